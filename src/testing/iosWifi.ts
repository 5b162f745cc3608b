/**
 * The phone's WiFi as an iPhone has it, in a radio world: the real phone adapter on iOS over a stand-in
 * for the WiFi plugin's iOS side, which cannot scan and tells only the network the phone is on.
 */
import type { ConnectOptions } from '@capgo/capacitor-wifi';
import { createCapacitorWifi, type WifiPlugin } from '../platform/capacitor/wifi';
import type { WifiPort } from '../platform/wifi';
import { MOBILE_DATA, NO_NETWORK, type RadioWorld } from '../../sim/world';

const NOT_ON_IOS = 'Not supported on iOS';

/**
 * The plugin's iOS side acting in `world` (CapacitorWifiPlugin.swift after
 * patches/@capgo+capacitor-wifi+8.3.0.patch): a join carries its password, as the system's hotspot join
 * does (`NEHotspotConfiguration(ssid: ssid, passphrase: password, isWEP: false)`); a join of the network
 * the phone is on is refused with NEHotspotConfigurationError.alreadyAssociated, which the patch passes on
 * by its code (`call.reject(..., "ALREADY_ASSOCIATED", error)`) with the system's description in the
 * phone's language (Portuguese here, as on the owners' phones); `disconnect` with a name removes the
 * configuration the app applied (`hotspotManager?.removeConfiguration(forSSID: ssid)`), which takes the
 * phone off that network and back to its owner's, never off one the owner chose himself.
 */
export function iosWifiPlugin(world: RadioWorld): WifiPlugin {
  return {
    startScan: () => Promise.reject(new Error(NOT_ON_IOS)),
    getAvailableNetworks: () => Promise.reject(new Error(NOT_ON_IOS)),
    connect: async ({ ssid, password }: ConnectOptions) => {
      // The system refuses to apply a configuration for the network the phone is on.
      if (world.snapshot().phoneNetwork === ssid) {
        throw Object.assign(new Error('Failed to connect: já associado.'), { code: 'ALREADY_ASSOCIATED' });
      }
      // A WPA network joined by name alone fails, as the hotspot join without a passphrase does.
      if (password !== undefined) world.addWpaNetwork(ssid, password);
      world.connect(ssid);
    },
    disconnect: async (options?: { ssid?: string }) => {
      if (options?.ssid !== undefined) world.leave(options.ssid);
    },
    getSsid: async () => {
      const network = world.snapshot().phoneNetwork;
      if (network === MOBILE_DATA || network === NO_NETWORK) throw new Error('no WiFi network');
      return { ssid: network };
    },
    getIpAddress: async () => ({ ipAddress: world.phoneIp() }),
  };
}

/** An iPhone's WiFi facility in `world`, through the app's own phone adapter. */
export function iosWifi(world: RadioWorld): WifiPort {
  return createCapacitorWifi(iosWifiPlugin(world), { platform: 'ios' });
}
