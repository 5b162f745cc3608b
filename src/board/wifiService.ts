/**
 * The one place where the app deals with the phone's WiFi: one scan early in the run, joining networks,
 * and the name of the network the phone is on (mirrored to `ssidAtual`). Every result is the value held
 * before the work the call starts; fresh values arrive later.
 */
import type { LogPort } from '../platform/log';
import type { TimerHandle, TimerPort } from '../platform/timer';
import { failureCode, SCAN_THROTTLED } from '../platform/common/wifiValues';
import type { WifiPort, WifiScanEntry } from '../platform/wifi';
import type { SettingsStore } from '../storage/settingsStore';
import { errorText } from '../util/errorText';

export const SCAN_DELAY_MS = 1_000;
export const SCAN_RESULTS_DELAY_MS = 3_000;
/** The longest a wait for a scan's names lasts: the scan's own time, and the platform's answers. */
export const SCAN_WAIT_LIMIT_MS = SCAN_DELAY_MS + SCAN_RESULTS_DELAY_MS + 2_000;
export const WIFI_OFF_TOAST = 'Verifique se o wifi está ligado!';
export const WIFI_OFF_TOAST_MS = 2_000;
/** How long a road decision waits for the platform to name the current network. */
export const FRESH_SSID_LIMIT_MS = 1_000;

const TAG = 'WifiService::';

export interface WifiServiceDeps {
  wifi: WifiPort;
  settings: SettingsStore;
  toast: (message: string, ms: number) => void;
  log: LogPort;
  timer: TimerPort;
}

/** One network of a scan: its name, and the strongest signal level any of its access points showed. */
export interface ScannedNetwork {
  ssid: string;
  /** In dBm; not a finite number where the platform reports none. */
  level: number;
}

/** Keeps the first occurrence of every value, in order. */
function withoutRepeats<T>(values: readonly T[]): T[] {
  return [...new Set(values)];
}

export class WifiService {
  private names: readonly string[] = [];
  private levels: readonly number[] = [];
  private entries: readonly WifiScanEntry[] = [];
  /** A scan is under way (the one of the start-up from creation on); its waiters hear when it ends. */
  private scanning = true;
  private scanWaiters: (() => void)[] = [];
  private currentSsid: string | undefined;
  private deviceAddress: string | undefined;
  private scanTimer: TimerHandle | undefined;
  private disposed = false;
  /** The networks the app joined (or began to join) in this run and has not left, in order. */
  private readonly joined = new Set<string>();

  constructor(private readonly deps: WifiServiceDeps) {
    this.scanTimer = deps.timer.setTimeout(() => this.startScan(), SCAN_DELAY_MS);
  }

  /** `op` true: the signal levels of the scan; false: the network names. A copy of the list held now. */
  list(op: true): number[];
  list(op: false): string[];
  list(op: boolean): string[] | number[];
  list(op: boolean): string[] | number[] {
    return op ? this.levels.slice() : this.names.slice();
  }

  /** The networks of the latest scan, one per name in the order of `list(false)`, each at its strongest. */
  networks(): ScannedNetwork[] {
    const strongest = new Map<string, number>();
    for (const { ssid, level } of this.entries) {
      const known = strongest.get(ssid);
      strongest.set(ssid, known === undefined || level > known ? level : known);
    }
    return [...strongest].map(([ssid, level]) => ({ ssid, level }));
  }

