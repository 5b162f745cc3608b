/**
 * The radio world of the simulated furniture unit: the networks in range, which one the phone is on,
 * whether the board is powered and has joined the home network, and what each network reaches. The
 * scripted WiFi adapter, the simulated board and the browser bridge all act in one world.
 */
import { EventEmitter } from 'node:events';
import { config } from '../src/config';
import { apNameForMac, apPassword } from '../src/model/boardAccessPoint';
import type { WifiScanEntry } from '../src/platform/wifi';
import { BOARD_PORT } from '../src/board/protocol';
import { BOARD_AP_ADDRESS } from '../src/storage/defVarGlob';
import { SIMULATED_HOME } from './homeNetwork';

/** The phone on mobile data: internet, but no WiFi network. */
export const MOBILE_DATA = 'mobile';
/** The phone on no network at all. */
export const NO_NETWORK = 'none';
/** What a phone's WiFi reports as its network name while it is on no WiFi network. */
export const UNKNOWN_SSID = '<unknown ssid>';

export interface WorldNetwork {
  ssid: string;
  /** WPA password; every simulated network has one. */
  password: string;
  /** Signal levels in dBm, one per access point that the scan sees. */
  levels: number[];
}

export interface RadioWorldOptions {
  /** The board's MAC as 12 hexadecimal digits (or MAC text with ":"). */
  boardMac?: string;
  /**
   * The board's access point, where it is not the one a board with this MAC opens: a board on the
   * bench whose access point was named and protected by hand.
   */
  boardAp?: { ssid: string; password: string };
  home?: { ssid: string; password: string };
  neighbours?: WorldNetwork[];
  apPasswordInfix?: string;
  apPasswordSuffix?: string;
  /** The board's address on the home network once it has joined. */
  boardHomeAddress?: string;
  /** Where the phone starts. */
  phoneNetwork?: string;
}

/** A plain picture of the world, for a panel or a JSON control API. Passwords stay out of it. */
export interface WorldSnapshot {
  networks: { ssid: string; level: number; kind: 'board' | 'home' | 'neighbour' }[];
  phoneNetwork: string;
  configured: string[];
  boardPower: boolean;
  homeInternet: boolean;
  boardJoined: boolean;
  boardHomeAddress: string | undefined;
  phoneIp: string;
}

const PHONE_IP_ON_BOARD_AP = '192.168.4.2';
const PHONE_IP_AT_HOME = '192.168.0.23';
const PHONE_IP_ON_MOBILE = '10.64.12.7';
const PHONE_IP_NONE = '0.0.0.0';

export class RadioWorld extends EventEmitter {
  readonly boardMac: string;
  readonly boardApSsid: string;
  readonly boardApPassword: string;
  readonly home: { ssid: string; password: string };
  private neighbourNetworks: readonly WorldNetwork[];
  private readonly homeAddress: string;
  private readonly configuredNetworks = new Map<string, string>();
  private phone: string;
  /** The network the owner put the phone on (at start, or in the phone's settings). */
  private ownerChoice: string;
  private power = true;
  private internet = true;
  private joined = false;

  constructor(options: RadioWorldOptions = {}) {
    super();
    this.boardMac = (options.boardMac ?? 'A4CF120B3E9D').replaceAll(':', '').toUpperCase();
    this.boardApSsid = options.boardAp?.ssid ?? apNameForMac(this.boardMac);
    const password =
      options.boardAp?.password ??
      apPassword(
        this.boardMac,
        options.apPasswordInfix ?? config.apPasswordInfix,
        options.apPasswordSuffix ?? config.apPasswordSuffix,
      );
    if (password === undefined) throw new Error(`RadioWorld:: not a MAC: ${this.boardMac}`);
    this.boardApPassword = password;
    this.home = options.home ?? { ...SIMULATED_HOME };
    this.neighbourNetworks = options.neighbours ?? [
      { ssid: 'Vizinho', password: 'fake-neighbour-pass', levels: [-71] },
      { ssid: 'Padaria_5G', password: 'fake-bakery-pass', levels: [-83] },
    ];
    this.homeAddress = options.boardHomeAddress ?? '192.168.0.57';
    this.phone = options.phoneNetwork ?? this.home.ssid;
    this.ownerChoice = this.phone;
    this.configuredNetworks.set(this.home.ssid, this.home.password);
  }

