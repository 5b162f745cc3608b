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
