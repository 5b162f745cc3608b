import { parseArgs } from 'node:util';

export interface EmulatorCliOptions {
  /** Serve the production build instead of Vite's dev server. */
  prod: boolean;
  /** For tests: no hot reload, no file watching, and only the URL on stdout. */
  headless: boolean;
  /** Start the lock server's database afresh. */
  fresh: boolean;
  /** An external board, reached at both of the board's addresses. */
  board?: { host: string; port: number };
  /** An external lock server, used by the app as its base address. */
  lockServerUrl?: string;
  /** Port of the dev host; 0 picks a free one. */
  port: number;
  /** Folder of everything that survives a restart. */
  dataDir: string;
}

export const USAGE = `npm start -- [--prod] [--headless] [--fresh] [--board HOST:PORT] [--lock-server URL] [--port N] [--data DIR]`;

function parseBoard(text: string): { host: string; port: number } {
  const match = /^(\[[0-9a-fA-F:]+\]|[^:\s]+):(\d{1,5})$/.exec(text);
  const port = Number(match?.[2]);
  if (!match || port < 1 || port > 65535) throw new Error(`--board needs HOST:PORT, got "${text}"`);
  return { host: match[1]!.replace(/^\[|\]$/g, ''), port };
}

function parseLockServer(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`--lock-server needs a URL, got "${text}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error('--lock-server needs an http(s) URL');
  return url.href.endsWith('/') ? url.href : `${url.href}/`;
}

/** Reads the dev host's command line; throws with a message meant for the user on a bad flag. */
export function parseCli(
  argv: readonly string[],
  env: Record<string, string | undefined> = {},
): EmulatorCliOptions {
  const { values } = parseArgs({
    args: [...argv],
    strict: true,
    options: {
      prod: { type: 'boolean', default: false },
      headless: { type: 'boolean', default: Boolean(env.TAVRELIN_HEADLESS) },
      fresh: { type: 'boolean', default: false },
      board: { type: 'string' },
      'lock-server': { type: 'string' },
      // TAVRELIN_PORT: the fixed port the browser tests' web server is started on.
      port: { type: 'string', default: env.TAVRELIN_PORT ?? '0' },
      data: { type: 'string', default: '.data' },
    },
  });
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`--port needs a number, got "${values.port}"`);
  return {
    prod: values.prod,
    headless: values.headless,
    fresh: values.fresh,
    board: values.board === undefined ? undefined : parseBoard(values.board),
    lockServerUrl: values['lock-server'] === undefined ? undefined : parseLockServer(values['lock-server']),
    port,
    dataDir: values.data,
  };
}
