import { slotModel } from '../model/slotModels';
import { sameValue } from '../storage/settingsStore';
import { NO_ADDRESS } from '../storage/defVarGlob';
import { isPulseLatch, LOCKED, SLOT_COUNT, withSlotState, type Trava } from '../model/status';

/** How the board is reached in a poll: 0 through the lock server, 1 over the home network, 2 directly. */
export type ConnectionMode = 0 | 1 | 2;

export const MODE_INTERNET: ConnectionMode = 0;
export const MODE_LOCAL: ConnectionMode = 1;
export const MODE_DIRECT: ConnectionMode = 2;

/**
 * The name some phones report while on no network at all; the board's own access point has no internet
 * and is taken for it, so it counts as being on the board's access point.
 */
export const NO_NETWORK_SSID = '0x';

/** The three network names that decide a road. A name never read is absent and matches nothing. */
export interface NetworkNames {
  ssidAtual: string | undefined;
  ssidPlacaWifi: string | undefined;
  ssidPlaca: string | undefined;
}

/** The poll's connection mode; the home network wins over the access point when both names match. */
export function connectionMode({ ssidAtual, ssidPlacaWifi, ssidPlaca }: NetworkNames): ConnectionMode {
  if (sameValue(ssidAtual, ssidPlacaWifi)) return MODE_LOCAL;
  if (sameValue(ssidAtual, ssidPlaca) || ssidAtual === NO_NETWORK_SSID) return MODE_DIRECT;
  return MODE_INTERNET;
}

/** Which roads a switch action (or the network-online handler) takes. */
export type Road = 'direct' | 'local' | 'internet';

/** Direct when on the board's access point; local when on the home network and not on the access point. */
export function roadOf({ ssidAtual, ssidPlacaWifi, ssidPlaca }: NetworkNames): Road {
  if (sameValue(ssidAtual, ssidPlaca)) return 'direct';
  if (sameValue(ssidAtual, ssidPlacaWifi)) return 'local';
  return 'internet';
}

/** The lock server is used on every road but the direct one. */
export const usesLockServer = (road: Road): boolean => road !== 'direct';

/** The board is reached over TCP on the direct and local roads. */
export const usesBoard = (road: Road): boolean => road !== 'internet';

/** A slot number the switch list has: 0 to 5. The current slot 7 means none. */
export function isSlot(slot: number | undefined): slot is number {
  return slot !== undefined && Number.isInteger(slot) && slot >= 0 && slot < SLOT_COUNT;
}

export const NO_SLOT = 7;

/** Whether any switch of a C-type slot is on (a release shown as under way). */
export function anyPulseLatchOn(travas: readonly Trava[], models: readonly string[]): boolean {
  return travas.some((trava, slot) => trava.valor && slotModel(models[slot]).relockedByRedrawAndPoll);
}

/** Whether slot `slot` is a C- or E-type latch whose switch is on. */
export function isReleasedLatch(travas: readonly Trava[], models: readonly string[], slot: number): boolean {
  return travas[slot]?.valor === true && isPulseLatch(models[slot]);
}

/** Alert values compared as values: the number 0 equals the text "0"; a value never received differs. */
export function sameAlert(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false;
  return String(a) === String(b);
}

/** The releases an order may carry: pulses ("C", "E") and the timed latch ("D"). */
const isTimedLatch = (model: string | undefined): boolean => slotModel(model).kind === 'timed';

/**
 * The status an action sends for slot `touched`, set to `stateChar` (none: its state stays), with
 * every other slot taken from `picture`, except that a slot nobody touched never carries a release the
 * owner did not ask for now: a C- or E-type slot is always "B" (a release is an order, not a state to
 * keep), and a D-type slot is "B" unless `picture` is the board's own report of this moment.
 */
export function composeAction(
  picture: string,
  models: readonly string[],
  touched: { slot: number; stateChar: string | undefined } | undefined,
  pictureIsBoards: boolean,
): string {
  let result = picture;
  for (let slot = 0; slot < SLOT_COUNT; slot++) {
    if (slot === touched?.slot) {
      if (touched.stateChar !== undefined) result = withSlotState(result, slot, touched.stateChar);
    } else if (isPulseLatch(models[slot]) || (isTimedLatch(models[slot]) && !pictureIsBoards)) {
      result = withSlotState(result, slot, LOCKED);
    }
  }
  return result;
}

/**
 * The status as it may stand on the lock server when no action is under way: the app's picture with
 * no release in it, so that posting it can never release anything on the board.
 */
export const standingStatus = (picture: string, models: readonly string[]): string =>
  composeAction(picture, models, undefined, false);

/**
 * The board's home-network address, or undefined when there is none: never reported, empty, or the
 * "0.0.0.0" of a new registration (dialling it reaches the phone itself).
 */
export function homeAddressOf(ipPlacaWifi: string | undefined): string | undefined {
  return ipPlacaWifi === undefined || ipPlacaWifi === '' || ipPlacaWifi === NO_ADDRESS
    ? undefined
    : ipPlacaWifi;
}
