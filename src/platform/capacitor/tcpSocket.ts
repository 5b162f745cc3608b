import {
  DataEncoding,
  TcpSocket as TcpSocketPlugin,
  type ReadResult,
  type TcpSocketPlugin as TcpPlugin,
} from 'capacitor-tcp-socket';
import type { TcpSocket, TcpSocketHandlers, TcpSocketPort } from '../tcpSocket';
import { JoinGate } from './joinGate';
import { errorText } from '../../util/errorText';

export interface CapacitorTcpSocketOptions {
  /** The native plugin; tests hand in a double. */
  plugin?: TcpPlugin;
  /**
   * How long an open may take before it is given up as an open error, the wait for a WiFi join under way
   * included. The native side gets the same limit for its own connect: on iOS the connect holds the one
   * queue every plugin's calls share, so it must end within the board exchange's limit, not at the
   * plugin's own 10 s.
   */
  connectLimitMs?: number;
  /** The WiFi join under way, which a connection waits for; none by default. */
  joins?: JoinGate;
  /**
   * The first open of the run that fails is dialled once more, within its limit (iOS): the system's
   * local-network question, which the first connection raises, fails that connection while it shows.
   */
  retryFirstFailure?: boolean;
  /** How long one read waits for bytes, in whole seconds (the plugin's unit). */
  readWaitS?: number;
}

/** Within the board exchange's 8 s, leaving it time for the answer. */
const CONNECT_LIMIT_MS = 5_000;
/**
 * Short, because a pending read holds the socket's close (and, on iOS, the bridge's other calls) until it
 * returns.
 */
const READ_WAIT_S = 1;
/** More than any board answer; a longer one comes as several data events. */
const READ_SIZE = 1024;
/** Android's plugin rejects a read with this code when the peer has ended the connection. */
const END_OF_STREAM = 'EOF';

/**
 * TCP client sockets on capacitor-tcp-socket. The plugin is pull-based: it has no data or close events,
 * so while a connection is open the socket keeps one read pending and turns each answer into a data
 * event. Bytes cross the bridge as hexadecimal text both ways, so every byte 0-255 goes out and comes
 * back as itself (the plugin's default text encoding would send "ç" as two UTF-8 bytes).
 *
 * The native side gets the calls in the order they are made, and iOS runs them one at a time: a read
 * there holds every later call, of this plugin or any other, until bytes come or its wait ends. So a
 * write goes to the plugin within the `write` call itself, ahead of whatever the caller does next (an
 * HTTP post, say), and a read is asked for only once the writes before it have gone, and one task after
 * a data event, so that what the data's handler writes in answer goes first.
 */
export function createCapacitorTcpSocketPort(options: CapacitorTcpSocketOptions = {}): TcpSocketPort {
  const settings = {
    plugin: options.plugin ?? TcpSocketPlugin,
    connectLimitMs: options.connectLimitMs ?? CONNECT_LIMIT_MS,
    joins: options.joins ?? new JoinGate(),
    retryFirstFailure: options.retryFirstFailure ?? false,
    readWaitS: options.readWaitS ?? READ_WAIT_S,
  };
  const firstFailure = { spent: !settings.retryFirstFailure };
  return { create: (handlers) => new CapacitorTcpSocket(handlers, settings, firstFailure) };
}

/** The connect as the patched native sides take it: each with its own limit, in its own unit. */
type NativeConnectOptions = Parameters<TcpPlugin['connect']>[0] & {
  connectTimeoutMs: number;
  connectTimeoutS: number;
};

type State = 'new' | 'opening' | 'open' | 'closing' | 'closed';

class CapacitorTcpSocket implements TcpSocket {
  private state: State = 'new';
  private client = -1;
  private onOpenError: ((message: string) => void) | undefined;
  private openTimer: ReturnType<typeof setTimeout> | undefined;
  /** The writes in flight, in order: Android sends each on a thread of its own, which could reorder them. */
  private writes: Promise<void> = Promise.resolve();
  private writesInFlight = 0;

  constructor(
    private readonly handlers: TcpSocketHandlers,
    private readonly settings: Required<CapacitorTcpSocketOptions>,
    /** Shared by the sockets of one port: whether the run's one retry is used. */
    private readonly firstFailure: { spent: boolean },
  ) {}

