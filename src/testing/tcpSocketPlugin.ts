/**
 * A stand-in for the native capacitor-tcp-socket plugin, over real node:net sockets, so that the phone's
 * TCP adapter (its read loop, limits, close and errors) runs against a real peer. It answers the way the
 * plugin's Android side does: a read returns what has arrived (up to the length asked for) or waits up to
 * its timeout and returns nothing; a read after the peer's end fails with the code "EOF"; a read pending
 * when the socket is disconnected fails. `endOfStream: 'empty'` answers an ended stream like the iOS side,
 * with an empty read at once.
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
}

interface Client {
  socket: Socket;
  buffered: Buffer[];
  ended: boolean;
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

  constructor(private readonly options: NetTcpSocketPluginOptions) {}

  async connect({ ipAddress, port }: ConnectOptions): Promise<ConnectResult> {
    await this.options.connectGate;
    const target = this.options.route(ipAddress, port ?? 9100);
    if (!target) throw pluginError(`Connection failed: EHOSTUNREACH ${ipAddress}`);
    const socket = new Socket();
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', (error) => reject(pluginError(`Connection failed: ${error.message}`)));
      socket.connect(target.port, target.host);
    });
    const client: Client = { socket, buffered: [], ended: false, failure: undefined, wake: undefined };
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

  async send(options: SendOptions): Promise<void> {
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

  async read({ client: id, expectLen, timeout = 10, encoding }: ReadOptions): Promise<ReadResult> {
    const client = this.client(id);
    if (encoding !== 'hex') throw pluginError(`this double answers hex, not ${encoding}`);
    const deadline = Date.now() + timeout * 1000;
    for (;;) {
      if (client.buffered.length > 0) {
        const all = Buffer.concat(client.buffered);
        client.buffered = all.length > expectLen ? [all.subarray(expectLen)] : [];
        return { result: all.subarray(0, expectLen).toString('hex'), encoding };
      }
      if (client.failure) throw pluginError(`Read failed: ${client.failure}`);
      if (client.socket.destroyed) throw pluginError('Read failed: Socket closed');
      if (client.ended) {
        if (this.options.endOfStream === 'empty') return { result: '', encoding };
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

  async disconnect({ client: id }: DisconnectOptions): Promise<DisconnectResult> {
    const client = this.client(id);
    this.disconnected.push(id);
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
