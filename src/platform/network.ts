export type NetworkEvent = 'online' | 'offline';

/** How the phone is connected: a WiFi network, mobile data, or nothing at all. */
export type ConnectionType = 'wifi' | 'cellular' | 'none' | 'unknown';

export interface NetworkState {
  type: ConnectionType;
  /**
   * Whether the network is known to reach the internet. A WiFi network without it (the board's access
   * point, a home network whose internet is down) is still a network: the board may be on it.
   */
  internet: boolean;
}

/**
 * Network information. 'online' comes once at every move to another network (one WiFi network to
 * another, WiFi to mobile data), whether or not it has internet; 'offline' once when the phone has no
 * network at all. A network reported again as it was raises nothing.
 */
export interface NetworkPort {
  /** Adds a handler; returns the function that removes it. */
  on(event: NetworkEvent, handler: () => void): () => void;
  /** The network as last reported; undefined before the platform's first report. */
  current?(): NetworkState | undefined;
}