  open(host: string, port: number, onConnected: () => void, onOpenError: (message: string) => void): void {
    if (this.state !== 'new') {
      onOpenError('socket already used');
      return;
    }
    this.state = 'opening';
    this.onOpenError = onOpenError;
    const { plugin, connectLimitMs, joins } = this.settings;
    const started = Date.now();
    this.openTimer = setTimeout(
      () => this.failOpen(`no connection to ${host}:${port} within ${connectLimitMs} ms`),
      connectLimitMs,
    );
    // Until a join under way is done, the connection would go out on the network the phone is leaving.
    const dial = () => {
      if (this.state !== 'opening') return undefined;
      const left = Math.max(1, connectLimitMs - (Date.now() - started));
      const request: NativeConnectOptions = {
        ipAddress: host,
        port,
        connectTimeoutMs: left,
        connectTimeoutS: Math.max(1, Math.floor(left / 1000)),
      };
      return plugin.connect(request);
    };
    // With no join under way the native side gets the connect now, in the order of the app's calls.
    const firstDial = joins.busy() ? joins.settled().then(dial) : Promise.resolve(dial());
    const connected = firstDial.catch((error: unknown) => {
      if (this.firstFailure.spent) throw error;
      this.firstFailure.spent = true;
      return dial();
    });
    connected.then(
      (result) => {
        if (result === undefined) return;
        // Only the run's first connection can meet the system's question.
        this.firstFailure.spent = true;
        const { client } = result;
        if (this.state !== 'opening') {
          // The open was given up meanwhile; the connection that came late is not used.
          plugin.disconnect({ client }).catch(() => undefined);
          return;
        }
        this.stopOpenTimer();
        this.onOpenError = undefined;
        this.client = client;
        this.state = 'open';
        onConnected();
        if (this.state === 'open') void this.readLoop();
      },
      (error: unknown) => this.failOpen(errorText(error)),
    );
  }

  write(bytes: Uint8Array): void {
    // The plugin refuses an empty send; nothing would go out anyway.
    if (this.state !== 'open' || bytes.length === 0) return;
    const { client } = this;
    const data = toHex(bytes);
    const send = () => this.settings.plugin.send({ client, data, encoding: DataEncoding.HEX });
    // With no write in flight the bytes go to the plugin now; otherwise once the one before has gone.
    const sent =
      this.writesInFlight++ === 0
        ? new Promise<void>((resolve) => resolve(send()))
        : this.writes.then(() => (this.state === 'closed' ? undefined : send()));
    this.writes = sent
      .catch((error: unknown) => {
        // A write that fails on the open connection ends it; one that fails while closing changes nothing.
        if (this.state === 'open') this.fail(errorText(error));
      })
      .finally(() => {
        this.writesInFlight--;
      });
  }

  close(): void {
    if (this.state === 'opening') {
      this.failOpen('closed before connected');
    } else if (this.state === 'open') {
      this.state = 'closing';
      const { client } = this;
      // The bytes already handed over leave first; the close event comes whether or not the plugin
      // manages to release the socket, since the app is done with it either way.
      void this.writes
        .then(() => this.settings.plugin.disconnect({ client }))
        .catch(() => undefined)
        .then(() => {
          this.state = 'closed';
          this.handlers.onClose(false);
        });
    }
  }

  private async readLoop(): Promise<void> {
    const { plugin, readWaitS } = this.settings;
    for (;;) {
      await this.writesGone();
      if (this.state !== 'open') return;
      const started = Date.now();
      let answer: ReadResult;
      try {
        answer = await plugin.read({
          client: this.client,
          expectLen: READ_SIZE,
          timeout: readWaitS,
          encoding: DataEncoding.HEX,
        });
      } catch (error) {
        // After a close the read fails because the socket went away; that is no event of the connection.
        if (this.state !== 'open') return;
        if (codeOf(error) === END_OF_STREAM) this.end();
        else this.fail(errorText(error));
        return;
      }
      if (this.state !== 'open') return;
      const bytes = fromPlugin(answer);
      if (!bytes) {
        this.fail(`unreadable answer in ${answer.encoding}`);
        return;
      }
      if (bytes.length > 0) {
        this.handlers.onData(bytes);
        await nextTask();
      } else if (Date.now() - started < (readWaitS * 1000) / 2) {
        // An empty read is a read that waited its full time for nothing, except on iOS, whose plugin
        // answers an ended connection with an immediate empty read instead of an error.
        this.end();
        return;
      }
    }
  }

  /** Settles once every write handed over so far has gone (or failed), those handed over meanwhile too. */
  private async writesGone(): Promise<void> {
    let writes: Promise<void>;
    do {
      writes = this.writes;
      await writes;
    } while (writes !== this.writes);
  }

  /** The peer ended the connection. */
  private end(): void {
    this.state = 'closed';
    this.release();
    this.handlers.onClose(false);
  }

  /** A failure of the open connection: the error, then the close event. */
  private fail(message: string): void {
    this.state = 'closed';
    this.release();
    this.handlers.onError(message);
    this.handlers.onClose(true);
  }

  private release(): void {
    this.settings.plugin.disconnect({ client: this.client }).catch(() => undefined);
  }

  private failOpen(message: string): void {
    if (this.state !== 'opening') return;
    this.state = 'closed';
    this.stopOpenTimer();
    const report = this.onOpenError;
    this.onOpenError = undefined;
    report?.(message);
  }

  private stopOpenTimer(): void {
    clearTimeout(this.openTimer);
    this.openTimer = undefined;
  }
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function toHex(bytes: Uint8Array): string {
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

/** The bytes of a read; the plugin answers in the encoding asked for, or says which one it used. */
function fromPlugin(answer: ReadResult): Uint8Array | undefined {
  const text = answer.result ?? '';
  if (answer.encoding === DataEncoding.BASE64) return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  if (answer.encoding !== undefined && answer.encoding !== DataEncoding.HEX) return undefined;
  const bytes = new Uint8Array(text.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
}
