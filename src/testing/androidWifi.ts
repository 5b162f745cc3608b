/**
 * The WiFi plugin's Android side in a radio world, as its native code acts (Android 10 and later): a join
 * forms a network request from the name and the password the call carries, nothing else, so a WPA network
 * joined by name alone fails; the system's "connect to device" dialog shows at every join and may be
 * accepted, refused or never answered; the current network's name off WiFi is "<unknown ssid>".
 */
import type { ConnectOptions } from '@capgo/capacitor-wifi';
import type { WifiPlugin } from '../platform/capacitor/wifi';
import type { RadioWorld } from '../../sim/world';

export type JoinDialog = 'accept' | 'refuse' | 'never';

export class AndroidWifiPlugin implements WifiPlugin {
  /** What the owner does with the next dialogs; accepted when the list runs out. */
  readonly dialogs: JoinDialog[] = [];
  readonly joins: ConnectOptions[] = [];

  constructor(private readonly world: RadioWorld) {}

  startScan = async () => undefined;
  getAvailableNetworks = async () => ({
    networks: this.world.scanResults().map((entry) => ({ ssid: entry.ssid, rssi: entry.level })),
  });

  connect = (options: ConnectOptions): Promise<void> => {
    this.joins.push(options);
    const dialog = this.dialogs.shift() ?? 'accept';
    if (dialog === 'never') return new Promise(() => undefined);
    if (dialog === 'refuse') return Promise.reject(new Error('Failed to connect to network'));
    try {
      // The request carries the password or none: an open network's request never matches a WPA one.
      if (!options.password) throw new Error('Failed to connect to network');
      this.world.addWpaNetwork(options.ssid, options.password);
      this.world.connect(options.ssid);
      return Promise.resolve();
    } catch {
      return Promise.reject(new Error('Failed to connect to network'));
    }
  };

  getSsid = async () => ({ ssid: this.world.currentSsid() });
  getIpAddress = async () => ({ ipAddress: this.world.phoneIp() });
}
