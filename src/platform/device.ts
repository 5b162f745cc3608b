export type DevicePlatform = 'android' | 'ios' | 'ipad' | 'web';

export interface DevicePort {
  /** Where the app runs. Known at start-up, so answered at once. */
  platform(): DevicePlatform;
}