  /**
   * Settles once no scan is under way: at once when the latest one has delivered (or failed), else when
   * it does, and at the latest after `limitMs`. The names are then in `list(false)`.
   */
  whenScanned(limitMs: number = SCAN_WAIT_LIMIT_MS): Promise<void> {
    if (!this.scanning) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        this.deps.timer.clearTimeout(timer);
        this.scanWaiters = this.scanWaiters.filter((waiter) => waiter !== done);
        resolve();
      };
      const timer = this.deps.timer.setTimeout(done, limitMs);
      this.scanWaiters.push(done);
    });
  }

  /** Scans again now, its results replacing the lists when they arrive; nothing while a scan is under way. */
  scanAgain(): void {
    if (this.scanning || this.disposed) return;
    this.scanning = true;
    this.startScan();
  }

  /** Connects to a network already configured on the phone; a failure shows the WiFi toast. */
  connectionToWifi(name: string): string | undefined {
    const held = this.currentSsid;
    void this.joinKnownNetwork(name);
    return held;
  }

  /**
   * The join of `connectionToWifi`, for a caller that goes on once it is over: settles with whether the
   * phone is on `name` now (a failure has shown the WiFi toast), and the current network name is fresh.
   */
  async joinKnownNetwork(name: string): Promise<boolean> {
    this.joined.add(name);
    const joined = await this.deps.wifi.connect(name).then(
      () => {
        this.deps.log.write('info', `${TAG}connectionToWifi:: connected to ${name}`);
        return true;
      },
      () => {
        this.deps.toast(WIFI_OFF_TOAST, WIFI_OFF_TOAST_MS);
        return false;
      },
    );
    await this.refreshCurrentSsid();
    return joined;
  }

  /** Adds the WPA network and then joins it; its outcome is neither shown nor logged. */
  configWifi(ssid: string, pass: string): string | undefined {
    const held = this.currentSsid;
    this.deps.wifi
      .addWpaNetwork(ssid, pass)
      .then(() => {
        this.joined.add(ssid);
        return this.deps.wifi.connect(ssid);
      })
      .catch(() => undefined);
    void this.refreshCurrentSsid();
    return held;
  }

  /** The current network name held now; a refresh starts. */
  getActualSSID(): string | undefined {
    const held = this.currentSsid;
    void this.refreshCurrentSsid();
    return held;
  }

  /**
   * The name of the network the phone is on now: the platform's fresh answer, or the name held before
   * when the platform has not answered within `limitMs`.
   */
  readActualSSID(limitMs: number = FRESH_SSID_LIMIT_MS): Promise<string | undefined> {
    const held = this.currentSsid;
    return new Promise((resolve) => {
      let settled = false;
      const settle = (name: string | undefined) => {
        if (settled) return;
        settled = true;
        this.deps.timer.clearTimeout(timer);
        resolve(name);
      };
      const timer = this.deps.timer.setTimeout(() => settle(this.currentSsid ?? held), limitMs);
      this.refreshCurrentSsid().then(
        () => settle(this.currentSsid),
        () => settle(this.currentSsid ?? held),
      );
    });
  }

  /**
   * Gives the phone its own WiFi back: leaves every network the app joined in this run (a join still
   * under way fails), the latest last, so that a phone that holds one WiFi connection goes back to its
   * owner's network. Settles once the platform has answered, a failure logged; nothing to do when the
   * app joined nothing, or left already. The current network name is fresh afterwards.
   */
  async leaveJoinedNetwork(): Promise<void> {
    if (this.joined.size === 0) return;
    const names = [...this.joined];
    this.joined.clear();
    for (const name of names) {
      await this.deps.wifi.leaveNetwork(name).then(
        () => this.deps.log.write('info', `${TAG}leave:: left ${name}`),
        (error: unknown) =>
          this.deps.log.write('warn', `${TAG}leave:: leaving ${name} failed: ${errorText(error)}`),
      );
    }
    await this.refreshCurrentSsid();
  }

  /** The phone's IP address held now; a query starts. */
  getIP(): string | undefined {
    const held = this.deviceAddress;
    this.deps.wifi.getIpAddress().then(
      (address) => {
        if (!this.disposed) this.deviceAddress = address;
      },
      () => undefined,
    );
    return held;
  }

  /** Cancels the scan timers; answers that come later are dropped. */
  dispose(): void {
    this.disposed = true;
    this.deps.timer.clearTimeout(this.scanTimer);
    this.scanTimer = undefined;
    this.scanEnded();
  }

  private startScan(): void {
    this.scanTimer = undefined;
    if (this.disposed) return;
    this.deps.wifi.startScan().then(
      () => {
        if (this.disposed) return;
        this.scanTimer = this.deps.timer.setTimeout(() => this.readScanResults(), SCAN_RESULTS_DELAY_MS);
      },
      (error: unknown) => {
        if (failureCode(error) === SCAN_THROTTLED) {
          // The system refused a scan for now; the results it holds are an earlier scan's, still a list.
          this.deps.log.write(
            'info',
            `${TAG}scan:: scan throttled by the system, reading its cached results`,
          );
          this.readScanResults(true);
          return;
        }
        this.deps.log.write('warn', `${TAG}scan:: scan failed: ${errorText(error)}`);
        this.scanEnded();
      },
    );
  }

  private readScanResults(cached = false): void {
    this.scanTimer = undefined;
    if (this.disposed) return;
    this.deps.wifi.getScanResults().then(
      (entries) => {
        if (this.disposed) return;
        this.names = withoutRepeats(entries.map((entry) => entry.ssid));
        this.levels = withoutRepeats(entries.map((entry) => entry.level));
        this.entries = entries.slice();
        const origin = cached ? ', cached' : '';
        this.deps.log.write('info', `${TAG}scan:: network list ready (${this.names.length} names${origin})`);
        this.scanEnded();
      },
      (error: unknown) => {
        this.deps.log.write('warn', `${TAG}scan:: scan results failed: ${errorText(error)}`);
        this.scanEnded();
      },
    );
  }

  /** The scan is over, with or without names: whoever waits for it goes on. */
  private scanEnded(): void {
    this.scanning = false;
    for (const waiter of this.scanWaiters.slice()) waiter();
  }

  /** Asks the platform for the current network name; settles once the answer is held (or failed). */
  private refreshCurrentSsid(): Promise<void> {
    return this.deps.wifi.getCurrentSsid().then(
      (reported) => {
        if (this.disposed) return;
        this.currentSsid = reported.replaceAll('"', '');
        this.deps.settings.set('ssidAtual', this.currentSsid);
      },
      () => undefined,
    );
  }
}
