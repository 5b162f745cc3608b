import type { NetworkEvent, NetworkPort } from '../network';
import type { BridgeClient } from './bridgeClient';

/**
 * Online and offline events of the emulated phone: the radio world's, pushed by the bridge whenever the
 * phone's network changes, and the browser's own (the host machine losing its network).
 */
export function createEmulatorNetwork(client: BridgeClient, target: EventTarget = window): NetworkPort {
  return {
    on: (event: NetworkEvent, handler: () => void) => {
      const fromBrowser = () => handler();
      target.addEventListener(event, fromBrowser);
      const stopBridge = client.onNetwork((online) => {
        if ((event === 'online') === online) handler();
      });
      return () => {
        target.removeEventListener(event, fromBrowser);
        stopBridge();
      };
    },
  };
}
