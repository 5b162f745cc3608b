import type { TcpSocket, TcpSocketHandlers, TcpSocketPort } from '../tcpSocket';
import type { BridgeClient } from './bridgeClient';
import { base64ToBytes, bytesToBase64 } from './bridgeProtocol';
import { errorText } from '../../util/errorText';

type State = 'new' | 'opening' | 'open' | 'closing' | 'closed';

/** TCP client sockets carried over the bridge: the dev host dials, the radio world decides what answers. */
export function createBridgeTcpSocketPort(client: BridgeClient): TcpSocketPort {
  return { create: (handlers) => new BridgeTcpSocket(client, handlers) };
}

class BridgeTcpSocket implements TcpSocket {
  private state: State = 'new';
  private session: { sid: number; release(): void } | undefined;
  private onOpenError: ((message: string) => void) | undefined;

  constructor(
    private readonly client: BridgeClient,
    private readonly handlers: TcpSocketHandlers,
  ) {}

  open(host: string, port: number, onConnected: () => void, onOpenError: (message: string) => void): void {
    if (this.state !== 'new') {
      onOpenError('socket already used');
      return;
    }
    this.state = 'opening';
    this.onOpenError = onOpenError;
    const session = this.client.tcpSession((message) => {
      switch (message.t) {
        case 'tcp.opened':
          if (this.state !== 'opening') return;
          this.state = 'open';
          onConnected();
          break;
        case 'tcp.openError':
          this.failOpen(message.message);
          break;
        case 'tcp.data':
          if (this.state === 'open') this.handlers.onData(base64ToBytes(message.data));
          break;
        case 'tcp.error':
          if (this.state === 'open') this.handlers.onError(message.message);
          else this.failOpen(message.message);
          break;
        case 'tcp.closed': {
          const wasOpen = this.state === 'open' || this.state === 'closing';
          this.finish();
          if (wasOpen) this.handlers.onClose(message.hadError);
          break;
        }
      }
    });
    this.session = session;
    this.client.sendTcp({ t: 'tcp.open', sid: session.sid, host, port }).catch((error: unknown) => {
      // Without the bridge there is no network at all: the open fails like an unreachable host.
      this.failOpen(errorText(error));
    });
  }

  write(bytes: Uint8Array): void {
    if (this.state !== 'open' || !this.session) return;
    void this.client
      .sendTcp({ t: 'tcp.write', sid: this.session.sid, data: bytesToBase64(bytes) })
      .catch(() => undefined);
  }

  close(): void {
    if (!this.session || (this.state !== 'open' && this.state !== 'opening')) return;
    const sid = this.session.sid;
    void this.client.sendTcp({ t: 'tcp.close', sid }).catch(() => undefined);
    if (this.state === 'opening') {
      // An open given up: the open-error callback is the one answer the caller gets.
      this.failOpen('closed before connected');
    } else {
      // Nothing more is read; the bridge's tcp.closed, once the written bytes have left, is the close event.
      this.state = 'closing';
    }
  }

  private failOpen(message: string): void {
    if (this.state !== 'opening') return;
    const report = this.onOpenError;
    this.finish();
    report?.(message);
  }

  private finish(): void {
    this.state = 'closed';
    this.onOpenError = undefined;
    this.session?.release();
  }
}

/** The plain browser has no TCP: every open fails, loudly. */
export const unavailableTcpSocketPort: TcpSocketPort = {
  create: () => ({
    open: (_host, _port, _onConnected, onOpenError) => onOpenError('TCP is not available in a browser'),
    write: () => undefined,
    close: () => undefined,
  }),
};
