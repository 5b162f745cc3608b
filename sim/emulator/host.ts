import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { chmod, mkdir, readdir, readFile, realpath, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { build, createServer as createViteServer, type Plugin, type ViteDevServer } from 'vite';
import { startBridge, type Bridge } from '../bridge';
import { createControlApi } from '../controlApi';
import { EMULATOR_GLOBAL_NAME } from '../../src/platform/emulator/page';
import type { EmulatorSettings } from '../../src/platform/emulator/bridgeProtocol';
import { defaultDataDir, type EmulatorCliOptions } from './cli';
import { realPathPlugin, refusedRequest } from './servedFiles';
import { startUnit, type RunningUnit } from './unit';

export type EmulatorOptions = Partial<EmulatorCliOptions> & {
  /** The repository root, where index.html, emulator.html and vite.config.ts live. */
  root?: string;
  /** Where the host's own lines go (a page connection it had to close, say); stderr by default. */
  log?: (line: string) => void;
  /** How long the simulated board holds a release open: for a test that reads the released captions. */
  boardReleaseMs?: number;
};

export interface RunningEmulator {
  /** The emulator page: the phone beside the panel, the control API's token in its fragment. */
  url: string;
  /** The app alone, still on the simulated unit. */
  appUrl: string;
  /** The base of the JSON control API. */
  apiUrl: string;
  bridgeUrl: string;
  lockServerUrl: string;
  /** The folder of everything that survives a restart; never served. */
  dataDir: string;
  /** The run's token, which every control API request carries (`authorization: Bearer ...`). */
  controlToken: string;
  /** Each command the simulated board takes, as it arrives: for benchmarks timing the app's road to it. */
  onBoardCommand(listener: (command: string) => void): () => void;
  close(): Promise<void>;
}

export const EMULATOR_PAGE = 'emulator.html';
/** The file in the data folder that holds the run's control API token, readable by its user alone. */
export const CONTROL_TOKEN_FILE = 'control-token';

/** Whether `inner` is `outer` or lies below it. */
function within(outer: string, inner: string): boolean {
  const path = relative(outer, inner);
  return path === '' || (!path.startsWith('..') && !isAbsolute(path));
}

/**
 * The data folder, made if need be. It holds the lock server's database and key, so it may neither lie
 * inside the folder the app is served from nor hold it, however a symlink spells either.
 */
async function dataFolder(root: string, wanted: string): Promise<string> {
  const refuse = (folder: string) =>
    new Error(
      `the data folder ${folder} must lie outside the app's folder ${root} (everything there may be served); ` +
        `give --data a folder elsewhere, such as ${defaultDataDir(process.env)}`,
    );
  if (within(root, wanted) || within(wanted, root)) throw refuse(wanted);
  await mkdir(wanted, { recursive: true, mode: 0o700 });
  const [realRoot, realData] = await Promise.all([realpath(root), realpath(wanted)]);
  if (within(realRoot, realData) || within(realData, realRoot)) throw refuse(realData);
  await keepToUser(wanted);
  return wanted;
}

/**
 * A data folder an older run (or an older version) left open to other users is closed to them: the
 * folder 0700, each file in it 0600. Symlinks are left alone, and so is what they point to.
 */
async function keepToUser(dataDir: string): Promise<void> {
  await chmod(dataDir, 0o700);
  for (const entry of await readdir(dataDir, { withFileTypes: true })) {
    if (entry.isFile()) await chmod(join(dataDir, entry.name), 0o600);
  }
}

/** Writes the run's control token where only this user can read it; a file left by an older run is replaced. */
async function writeControlToken(dataDir: string, token: string): Promise<void> {
  const file = join(dataDir, CONTROL_TOKEN_FILE);
  await rm(file, { force: true });
  await writeFile(file, `${token}\n`, { mode: 0o600, flag: 'wx' });
  await chmod(file, 0o600);
}

/** The script that tells the app it runs in the emulator, and where its bridge is. */
function settingsScript(settings: EmulatorSettings): string {
  const json = JSON.stringify(settings).replace(/</g, '\\u003c');
  return `<script>window.${EMULATOR_GLOBAL_NAME}=Object.freeze(${json});</script>`;
}

function injectInto(html: string, script: string): string {
  return html.includes('<head>') ? html.replace('<head>', `<head>\n    ${script}`) : `${script}${html}`;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
};

/** Serves the production build, the settings written into its pages; unknown paths get the app (history routes). */
function staticFiles(outDir: string, script: string) {
  return async (request: IncomingMessage, response: ServerResponse) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://host').pathname);
    let file = resolve(outDir, `.${path}`);
    // Nothing outside the build folder is ever served, whatever the path says.
    if (file !== outDir && !file.startsWith(outDir + sep)) file = join(outDir, 'index.html');
    const found = await stat(file).catch(() => undefined);
    if (!found?.isFile()) file = found?.isDirectory() ? join(file, 'index.html') : join(outDir, 'index.html');
    const type = MIME[extname(file)] ?? 'application/octet-stream';
    if (extname(file) === '.html') {
      const html = await readFile(file, 'utf8').catch(() => undefined);
      if (html === undefined) {
        response.writeHead(404).end();
        return;
      }
      response
        .writeHead(200, { 'content-type': type, 'cache-control': 'no-store' })
        .end(injectInto(html, script));
      return;
    }
    response.writeHead(200, { 'content-type': type });
    createReadStream(file).pipe(response);
  };
}

