import type { NetworkEvent, NetworkPort, NetworkState } from '../network';
import type { NetworkMessage } from './bridgeProtocol';
import type { BridgeClient } from './bridgeClient';

/**
 * Online and offline events of the emulated phone: the radio world's, pushed by the bridge whenever the
 * phone's network changes, and the browser's own (the host machine losing its network).
 *
 * The radio world reports as a phone's network plugin does, again at every change of the internet, and
 * with no internet on the board's access point; as on the phone, a network reported again raises
 * nothing, and only no network at all is offline.
 */
export function createEmulatorNetwork(client: BridgeClient, target: EventTarget = window): NetworkPort {
  const handlers: Record<NetworkEvent, Set<() => void>> = { online: new Set(), offline: new Set() };
  let state: NetworkState | undefined;
  let held: string | undefined;
  let stopBridge: (() => void) | undefined;
  const raise = (event: NetworkEvent) => {
    for (const handler of [...handlers[event]]) handler();
  };
  const identityOf = (message: Omit<NetworkMessage, 't'>) =>
    message.type === 'wifi' ? `wifi:${message.ssid ?? ''}` : message.type;
  const report = (message: Omit<NetworkMessage, 't'>, raises: boolean) => {
    const identity = identityOf(message);
    const before = held;
    state = { type: message.type, internet: message.internet };
    held = identity;
    if (!raises || identity === before) return;
    raise(message.type === 'none' ? 'offline' : 'online');
  };
  const listen = () => {
    const stop = client.onNetwork((message) => report(message, true));
    // The state when listening starts is the point of comparison for the first change; the bridge pushes
    // only changes.
    client.request('network.state', {}).then(
      (now) => {
        if (held === undefined) report(now, false);
      },
      () => undefined,
    );
    return stop;
  };

  return {
    on: (event: NetworkEvent, handler: () => void) => {
      const registration = () => handler();
      handlers[event].add(registration);
      target.addEventListener(event, registration);
      stopBridge ??= listen();
      return () => {
        handlers[event].delete(registration);
        target.removeEventListener(event, registration);
      };
    },
    current: () => state,
  };
}
