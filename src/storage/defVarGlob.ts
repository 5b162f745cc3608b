import type { LogPort } from '../platform/log';
import { AP_NAME_PREFIX } from '../model/boardAccessPoint';
import { DEFAULT_STATUS } from '../model/status';
import type { SettingsStore } from './settingsStore';

/** The name every board's access point begins with; the default until a board is paired. */
export const BOARD_AP_PREFIX = AP_NAME_PREFIX;
export const BOARD_AP_ADDRESS = '192.168.4.1';
export const NO_BOARD_MAC = '00:00:00:00:00:00';
export const NO_ADDRESS = '0.0.0.0';

/**
 * Writes the defaults of a new registration, in this order, before the owner's own entries.
 * `ssidAtual` is the current network name the caller has just obtained (absent when none was read).
 */
export function defVarGlob(
  store: SettingsStore,
  ssidAtual: string | undefined,
  tag: string,
  placeholderApPassword: string,
  log?: LogPort,
): void {
  store.set('ssidAtual', ssidAtual);
  store.set('ssidPlaca', BOARD_AP_PREFIX);
  store.set('ssidPlacaSen', placeholderApPassword);
  store.set('ssidPlacaWifi', BOARD_AP_PREFIX);
  store.set('ipPlacaWifi', NO_ADDRESS);
  store.set('ipPlaca', BOARD_AP_ADDRESS);
  store.set('macPlaca', NO_BOARD_MAC);
  store.set('alerta', '0');
  store.set('statusTravas', DEFAULT_STATUS);
  log?.write('info', `${tag}defVarGlob:: defaults written`);
}
