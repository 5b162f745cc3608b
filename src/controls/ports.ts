import type { DevicePort } from '../platform/device';
import type { IdlePort } from '../platform/idle';
import type { LogPort } from '../platform/log';
import type { NetworkPort } from '../platform/network';
import type { NotificationsPort } from '../platform/notifications';
import type { TimerPort } from '../platform/timer';
import type { UiPort } from '../platform/ui';
import type { ControlsExchangeDeps } from '../board/controlsExchanges';
import type { LockServerClient } from '../server/client';
import type { BD } from '../storage/bd';
import type { SettingsStore } from '../storage/settingsStore';
import type { ReleaseTimes } from './knowledge';

/** The part of the WiFi service the engine uses. */
export interface ControlsWifi {
  /** The name last reported (undefined before any report); starts a fresh read that lands in `ssidAtual`. */
  getActualSSID(): string | undefined;
  /** The name of the network the phone is on now: the platform's answer within `limitMs`, or the name held. */
  readActualSSID(limitMs?: number): Promise<string | undefined>;
  /** Asks the phone to join the board's access point; returns at once. */
  configWifi(ssid: string, pass: string): unknown;
  /** Leaves every network the app itself joined, so that the phone's own choice of network comes back. */
  leaveJoinedNetwork(): Promise<void>;
}

/** Everything the controls engine is made with. */
export interface ControlsDeps {
  settings: SettingsStore;
  bd: Pick<BD, 'consulta' | 'atualiza'>;
  wifi: ControlsWifi;
  lockServer: LockServerClient;
  /** The board link: sockets, its timer and log, and the settings store for the connection-closed flag. */
  board: ControlsExchangeDeps;
  /** The host name the board is told to report to ("I="): a setting the composition root hands in. */
  lockServerHost: string;
  /** How long the board holds a pulse and a timed release before it relocks by itself (3 s and 10 s by default). */
  releaseTimes?: ReleaseTimes;
  ui: Pick<UiPort, 'toast' | 'navigate'>;
  notifications: NotificationsPort;
  network: NetworkPort;
  idle: Pick<IdlePort, 'on'>;
  device: DevicePort;
  timer: TimerPort;
  log: LogPort;
}
