export interface WifiScanEntry {
  ssid: string;
  /** Signal level in dBm; NaN where the platform reports none (iOS names only the current network). */
  level: number;
}

/** The phone's WiFi facility. Every operation completes later; a rejection is the platform's failure. */
export interface WifiPort {
  startScan(): Promise<void>;
  /** The latest scan results, in the platform's order. */
  getScanResults(): Promise<WifiScanEntry[]>;
  /** Connects to a network already configured on the phone. */
  connect(ssid: string): Promise<void>;
  /** Forms a WPA configuration and adds it to the phone's configured networks. */
  addWpaNetwork(ssid: string, password: string): Promise<void>;
  /** The name of the network the phone is on, as the platform reports it (possibly in double quotes). */
  getCurrentSsid(): Promise<string>;
  /** The phone's IP address. */
  getIpAddress(): Promise<string>;
}

/**
 * What Android answers for the network's name when it cannot tell it (off WiFi, location off, no
 * permission); iOS answers nothing then.
 */
export const UNKNOWN_SSID = '<unknown ssid>';

/** A network name as the platform gave it, or undefined where it names no network. */
export function knownSsid(name: string | undefined): string | undefined {
  if (name === undefined) return undefined;
  const bare = name.replace(/^"(.*)"$/, '$1');
  return bare === '' || bare === UNKNOWN_SSID || bare === '0x' ? undefined : bare;
}
