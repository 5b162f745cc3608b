import { homedir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { LOCK_SERVER_HANDOVERS, type LockServerHandover } from '../lockServer';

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
  /** The host name the board is told to report to ("I="); the lock server's host by default. */
  reportHost?: string;
  /**
   * The access point of an external board, as the phone sees it; its password comes from the
   * environment (TAVRELIN_BOARD_AP_PASSWORD), never from a flag.
   */
  boardAp?: { ssid: string; password?: string };
  /** How the simulated lock server hands a posted status to the board; `orders` by default. */
  handover: LockServerHandover;
  /** Port of the dev host; 0 picks a free one. */
  port: number;
  /** Folder of everything that survives a restart. */
  dataDir: string;
}

/**
 * Where a run keeps what survives a restart (the lock server's database and key, the control API's
 * token) unless told otherwise: the user's state folder, outside anything the dev host serves.
 */
export function defaultDataDir(env: Record<string, string | undefined> = {}): string {
  const state = env.XDG_STATE_HOME;
  return state && state.startsWith('/')
    ? join(state, 'tavrelin')
    : join(homedir(), '.local', 'state', 'tavrelin');
}

/** The environment variable that holds the password of `--board-ap`: a flag would keep it in shell history. */
export const BOARD_AP_PASSWORD_ENV = 'TAVRELIN_BOARD_AP_PASSWORD';

export const USAGE = `npm start -- [--prod] [--headless] [--fresh] [--board HOST:PORT] [--board-ap NAME] [--lock-server URL] [--report-host NAME] [--handover orders|desired] [--port N] [--data DIR]
  (the password of --board-ap in the environment variable ${BOARD_AP_PASSWORD_ENV})`;
/** A host name or an IP address, as a board takes it after "I=": no spaces, no "=". */
const HOST_NAME =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*$/;
/** A WiFi network name is 1 to 32 bytes. */
const MAX_SSID_BYTES = 32;
/** A WPA password is 8 to 63 characters. */
const WPA_PASSWORD = /^[\x20-\x7e]{8,63}$/;

function parseReportHost(text: string): string {
  if (!HOST_NAME.test(text)) throw new Error(`--report-host needs a host name, got "${text}"`);
  return text;
}

function parseBoardAp(ssid: string, password: string | undefined): { ssid: string; password?: string } {
  if (ssid === '' || Buffer.byteLength(ssid) > MAX_SSID_BYTES)
    throw new Error(`--board-ap needs a network name of 1 to ${MAX_SSID_BYTES} bytes`);
  if (password === undefined || password === '') return { ssid };
  // The password itself is never repeated in a message.
  if (!WPA_PASSWORD.test(password))
    throw new Error(`${BOARD_AP_PASSWORD_ENV} must be a WPA password of 8 to 63 characters`);
  return { ssid, password };
}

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
      'report-host': { type: 'string' },
      'board-ap': { type: 'string' },
      handover: { type: 'string', default: 'orders' },
      // TAVRELIN_PORT: the fixed port the browser tests' web server is started on.
      port: { type: 'string', default: env.TAVRELIN_PORT ?? '0' },
      data: { type: 'string', default: defaultDataDir(env) },
    },
  });
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`--port needs a number, got "${values.port}"`);
  const handover = values.handover as LockServerHandover;
  if (!LOCK_SERVER_HANDOVERS.includes(handover))
    throw new Error(`--handover needs one of ${LOCK_SERVER_HANDOVERS.join(', ')}, got "${values.handover}"`);
  if (values['board-ap'] !== undefined && values.board === undefined)
    throw new Error('--board-ap names the access point of a board given with --board HOST:PORT');
  return {
    prod: values.prod,
    headless: values.headless,
    fresh: values.fresh,
    board: values.board === undefined ? undefined : parseBoard(values.board),
    lockServerUrl: values['lock-server'] === undefined ? undefined : parseLockServer(values['lock-server']),
    reportHost: values['report-host'] === undefined ? undefined : parseReportHost(values['report-host']),
    boardAp:
      values['board-ap'] === undefined
        ? undefined
        : parseBoardAp(values['board-ap'], env[BOARD_AP_PASSWORD_ENV]),
    handover,
    port,
    dataDir: values.data,
  };
}
