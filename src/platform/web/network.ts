/*
 * Wraps the handler anew at each registration, so registering one function twice gives two
 * listeners, each removed separately.
 */
import type { NetworkEvent, NetworkPort } from '../network';

/** The browser's online and offline events. */
export function createWindowNetwork(target: EventTarget = window): NetworkPort {
  return {
    on(event: NetworkEvent, handler: () => void) {
      const listener = () => handler();
      target.addEventListener(event, listener);
      return () => target.removeEventListener(event, listener);
    },
  };
}
