/**
 * A stand-in for @capacitor/network's Android side in a radio world. It reports what the plugin reports,
 * not what its names promise:
 * - it reports the system's default network (Network.java, `getNetworkStatus`:
 *   `connectivityManager.getNetworkCapabilities(this.connectivityManager.getActiveNetwork())`, heard through
 *   `registerDefaultNetworkCallback`). A network the app brought up by its own request (the board's
 *   access point, joined with a WiFi network specifier) is local to the app and never becomes the
 *   default: on it the plugin reports mobile data when the phone has it, else no network at all;
 * - `connected` is the default network being validated with internet (Network.java:
 *   `capabilities.hasCapability(NetworkCapabilities.NET_CAPABILITY_VALIDATED) && ...`), so a home network
 *   whose internet is down is WiFi but not connected;
 * - it reports again at every change of the world (Android's capability changes: signal, validation) and
 *   at every resume (NetworkPlugin.java's `handleOnResume`), whether or not the network changed.
 */
import type { ConnectionStatus, ConnectionStatusChangeListener } from '@capacitor/network';
import type { NetworkStatusPlugin } from '../platform/capacitor/network';
import { MOBILE_DATA, NO_NETWORK, type RadioWorld } from '../../sim/world';

export interface AndroidNetworkOptions {
  /** The phone has mobile data beside its WiFi; true by default. */
  mobileData?: boolean;
  /** Whether the app brought the WiFi network up by its own request; the board's access point by default. */
  joinedByApp?: (ssid: string) => boolean;
}

export class AndroidNetworkPlugin implements NetworkStatusPlugin {
  private readonly listeners = new Set<ConnectionStatusChangeListener>();
  /** Every report the plugin made, in order. */
  readonly reports: ConnectionStatus[] = [];
  private readonly mobileData: boolean;
  private readonly joinedByApp: (ssid: string) => boolean;

  constructor(
    private readonly world: RadioWorld,
    options: AndroidNetworkOptions = {},
  ) {
    this.mobileData = options.mobileData ?? true;
    this.joinedByApp = options.joinedByApp ?? ((ssid) => ssid === world.boardApSsid);
    world.onChange(() => this.report());
  }

  status(): ConnectionStatus {
    const phone = this.world.snapshot().phoneNetwork;
    if (phone === NO_NETWORK) return { connected: false, connectionType: 'none' };
    if (phone !== MOBILE_DATA && this.joinedByApp(phone)) {
      // Not the default network: the default is mobile data, or nothing.
      return this.mobileData
        ? { connected: true, connectionType: 'cellular' }
        : { connected: false, connectionType: 'none' };
    }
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
