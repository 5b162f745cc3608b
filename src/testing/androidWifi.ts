/**
 * The WiFi plugin's Android side in a radio world, as its patched native code and Android act (Android 10
 * and later; CapacitorWifiPlugin.java after patches/@capgo+capacitor-wifi+8.3.0.patch):
 * - a join forms a network request from the name and the password the call carries, nothing else
 *   (`connectModern`: `new WifiNetworkSpecifier.Builder().setSsid(ssid)`, `setWpa2Passphrase(password)`),
 *   so a WPA network joined by name alone fails;
 * - the system's "connect to device" dialog shows at every request and may be accepted, refused or never
 *   answered (WifiNetworkFactory's user-approval step; a refusal is `onUnavailable`, "Failed to connect to
 *   network");
 * - a join of the network the plugin's request holds is answered at once, nothing torn down (`connectModern`:
 *   `if (networkCallback != null && ssid.equals(joinedSsid) && joinedNetwork != null) ... call.resolve()`);
 * - any other join first releases the earlier request (`releaseJoin("Join replaced by a join of " + ssid,
 *   JOIN_REPLACED)`): its call, if still unanswered, is rejected with the code "JOIN_REPLACED", and a
 *   request whose network is up is torn down with it (ConnectivityManager.unregisterNetworkCallback of a
 *   satisfied specifier request: WifiNetworkFactory disconnects the network brought up for it), so the
 *   phone goes back to its owner's network until the new request is satisfied;
 * - `disconnect` releases the request the same way (`releaseJoin("Join released: ...", JOIN_RELEASED)`);
 * - the current network's name off WiFi is "<unknown ssid>" (WifiInfo's WifiManager.UNKNOWN_SSID).
 */
import type { ConnectOptions } from '@capgo/capacitor-wifi';
import type { WifiPlugin } from '../platform/capacitor/wifi';
import type { RadioWorld } from '../../sim/world';

export type JoinDialog = 'accept' | 'refuse' | 'never';

function pluginError(message: string, code?: string): Error {
  return Object.assign(new Error(message), code ? { code } : {});
}

/** The request the plugin holds: its name, whether its network is up, and its call while unanswered. */
interface Request {
  ssid: string;
  up: boolean;
  reject: ((error: Error) => void) | undefined;
}

export class AndroidWifiPlugin implements WifiPlugin {
  /** What the owner does with the next dialogs; accepted when the list runs out. */
  readonly dialogs: JoinDialog[] = [];
  /** Every join the plugin got. */
  readonly joins: ConnectOptions[] = [];
  /** Every dialog the system showed, by the name it asked for. */
  readonly dialogsShown: string[] = [];
  /** The networks torn down because the request that held them was released, in order. */
  readonly tornDown: string[] = [];
  private request: Request | undefined;

  constructor(private readonly world: RadioWorld) {}

  startScan = async () => undefined;
  getAvailableNetworks = async () => ({
    networks: this.world.scanResults().map((entry) => ({ ssid: entry.ssid, rssi: entry.level })),
  });

  connect = (options: ConnectOptions): Promise<void> => {
    this.joins.push(options);
    const held = this.request;
    if (held?.up && held.ssid === options.ssid && this.world.currentSsid() === options.ssid) {
      return Promise.resolve();
    }
    this.release(`Join replaced by a join of ${options.ssid}`, 'JOIN_REPLACED');
    this.dialogsShown.push(options.ssid);
    const dialog = this.dialogs.shift() ?? 'accept';
    if (dialog === 'refuse') return Promise.reject(pluginError('Failed to connect to network'));
    return new Promise<void>((resolve, reject) => {
      const request: Request = { ssid: options.ssid, up: false, reject };
      this.request = request;
      if (dialog === 'never') return;
      request.reject = undefined;
      try {
        // The request carries the password or none: an open network's request never matches a WPA one.
        if (!options.password) throw new Error('no password');
        this.world.addWpaNetwork(options.ssid, options.password);
        this.world.connect(options.ssid);
        request.up = true;
        resolve();
      } catch {
        this.request = undefined;
        reject(pluginError('Failed to connect to network'));
      }
    });
  };

  disconnect = async (): Promise<void> => {
    this.release('Join released: the app left the network', 'JOIN_RELEASED');
  };

  getSsid = async () => ({ ssid: this.world.currentSsid() });
  getIpAddress = async () => ({ ipAddress: this.world.phoneIp() });

  /** The request held goes: its unanswered call is rejected, and the network it brought up torn down. */
  private release(message: string, code: string): void {
    const held = this.request;
    this.request = undefined;
    if (!held) return;
    held.reject?.(pluginError(message, code));
    if (held.up && this.world.currentSsid() === held.ssid) {
      this.tornDown.push(held.ssid);
      this.world.leave(held.ssid);
    }
  }
}
