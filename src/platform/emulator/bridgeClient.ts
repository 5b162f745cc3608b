import {
  type BridgeOp,
  type BridgeRequests,
  type ClientMessage,
  type EmulatorSettings,
  type NetworkMessage,
  type ServerMessage,
} from './bridgeProtocol';

const RECONNECT_DELAY_MS = 1_000;

type TcpMessage = Extract<ServerMessage, { sid: number }>;

/** Events of one bridged TCP connection, by its id. */
export interface TcpListener {
  (message: TcpMessage): void;
}

/**
 * The page's one WebSocket to the dev host's bridge. It connects on first use, queues what is sent
 * before the socket opens, and reconnects on the next use after a drop. Every adapter of the emulator
 * (TCP, WiFi, HTTP, network, notifications, barcode) talks through this one client.
 */
export class BridgeClient {
  private socket: WebSocket | undefined;
  private opening: Promise<WebSocket> | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  private readonly tcpListeners = new Map<number, TcpListener>();
  private readonly networkListeners = new Set<(report: NetworkMessage) => void>();

  constructor(private readonly settings: EmulatorSettings) {}

  /** Sends one request and resolves with the bridge's answer; rejects with its error text. */
  async request<K extends BridgeOp>(
    op: K,
    args: BridgeRequests[K]['args'],
  ): Promise<BridgeRequests[K]['value']> {
    const id = this.nextId++;
    const answer = new Promise<unknown>((resolve, reject) => this.pending.set(id, { resolve, reject }));
    try {
      await this.send({ t: 'req', id, op, args });
    } catch (error) {
      this.pending.delete(id);
      throw error;
    }
    return answer as Promise<BridgeRequests[K]['value']>;
  }

  /** A fresh id for a TCP connection, with the listener for its events. */
  tcpSession(listener: TcpListener): { sid: number; release(): void } {
    const sid = this.nextId++;
    this.tcpListeners.set(sid, listener);
    return { sid, release: () => this.tcpListeners.delete(sid) };
  }

  /** Hands a TCP message to the bridge; resolves once it is on the wire, rejects when the bridge is out of reach. */
  sendTcp(message: Extract<ClientMessage, { sid: number }>): Promise<void> {
    return this.send(message);
  }

  /** Adds a listener for the radio world's reports of the phone's network; returns its remover. */
  onNetwork(listener: (report: NetworkMessage) => void): () => void {
    this.networkListeners.add(listener);
    void this.connect().catch(() => undefined);
    return () => this.networkListeners.delete(listener);
  }

  close(): void {
    this.socket?.close();
  }

  /**
   * On an open socket the frame leaves at once, within the caller's own call: a board command goes out
   * before the microtasks the caller's task queued (a redraw, a toast) run.
   */
  private send(message: ClientMessage): Promise<void> {
    if (this.socket?.readyState === WebSocket.OPEN) {
      this.socket.send(JSON.stringify(message));
      return Promise.resolve();
    }
    return this.connect().then((socket) => socket.send(JSON.stringify(message)));
  }

  private connect(): Promise<WebSocket> {
    if (this.socket?.readyState === WebSocket.OPEN) return Promise.resolve(this.socket);
    if (this.opening) return this.opening;
    const url = new URL(this.settings.bridgeUrl);
    url.searchParams.set('token', this.settings.token);
    this.opening = new Promise<WebSocket>((resolve, reject) => {
      const socket = new WebSocket(url);
      socket.onopen = () => {
        this.socket = socket;
        this.opening = undefined;
        resolve(socket);
      };
      socket.onerror = () => {
        // The close event follows and settles everything; an open that fails rejects here.
        if (this.opening) {
          this.opening = undefined;
          reject(new Error('bridge unreachable'));
        }
      };
      socket.onclose = () => this.dropped(socket);
      socket.onmessage = (event) => this.received(String(event.data));
    });
    return this.opening;
  }

  private dropped(socket: WebSocket): void {
    if (this.socket !== socket) return;
    this.socket = undefined;
    for (const { reject } of this.pending.values()) reject(new Error('bridge connection lost'));
    this.pending.clear();
    // Every bridged connection died with the bridge; each hears so the way a dead link reports it.
    for (const [sid, listener] of this.tcpListeners) {
      listener({ t: 'tcp.error', sid, message: 'bridge connection lost' });
      listener({ t: 'tcp.closed', sid, hadError: true });
    }
    this.tcpListeners.clear();
    // Network events are pushed, not asked for: whoever listens needs the socket back.
    if (this.networkListeners.size > 0) {
      setTimeout(() => void this.connect().catch(() => undefined), RECONNECT_DELAY_MS);
    }
  }

  private received(data: string): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(data) as ServerMessage;
    } catch {
      return;
    }
    if (message.t === 'res') {
      const waiter = this.pending.get(message.id);
      if (!waiter) return;
      this.pending.delete(message.id);
      if (message.ok) waiter.resolve(message.value);
      else waiter.reject(new Error(message.error));
    } else if (message.t === 'network') {
      for (const listener of this.networkListeners) listener(message);
    } else {
      this.tcpListeners.get(message.sid)?.(message);
    }
  }
}
