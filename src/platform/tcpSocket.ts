/** Events of one client connection. All arrive on the app's event thread. */
export interface TcpSocketHandlers {
  /** Bytes of one data event, as the platform delivered them. */
  onData(bytes: Uint8Array): void;
  /** An error on the open connection; a close event follows. */
  onError(message: string): void;
  /** The connection ended; `hadError` when an error ended it. Not called for a socket that never opened. */
  onClose(hadError: boolean): void;
}

/** One client connection, used once: open, write, close. */
export interface TcpSocket {
  /** Opens the connection. Exactly one of the two callbacks is called. */
  open(host: string, port: number, onConnected: () => void, onOpenError: (message: string) => void): void;
  /** Hands the bytes to the connection as one write; does not wait for it. */
  write(bytes: Uint8Array): void;
  /**
   * Closes the connection once the bytes already written have left; the close event follows and no
   * data event comes after this call. Closing while the open is under way gives it up (the open-error
   * callback follows). Closing twice, or before opening, does nothing.
   */
  close(): void;
}

export interface TcpSocketPort {
  create(handlers: TcpSocketHandlers): TcpSocket;
}