  /** The networks in range that are neither the board's nor the home's. */
  get neighbours(): readonly WorldNetwork[] {
    return this.neighbourNetworks;
  }

  /**
   * Puts other networks in range in place of the neighbours (a name with accents or emoji, say). The
   * board's access point and the home network stay; a name of theirs is refused.
   */
  setNeighbours(networks: readonly WorldNetwork[]): void {
    for (const network of networks) {
      if (network.ssid === this.boardApSsid || network.ssid === this.home.ssid)
        throw new Error(`not a neighbour: ${network.ssid}`);
    }
    this.neighbourNetworks = networks.map((network) => ({ ...network, levels: [...network.levels] }));
    // A network that left the range is no longer the phone's.
    if (this.passwordOf(this.phone) === undefined && this.onWifi()) this.phone = NO_NETWORK;
    this.emitChange();
  }

  /** The board's MAC text, as "M=" reports it. */
  get boardMacText(): string {
    return (this.boardMac.match(/../g) ?? []).join(':');
  }

  // ---- the phone's side (what a phone's WiFi and network facilities report) ----

  /** Networks in range as a scan lists them: one entry per access point, so the home network twice. */
  scanResults(): WifiScanEntry[] {
    const entries: WifiScanEntry[] = [];
    if (this.power) entries.push({ ssid: this.boardApSsid, level: -48 });
    entries.push({ ssid: this.home.ssid, level: -55 }, { ssid: this.home.ssid, level: -67 });
    for (const network of this.neighbourNetworks) {
      for (const level of network.levels) entries.push({ ssid: network.ssid, level });
    }
    return entries;
  }

  currentSsid(): string {
    return this.onWifi() ? this.phone : UNKNOWN_SSID;
  }

  /** Adds a WPA network to the phone; refuses a network out of range or a wrong password. */
  addWpaNetwork(ssid: string, password: string): void {
    const expected = this.passwordOf(ssid);
    if (expected === undefined) throw new Error(`network out of range: ${ssid}`);
    if (expected !== password) throw new Error(`wrong password for ${ssid}`);
    this.configuredNetworks.set(ssid, password);
    this.emitChange();
  }

  /** Joins a network configured on the phone. */
  connect(ssid: string): void {
    const known = this.configuredNetworks.get(ssid);
    if (known === undefined) throw new Error(`network not configured: ${ssid}`);
    if (this.passwordOf(ssid) === undefined) throw new Error(`network out of range: ${ssid}`);
    if (this.passwordOf(ssid) !== known) throw new Error(`authentication failed: ${ssid}`);
    this.movePhone(ssid);
  }

  phoneIp(): string {
    if (this.phone === this.boardApSsid) return PHONE_IP_ON_BOARD_AP;
    if (this.phone === MOBILE_DATA) return PHONE_IP_ON_MOBILE;
    if (this.phone === NO_NETWORK) return PHONE_IP_NONE;
    return PHONE_IP_AT_HOME;
  }

  /** Whether the phone, where it is now, reaches host:port. */
  canReach(host: string, port: number): boolean {
    if (port !== BOARD_PORT || !this.power) return false;
    if (host === BOARD_AP_ADDRESS) return this.phone === this.boardApSsid;
    return this.joined && host === this.homeAddress && this.phone === this.home.ssid;
  }

  /** Whether the phone's network reaches the internet: never the board's access point. */
  hasInternet(): boolean {
    if (this.phone === MOBILE_DATA) return true;
    return this.phone === this.home.ssid && this.internet;
  }

  online(): boolean {
    return this.phone !== NO_NETWORK;
  }

  /** Adds a listener for any change; returns the function that removes it. */
  onChange(listener: () => void): () => void {
    this.on('change', listener);
    return () => this.off('change', listener);
  }

  // ---- the board's side ----

