import { createServer } from 'vite';

/** Serves the app on 127.0.0.1 at a free port and prints its address. */
async function main(): Promise<void> {
  const server = await createServer({ server: { host: '127.0.0.1', port: 0 } });
  await server.listen();
  const address = server.resolvedUrls?.local[0] ?? '';
  console.log(`Tavrelin: ${address}`);
  const stop = async () => {
    await server.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
