/**
 * The one table of slot models: per model code, what kind of actuator it is, the state character its
 * switch writes when turned on, whether that state is a release (an order that, sent again, releases
 * again), and who puts it back to locked. Every rule that depends on a model code or a state character
 * asks this table: the switch rule (which states show off), the status query's reading of a reply, the
 * latches the app shows relocked at once.
 */

/** What sits in a slot. */
export type SlotKind = 'onOff' | 'pulse' | 'timed' | 'light' | 'free';

/**
 * Who relocks a released slot: nobody (it stays as set), the board alone (a timed latch), or the board
 * and the app too (a pulse: the app shows it relocked at once; the C-type's release is also relocked by
 * the redraw's 21 s timer and corrected in a poll).
 */
export type Relocker = 'nobody' | 'board' | 'boardAndApp';

export interface SlotModel {
  kind: SlotKind;
  /** The state a switch turned on writes; undefined: the state stays. */
  onChar: string | undefined;
  /** The state a switch turned off writes. */
  offChar: string;
  /** Whether `onChar` is a release order. */
  releases: boolean;
  relockedBy: Relocker;
  /** Whether the redraw's 21 s timer and the poll's correction relock it (the sliding-door latch). */
  relockedByRedrawAndPoll: boolean;
  /**
   * What a board's status reply holding `onChar` is read as: the sliding-door latch's release reads as
   * locked, the app relocking it itself; undefined: as written.
   */
  readInReplyAs: string | undefined;
}

const ON_OFF: SlotModel = {
  kind: 'onOff',
  onChar: 'A',
  offChar: 'B',
  releases: false,
  relockedBy: 'nobody',
  relockedByRedrawAndPoll: false,
  readInReplyAs: undefined,
};
const PULSE_C: SlotModel = {
  kind: 'pulse',
  onChar: 'C',
  offChar: 'B',
  releases: true,
  relockedBy: 'boardAndApp',
  relockedByRedrawAndPoll: true,
  readInReplyAs: 'B',
};
const PULSE_E: SlotModel = {
  ...PULSE_C,
  onChar: 'E',
  relockedByRedrawAndPoll: false,
  readInReplyAs: undefined,
};
const TIMED: SlotModel = {
  kind: 'timed',
  onChar: 'D',
  offChar: 'B',
  releases: true,
  relockedBy: 'board',
  relockedByRedrawAndPoll: false,
  readInReplyAs: undefined,
};
const LIGHT: SlotModel = {
  kind: 'light',
  onChar: '9',
  offChar: '0',
  releases: false,
  relockedBy: 'nobody',
  relockedByRedrawAndPoll: false,
  readInReplyAs: undefined,
};
/** A free slot, and any code the table does not know: nothing to turn on, "B" when turned off. */
const FREE: SlotModel = {
  kind: 'free',
  onChar: undefined,
  offChar: 'B',
  releases: false,
  relockedBy: 'nobody',
  relockedByRedrawAndPoll: false,
  readInReplyAs: undefined,
};

const BY_CODE: Readonly<Record<string, SlotModel>> = { A: ON_OFF, C: PULSE_C, E: PULSE_E, D: TIMED, X: FREE };
const MODELS: readonly SlotModel[] = [ON_OFF, PULSE_C, PULSE_E, TIMED, LIGHT, FREE];

/** The model of a code: a decimal digit is a light (its digit the level at pairing). */
export function slotModel(code: string | undefined): SlotModel {
  if (code !== undefined && code.length === 1 && code >= '0' && code <= '9') return LIGHT;
  return (code !== undefined && BY_CODE[code]) || FREE;
}

/** The model whose switch writes `state` as a release, if any ("C", "E", "D"). */
export function releaseModelOf(state: string | undefined): SlotModel | undefined {
  return MODELS.find((model) => model.releases && model.onChar === state);
}

/** Whether `state` is a release order, whatever slot it stands in. */
export const isReleaseState = (state: string | undefined): boolean => releaseModelOf(state) !== undefined;

/**
 * The states whose switch shows off: every model's off state, and the releases the app shows relocked
 * at once (a pulse's, relocked by the board and the app alike), which are orders rather than states.
 */
export const OFF_STATES: ReadonlySet<string> = new Set(
  MODELS.flatMap((model) => [
    model.offChar,
    ...(model.relockedBy === 'boardAndApp' && model.onChar !== undefined ? [model.onChar] : []),
  ]),
);

/** A state character of a board's status reply as the app reads it (the sliding-door latch's "C" as "B"). */
export function replyStateRead(state: string): string {
  return releaseModelOf(state)?.readInReplyAs ?? state;
}

/** Whether the app itself shows a released slot of this code relocked at once (the pulse latches). */
export const appRelocks = (code: string | undefined): boolean => slotModel(code).relockedBy === 'boardAndApp';
