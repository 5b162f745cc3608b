import { registerPlugin, type PermissionState } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { CapacitorWifi, type CapacitorWifiPlugin } from '@capgo/capacitor-wifi';
import type { PermissionsPort } from '../permissions';

/** The app's own Android plugin (android/app/src/main/java/.../NearbyWifiPermissionPlugin.java). */
export const NEARBY_WIFI_PLUGIN = 'NearbyWifiPermission';
/** The first Android version (API level) with the nearby WiFi devices permission. */
const NEARBY_WIFI_SINCE_SDK = 33;

export interface NearbyWifiPermissionPlugin {
  checkPermissions(): Promise<{ nearbyWifiDevices: PermissionState }>;
  requestPermissions(): Promise<{ nearbyWifiDevices: PermissionState }>;
}

/** The location permission as the WiFi plugin serves it; Android may also answer "prompt-with-rationale". */
export type LocationPermissionPlugin = Pick<CapacitorWifiPlugin, 'checkPermissions' | 'requestPermissions'>;

export interface CapacitorPermissionsOptions {
  location?: LocationPermissionPlugin;
  nearby?: NearbyWifiPermissionPlugin;
  /** Android's API level; undefined elsewhere. */
  androidSdk?: () => Promise<number | undefined>;
}

/** The phone's permissions, with what the WiFi adapter waits on before it scans. */
export interface CapacitorPermissions extends PermissionsPort {
  /**
   * Whether a scan may run: at once when location was granted or refused before; otherwise once a
   * screen has asked the owner. A scan that started earlier would have the WiFi plugin ask by itself,
   * on whatever screen shows, and a refusal there would leave the scan empty without a word.
   */
  scanAllowed(): Promise<boolean>;
}

const undecided = (state: string) => state === 'prompt' || state === 'prompt-with-rationale';

/**
 * Location through the WiFi plugin, which needs it for the current network's name on both phones and
 * for the scan on Android; nearby WiFi devices through the app's own plugin on Android 13 and later.
 * The nearby permission alone changes nothing the app does (location covers the scan too), so only a
 * refused location counts as refused. One request at a time: a second screen asking while the owner
 * answers the first gets the same answer.
 */
export function createCapacitorPermissions(
  platform: 'android' | 'ios',
  options: CapacitorPermissionsOptions = {},
): CapacitorPermissions {
  const location = options.location ?? CapacitorWifi;
  const nearby =
    options.nearby ??
    (platform === 'android' ? registerPlugin<NearbyWifiPermissionPlugin>(NEARBY_WIFI_PLUGIN) : undefined);
  const androidSdk = options.androidSdk ?? (async () => (await Device.getInfo()).androidSDKVersion);
  let asking: Promise<boolean> | undefined;
  const waiting: ((allowed: boolean) => void)[] = [];

  async function ask(): Promise<boolean> {
    let granted: boolean;
    try {
      let state: string = (await location.checkPermissions()).location;
      if (undecided(state))
        state = (await location.requestPermissions({ permissions: ['location'] })).location;
      granted = state === 'granted';
    } catch {
      granted = false;
    }
    if (platform === 'android' && nearby) {
      try {
        const sdk = await androidSdk();
        if (sdk !== undefined && sdk >= NEARBY_WIFI_SINCE_SDK) {
          const { nearbyWifiDevices } = await nearby.checkPermissions();
          if (undecided(nearbyWifiDevices)) await nearby.requestPermissions();
        }
      } catch {
        // The nearby permission is an addition: without it the app works on location alone.
      }
    }
    return granted;
  }

  return {
    requestWifi() {
      asking ??= ask().then((granted) => {
        asking = undefined;
        for (const resolve of waiting.splice(0)) resolve(granted);
        return granted;
      });
      return asking;
    },

    async scanAllowed() {
      let state: string;
      try {
        state = (await location.checkPermissions()).location;
      } catch {
        return false;
      }
      if (!undecided(state)) return state === 'granted';
      return new Promise<boolean>((resolve) => waiting.push(resolve));
    },
  };
}
