/**
 * A stand-in for the native capacitor-tcp-socket plugin, over real node:net sockets, so that the phone's
 * TCP adapter (its read loop, limits, close and errors) runs against a real peer. It answers the way the
 * plugin's Android side does: a read returns what has arrived (up to the length asked for) or waits up to
 * its timeout and returns nothing; a read after the peer's end fails with the code "EOF"; a read pending
 * when the socket is disconnected fails. `endOfStream: 'empty'` answers an ended stream like the iOS side,
 * with an empty read at once. `oneAtATime` runs the calls one after the other in the order they were made,
 * as iOS's bridge does: a read there holds every later call until bytes come or its wait ends.
 *
 * `queue` is iOS's bridge queue, shared by every plugin: hand the same queue to another double (a stand-in
 * for the preferences, say) and a read or a connect here holds its calls too. With `honoursConnectLimit` a
 * connect gives up at the limit the call gives the patched native sides (`connectTimeoutMs` on Android,
 * `connectTimeoutS` on iOS).
 *
 * `side: 'ios'` answers as the patched iOS side does where it differs from Android's:
 * - the connect's limit is `connectTimeoutS` alone, in whole seconds (TcpSocketPlugin.swift:
 *   `let timeout = max(1, call.getInt("connectTimeoutS", 10))`, handed to SwiftSocket's
 *   `client.connect(timeout: timeout)`, an Int). Capacitor iOS's `getInt` gives nothing for a number that
 *   is not a whole one, so such a limit is the default 10 s;
 * - a read that fails answers an empty result at once, as an ended stream does (TcpSocketPlugin.swift:
 *   `guard let response = client.read(expectLen, timeout: timeout) else { call.resolve(["result": "", ...`):
 *   SwiftSocket's read gives nil for an error, a timeout and an end alike.
 * With `oneAtATime` and no shared `queue` the calls run on a queue of the plugin's own, as the patched iOS
 * side runs them (its `sockets` DispatchQueue), holding no other plugin's calls.
 *
 * `calls` lists every call as the native side gets it, in order: "connect", "send <bytes as text>",
 * "read", "disconnect". Another double may write into the same list, so that a test sees how the calls
 * of two plugins fall between each other.
 */
import { Socket } from 'node:net';
import type {
  ConnectOptions,
  ConnectResult,
  DisconnectOptions,
  DisconnectResult,
  ReadOptions,
  ReadResult,
  SendOptions,
  TcpSocketPlugin,
} from 'capacitor-tcp-socket';
import type { TcpRoute } from '../platform/node/tcpSocket';

export interface NetTcpSocketPluginOptions {
  route: TcpRoute;
  /** A connect waits for this before it dials: an open that takes as long as the test wants. */
  connectGate?: Promise<void>;
  endOfStream?: 'reject' | 'empty';
  oneAtATime?: boolean;
  /** Where the calls are listed; a list of the double's own when absent. */
  calls?: string[];
  /** A connect gives up at the limit the call names, as the patched native sides do. */
  honoursConnectLimit?: boolean;
  /** The queue the calls run on one at a time, shared with other plugins' doubles (iOS). */
  queue?: PluginQueue;
  /** Which native side answers; Android's by default. */
  side?: 'android' | 'ios';
}

/** iOS's one queue for every plugin's calls: each runs once the calls before it, of any plugin, are done. */
export class PluginQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

interface Client {
  socket: Socket;
  buffered: Buffer[];
  ended: boolean;
  /** The app has disconnected it. */
  disconnected: boolean;
  failure: string | undefined;
  wake: (() => void) | undefined;
}

function pluginError(message: string, code?: string): Error {
  return Object.assign(new Error(message), code ? { code } : {});
}

export class NetTcpSocketPlugin implements TcpSocketPlugin {
  private readonly clients: Client[] = [];
  /** Every send as the plugin got it. */
  readonly sent: SendOptions[] = [];
  readonly disconnected: number[] = [];
  readonly calls: string[];
  /** Where the calls run one at a time: the shared queue, or one of the double's own. */
  private readonly queue: PluginQueue | undefined;

  constructor(private readonly options: NetTcpSocketPluginOptions) {
    this.calls = options.calls ?? [];
    this.queue = options.queue ?? (options.oneAtATime ? new PluginQueue() : undefined);
  }

  connect(options: ConnectOptions): Promise<ConnectResult> {
    return this.call('connect', () => this.connectNow(options));
  }

  send(options: SendOptions): Promise<void> {
    const data = options.data ?? '';
    const bytes = options.encoding === 'hex' ? Buffer.from(data, 'hex').toString('latin1') : data;
    return this.call(`send ${bytes}`, () => this.sendNow(options));
  }

