/*
 * Carries TCP client connections as tcp.* messages over a bridge client, and supplies a second
 * port whose opens always fail. A bridged socket is single-use: its state only moves forward, from
 * new through opening and open to closed, and may skip open. Opening it starts a session whose
 * listener receives the replies, then sends tcp.open; those replies drive the state and the
 * caller's callbacks. Writes and closes go out under the same session id, and the session is
 * released when the socket ends.
 */
import type { TcpSocket, TcpSocketHandlers, TcpSocketPort } from '../tcpSocket';
import type { BridgeClient } from './bridgeClient';
import { base64ToBytes, bytesToBase64 } from './bridgeProtocol';

type State = 'new' | 'opening' | 'open' | 'closed';

/** TCP client sockets carried over the bridge: the dev host dials, the radio world decides what answers. */
export function createBridgeTcpSocketPort(client: BridgeClient): TcpSocketPort {
  return { create: (handlers) => new BridgeTcpSocket(client, handlers) };
}

class BridgeTcpSocket implements TcpSocket {
  private state: State = 'new';
  private session: { sid: number; release(): void } | undefined;

  constructor(
    private readonly client: BridgeClient,
    private readonly handlers: TcpSocketHandlers,
  ) {}

  open(host: string, port: number, onConnected: () => void, onOpenError: (message: string) => void): void {
    // The state never returns to 'new', so a second call is refused even after a close, and a
    // running session is left untouched.
    if (this.state !== 'new') {
      onOpenError('socket already used');
      return;
    }
    this.state = 'opening';
    const session = this.client.tcpSession((message) => {
      switch (message.t) {
        case 'tcp.opened':
          if (this.state !== 'opening') return;
          this.state = 'open';
          onConnected();
          break;
        case 'tcp.openError':
          if (this.state !== 'opening') return;
          // The state changes before the callback runs, so a close() or write() made from inside
          // it sends nothing.
          this.finish();
          onOpenError(message.message);
          break;
        case 'tcp.data':
          if (this.state === 'open') this.handlers.onData(base64ToBytes(message.data));
          break;
        case 'tcp.error':
          // An error on an open connection is only reported; the socket stays open until
          // tcp.closed arrives.
          if (this.state === 'open') this.handlers.onError(message.message);
          else if (this.state === 'opening') {
            this.finish();
            onOpenError(message.message);
          }
          break;
        case 'tcp.closed': {
          // Read before finish() sets the state to 'closed', or onClose would never run.
          const wasOpen = this.state === 'open';
          this.finish();
          if (wasOpen) this.handlers.onClose(message.hadError);
          break;
        }
      }
    });
    this.session = session;
    this.client.sendTcp({ t: 'tcp.open', sid: session.sid, host, port }).catch((error: unknown) => {
      // Without the bridge there is no network at all: the open fails like an unreachable host.
      if (this.state !== 'opening') return;
      this.finish();
      onOpenError(error instanceof Error ? error.message : String(error));
    });
  }

  write(bytes: Uint8Array): void {
    // Bytes written before tcp.opened or after the end are dropped, not queued.
    if (this.state !== 'open' || !this.session) return;
    void this.client
      .sendTcp({ t: 'tcp.write', sid: this.session.sid, data: bytesToBase64(bytes) })
      .catch(() => undefined);
  }

  close(): void {
    if (!this.session || (this.state !== 'open' && this.state !== 'opening')) return;
    const sid = this.session.sid;
    // An open the caller gave up on ends silently; an open connection hears tcp.closed, its close event.
    if (this.state === 'opening') this.finish();
    void this.client.sendTcp({ t: 'tcp.close', sid }).catch(() => undefined);
  }

  private finish(): void {
    this.state = 'closed';
    this.session?.release();
  }
}

/** The plain browser has no TCP: every open fails, loudly. */
export const unavailableTcpSocketPort: TcpSocketPort = {
  create: () => ({
    // The callback runs before open returns.
    open: (_host, _port, _onConnected, onOpenError) => onOpenError('TCP is not available in a browser'),
    write: () => undefined,
    close: () => undefined,
  }),
};
