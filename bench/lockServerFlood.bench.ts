import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BENCH_OPTIONS } from './options';
import { startEmulator } from '../sim/emulator/host';
import { REQUEST_CONTENT_TYPE } from '../src/server/client';
import { NOTHING_CONFIGURED } from '../src/testing/server';
import { median, report, timeMs } from './measure';

/**
 * The dev host's `GET /` while 1000 polls, each one scrypt check, come at the simulated lock server at
 * once, beside the same `GET /` unloaded in the same run. Password hashing shares the process's
 * thread pool with the file reads that serve the page, so without a bound on it the page waits behind
 * every check; with the lock server's queue (2 at a time, 64 waiting, 503 beyond) it must stay within
 * 1 s of its unloaded time.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const POLLS = 1000;

export default async function lockServerFloodBench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrelin-flood-bench-'));
  const emulator = await startEmulator({
    root,
    dataDir,
    headless: true,
    fresh: true,
    port: BENCH_OPTIONS.port,
  });
  try {
    const page = () => fetch(emulator.appUrl).then((response) => response.text());
    const post = (path: string, body: object) =>
      fetch(new URL(path, emulator.lockServerUrl), {
        method: 'POST',
        headers: { 'Content-Type': REQUEST_CONTENT_TYPE },
        body: JSON.stringify(body),
      }).then((response) => response.status);
    const owner = { cpf: '12345678909', senhadm: 'fake-bench-pw', login: 'maria' };
    await post('travacessos.php', { ...owner, macPlaca: 'A0:B1:C2:D3:E4:F5', ...NOTHING_CONFIGURED });
    // Vite transforms the page once; what is timed is the page served after that.
    for (let i = 0; i < 5; i++) await page();
    const unloaded: number[] = [];
    for (let i = 0; i < 15; i++) unloaded.push(await timeMs(page));

    const flood = Promise.all(
      Array.from({ length: POLLS }, () => post('travapps.php', { u: owner.cpf, s: owner.senhadm, p: null })),
    );
    const loaded: number[] = [];
    for (let i = 0; i < 15; i++) loaded.push(await timeMs(page));
    const statuses = await flood;
    const refused = statuses.filter((status) => status === 503).length;

    const [base, worst] = [median(unloaded), Math.max(...loaded)];
    report(
      `GET / under ${POLLS} polls (${refused} refused 503)`,
      `${worst.toFixed(1)} ms`,
      `${base.toFixed(1)} ms`,
      worst / base,
      `within 1000 ms of unloaded: ${worst - base <= 1000 ? 'held' : 'NOT HELD'} (+${(worst - base).toFixed(0)} ms)`,
    );
  } finally {
    await emulator.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