  read(options: ReadOptions): Promise<ReadResult> {
    return this.call('read', () => this.readNow(options));
  }

  disconnect(options: DisconnectOptions): Promise<DisconnectResult> {
    return this.call('disconnect', () => this.disconnectNow(options));
  }

  /** Lists the call as it is made, and runs it now or, one at a time, after the calls before it. */
  private call<T>(name: string, run: () => Promise<T>): Promise<T> {
    this.calls.push(name);
    return this.queue ? this.queue.run(run) : run();
  }

  private async connectNow(options: ConnectOptions): Promise<ConnectResult> {
    const { ipAddress, port } = options;
    const limits = options as ConnectOptions & { connectTimeoutMs?: number; connectTimeoutS?: number };
    const limitMs =
      this.options.side === 'ios'
        ? Math.max(1, Number.isInteger(limits.connectTimeoutS) ? limits.connectTimeoutS! : 10) * 1000
        : (limits.connectTimeoutMs ??
          (limits.connectTimeoutS === undefined ? undefined : limits.connectTimeoutS * 1000));
    if (this.options.honoursConnectLimit && limitMs !== undefined && this.options.connectGate) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const gaveUp = await Promise.race([
        this.options.connectGate.then(() => false),
        new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(true), limitMs))),
      ]);
      clearTimeout(timer);
      if (gaveUp) throw pluginError(`Connection failed: connect timed out after ${limitMs} ms`);
    }
    await this.options.connectGate;
    const target = this.options.route(ipAddress, port ?? 9100);
    if (!target) throw pluginError(`Connection failed: EHOSTUNREACH ${ipAddress}`);
    const socket = new Socket();
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', (error) => reject(pluginError(`Connection failed: ${error.message}`)));
      socket.connect(target.port, target.host);
    });
    const client: Client = {
      socket,
      buffered: [],
      ended: false,
      disconnected: false,
      failure: undefined,
      wake: undefined,
    };
    const wake = () => client.wake?.();
    socket.on('data', (chunk: Buffer) => {
      client.buffered.push(chunk);
      wake();
    });
    socket.on('end', () => {
      client.ended = true;
      wake();
    });
    socket.on('error', (error) => {
      client.failure = error.message;
      wake();
    });
    socket.on('close', wake);
    this.clients.push(client);
    return { client: this.clients.length - 1 };
  }

  private async sendNow(options: SendOptions): Promise<void> {
    this.sent.push(options);
    const client = this.client(options.client);
    if (!options.data) throw pluginError('No data provided');
    if (options.encoding !== 'hex') throw pluginError(`this double takes hex, not ${options.encoding}`);
    await new Promise<void>((resolve, reject) =>
      client.socket.write(Buffer.from(options.data, 'hex'), (error) =>
        error ? reject(pluginError(`Send failed: ${error.message}`)) : resolve(),
      ),
    );
  }

  private async readNow({ client: id, expectLen, timeout = 10, encoding }: ReadOptions): Promise<ReadResult> {
    const client = this.client(id);
    if (encoding !== 'hex') throw pluginError(`this double answers hex, not ${encoding}`);
    const deadline = Date.now() + timeout * 1000;
    for (;;) {
      if (client.buffered.length > 0) {
        const all = Buffer.concat(client.buffered);
        client.buffered = all.length > expectLen ? [all.subarray(expectLen)] : [];
        return { result: all.subarray(0, expectLen).toString('hex'), encoding };
      }
      const ios = this.options.side === 'ios';
      if (client.failure) {
        if (ios) return { result: '', encoding };
        throw pluginError(`Read failed: ${client.failure}`);
      }
      // Node destroys a socket by itself once the peer has ended it; only that end counts then, as on
      // a phone, whose socket stays until the app disconnects it.
      if (client.disconnected || (client.socket.destroyed && !client.ended)) {
        if (ios) return { result: '', encoding };
        throw pluginError('Read failed: Socket closed');
      }
      if (client.ended) {
        if (this.options.endOfStream === 'empty' || ios) return { result: '', encoding };
        throw pluginError('Connection closed', 'EOF');
      }
      const left = deadline - Date.now();
      if (left <= 0) return { result: '', encoding };
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        client.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      client.wake = undefined;
    }
  }

  private async disconnectNow({ client: id }: DisconnectOptions): Promise<DisconnectResult> {
    const client = this.client(id);
    this.disconnected.push(id);
    client.disconnected = true;
    client.socket.destroy();
    client.wake?.();
    return { client: id };
  }

  private client(id: number): Client {
    const client = this.clients[id];
    if (!client) throw pluginError('Client index out of range');
    return client;
  }
}
