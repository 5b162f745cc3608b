import { Capacitor } from '@capacitor/core';
import { CapacitorWifi, type CapacitorWifiPlugin } from '@capgo/capacitor-wifi';
import type { WifiPort, WifiScanEntry } from '../wifi';

/** What the adapter asks of the plugin; tests hand in a double. */
export type WifiPlugin = Pick<
  CapacitorWifiPlugin,
  'startScan' | 'getAvailableNetworks' | 'connect' | 'getSsid' | 'getIpAddress'
>;

export interface CapacitorWifiOptions {
  /** Settles whether a scan may run; the location permission's answer on a phone. */
  scanAllowed?: () => Promise<boolean>;
  /** Capacitor's platform name; the running one by default. */
  platform?: string;
}

/**
 * The phone's WiFi through @capgo/capacitor-wifi.
 *
 * The plugin joins a network in one call that carries the password, where the app first adds a WPA
 * configuration and later connects to it by name. So adding a WPA network keeps the configuration here,
 * in memory for the run, and a connect by name hands the plugin the password kept for that name (none
 * for a name never added: the platform then joins only an open network or fails). The plugin's own
 * addNetwork is not used: on Android 11 and later it opens the system's settings dialog, and it would
 * not make a connect by name work anyway, since Android's connect always forms its own network request.
 *
 * Every connect routes the app's traffic through the joined network (Android's autoRouteTraffic binds
 * the process to it): the board's access point has no internet, and without the binding Android keeps
 * sending the app's sockets over the mobile network, where the board cannot be reached.
 *
 * iOS offers apps no WiFi scan. There a scan's one result is the network the phone is on when the
 * results are read, without a signal level (NaN): a board's access point that the owner joined in the
 * phone's settings is found by its name as a scanned one would be, the home network the phone is on is
 * offered, and nothing waits for a scan that cannot come. No network (the phone off WiFi) is an empty
 * scan.
 *
 * A scan waits for `scanAllowed`: until a screen has asked the owner for the location permission, the
 * plugin would ask by itself on whatever screen shows; a refusal fails the scan.
 */
export function createCapacitorWifi(
  plugin: WifiPlugin = CapacitorWifi,
  options: CapacitorWifiOptions = {},
): WifiPort {
  const scanAllowed = options.scanAllowed ?? (async () => true);
  const scans = (options.platform ?? Capacitor.getPlatform()) !== 'ios';
  const passwords = new Map<string, string>();

  /** A platform failure as it came, except that a password the app handed over never shows in it. */
  const withoutPassword = (ssid: string) => (error: unknown) => {
    const password = passwords.get(ssid);
    const message = error instanceof Error ? error.message : String(error);
    if (!password || !message.includes(password)) throw error;
    throw new Error(message.split(password).join('***'));
  };

  return {
    async startScan() {
      if (!(await scanAllowed())) throw new Error('location permission refused');
      if (scans) await plugin.startScan();
    },
    async getScanResults(): Promise<WifiScanEntry[]> {
      if (!scans) {
        const ssid = await plugin.getSsid().then(
          (answer) => answer.ssid,
          () => '',
        );
        return ssid ? [{ ssid, level: Number.NaN }] : [];
      }
      const { networks } = await plugin.getAvailableNetworks();
      // The plugin's rssi is already the signal level in dBm (Android's ScanResult.level).
      return networks.map((network) => ({ ssid: network.ssid, level: network.rssi }));
    },
    async connect(ssid) {
      await plugin
        .connect({ ssid, password: passwords.get(ssid), autoRouteTraffic: true })
        .catch(withoutPassword(ssid));
    },
    async addWpaNetwork(ssid, password) {
      passwords.set(ssid, password);
    },
    getCurrentSsid: async () => (await plugin.getSsid()).ssid,
    getIpAddress: async () => (await plugin.getIpAddress()).ipAddress,
  };
}
