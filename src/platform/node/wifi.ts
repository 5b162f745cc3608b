import type { WifiPort, WifiScanEntry } from '../wifi';

/** The phone's side of a radio world, as far as its WiFi facility sees it. */
export interface WifiRadio {
  scanResults(): WifiScanEntry[];
  currentSsid(): string;
  /** Throws when the network is out of range or the password is wrong. */
  addWpaNetwork(ssid: string, password: string): void;
  /** Throws when the network is not configured or cannot be joined. */
  connect(ssid: string): void;
  /** The app leaves a network it joined: the phone goes back to the network its owner chose. */
  leave(ssid: string): void;
  phoneIp(): string;
}

export type WifiOperation = keyof WifiPort;

export interface ScriptedWifiOptions {
  /** Report the current network name in double quotes, as Android does. */
  quoteCurrentSsid?: boolean;
}

/**
 * A phone WiFi facility acting in a radio world, for tests and tools. Operations can be scripted to
 * fail; each call is recorded by name (its arguments are not kept, so no password lingers).
 */
export class ScriptedWifi implements WifiPort {
  /** Operations that fail until removed. */
  readonly failing = new Set<WifiOperation>();
  readonly calls: WifiOperation[] = [];

  constructor(
    private readonly radio: WifiRadio,
    private readonly options: ScriptedWifiOptions = {},
  ) {}

  startScan(): Promise<void> {
    return this.run('startScan', () => undefined);
  }

  getScanResults(): Promise<WifiScanEntry[]> {
    return this.run('getScanResults', () => this.radio.scanResults());
  }

  connect(ssid: string): Promise<void> {
    return this.run('connect', () => this.radio.connect(ssid));
  }

  leaveNetwork(ssid: string): Promise<void> {
    return this.run('leaveNetwork', () => this.radio.leave(ssid));
  }

  addWpaNetwork(ssid: string, password: string): Promise<void> {
    return this.run('addWpaNetwork', () => this.radio.addWpaNetwork(ssid, password));
  }

  getCurrentSsid(): Promise<string> {
    return this.run('getCurrentSsid', () => {
      const ssid = this.radio.currentSsid();
      return this.options.quoteCurrentSsid ? `"${ssid}"` : ssid;
    });
  }

  getIpAddress(): Promise<string> {
    return this.run('getIpAddress', () => this.radio.phoneIp());
  }

  private async run<T>(operation: WifiOperation, act: () => T): Promise<T> {
    this.calls.push(operation);
    if (this.failing.has(operation)) throw new Error(`${operation} failed (scripted)`);
    return act();
  }
}
