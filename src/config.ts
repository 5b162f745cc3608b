/**
 * Settings of the build. Each one can be overridden at build time through an environment variable of
 * the same name (Vite exposes VITE_* variables to the app; Node tools read the process environment).
 * No other module holds a server address, a host name or a password part.
 */

import { DEFAULT_EXCHANGE_TIMEOUT_MS } from './board/exchange';

type Env = Record<string, string | undefined>;

function buildEnv(): Env {
  // Vite replaces import.meta.env at build time; under Node it is undefined.
  const viteEnv = import.meta.env as Env | undefined;
  const processEnv: Env = typeof process !== 'undefined' && process.env ? process.env : {};
  return { ...processEnv, ...viteEnv };
}

const env = buildEnv();

function withTrailingSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

export interface BuildConfig {
  /** Base address of the lock server; endpoint names are appended to it. */
  lockServerBaseUrl: string;
  /** Host name the board is told to report to ("I=" command): the host of the base address by default. */
  lockServerHost: string;
  /** Three lower-case letters between the two digit pairs of the board's access-point password. */
  apPasswordInfix: string;
  /** One character that ends the board's access-point password. */
  apPasswordSuffix: string;
  /** Eight digits standing in for the access-point password until a board is paired. */
  placeholderApPassword: string;
  /** Time limit of one board exchange, in milliseconds. */
  boardExchangeTimeoutMs: number;
  /** Time limit of one lock server request, in milliseconds. */
  httpTimeoutMs: number;
  /** How long the board holds a pulse latch's release ("C", "E") before it relocks by itself. */
  boardPulseReleaseMs: number;
  /** How long the board holds the timed latch's release ("D") before it relocks by itself. */
  boardTimedReleaseMs: number;
}

export function readConfig(source: Env = env): BuildConfig {
  const get = (name: string, fallback: string) => {
    const value = source[name];
    return value !== undefined && value !== '' ? value : fallback;
  };
  const positive = (name: string, fallback: number) => {
    const value = Number(source[name]);
    return source[name] !== undefined && Number.isFinite(value) && value > 0 ? value : fallback;
  };
  const lockServerBaseUrl = withTrailingSlash(get('VITE_LOCK_SERVER_URL', 'https://travas.tavrelin.com.br/'));
  return {
    lockServerBaseUrl,
    lockServerHost: get('VITE_LOCK_SERVER_HOST', new URL(lockServerBaseUrl).hostname),
    apPasswordInfix: get('VITE_AP_PASSWORD_INFIX', 'tvr'),
    apPasswordSuffix: get('VITE_AP_PASSWORD_SUFFIX', 'k'),
    placeholderApPassword: get('VITE_PLACEHOLDER_AP_PASSWORD', '87654321'),
    boardExchangeTimeoutMs: positive('VITE_BOARD_TIMEOUT_MS', DEFAULT_EXCHANGE_TIMEOUT_MS),
    httpTimeoutMs: positive('VITE_HTTP_TIMEOUT_MS', 20_000),
    boardPulseReleaseMs: positive('VITE_BOARD_PULSE_RELEASE_MS', 3_000),
    boardTimedReleaseMs: positive('VITE_BOARD_TIMED_RELEASE_MS', 10_000),
  };
}

export const config: BuildConfig = readConfig();