function injectPlugin(script: string): Plugin {
  return { name: 'tavrelin-emulator-settings', transformIndexHtml: (html) => injectInto(html, script) };
}

/**
 * Starts the whole simulated furniture unit and the app on it: board, lock server, radio world, the
 * bridge, the control API and the app (Vite dev server, or the production build), all on 127.0.0.1.
 */
export async function startEmulator(options: EmulatorOptions = {}): Promise<RunningEmulator> {
  const root = resolve(options.root ?? process.cwd());
  const dataDir = await dataFolder(root, resolve(root, options.dataDir ?? defaultDataDir(process.env)));
  const token = randomBytes(24).toString('base64url');
  const controlToken = randomBytes(24).toString('base64url');
  await writeControlToken(dataDir, controlToken);
  // A headless host's own prebundled dependencies: the one part of the data folder the pages load.
  const viteCache = join(dataDir, 'vite');
  const sockets = new Set<Socket>();
  let handler: (request: IncomingMessage, response: ServerResponse) => void = (_, response) =>
    response.writeHead(503).end();
  const server: Server = createServer((request, response) => handler(request, response));
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, '127.0.0.1', done);
  });
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  let unit: RunningUnit | undefined;
  let bridge: Bridge | undefined;
  let vite: ViteDevServer | undefined;
  const close = async () => {
    for (const socket of sockets) socket.destroy();
    await Promise.allSettled([
      new Promise((done) => server.close(done)),
      vite?.close(),
      bridge?.close(),
      unit?.close(),
    ]);
  };

  try {
    unit = await startUnit({
      dataDir,
      fresh: options.fresh ?? false,
      board: options.board,
      lockServerUrl: options.lockServerUrl,
      reportHost: options.reportHost,
      boardAp: options.boardAp,
      ...(options.handover ? { handover: options.handover } : {}),
    });
    const running = unit;
    bridge = await startBridge({
      radio: unit.radio,
      board: unit.boardEndpoint,
      lockServerBaseUrl: unit.lockServerUrl,
      origin,
      token,
      qrImage: () => running.qrDataUrl(),
      onNotification: (notification) => running.recordNotification(notification),
      ...(unit.watchBoard ? { watchBoard: unit.watchBoard } : {}),
      ...(options.log ? { log: options.log } : {}),
    });
    const script = settingsScript({ bridgeUrl: bridge.url, token });
    // The app reads its lock server base address, and the host name it tells the board, from the
    // build's settings.
    process.env.VITE_LOCK_SERVER_URL = unit.lockServerUrl;
    process.env.VITE_LOCK_SERVER_HOST = unit.reportHost;

    let app: (request: IncomingMessage, response: ServerResponse) => void;
    if (options.prod) {
      const outDir = join(dataDir, 'emulator-build');
      await build({
        root,
        logLevel: options.headless ? 'error' : 'warn',
        build: {
          outDir,
          emptyOutDir: true,
          rollupOptions: { input: { app: join(root, 'index.html'), emulator: join(root, EMULATOR_PAGE) } },
        },
      });
      const serve = staticFiles(outDir, script);
      app = (request, response) => void serve(request, response).catch(() => response.writeHead(500).end());
    } else {
      vite = await createViteServer({
        root,
        logLevel: process.env.TAVRELIN_VITE_LOG === 'info' ? 'info' : options.headless ? 'error' : 'info',
        // A headless host keeps its prebundled dependencies to itself: hosts started side by side by the
        // tests would otherwise rewrite one shared cache under each other's pages.
        ...(options.headless ? { cacheDir: viteCache } : {}),
        appType: 'spa',
        plugins: [injectPlugin(script), realPathPlugin()],
        server: {
          middlewareMode: true,
          // Headless runs are for tests: a file saved by someone else must not reload the page under them.
          hmr: !options.headless,
          // Vite's WebSocket rides on the host's own port, so several hosts side by side never contend
          // for one of Vite's.
          ws: { server },
          // The lock server writes its database all the time; nothing there is the app's source.
          watch: options.headless ? null : { ignored: [join(dataDir, '**')] },
          cors: false,
          // The served files are the app's own (vite.config.ts); a headless host's prebundled
          // dependencies live in its data folder, and only that part of it is served.
          ...(options.headless ? { fs: { allow: [viteCache] } } : {}),
        },
      });
      app = vite.middlewares;
    }

    const api = createControlApi(unit.control, () => origin, controlToken);
    const served = vite;
    handler = (request, response) => {
      void api(request, response)
        .then(async (handled) => {
          if (handled) return;
          // Ahead of Vite's own middlewares: its editor launcher, and files by their real paths.
          const refused = await refusedRequest(root, served?.config, request.url);
          if (refused)
            response.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' }).end(`${refused}\n`);
          else app(request, response);
        })
        .catch(() => response.writeHead(500).end());
    };
  } catch (error) {
    await close();
    throw error;
  }

  return {
    // The fragment never reaches a server: the panel reads the token from it, and no page served holds it.
    url: `${origin}/${EMULATOR_PAGE}#token=${controlToken}`,
    appUrl: `${origin}/`,
    apiUrl: `${origin}/__emulator/api/`,
    bridgeUrl: bridge.url,
    lockServerUrl: unit.lockServerUrl,
    dataDir,
    controlToken,
    onBoardCommand: (listener) => unit.onBoardCommand(listener),
    close,
  };
}
