import type { BarcodePort } from './barcode';
import type { DevicePort } from './device';
import type { HttpPort } from './http';
import type { IdlePort } from './idle';
import type { KeyValuePort } from './keyValue';
import type { LogPort } from './log';
import type { NetworkPort } from './network';
import type { NotificationsPort } from './notifications';
import type { PermissionsPort } from './permissions';
import type { SecureStorePort } from './secureStore';
import type { SqlitePort } from './sqlite';
import type { TcpSocketPort } from './tcpSocket';
import type { TimerPort } from './timer';
import type { UiPort } from './ui';
import type { WifiPort } from './wifi';

/** Every platform service the app reaches, as one shell's adapters provide them. */
export interface Platform {
  sqlite: SqlitePort;
  keyValue: KeyValuePort;
  secureStore: SecureStorePort;
  http: HttpPort;
  tcpSocket: TcpSocketPort;
  wifi: WifiPort;
  /** The permissions the app asks the owner for at the screens that need them. */
  permissions: PermissionsPort;
  network: NetworkPort;
  barcode: BarcodePort;
  notifications: NotificationsPort;
  idle: IdlePort;
  device: DevicePort;
  timer: TimerPort;
  ui: UiPort;
  log: LogPort;
}
