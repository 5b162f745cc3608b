import { connect as netConnect, type Socket } from 'node:net';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { timingSafeEqual } from 'node:crypto';
import { WebSocketServer, type WebSocket } from 'ws';
import { BOARD_PORT } from '../src/board/protocol';
import { BOARD_AP_ADDRESS } from '../src/storage/defVarGlob';
import { UNKNOWN_SSID } from '../src/platform/common/wifiValues';
import type { WifiScanEntry } from '../src/platform/wifi';
import {
  base64ToBytes,
  bytesToBase64,
  type BridgeOp,
  type BridgeRequests,
  type ClientMessage,
  type NetworkMessage,
  type ServerMessage,
} from '../src/platform/emulator/bridgeProtocol';
import { errorText } from '../src/util/errorText';

/** What the bridge needs of the radio world: the phone's side of it. */
export interface BridgeRadio {
  /** Networks in range, as a scan on the phone would list them. */
  scanResults(): WifiScanEntry[];
  /** The name the phone's WiFi reports for its current network. */
  currentSsid(): string;
  /** Adds a WPA network to the phone; rejects a network out of range or a wrong password. */
  addWpaNetwork(ssid: string, password: string): void;
  /** Joins a network configured on the phone; throws when it cannot. */
  connect(ssid: string): void;
  /** The app leaves a network it joined: the phone goes back to its owner's choice. */
  leave(ssid: string): void;
  phoneIp(): string;
  /** The board's address on the home network, once it has joined one. */
  boardHomeAddress(): string | undefined;
  /** Whether the phone, where it is now, reaches host:port. */
  canReach(host: string, port: number): boolean;
  /** Whether the phone's current network reaches the internet (and so the lock server). */
  hasInternet(): boolean;
  /** Whether the phone is on any network at all. */
  online(): boolean;
  /** Adds a listener for any change of the world; returns the function that removes it. */
  onChange(listener: () => void): () => void;
}

/** What the host learns of one connection the page holds to the board: the bytes each way. */
export interface BoardConnectionWatch {
  /** Bytes the page wrote. */
  sent(bytes: Uint8Array): void;
  /** Bytes the board sent back, one data event at a time. */
  received(bytes: Uint8Array): void;
  closed(): void;
}

export interface BridgeOptions {
  radio: BridgeRadio;
  /** Where the board really listens: the simulated board on loopback, or an external one. */
  board: { host: string; port: number };
  /** The lock server base address the app uses; the only HTTP the bridge forwards is below it. */
  lockServerBaseUrl: string;
  /** The only page origin accepted, e.g. http://127.0.0.1:5173. */
  origin: string;
  /** The per-run token the page must present. */
  token: string;
  /** The furniture's QR code as a PNG data URL. */
  qrImage(): Promise<string>;
  onNotification?(notification: { id: number; title: string; text: string }): void;
  /** Time limit of one forwarded HTTP request. */
  httpTimeoutMs?: number;
  /** Called for each board connection that opens; what it returns hears that connection's bytes. */
  watchBoard?(): BoardConnectionWatch;
  /** One line for each page connection the bridge had to close; never a frame's content. */
  log?(line: string): void;
}

