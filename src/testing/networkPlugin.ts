/**
 * A stand-in for @capacitor/network's Android side in a radio world. It reports what the plugin reports,
 * not what its names promise: `connected` is the default network being validated with internet, so the
 * board's access point and a home network whose internet is down are WiFi but not connected; and it
 * reports again at every change of the world (Android's capability changes: signal, validation) and at
 * every resume, whether or not the network changed.
 */
import type { ConnectionStatus, ConnectionStatusChangeListener } from '@capacitor/network';
import type { NetworkStatusPlugin } from '../platform/capacitor/network';
import { MOBILE_DATA, NO_NETWORK, type RadioWorld } from '../../sim/world';

export class AndroidNetworkPlugin implements NetworkStatusPlugin {
  private readonly listeners = new Set<ConnectionStatusChangeListener>();
  /** Every report the plugin made, in order. */
  readonly reports: ConnectionStatus[] = [];

  constructor(private readonly world: RadioWorld) {
    world.onChange(() => this.report());
  }

  status(): ConnectionStatus {
    const phone = this.world.snapshot().phoneNetwork;
    if (phone === NO_NETWORK) return { connected: false, connectionType: 'none' };
    return {
      connected: this.world.hasInternet(),
      connectionType: phone === MOBILE_DATA ? 'cellular' : 'wifi',
    };
  }

  /** The app coming back to the foreground: the plugin registers its callback anew and hears the network. */
  resume(): void {
    this.report();
  }

  getStatus = async () => this.status();

  addListener = async (_: 'networkStatusChange', listener: ConnectionStatusChangeListener) => {
    this.listeners.add(listener);
    return { remove: async () => void this.listeners.delete(listener) };
  };

  private report(): void {
    const status = this.status();
    this.reports.push(status);
    for (const listener of this.listeners) listener(status);
  }
}
