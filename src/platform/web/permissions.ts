import type { PermissionsPort } from '../permissions';

/**
 * A browser asks for nothing: the emulator's WiFi is the simulated radio's, and a plain browser has no
 * WiFi to reach at all.
 */
export const webPermissions: PermissionsPort = {
  requestWifi: async () => true,
};
