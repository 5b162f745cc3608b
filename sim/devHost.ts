import { createServer } from 'vite';

/**
 * Serves the app on 127.0.0.1 and prints its address. The port is TAVRELIN_PORT when set (the browser
 * tests need a known one), otherwise any free port. TAVRELIN_HEADLESS turns off hot reload and file
 * watching, so that an edit elsewhere in the tree never reloads a page under a running test.
 */
async function main(): Promise<void> {
  const port = Number(process.env.TAVRELIN_PORT ?? 0);
  const headless = Boolean(process.env.TAVRELIN_HEADLESS);
  const server = await createServer({
    server: {
      host: '127.0.0.1',
      port,
      strictPort: port !== 0,
      ...(headless ? { hmr: false, watch: null } : {}),
    },
  });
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
