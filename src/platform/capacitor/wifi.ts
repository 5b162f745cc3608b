import { Capacitor } from '@capacitor/core';
import { CapacitorWifi, type CapacitorWifiPlugin } from '@capgo/capacitor-wifi';
import { failureCode, knownSsid, SCAN_THROTTLED } from '../common/wifiValues';
import type { WifiPort, WifiScanEntry } from '../wifi';
import { JoinGate } from './joinGate';
import { errorText } from '../../util/errorText';

/** What the adapter asks of the plugin; tests hand in a double. */
export type WifiPlugin = Pick<
  CapacitorWifiPlugin,
  'startScan' | 'getAvailableNetworks' | 'connect' | 'disconnect' | 'getSsid' | 'getIpAddress'
>;

/**
 * The plugin's connect as the patched native sides take it: on Android with a time limit of the system's
 * own, on iOS as a join for the app's use only (`joinOnce`).
 */
type JoinOptions = Parameters<WifiPlugin['connect']>[0] & { timeoutMs?: number; joinOnce?: boolean };

export interface CapacitorWifiOptions {
  /** Settles whether a scan may run; the location permission's answer on a phone. */
  scanAllowed?: () => Promise<boolean>;
  /** Capacitor's platform name; the running one by default. */
  platform?: string;
  /**
   * The password of a network whose password the app knows by rule (the board's access point, from the
   * MAC in its name), so that a join by name alone still carries it after a restart.
   */
  passwordFor?: (ssid: string) => string | undefined;
  /** Where the join under way is shown to the board connections; one of the adapter's own by default. */
  joins?: JoinGate;
  /** How long a join may take: the system's dialog may never be answered. */
  joinLimitMs?: number;
  /** Whether the phone is on WiFi now, by the network plugin; tells a hidden name from no WiFi at all. */
  onWifi?: () => Promise<boolean>;
  /**
   * Called once in the run, the first time the platform hides the name of the WiFi network the phone is
   * on (Android with the location off): the owner is to be told why the board's network is not found.
   */
  nameHidden?: () => void;
}

/** Long enough for the owner to read and answer Android's "connect to device" dialog. */
export const JOIN_LIMIT_MS = 30_000;

/**
 * The patched iOS side's code for a join of the network the phone is already on
 * (NEHotspotConfigurationError.alreadyAssociated, 13); its text comes in the phone's language.
 */
const ALREADY_ASSOCIATED = 'ALREADY_ASSOCIATED';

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
 * A join holds the network only while the app needs it: `leaveNetwork` gives the phone its own WiFi
 * back (Android releases the app's network request, which on a phone with one WiFi connection brings the
 * saved networks back; iOS removes the configuration, and joins it only once anyway: it never comes back
 * to a network without internet by itself, at home, later).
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
  const joins = options.joins ?? new JoinGate();
  const joinLimitMs = options.joinLimitMs ?? JOIN_LIMIT_MS;
  let toldHidden = false;
  const passwordOf = (ssid: string) => passwords.get(ssid) ?? options.passwordFor?.(ssid);

  /** A platform failure as it came, except that a password the app handed over never shows in it. */
  const withoutPassword = (ssid: string) => (error: unknown) => {
    const password = passwordOf(ssid);
    const message = errorText(error);
    if (!password || !message.includes(password)) throw error;
    throw new Error(message.split(password).join('***'));
  };

  return {
    async startScan() {
      if (!(await scanAllowed())) throw new Error('location permission refused');
      if (!scans) return;
      await plugin.startScan().catch((error: unknown) => {
        if (failureCode(error) !== SCAN_THROTTLED) throw error;
        throw Object.assign(new Error('scan throttled by the system'), { code: SCAN_THROTTLED });
      });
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
      const request: JoinOptions = {
        ssid,
        password: passwordOf(ssid),
        autoRouteTraffic: true,
        timeoutMs: joinLimitMs,
        // iOS: for the app's use only, never a network the phone comes back to by itself.
        ...(scans ? {} : { joinOnce: true }),
      };
      let timer: ReturnType<typeof setTimeout> | undefined;
      const limit = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`no join of ${ssid} within ${joinLimitMs} ms`)),
          joinLimitMs,
        );
      });
      const join = Promise.race([plugin.connect(request), limit])
        .catch((error: unknown) => {
          // Joining the network the phone is on is done already.
          if (failureCode(error) === ALREADY_ASSOCIATED) return;
          throw error;
        })
        .catch(withoutPassword(ssid))
        .finally(() => clearTimeout(timer));
      joins.begin(join);
      await join;
    },
    async leaveNetwork(ssid) {
      await plugin.disconnect({ ssid });
    },
    async addWpaNetwork(ssid, password) {
      passwords.set(ssid, password);
    },
    async getCurrentSsid() {
      // Android names no network "<unknown ssid>" (off WiFi, location off): that is no name.
      const name = knownSsid((await plugin.getSsid()).ssid);
      if (name !== undefined) return name;
      if (!toldHidden && options.nameHidden && (await options.onWifi?.().catch(() => false))) {
        toldHidden = true;
        options.nameHidden();
      }
      throw new Error('no WiFi network name');
    },
    getIpAddress: async () => (await plugin.getIpAddress()).ipAddress,
  };
}

/**
 * The WiFi network's name for the network events, read only when the location permission is granted
 * already: the plugin would otherwise ask for it by itself, on whatever screen shows.
 */
export async function grantedSsid(
  plugin: Pick<CapacitorWifiPlugin, 'checkPermissions' | 'getSsid'> = CapacitorWifi,
): Promise<string | undefined> {
  const { location } = await plugin.checkPermissions();
  if (location !== 'granted') return undefined;
  return knownSsid((await plugin.getSsid()).ssid);
}
