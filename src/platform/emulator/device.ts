import type { DevicePort } from '../device';

/** In the emulator the app is a phone: Android, so that every connection road of a phone runs. */
export const emulatorDevice: DevicePort = { platform: () => 'android' };
