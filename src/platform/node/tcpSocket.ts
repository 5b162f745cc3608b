import { Socket } from 'node:net';
import type { TcpSocket, TcpSocketHandlers, TcpSocketPort } from '../tcpSocket';

/** Where a connection really goes: the same address, another one (a simulator on loopback), or nowhere. */
export type TcpRoute = (host: string, port: number) => { host: string; port: number } | undefined;

export interface NodeTcpSocketOptions {
  /**
   * Maps the address the app dials to the address that answers; undefined makes the open fail as an
   * unreachable host. Without it every address is dialled as given.
   */
  route?: TcpRoute;
}

/** TCP client sockets on node:net. */
export function createNodeTcpSocketPort(options: NodeTcpSocketOptions = {}): TcpSocketPort {
  return { create: (handlers) => new NodeTcpSocket(handlers, options.route) };
}

type State = 'new' | 'opening' | 'open' | 'closing' | 'closed';

class NodeTcpSocket implements TcpSocket {
  private state: State = 'new';
  private socket: Socket | undefined;
  private onOpenError: ((message: string) => void) | undefined;

  constructor(
    private readonly handlers: TcpSocketHandlers,
    private readonly route: TcpRoute | undefined,
  ) {}

  open(host: string, port: number, onConnected: () => void, onOpenError: (message: string) => void): void {
    if (this.state !== 'new') {
      onOpenError('socket already used');
      return;
    }
    this.state = 'opening';
    const target = this.route ? this.route(host, port) : { host, port };
    if (!target) {
      this.state = 'closed';
      // Report it on a later turn, like every other open failure.
      queueMicrotask(() => onOpenError(`EHOSTUNREACH ${host}:${port}`));
      return;
    }
    this.onOpenError = onOpenError;
    const socket = new Socket();
    this.socket = socket;
    socket.setNoDelay(true);
    socket.once('connect', () => {
      if (this.state !== 'opening') return;
      this.state = 'open';
      onConnected();
    });
    socket.on('data', (chunk: Buffer) => {
      if (this.state === 'open')
        this.handlers.onData(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length));
    });
    socket.on('error', (error: Error) => {
      if (this.state === 'opening') this.failOpen(error.message);
      else if (this.state === 'open') this.handlers.onError(error.message);
    });
    socket.on('close', (hadError: boolean) => {
      if (this.state === 'opening') {
        this.failOpen('closed before connected');
        return;
      }
      const wasOpen = this.state === 'open' || this.state === 'closing';
      this.state = 'closed';
      if (wasOpen) this.handlers.onClose(hadError);
    });
    socket.connect(target.port, target.host);
  }

  write(bytes: Uint8Array): void {
    if (this.state === 'open') this.socket?.write(bytes);
  }

  close(): void {
    if (this.state === 'opening') {
      // An open given up: the open-error callback is the one answer the caller gets.
      this.socket?.destroy();
      this.failOpen('closed before connected');
    } else if (this.state === 'open') {
      // Let the written bytes leave before the socket goes; nothing more is read, the close event follows.
      this.state = 'closing';
      this.socket?.destroySoon();
    }
  }

  private failOpen(message: string): void {
    if (this.state !== 'opening') return;
    this.state = 'closed';
    this.socket?.destroy();
    const report = this.onOpenError;
    this.onOpenError = undefined;
    report?.(message);
  }
}
