/*
 * Turns the arguments and environment into options, starts the emulator with them, prints how to
 * reach it and closes it on a stop signal.
 */
import { parseCli, USAGE, type EmulatorCliOptions } from './cli';
import { join } from 'node:path';
import { CONTROL_TOKEN_FILE, startEmulator } from './host';
import { errorText } from '../../src/util/errorText';

/** `npm start`: the emulator on this machine, until Ctrl-C. */
async function main(): Promise<void> {
  let options: EmulatorCliOptions;
  try {
    options = parseCli(process.argv.slice(2), process.env);
  } catch (error) {
    console.error(`${errorText(error)}\n${USAGE}`);
    // Status 2 marks options that did not parse; a failed start ends with 1 below.
    process.exit(2);
  }
  const emulator = await startEmulator(options);
  if (options.headless) console.log(emulator.url);
  else {
    console.log(`\n  Tavrelin, emulador:  ${emulator.url}\n`);
    console.log(
      `  (o aplicativo sozinho em ${emulator.appUrl}; API de controle em ${emulator.apiUrl}state)\n`,
    );
    console.log(`  dados em ${emulator.dataDir}`);
    console.log(
      `  token da API de controle: ${emulator.controlToken} (também em ${join(emulator.dataDir, CONTROL_TOKEN_FILE)})\n`,
    );
  }
  let stopping = false;
  const stop = () => {
    // A repeated signal during shutdown is ignored, so close() is called only once.
    if (stopping) return;
    stopping = true;
    // The exit waits for close() to settle, and the status is 0 even if it rejects.
    void emulator.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
