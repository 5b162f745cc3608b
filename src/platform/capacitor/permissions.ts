import { registerPlugin, type PermissionState } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { CapacitorWifi, type CapacitorWifiPlugin } from '@capgo/capacitor-wifi';
import type { PermissionsPort } from '../permissions';

/** The app's own Android plugin (android/app/src/main/java/.../NearbyWifiPermissionPlugin.java). */
export const NEARBY_WIFI_PLUGIN = 'NearbyWifiPermission';
/** The first Android version (API level) with the nearby WiFi devices permission. */
const NEARBY_WIFI_SINCE_SDK = 33;

/** The app's own iOS plugin (ios/App/App/LocalNetworkPermissionPlugin.swift). */
export const LOCAL_NETWORK_PLUGIN = 'LocalNetworkPermission';
/** The Bonjour service the iOS plugin browses for; Info.plist's NSBonjourServices must list it. */
export const LOCAL_NETWORK_SERVICE = '_tavrelin._tcp';
/** How long the owner has to answer iOS's local-network question before the request gives up. */
export const LOCAL_NETWORK_LIMIT_MS = 30_000;
/** Beyond the native limit: a native side that never answers does not hold the screen's request. */
const LOCAL_NETWORK_GRACE_MS = 2_000;

/** "prompt": no answer within the limit (the question may still show); asked again next time. */
export type LocalNetworkState = 'granted' | 'denied' | 'prompt';

export interface LocalNetworkPermissionPlugin {
  request(options: { timeoutMs: number }): Promise<{ localNetwork: LocalNetworkState }>;
}

export interface NearbyWifiPermissionPlugin {
  checkPermissions(): Promise<{ nearbyWifiDevices: PermissionState }>;
  requestPermissions(): Promise<{ nearbyWifiDevices: PermissionState }>;
}

/** The location permission as the WiFi plugin serves it; Android may also answer "prompt-with-rationale". */
export type LocationPermissionPlugin = Pick<CapacitorWifiPlugin, 'checkPermissions' | 'requestPermissions'>;

export interface CapacitorPermissionsOptions {
  location?: LocationPermissionPlugin;
  nearby?: NearbyWifiPermissionPlugin;
  /** iOS's local-network question; undefined elsewhere. */
  localNetwork?: LocalNetworkPermissionPlugin;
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
  /**
   * iOS's local-network permission, asked ahead of the first board exchange: without it the first
   * connection to the board raises the question and fails while it shows. "granted" at once elsewhere.
   * Once answered it is not asked again in the run. Never rejects.
   */
  requestLocalNetwork(): Promise<LocalNetworkState>;
}

const undecided = (state: string) => state === 'prompt' || state === 'prompt-with-rationale';

// Capacitor takes one registration of a plugin per page (a second one is refused with a warning):
// each plugin is registered the first time a set of permissions needs it, and reused after.
let nearbyPlugin: NearbyWifiPermissionPlugin | undefined;
let localNetworkPlugin: LocalNetworkPermissionPlugin | undefined;
const nearbyWifiPlugin = () =>
  (nearbyPlugin ??= registerPlugin<NearbyWifiPermissionPlugin>(NEARBY_WIFI_PLUGIN));
const localNetworkPermissionPlugin = () =>
  (localNetworkPlugin ??= registerPlugin<LocalNetworkPermissionPlugin>(LOCAL_NETWORK_PLUGIN));

/**
 * Location through the WiFi plugin, which needs it for the current network's name on both phones and
 * for the scan on Android; nearby WiFi devices through the app's own plugin on Android 13 and later.
 * The nearby permission alone changes nothing the app does (location covers the scan too), so only a
 * refused location counts as refused. One request at a time: a second screen asking while the owner
 * answers the first gets the same answer. On iOS the local network is asked right after location,
 * through the app's own plugin.
 */
export function createCapacitorPermissions(
  platform: 'android' | 'ios',
  options: CapacitorPermissionsOptions = {},
): CapacitorPermissions {
  const location = options.location ?? CapacitorWifi;
  const nearby = options.nearby ?? (platform === 'android' ? nearbyWifiPlugin() : undefined);
  // Only iOS asks: Android lets an app reach its local network without a question.
  const localNetwork =
    platform === 'ios' ? (options.localNetwork ?? localNetworkPermissionPlugin()) : undefined;
  let localNetworkAsking: Promise<LocalNetworkState> | undefined;
  let localNetworkAnswer: LocalNetworkState | undefined;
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

  async function askLocalNetwork(): Promise<LocalNetworkState> {
    if (!localNetwork) return 'granted';
    let timer: ReturnType<typeof setTimeout> | undefined;
    const givenUp = new Promise<LocalNetworkState>((resolve) => {
      timer = setTimeout(() => resolve('prompt'), LOCAL_NETWORK_LIMIT_MS + LOCAL_NETWORK_GRACE_MS);
    });
    try {
      const asked = localNetwork
        .request({ timeoutMs: LOCAL_NETWORK_LIMIT_MS })
        .then(({ localNetwork: state }): LocalNetworkState =>
          state === 'granted' || state === 'denied' ? state : 'prompt',
        );
      return await Promise.race([asked, givenUp]);
    } catch {
      // A build without the plugin, or a failure of its own: the first connection's retry still covers it.
      return 'prompt';
    } finally {
      clearTimeout(timer);
    }
  }

  function requestLocalNetwork(): Promise<LocalNetworkState> {
    if (localNetworkAnswer) return Promise.resolve(localNetworkAnswer);
    localNetworkAsking ??= askLocalNetwork().then((state) => {
      localNetworkAsking = undefined;
      if (state !== 'prompt') localNetworkAnswer = state;
      return state;
    });
    return localNetworkAsking;
  }

  return {
    requestLocalNetwork,

    requestWifi() {
      asking ??= ask().then((granted) => {
        asking = undefined;
        for (const resolve of waiting.splice(0)) resolve(granted);
        // The screens that ask for the WiFi are the registration and the QR pairing, both ahead of any
        // board exchange: iOS's local-network question follows location's there, once that is answered.
        // The screen does not wait for it: its answer changes nothing it shows.
        if (platform === 'ios') void requestLocalNetwork();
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