export interface Bridge {
  /** ws://127.0.0.1:PORT/ */
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Sockets a single page may hold open at once; the app needs a handful. */
const MAX_SOCKETS_PER_PAGE = 32;
/** Pages connected at once: the emulator page's phone, a page of the app alone and a few tests. */
export const MAX_PAGES = 8;
const MAX_FRAME_BYTES = 1 << 20;
const HALF_CLOSE_GRACE_MS = 2_000;

/** Headers worth passing on to the lock server; everything else is the bridge's own business. */
const FORWARDED_HEADERS = new Set(['content-type', 'accept']);

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Why an upgrade is refused, or undefined when it may go on. */
export function refusal(
  request: Pick<IncomingMessage, 'headers' | 'url'>,
  origin: string,
  token: string,
): { code: number; reason: string } | undefined {
  if (request.headers.origin !== origin) return { code: 403, reason: 'origin not allowed' };
  const given = new URL(request.url ?? '/', 'ws://bridge').searchParams.get('token') ?? '';
  if (!sameSecret(given, token)) return { code: 401, reason: 'token required' };
  return undefined;
}

/**
 * The WebSocket endpoint through which the emulator's TCP, WiFi and HTTP adapters act in the radio
 * world. It opens TCP only to the board, and only at the board's two addresses while the radio world
 * lets the phone reach them; HTTP only below the lock server's base address while the phone's network
 * has internet. An address the page names is never dialled.
 */
export async function startBridge(options: BridgeOptions): Promise<Bridge> {
  const log = options.log ?? ((line: string) => console.error(line));
  const server: WebSocketServer = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    maxPayload: MAX_FRAME_BYTES,
    verifyClient: (info, done) => {
      const refused =
        refusal(info.req, options.origin, options.token) ??
        (server.clients.size >= MAX_PAGES ? { code: 503, reason: 'too many pages' } : undefined);
      if (refused) done(false, refused.code, refused.reason);
      else done(true);
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once('listening', resolve);
    server.once('error', reject);
  });
  server.on('connection', (ws) => {
    // Two upgrades checked at the same moment may both have passed the count.
    if (server.clients.size > MAX_PAGES) {
      ws.close(CLOSE_TRY_AGAIN_LATER, 'too many pages');
      return;
    }
    servePage(ws, options, log);
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `ws://127.0.0.1:${port}/`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}

interface TcpSession {
  host: string;
  port: number;
  socket: Socket;
  connected: boolean;
  watch?: BoardConnectionWatch;
}

const CLOSE_UNSUPPORTED_DATA = 1003;
const CLOSE_POLICY_VIOLATION = 1008;
const CLOSE_TRY_AGAIN_LATER = 1013;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

const isId = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** A frame of the page's, checked for shape before anything reads it; undefined when it is none of ours. */
export function parseClientMessage(text: string): ClientMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const frame = value as Record<string, unknown>;
  switch (frame.t) {
    case 'req': {
      const args = frame.args ?? {};
      if (!isId(frame.id) || typeof frame.op !== 'string') return undefined;
      if (typeof args !== 'object' || args === null || Array.isArray(args)) return undefined;
      return { t: 'req', id: frame.id, op: frame.op as BridgeOp, args };
    }
    case 'tcp.open':
      if (!isId(frame.sid) || typeof frame.host !== 'string' || !isId(frame.port)) return undefined;
      return { t: 'tcp.open', sid: frame.sid, host: frame.host, port: frame.port };
    case 'tcp.write':
      if (!isId(frame.sid) || typeof frame.data !== 'string') return undefined;
      return { t: 'tcp.write', sid: frame.sid, data: frame.data };
    case 'tcp.close':
      if (!isId(frame.sid)) return undefined;
      return { t: 'tcp.close', sid: frame.sid };
    default:
      return undefined;
  }
}

/** The bytes of a base64 text, or undefined when it is not base64 as the page's btoa writes it. */
export function strictBase64(data: string): Uint8Array | undefined {
  return BASE64.test(data) ? base64ToBytes(data) : undefined;
}

function servePage(ws: WebSocket, options: BridgeOptions, log: (line: string) => void): void {
  const sessions = new Map<number, TcpSession>();
  let closing = false;
  /** Ends this page's connection alone, with one line in the host's log. */
  const drop = (code: number, reason: string) => {
    if (closing) return;
    closing = true;
    log(`bridge:: closed a page's connection: ${reason}`);
    ws.close(code, reason);
  };
  // An oversize frame or one that is not UTF-8 text: ws has already closed the connection (1009, 1007).
  ws.on('error', (error) => {
    if (closing) return;
    closing = true;
    log(`bridge:: closed a page's connection: ${error.message}`);
  });
  const send = (message: ServerMessage) => {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
  };

  const isBoardAddress = (host: string, port: number) =>
    port === BOARD_PORT && (host === BOARD_AP_ADDRESS || host === options.radio.boardHomeAddress());

  let lastNetwork = networkKey(options.radio);
  const stopWatching = options.radio.onChange(() => {
    // A connection the phone can no longer reach dies the way a lost WiFi link kills it.
    for (const session of sessions.values()) {
      if (session.connected && !options.radio.canReach(session.host, session.port)) {
        session.socket.destroy(new Error('ENETUNREACH'));
      }
    }
    const key = networkKey(options.radio);
    if (key !== lastNetwork) {
      lastNetwork = key;
      send(networkReport(options.radio));
    }
  });

  const openTcp = (sid: number, host: string, port: number) => {
    if (sessions.has(sid) || sessions.size >= MAX_SOCKETS_PER_PAGE) {
      send({ t: 'tcp.openError', sid, message: 'EMFILE' });
      return;
    }
    if (!isBoardAddress(host, port) || !options.radio.canReach(host, port)) {
      // Nothing answers there from where the phone is: the same failure as an unreachable host.
      send({ t: 'tcp.openError', sid, message: `connect EHOSTUNREACH ${host}:${port}` });
      return;
    }
    const socket = netConnect({ host: options.board.host, port: options.board.port });
    const session: TcpSession = { host, port, socket, connected: false };
    sessions.set(sid, session);
    socket.on('connect', () => {
      session.connected = true;
      session.watch = options.watchBoard?.();
      send({ t: 'tcp.opened', sid });
    });
    socket.on('data', (data: Buffer) => {
      session.watch?.received(data);
      send({ t: 'tcp.data', sid, data: bytesToBase64(data) });
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      const message = `${error.code ?? error.message} ${host}:${port}`;
      if (session.connected) send({ t: 'tcp.error', sid, message });
      else send({ t: 'tcp.openError', sid, message });
    });
    socket.on('close', (hadError) => {
      sessions.delete(sid);
      session.watch?.closed();
      // A socket that never opened has had its openError; it reports no close.
      if (session.connected) send({ t: 'tcp.closed', sid, hadError });
    });
  };

  const handlerTable: {
    [K in BridgeOp]: (args: BridgeRequests[K]['args']) => Promise<BridgeRequests[K]['value']>;
  } = {
    'wifi.scan': async () => null,
    'wifi.results': async () => options.radio.scanResults(),
    'wifi.connect': async ({ ssid }) => {
      options.radio.connect(text(ssid, 'ssid'));
      return null;
    },
    'wifi.addWpa': async ({ ssid, password }) => {
      options.radio.addWpaNetwork(text(ssid, 'ssid'), text(password, 'password'));
      return null;
    },
    'wifi.leave': async ({ ssid }) => {
      options.radio.leave(text(ssid, 'ssid'));
      return null;
    },
    'wifi.current': async () => options.radio.currentSsid(),
    'wifi.ip': async () => options.radio.phoneIp(),
    'http.post': (args) => forwardPost(args, options),
    'qr.image': () => options.qrImage(),
    'notification.shown': async ({ id, title, text: body }) => {
      options.onNotification?.({ id: Number(id), title: text(title, 'title'), text: text(body, 'text') });
      return null;
    },
    'network.state': async () => {
      const { t: _, ...state } = networkReport(options.radio);
      return state;
    },
  };

  // A Map, so that an operation named "__proto__" or "constructor" is simply unknown.
  const handlers = new Map(Object.entries(handlerTable)) as Map<string, (args: unknown) => Promise<unknown>>;

  const answer = async (id: number, op: string, args: unknown) => {
    const handler = handlers.get(op);
    if (!handler) {
      send({ t: 'res', id, ok: false, error: `unknown operation ${op}` });
      return;
    }
    try {
      send({ t: 'res', id, ok: true, value: await handler(args) });
    } catch (error) {
      send({ t: 'res', id, ok: false, error: errorText(error) });
    }
  };

  const write = (sid: number, data: string) => {
    const session = sessions.get(sid);
    if (!session?.connected) return;
    const bytes = strictBase64(data);
    if (!bytes) {
      // Bytes the page could not have meant: that connection ends as a broken one, the page goes on.
      session.socket.destroy(new Error('EINVAL bytes not in base64'));
      return;
    }
    session.watch?.sent(bytes);
    session.socket.write(bytes);
  };

  ws.on('message', (raw, isBinary) => {
    if (closing) return;
    if (isBinary) {
      drop(CLOSE_UNSUPPORTED_DATA, 'a binary frame');
      return;
    }
    const message = parseClientMessage(String(raw));
    if (!message) {
      drop(CLOSE_POLICY_VIOLATION, 'a frame of no known shape');
      return;
    }
    switch (message.t) {
      case 'req':
        // HTTP work waits for the end of this turn: the board bytes that came in the same read are
        // forwarded first, and the lock server, in this same process, does not hold them back.
        if (message.op === 'http.post') setImmediate(() => void answer(message.id, message.op, message.args));
        else void answer(message.id, message.op, message.args);
        break;
      case 'tcp.open':
        openTcp(message.sid, message.host, message.port);
        break;
      case 'tcp.write':
        write(message.sid, message.data);
        break;
      case 'tcp.close': {
        const session = sessions.get(message.sid);
        if (session?.connected) {
          session.socket.end();
          // A peer that never answers our FIN would hold the socket half-closed forever.
          setTimeout(() => session.socket.destroy(), HALF_CLOSE_GRACE_MS).unref();
        } else session?.socket.destroy();
        break;
      }
    }
  });

  ws.on('close', () => {
    stopWatching();
    for (const session of sessions.values()) session.socket.destroy();
    sessions.clear();
  });
}

function networkKey(radio: BridgeRadio): string {
  return `${radio.online()}|${radio.currentSsid()}|${radio.hasInternet()}`;
}

/** The phone's network as a phone's network plugin tells it; the name only on WiFi. */
function networkReport(radio: BridgeRadio): NetworkMessage {
  const internet = radio.hasInternet();
  if (!radio.online()) return { t: 'network', online: false, type: 'none', internet };
  const ssid = radio.currentSsid();
  if (ssid === UNKNOWN_SSID) return { t: 'network', online: true, type: 'cellular', internet };
  return { t: 'network', online: true, type: 'wifi', ssid, internet };
}

function text(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new Error(`${name} must be text`);
  return value;
}

/** The address below the lock server's base that a request names, or undefined when it lies elsewhere. */
export function lockServerPath(url: string, baseUrl: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  const base = new URL(baseUrl);
  if (parsed.origin !== base.origin || !parsed.pathname.startsWith(base.pathname)) return undefined;
  return parsed.href;
}

async function forwardPost(
  args: BridgeRequests['http.post']['args'],
  options: BridgeOptions,
): Promise<BridgeRequests['http.post']['value']> {
  const url = lockServerPath(text(args.url, 'url'), options.lockServerBaseUrl);
  if (url === undefined) throw new Error(`ECONNREFUSED ${String(args.url)}`);
  if (!options.radio.hasInternet()) throw new Error('ENETUNREACH: the phone has no internet');
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(args.headers ?? {})) {
    if (FORWARDED_HEADERS.has(name.toLowerCase()) && typeof value === 'string') headers[name] = value;
  }
  const response = await fetch(url, {
    method: 'POST',
    headers,
    body: text(args.body, 'body'),
    redirect: 'error',
    signal: AbortSignal.timeout(options.httpTimeoutMs ?? 30_000),
  });
  return { status: response.status, body: await response.text() };
}
