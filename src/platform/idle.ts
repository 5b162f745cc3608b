export interface IdleSettings {
  /** Seconds without user activity before the idle-start signal. */
  idleSeconds: number;
  /** Seconds of the timeout after idle-start; set but not handled by the app. */
  timeoutSeconds: number;
  /** Keep-alive interval in seconds; set but not handled by the app. */
  keepAliveSeconds: number;
}

export type IdleSignal = 'idleStart' | 'idleEnd';

/** The idle timer: signals idle-start after a period without user activity, idle-end at the next activity. */
export interface IdlePort {
  configure(settings: IdleSettings): void;
  watch(): void;
  stop(): void;
  /** Adds a handler; returns the function that removes it. */
  on(signal: IdleSignal, handler: () => void): () => void;
}
