export interface WifiScanEntry {
  ssid: string;
  /** Signal level in dBm; NaN where the platform reports none (iOS names only the current network). */
  level: number;
}

/** The phone's WiFi facility. Every operation completes later; a rejection is the platform's failure. */
export interface WifiPort {
  /**
   * Starts a scan. A scan the platform refuses for now (Android 9 and later throttle an app to four scans
   * in two minutes) fails with the code `SCAN_THROTTLED`: the latest results are the earlier scan's then.
   */
  startScan(): Promise<void>;
  /** The latest scan results, in the platform's order. */
  getScanResults(): Promise<WifiScanEntry[]>;
  /** Connects to a network already configured on the phone. */
  connect(ssid: string): Promise<void>;
  /**
   * Leaves `ssid`, a network the app joined, so that the phone's own choice of WiFi comes back: the
   * app's traffic is no longer routed through it, and a join of it still under way fails. A network the
   * owner chose is left as it is.
   */
  leaveNetwork(ssid: string): Promise<void>;
  /** Forms a WPA configuration and adds it to the phone's configured networks. */
  addWpaNetwork(ssid: string, password: string): Promise<void>;
  /** The name of the network the phone is on, as the platform reports it (possibly in double quotes). */
  getCurrentSsid(): Promise<string>;
  /** The phone's IP address. */
  getIpAddress(): Promise<string>;
}
