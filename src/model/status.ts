/**
 * The status string of the six slots and the rules that turn states into switches and switch changes
 * into states. Pure functions: every input string is accepted, nothing throws.
 *
 * Layout: position 0 "S", positions 1 to 6 the state characters of slots 0 to 5, position 7 the end
 * marker ("F" stored, "T" on the wire to the board).
 */

import { appRelocks, OFF_STATES, slotModel } from './slotModels';

export const SLOT_COUNT = 6;
export const DEFAULT_STATUS = 'SBBBBBBF';
export const STATUS_LENGTH = 8;

/** The state character that means locked, or off, for every model that is not a light. */
export const LOCKED = 'B';

/** Returns `text` with the character at `index` replaced by `ch`; an index outside the text changes nothing. */
export function setCharAt(text: string, index: number, ch: string): string {
  if (!Number.isInteger(index) || index < 0 || index > text.length - 1) return text;
  return text.slice(0, index) + ch + text.slice(index + 1);
}

/**
 * The characters a status may hold, as the board receives them: "S", six state characters of the
 * model table, and an end marker. Anything else (a character outside it, a surrogate pair that a
 * JavaScript length counts as two, a control byte) would put slot states at the wrong places on the wire.
 */
const STATUS_FORM = /^S[ABCDE0-9]{6}[FT]$/;

/** Whether `text` is a status string in either form: exactly eight characters of the status alphabet. */
export function isStatusText(text: unknown): text is string {
  return typeof text === 'string' && STATUS_FORM.test(text);
}

/** Whether `text` is a status string in its stored form ("F" last). */
export function isStoredStatus(text: unknown): text is string {
  return isStatusText(text) && text.endsWith('F');
}

/** A stored status string, or the default when it is missing, empty or not a stored status string. */
export function normalizeStatus(text: string | undefined): string {
  return isStoredStatus(text) ? text : DEFAULT_STATUS;
}

/** Whether a stored status string must be replaced by the default (the caller then stores it). */
export function needsDefaultStatus(text: string | undefined): boolean {
  return normalizeStatus(text) !== text;
}

/**
 * The switch rule: off exactly for the table's OFF_STATES ("B", "C", "E" and "0"); "C" and "E" are
 * release orders and still show off. A missing character (a status string too short to hold the slot)
 * shows off as well.
 */
export function isSwitchOn(stateChar: string | undefined): boolean {
  if (stateChar === undefined || stateChar === '') return false;
  return !OFF_STATES.has(stateChar);
}

/** A model code is a dimmable light when it is a decimal digit; the digit is its level at pairing. */
export function isLight(modelCode: string | undefined): boolean {
  return slotModel(modelCode).kind === 'light';
}

/** Model codes of the latches that act as pulses: turned on they release, then relock by themselves. */
export function isPulseLatch(modelCode: string | undefined): boolean {
  return appRelocks(modelCode);
}

/**
 * The state character a switch change writes for a slot of `modelCode`, or undefined when the state
 * stays (an on switch of a free slot or of an unknown code). A light always goes on at level "9".
 */
export function stateCharFor(modelCode: string | undefined, on: boolean): string | undefined {
  const model = slotModel(modelCode);
  return on ? model.onChar : model.offChar;
}

/** The state character of slot `slot` (0 to 5). */
export function slotState(status: string, slot: number): string | undefined {
  return status[slot + 1];
}

/** Writes a state character into slot `slot` (0 to 5). */
export function withSlotState(status: string, slot: number, stateChar: string): string {
  return setCharAt(status, slot + 1, stateChar);
}

/** The status string as the board takes it: end marker "T". */
export function toBoardForm(status: string): string {
  return setCharAt(status, STATUS_LENGTH - 1, 'T');
}

/** An accepted board reply in its stored form: end marker "F". */
export function toStoredForm(boardStatus: string): string {
  return setCharAt(boardStatus, STATUS_LENGTH - 1, 'F');
}

/** Whether a text read from the board is a status string in board form. */
export function isBoardStatus(text: string): boolean {
  return isStatusText(text) && text.endsWith('T');
}

/** One row of the controls screen: the slot's name and whether its switch is on. */
export interface Trava {
  nome: string;
  valor: boolean;
}

export const DEFAULT_NAME = 'trava';
export const FREE_SLOT_NAME = 'livre';
export const HIDDEN = 'totalhidden';
export const FREE_SLOT_MODEL = 'X';

const sixOf = (value: string): string[] => Array.from({ length: SLOT_COUNT }, () => value);

/** Names used when none are stored. */
export const defaultNames = (): string[] => sixOf(DEFAULT_NAME);
/** Visibility used when none is stored: every row hidden. */
export const defaultVisibility = (): string[] => sixOf(HIDDEN);
/** Model codes used when none are stored: six free slots, so no switch acts on anything. */
export const defaultModels = (): string[] => sixOf(FREE_SLOT_MODEL);

/** Exactly six entries: the list's own where it has them, `fallback` for the rest. */
export function fitToSix(list: readonly string[] | undefined, fallback: string): string[] {
  return Array.from({ length: SLOT_COUNT }, (_, i) => list?.[i] ?? fallback);
}

/** The switch list: entry i named by `names[i]` and on by the switch rule at position i + 1. */
export function buildTravas(names: readonly string[] | undefined, status: string): Trava[] {
  const fitted = fitToSix(names, DEFAULT_NAME);
  return fitted.map((nome, slot) => ({ nome, valor: isSwitchOn(slotState(status, slot)) }));
}

/** The first slot, from 0 up, whose switch is on and whose model code is `modelCode`; undefined if none. */
export function firstOnSlotOfModel(
  travas: readonly Trava[],
  models: readonly string[],
  modelCode: string,
): number | undefined {
  const slot = travas.findIndex((trava, i) => trava.valor && models[i] === modelCode);
  return slot === -1 ? undefined : slot;
}

/** One slot entry of the furniture's layout: its code character and its name as printed. */
export interface LayoutEntry {
  code: string;
  name: string;
}

/** The furniture's model as the layout describes it. */
export interface SlotModel {
  statusTravas: string;
  nomesTravas: string[];
  modeloTravas: string[];
  visBotao: string[];
}

export const MAX_NAME_LENGTH = 10;

/**
 * Layout to model. A free slot starts locked, named "livre" and hidden; any other slot starts in its own
 * code's state, keeps the first 10 characters of its name and is shown. A layout with other than six
 * entries is fitted to six: extra entries are dropped and missing slots are free.
 */
export function layoutToModel(entries: readonly LayoutEntry[]): SlotModel {
  const six = Array.from({ length: SLOT_COUNT }, (_, i) => entries[i] ?? { code: FREE_SLOT_MODEL, name: '' });
  const free = (entry: LayoutEntry) => entry.code === FREE_SLOT_MODEL;
  return {
    statusTravas: `S${six.map((entry) => (free(entry) ? LOCKED : entry.code)).join('')}F`,
    nomesTravas: six.map((entry) =>
      free(entry) ? FREE_SLOT_NAME : firstCharacters(entry.name, MAX_NAME_LENGTH),
    ),
    modeloTravas: six.map((entry) => entry.code),
    visBotao: six.map((entry) => (free(entry) ? HIDDEN : '')),
  };
}

/** The first `count` characters of `text`, never splitting a character outside the basic plane. */
function firstCharacters(text: string, count: number): string {
  return Array.from(text).slice(0, count).join('');
}
