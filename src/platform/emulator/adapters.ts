import type { Platform } from '../index';
import { createEmulatorBarcode } from './barcode';
import { BridgeClient } from './bridgeClient';
import type { EmulatorSettings } from './bridgeProtocol';
import { emulatorDevice } from './device';
import { createEmulatorNetwork } from './network';
import { createEmulatorNotifications } from './notifications';
import { EMULATOR_GLOBAL_NAME } from './page';
import { createBridgeHttp } from './http';
import { createBridgeTcpSocketPort } from './tcpSocket';
import { createBridgeWifi } from './wifi';

/** The bridge's address and token when the dev host served this page; undefined in a plain browser. */
export function emulatorSettings(scope: object = globalThis): EmulatorSettings | undefined {
  const value = (scope as Record<string, unknown>)[EMULATOR_GLOBAL_NAME] as
    Partial<EmulatorSettings> | undefined;
  if (typeof value?.bridgeUrl !== 'string' || typeof value.token !== 'string') return undefined;
  return { bridgeUrl: value.bridgeUrl, token: value.token };
}

export type EmulatorAdapters = Pick<
  Platform,
  'tcpSocket' | 'wifi' | 'http' | 'device' | 'network' | 'notifications' | 'barcode'
>;

/**
 * The adapters that put the app on the simulated furniture unit, all over one bridge connection;
 * undefined outside the emulator. The composition root lays them over the plain web adapters.
 */
export function emulatorAdapters(
  httpTimeoutMs: number,
  settings = emulatorSettings(),
): EmulatorAdapters | undefined {
  if (!settings) return undefined;
  const client = new BridgeClient(settings);
  return {
    tcpSocket: createBridgeTcpSocketPort(client),
    wifi: createBridgeWifi(client),
    http: createBridgeHttp(client, httpTimeoutMs),
    device: emulatorDevice,
    network: createEmulatorNetwork(client),
    notifications: createEmulatorNotifications(client),
    barcode: createEmulatorBarcode(client),
  };
}
