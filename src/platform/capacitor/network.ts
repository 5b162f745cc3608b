import { Network, type ConnectionStatus, type NetworkPlugin } from '@capacitor/network';
import type { ConnectionType, NetworkEvent, NetworkPort, NetworkState } from '../network';
import { knownSsid } from '../common/wifiValues';

/** What the adapter asks of the plugin; tests hand in a double. */
export type NetworkStatusPlugin = Pick<NetworkPlugin, 'getStatus' | 'addListener'>;

export interface CapacitorNetworkOptions {
  /**
   * The name of the WiFi network the phone is on (undefined when it cannot be told), so that a move from
   * one WiFi network to another is a new network. Without it every WiFi network is the same one.
   */
  currentSsid?: () => Promise<string | undefined>;
}

/**
 * Online and offline events from @capacitor/network.
 *
 * What the plugin reports is not what its names say. On Android `connected` means the system's default
 * network is validated with internet: on the board's access point, or on a home network whose internet is
 * down, it is false while the phone is on WiFi. So the connection type decides here: 'none' is no network
 * (offline), and any other type is a network, with or without internet. And Android reports again at
 * every change of the network's capabilities (signal, validation) and at every resume: a report of the
 * network already held raises nothing, so one move to a network is one online event. And Android reports
 * the default network, which the board's access point never becomes: its name tells the phone is on it.
 */
export function createCapacitorNetwork(
  plugin: NetworkStatusPlugin = Network,
  options: CapacitorNetworkOptions = {},
): NetworkPort {
  const handlers: Record<NetworkEvent, Set<() => void>> = { online: new Set(), offline: new Set() };
  let state: NetworkState | undefined;
  /** Which network `state` is: its type, and the WiFi network's name where it is known. */
  let held: string | undefined;
  /** Reports are taken one after the other, since telling WiFi networks apart waits for a name. */
  let reports: Promise<void> = Promise.resolve();

  /**
   * Which network a report is: its type, with the WiFi network's name where it is known. Android reports
   * the system's default network (Network.java: `connectivityManager.getActiveNetwork()`), which a WiFi
   * network the app joined by its own request, the board's access point, never becomes: on it the plugin
   * reports mobile data, or none at all. A WiFi name the platform tells beside such a report is that
   * network, the one the app's traffic is routed through, and it has no internet for the app.
   */
  const identify = async (
    reported: ConnectionType,
  ): Promise<{ type: ConnectionType; identity: string; beside: boolean }> => {
    if (!options.currentSsid) return { type: reported, identity: reported, beside: false };
    const name = knownSsid(await options.currentSsid().catch(() => undefined));
    if (reported !== 'wifi') {
      if (name !== undefined) return { type: 'wifi', identity: `wifi:${name}`, beside: true };
      return { type: reported, identity: reported, beside: false };
    }
    if (name !== undefined) return { type: reported, identity: `wifi:${name}`, beside: false };
    // A name the platform cannot tell now (location off, say) is no sign of another network.
    return { type: reported, identity: held?.startsWith('wifi:') ? held : 'wifi', beside: false };
  };

  const take = (status: ConnectionStatus, raise: boolean) => {
    reports = reports.then(async () => {
      const { type, identity, beside } = await identify(status.connectionType);
      const before = held;
      state = { type, internet: status.connected && !beside };
      held = identity;
      if (!raise || identity === before) return;
      const event: NetworkEvent = type === 'none' ? 'offline' : 'online';
      for (const handler of [...handlers[event]]) handler();
    });
  };

  void plugin.addListener('networkStatusChange', (status) => take(status, true));
  // The state at start is only the point of comparison for the first change; it raises no event.
  void plugin.getStatus().then(
    (status) => {
      if (held === undefined) take(status, false);
    },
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
    current: () => state,
  };
}
