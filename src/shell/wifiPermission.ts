import type { LogPort } from '../platform/log';
import type { PermissionsPort } from '../platform/permissions';
import type { Aviso } from './aviso';

export const WIFI_PERMISSION_REFUSED =
  'Sem a permissão de localização, o aplicativo não encontra a rede WiFi do móvel.';
export const WIFI_PERMISSION_REFUSED_MS = 5_000;
/** Android names no network while the phone's location is off, even on WiFi with the permission given. */
export const LOCATION_OFF =
  'Ligue a localização do celular: sem ela, o aplicativo não encontra a rede WiFi do móvel.';
export const LOCATION_OFF_MS = 5_000;

/**
 * Asks for what the WiFi needs (the current network's name, the scan) as a screen that needs it opens.
 * A refusal is told to the owner, instead of a scan that finds nothing and a board never found.
 * Resolves whether the permission holds; never rejects.
 */
export async function pedePermissaoWifi(
  permissions: PermissionsPort,
  aviso: Aviso,
  log: LogPort,
  tag: string,
): Promise<boolean> {
  const granted = await permissions.requestWifi();
  if (!granted) {
    log.write('info', `${tag}pedePermissaoWifi:: location permission refused`);
    aviso(WIFI_PERMISSION_REFUSED, WIFI_PERMISSION_REFUSED_MS);
  }
  return granted;
}