  get boardPower(): boolean {
    return this.power;
  }

  get boardJoined(): boolean {
    return this.joined;
  }

  /** The board's address on the home network, once it has joined. */
  boardHomeAddress(): string | undefined {
    return this.joined ? this.homeAddress : undefined;
  }

  /** The board tries the network it was given; it joins only the home network with its right password. */
  boardJoin(ssid: string, password: string): boolean {
    const ok = this.power && ssid === this.home.ssid && password === this.home.password;
    if (ok !== this.joined) {
      this.joined = ok;
      this.emitChange();
    }
    return ok;
  }

  /** The board leaves the home network (it was reset, and forgot it). */
  boardLeave(): void {
    if (!this.joined) return;
    this.joined = false;
    this.emitChange();
  }

  /** Whether the board, where it is, reaches the lock server. */
  boardHasInternet(): boolean {
    return this.power && this.joined && this.internet;
  }

  // ---- switches of the panel ----

  setBoardPower(on: boolean): void {
    if (on === this.power) return;
    this.power = on;
    if (!on) {
      // The board's access point vanishes with it, and the board leaves the home network.
      this.joined = false;
      if (this.phone === this.boardApSsid) this.phone = NO_NETWORK;
    }
    this.emitChange();
  }

  setHomeInternet(on: boolean): void {
    if (on === this.internet) return;
    this.internet = on;
    this.emitChange();
  }

  /** Moves the phone as its owner would in the phone's settings: to a WiFi network in range, mobile data or none. */
  setPhoneNetwork(target: string): void {
    if (target !== MOBILE_DATA && target !== NO_NETWORK) {
      const password = this.passwordOf(target);
      if (password === undefined) throw new Error(`network out of range: ${target}`);
      this.configuredNetworks.set(target, password);
    }
    this.ownerChoice = target;
    this.movePhone(target);
  }

  /**
   * The app leaves `ssid`, a network it joined: the phone goes back to the network its owner chose, if
   * it is in range (no network otherwise). A network the owner chose himself stays.
   */
  leave(ssid: string): void {
    if (this.phone !== ssid || this.ownerChoice === ssid) return;
    const choice = this.ownerChoice;
    const inRange = choice === MOBILE_DATA || choice === NO_NETWORK || this.passwordOf(choice) !== undefined;
    this.movePhone(inRange ? choice : NO_NETWORK);
  }

  /** The networks configured on the phone. */
  configured(): string[] {
    return [...this.configuredNetworks.keys()];
  }

  snapshot(): WorldSnapshot {
    const kindOf = (ssid: string) =>
      ssid === this.boardApSsid ? 'board' : ssid === this.home.ssid ? 'home' : 'neighbour';
    return {
      networks: this.scanResults().map((entry) => ({ ...entry, kind: kindOf(entry.ssid) })),
      phoneNetwork: this.phone,
      configured: this.configured(),
      boardPower: this.power,
      homeInternet: this.internet,
      boardJoined: this.joined,
      boardHomeAddress: this.boardHomeAddress(),
      phoneIp: this.phoneIp(),
    };
  }

  /**
   * A route for the node TCP adapter: the board's addresses go to where the simulated board really
   * listens while the phone reaches them; everything else is unreachable.
   */
  routeTo(board: {
    host: string;
    port: number;
  }): (host: string, port: number) => { host: string; port: number } | undefined {
    return (host, port) => (this.canReach(host, port) ? board : undefined);
  }

  private onWifi(): boolean {
    return this.phone !== MOBILE_DATA && this.phone !== NO_NETWORK;
  }

  private passwordOf(ssid: string): string | undefined {
    if (ssid === this.boardApSsid) return this.power ? this.boardApPassword : undefined;
    if (ssid === this.home.ssid) return this.home.password;
    return this.neighbourNetworks.find((network) => network.ssid === ssid)?.password;
  }

  private movePhone(target: string): void {
    if (target === this.phone) return;
    this.phone = target;
    this.emitChange();
  }

  private emitChange(): void {
    this.emit('change', this.snapshot());
  }
}
