import type { DevicePort } from '../device';

/** A plain browser: the emulator shell, never a phone. */
export const webDevice: DevicePort = {
  platform: () => 'web',
};
