import { connect as netConnect, type Socket } from 'node:net';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { timingSafeEqual } from 'node:crypto';
import { WebSocketServer, type WebSocket } from 'ws';
import { BOARD_AP_ADDRESS } from '../src/storage/defVarGlob';
import type { WifiScanEntry } from '../src/platform/wifi';
import {
  base64ToBytes,
  bytesToBase64,
  type BridgeOp,
  type BridgeRequests,
  type ClientMessage,
  type ServerMessage,
} from '../src/platform/web/bridgeProtocol';

/** The board's command port, at both of its addresses. */
export const BOARD_PORT = 23;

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
}

export interface Bridge {
  /** ws://127.0.0.1:PORT/ */
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Sockets a single page may hold open at once; the app needs a handful. */
const MAX_SOCKETS_PER_PAGE = 32;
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
  const server = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    maxPayload: MAX_FRAME_BYTES,
    verifyClient: (info, done) => {
      const refused = refusal(info.req, options.origin, options.token);
      if (refused) done(false, refused.code, refused.reason);
      else done(true);
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once('listening', resolve);
    server.once('error', reject);
  });
  server.on('connection', (ws) => servePage(ws, options));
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
}

function servePage(ws: WebSocket, options: BridgeOptions): void {
  const sessions = new Map<number, TcpSession>();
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
      send({ t: 'network', online: options.radio.online() });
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
      send({ t: 'tcp.opened', sid });
    });
    socket.on('data', (data: Buffer) => send({ t: 'tcp.data', sid, data: bytesToBase64(data) }));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      const message = `${error.code ?? error.message} ${host}:${port}`;
      if (session.connected) send({ t: 'tcp.error', sid, message });
      else send({ t: 'tcp.openError', sid, message });
    });
    socket.on('close', (hadError) => {
      sessions.delete(sid);
      // A socket that never opened has had its openError; it reports no close.
      if (session.connected) send({ t: 'tcp.closed', sid, hadError });
    });
  };

  const handlers: {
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
    'wifi.current': async () => options.radio.currentSsid(),
    'wifi.ip': async () => options.radio.phoneIp(),
    'http.post': (args) => forwardPost(args, options),
    'qr.image': () => options.qrImage(),
    'notification.shown': async ({ id, title, text: body }) => {
      options.onNotification?.({ id: Number(id), title: text(title, 'title'), text: text(body, 'text') });
      return null;
    },
    'network.state': async () => ({ online: options.radio.online() }),
  };

  const answer = async (id: number, op: BridgeOp, args: unknown) => {
    const handler = handlers[op] as ((args: unknown) => Promise<unknown>) | undefined;
    if (!handler) {
      send({ t: 'res', id, ok: false, error: `unknown operation ${String(op)}` });
      return;
    }
    try {
      send({ t: 'res', id, ok: true, value: await handler(args ?? {}) });
    } catch (error) {
      send({ t: 'res', id, ok: false, error: error instanceof Error ? error.message : String(error) });
    }
  };

  ws.on('message', (raw) => {
    let message: ClientMessage;
    try {
      message = JSON.parse(String(raw)) as ClientMessage;
    } catch {
      // A frame that is not JSON is not ours; the page that sent it gets nothing back.
      return;
    }
    switch (message.t) {
      case 'req':
        void answer(Number(message.id), message.op, message.args);
        break;
      case 'tcp.open':
        openTcp(Number(message.sid), String(message.host), Number(message.port));
        break;
      case 'tcp.write': {
        const session = sessions.get(Number(message.sid));
        if (session?.connected) session.socket.write(base64ToBytes(String(message.data)));
        break;
      }
      case 'tcp.close': {
        const session = sessions.get(Number(message.sid));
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
  return `${radio.online()}|${radio.currentSsid()}`;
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
