export type NetworkEvent = 'online' | 'offline';

/** Network information: the platform's online and offline events. */
export interface NetworkPort {
  /** Adds a handler; returns the function that removes it. */
  on(event: NetworkEvent, handler: () => void): () => void;
}
