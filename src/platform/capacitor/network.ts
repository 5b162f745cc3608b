import { Network, type NetworkPlugin } from '@capacitor/network';
import type { NetworkEvent, NetworkPort } from '../network';

/** What the adapter asks of the plugin; tests hand in a double. */
export type NetworkStatusPlugin = Pick<NetworkPlugin, 'getStatus' | 'addListener'>;

/**
 * Online and offline events from @capacitor/network. The plugin reports every change of the connection,
 * also from one connected network to another (WiFi to mobile data, one WiFi network to another): each
 * report of a connection is an online event, since a new network may be a new road to the board;
 * offline marks only the loss of every connection.
 */
export function createCapacitorNetwork(plugin: NetworkStatusPlugin = Network): NetworkPort {
  const handlers: Record<NetworkEvent, Set<() => void>> = { online: new Set(), offline: new Set() };
  let connected: boolean | undefined;
  const changed = (now: boolean) => {
    if (!now && connected === false) return;
    connected = now;
    for (const handler of [...handlers[now ? 'online' : 'offline']]) handler();
  };
  void plugin.addListener('networkStatusChange', (status) => changed(status.connected));
  // The state at start is only the point of comparison for the first change; it raises no event.
  void plugin.getStatus().then(
    (status) => (connected ??= status.connected),
    () => undefined,
  );

  return {
    on(event, handler) {
      // Each registration is its own, so one handler added twice is removed one registration at a time.
      const registration = () => handler();
      handlers[event].add(registration);
      return () => {
        handlers[event].delete(registration);
      };
    },
  };
}
