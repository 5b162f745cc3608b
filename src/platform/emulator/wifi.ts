import type { WifiPort, WifiScanEntry } from '../wifi';
import type { BridgeClient } from './bridgeClient';

/** The phone's WiFi in the emulator: the radio world on the dev host, over the bridge. */
export function createBridgeWifi(client: BridgeClient): WifiPort {
  return {
    startScan: async () => {
      await client.request('wifi.scan', {});
    },
    getScanResults: async (): Promise<WifiScanEntry[]> => client.request('wifi.results', {}),
    connect: async (ssid) => {
      await client.request('wifi.connect', { ssid });
    },
    leaveNetwork: async (ssid) => {
      await client.request('wifi.leave', { ssid });
    },
    addWpaNetwork: async (ssid, password) => {
      await client.request('wifi.addWpa', { ssid, password });
    },
    getCurrentSsid: () => client.request('wifi.current', {}),
    getIpAddress: () => client.request('wifi.ip', {}),
  };
}

const unavailable = () => Promise.reject(new Error('WiFi is not available in a browser'));

/** A plain browser cannot see or join WiFi networks: every operation fails, loudly. */
export const unavailableWifi: WifiPort = {
  startScan: unavailable,
  getScanResults: unavailable,
  connect: unavailable,
  leaveNetwork: unavailable,
  addWpaNetwork: unavailable,
  getCurrentSsid: unavailable,
  getIpAddress: unavailable,
};
