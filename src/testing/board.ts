/**
 * Test helpers of the board link: a raw TCP server that records every byte that arrives (and answers as
 * a test scripts it), a port where nobody listens, and the dependencies of a board exchange built on the
 * real node adapters.
 */
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import type { ControlsExchangeDeps } from '../board/controlsExchanges';
import { createNodeTcpSocketPort, type TcpRoute } from '../platform/node/tcpSocket';
import { MemoryKeyValue } from '../platform/node/keyValue';
import { RecordingLog } from '../platform/node/log';
import { MemorySecureStore } from '../platform/node/secureStore';
import { globalTimers } from '../platform/node/timer';
import { SettingsStore } from '../storage/settingsStore';

/** One accepted connection: every chunk that arrived, and whether the client has closed it. */
export interface RecordedConnection {
  readonly socket: Socket;
  readonly chunks: Uint8Array[];
  /** All bytes that arrived, joined. */
  bytes(): Uint8Array;
  /** Resolves when the client has ended the connection. */
  readonly ended: Promise<void>;
}

/** How the server answers: given the connection and what has arrived on it so far. */
export type Responder = (connection: RecordedConnection, received: Uint8Array) => void;

export class RecordingServer {
  readonly connections: RecordedConnection[] = [];
  private readonly waiters: { count: number; resolve(): void }[] = [];

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static async start(responder?: Responder): Promise<RecordingServer> {
    const holder: { self?: RecordingServer } = {};
    const server = createServer((socket) => holder.self?.accept(socket, responder));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    holder.self = new RecordingServer(server, (server.address() as AddressInfo).port);
    return holder.self;
  }

  /** A route for the node TCP adapter that sends every address to this server. */
  route(): TcpRoute {
    return () => ({ host: '127.0.0.1', port: this.port });
  }

  /** Resolves once `count` connections have been accepted. */
  waitForConnections(count: number): Promise<void> {
    if (this.connections.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }

  async close(): Promise<void> {
    for (const connection of this.connections) connection.socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private accept(socket: Socket, responder: Responder | undefined): void {
    socket.setNoDelay(true);
    const chunks: Uint8Array[] = [];
    let ended!: () => void;
    const connection: RecordedConnection = {
      socket,
      chunks,
      bytes: () => Uint8Array.from(Buffer.concat(chunks)),
      ended: new Promise<void>((resolve) => (ended = resolve)),
    };
    socket.on('data', (chunk: Buffer) => {
      chunks.push(Uint8Array.from(chunk));
      responder?.(connection, connection.bytes());
    });
    socket.on('error', () => undefined);
    socket.on('end', () => socket.end());
    socket.on('close', () => ended());
    this.connections.push(connection);
    for (const waiter of this.waiters.filter((w) => this.connections.length >= w.count)) {
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  }
}

/** A loopback port where nobody listens: opening it is refused. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** A route that sends every address to one loopback port. */
export function routeToPort(port: number): TcpRoute {
  return () => ({ host: '127.0.0.1', port });
}

export interface BoardTestDeps extends ControlsExchangeDeps {
  log: RecordingLog;
}

/** Real node sockets (routed as given), a fresh settings store in memory, a recording log. */
export async function boardTestDeps(route: TcpRoute, timeoutMs = 8_000): Promise<BoardTestDeps> {
  return {
    tcpSocket: createNodeTcpSocketPort({ route }),
    settings: await SettingsStore.load(new MemoryKeyValue(), new MemorySecureStore()),
    log: new RecordingLog(),
    timer: globalTimers,
    timeoutMs,
  };
}

/** Resolves on the next turn where `check` holds, polling the event loop. */
/** One real turn of the event loop: I/O callbacks that are due (a socket's, a database's) run. */
export function realTurn(): Promise<void> {
  return new Promise<void>((resolve) => setImmediate(resolve));
}

/** A few real turns, enough for answers already under way to arrive and be handled. */
export async function realTurns(count = 5): Promise<void> {
  for (let turn = 0; turn < count; turn++) await realTurn();
}

export async function until(check: () => boolean, what = 'condition', limitMs = 5_000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/**
 * A TCP port whose opens never complete: a board address that swallows the connect (a phone whose
 * route to it is gone). Loopback cannot produce this, so it is the one socket the tests fake.
 */
export const hangingTcpSocketPort = {
  create: () => ({
    open: () => undefined,
    write: () => undefined,
    close: () => undefined,
  }),
};
