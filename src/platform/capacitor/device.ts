import { Capacitor } from '@capacitor/core';
import type { DevicePlatform, DevicePort } from '../device';

/**
 * Where the native shell runs, known at start-up. Capacitor names an iPad "ios"; the app treats every
 * phone platform alike, so nothing finer is asked of the plugin.
 */
export const capacitorDevice: DevicePort = {
  platform: (): DevicePlatform => {
    const platform = Capacitor.getPlatform();
    return platform === 'android' || platform === 'ios' ? platform : 'web';
  },
};
