/**
 * What the engine knows of the furniture beyond its picture, and the pure decisions made from it.
 *
 * Every status the app sends is an order: the board carries out "S=" at once, and the lock server hands
 * a post to the board at its next report. So every byte the engine sends is composed here, from what is
 * known at that moment, by functions that return new values and touch nothing:
 *
 * - the releases under way on the board (their windows: since when, until when, whose);
 * - the releases this app posted to the lock server that are still in flight (not yet relocked there);
 * - the orders this app posted, per slot, so that a state the lock server or the board shows later can be
 *   told apart as this app's own (not a change from elsewhere);
 * - the debt: what the furniture took and the lock server has not heard.
 *
 * Safety outranks the rest: nothing composed after a flip's own exchange opens a lock or releases a
 * latch; the furniture may lock by itself, never open by itself.
 */
import { isReleaseState, slotModel } from '../model/slotModels';
import { LOCKED, SLOT_COUNT, slotState, withSlotState } from '../model/status';
import { parseJson } from '../util/parseJson';

/** How long the board holds each kind of release before it relocks by itself. */
export interface ReleaseTimes {
  pulseMs: number;
  timedMs: number;
}

/**
 * A release the board's reply shows, whose window ends this soon, is sent ended: carried, it would start
 * over on the board; sent ended, it is cut by no more than this.
 */
export const REPLY_END_MARGIN_MS = 300;
/** A board reply this long in coming is a slow one: what it shows may have changed since. */
export const SLOW_REPLY_MS = 1_000;

/** A release carried again this soon after it began is not worth a relock of its own at its end. */
export const RESTART_TOLERANCE_MS = 300;

/** A release under way on the board, as the app knows it. */
export interface ReleaseWindow {
  slot: number;
  state: string;
  /** When it started on the board (the "S=" written, or when it was first seen). */
  from: number;
  /** When the board ends it by itself. */
  until: number;
  /** Whether this app's own flip started it. */
  own: boolean;
  /** Whether an "S=" of this app has carried it again since it began (the board then started it over). */
  restarted: boolean;
}

/** Whether `state` in a slot of `model` is the release its switch writes ("C", "E" or "D"). */
export function isReleaseOf(model: string | undefined, state: string | undefined): boolean {
  const slot = slotModel(model);
  return (slot.kind === 'pulse' || slot.kind === 'timed') && state !== undefined && state === slot.onChar;
}

/** The board's own time for a release of `model`. */
export function releaseTimeOf(model: string | undefined, times: ReleaseTimes): number {
  return slotModel(model).kind === 'timed' ? times.timedMs : times.pulseMs;
}

/**
 * Whether moving slot `model` from `from` to `to` opens anything: a lock unlocked, a latch released. A
 * light going on or off opens nothing; neither does anything that ends locked.
 */
export function opens(model: string | undefined, from: string | undefined, to: string | undefined): boolean {
  const slot = slotModel(model);
  if (to === undefined || to === from) return false;
  if (slot.kind === 'onOff') return to === slot.onChar;
  if (slot.kind === 'pulse' || slot.kind === 'timed') return to === slot.onChar;
  return false;
}

/**
 * Whether `a` and `b` are one state of slot `model`: a light reads "B" (the unit's first status) for off
 * until its first order, the same off as its "0".
 */
export function sameState(model: string | undefined, a: string | undefined, b: string | undefined): boolean {
  if (a === b) return true;
  const slot = slotModel(model);
  return (
    slot.kind === 'light' && (a === LOCKED || a === slot.offChar) && (b === LOCKED || b === slot.offChar)
  );
}

/** Whether `state` opens its slot from locked (a door unlocked, a latch released). */
export const isOpening = (model: string | undefined, state: string | undefined): boolean =>
  opens(model, LOCKED, state);

/** Release windows from their stored text; anything not a window is left out. */
export function parseWindows(text: string | undefined): ReleaseWindow[] {
  const parsed = parseJson(text);
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(
    (w): w is ReleaseWindow =>
      typeof w === 'object' &&
      w !== null &&
      Number.isInteger(w.slot) &&
      w.slot >= 0 &&
      w.slot < SLOT_COUNT &&
      typeof w.state === 'string' &&
      w.state.length === 1 &&
      Number.isFinite(w.from) &&
      Number.isFinite(w.until) &&
      typeof w.own === 'boolean' &&
      typeof w.restarted === 'boolean',
  );
}

/** The stored times of this app's release posts, by slot; anything else is left out. */
export function parsePostedReleases(text: string | undefined): Map<number, number> {
  const posted = new Map<number, number>();
  const parsed = parseJson(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return posted;
  for (const [key, value] of Object.entries(parsed)) {
    const slot = Number(key);
    if (Number.isInteger(slot) && slot >= 0 && slot < SLOT_COUNT && Number.isFinite(value))
      posted.set(slot, value as number);
  }
  return posted;
}

/** The windows still open at `now`. */
export function liveWindows(windows: readonly ReleaseWindow[], now: number): ReleaseWindow[] {
  return windows.filter((window) => window.until > now);
}

/** The window of `slot` open at `now`, if any. */
export function windowOf(
  windows: readonly ReleaseWindow[],
  slot: number,
  now: number,
): ReleaseWindow | undefined {
  return windows.find((window) => window.slot === slot && window.until > now);
}

/**
 * The "S=" of a flip (or of a relock), composed from the board's own reply of the same connection: the
 * slots in `changes` take their new states; every other slot is sent as the board holds it, a release
 * under way included (sent "B" it would be cut short): one the app knows a window of, and one the board
 * wrote in its reply (`asWritten` keeps the "C" that the status query rule reads as "B").
 */
export function composeBoardCommand(
  boardReply: string,
  changes: ReadonlyMap<number, string>,
  models: readonly string[],
  windows: readonly ReleaseWindow[],
  now: number,
  asWritten?: string,
  askedAt: number = now,
  postedEnds: ReadonlyMap<number, number> = new Map(),
): string {
  let result = boardReply;
  for (let slot = 0; slot < SLOT_COUNT; slot++) {
    const change = changes.get(slot);
    if (change !== undefined) {
      result = withSlotState(result, slot, change);
      continue;
    }
    const model = models[slot];
    const written = slotState(asWritten ?? boardReply, slot);
    // The board's own reply is the truth of the moment: a release it no longer shows has ended (by its
    // own time, at the furniture, by an order), and sent again it would release again. Without the
    // reply as written (a "C" reads "B" by the status rule), the app's own window stands for it.
    const window = asWritten === undefined ? windowOf(windows, slot, now) : undefined;
    // A reply that came slowly may show a release the board has ended since: its known window was under
    // way when the board was asked and is over by the time the command lands.
    // So may one this app posted through the lock server, with no window known: the board took it at
    // a report between its post and the ask, and it may have run out since, once its earliest end
    // (`postedEnds`) and the ask are both well past.
    const postedEnd = postedEnds.get(slot);
    const overSince =
      windows.some(
        (w) =>
          w.slot === slot && w.state === written && w.until > askedAt && w.until <= now + REPLY_END_MARGIN_MS,
      ) ||
      (postedEnd !== undefined &&
        !windowOf(windows, slot, askedAt) &&
        isReleaseOf(model, written) &&
        Math.max(postedEnd, askedAt) + SLOW_REPLY_MS < now);
    if (overSince) result = withSlotState(result, slot, slotModel(model).offChar);
    else if (isReleaseOf(model, written)) result = withSlotState(result, slot, written!);
    else if (window && slotModel(model).onChar === window.state)
      result = withSlotState(result, slot, window.state);
  }
  return result;
}

/**
 * The windows after an "S=" of `sent` written at `now` over `windows`: a release the flip set starts a
 * window of its own; a release under way that the command carried again starts over on the board (its
 * original end stays the one the owner is owed: a relock is then sent at it); a release the board
 * reported with no window known gets one from now; a slot sent without its release ends its window.
 */
export function windowsAfterCommand(
  windows: readonly ReleaseWindow[],
  sent: string,
  boardReply: string,
  changes: ReadonlyMap<number, string>,
  models: readonly string[],
  times: ReleaseTimes,
  now: number,
): ReleaseWindow[] {
  const next: ReleaseWindow[] = [];
  for (let slot = 0; slot < SLOT_COUNT; slot++) {
    const model = models[slot];
    const state = slotState(sent, slot);
    const window = windowOf(windows, slot, now);
    if (!isReleaseOf(model, state)) continue;
    if (changes.has(slot)) {
      next.push({
        slot,
        state: state!,
        from: now,
        until: now + releaseTimeOf(model, times),
        own: true,
        restarted: false,
      });
    } else if (window) {
      next.push({ ...window, restarted: window.restarted || now - window.from > RESTART_TOLERANCE_MS });
    } else if (isReleaseOf(model, slotState(boardReply, slot))) {
      next.push({
        slot,
        state: state!,
        from: now,
        until: now + releaseTimeOf(model, times),
        own: false,
        restarted: false,
      });
    }
  }
  return next;
}

/**
 * A lock-server post composed over the lock server's own view: the slots in `changes` take their new
 * states, and every other slot is left as the lock server holds it, with no release in it: a release it
 * still shows was handed to the board already or is another actor's order, and posted again it would
 * be handed again (the board would release twice). Callers wait for such a release to clear first.
 */
export function composePost(
  view: string,
  changes: ReadonlyMap<number, string>,
  models: readonly string[],
): string {
  let result = view;
  for (let slot = 0; slot < SLOT_COUNT; slot++) {
    const change = changes.get(slot);
    if (change !== undefined) result = withSlotState(result, slot, change);
    else if (isReleaseOf(models[slot], slotState(view, slot))) result = withSlotState(result, slot, LOCKED);
  }
  return result;
}

/** The slots whose release the view shows that `changes` does not set: another actor's, or one handed already. */
export function foreignReleases(
  view: string,
  changes: ReadonlyMap<number, string>,
  models: readonly string[],
): number[] {
  const slots: number[] = [];
  for (let slot = 0; slot < SLOT_COUNT; slot++)
    if (!changes.has(slot) && isReleaseOf(models[slot], slotState(view, slot))) slots.push(slot);
  return slots;
}

/**
 * What the lock server is told on the home road once the board took "S=": what the board holds, with
 * no release in it (the board ends each by itself, and the post is sent once every window is over, so
 * that it is no order for the board at its next report).
 */
export function withoutReleases(status: string, models: readonly string[]): string {
  let result = status;
  for (let slot = 0; slot < SLOT_COUNT; slot++) {
    if (isReleaseOf(models[slot], slotState(result, slot))) result = withSlotState(result, slot, LOCKED);
  }
  return result;
}

/**
 * The status a full record carries: the picture with no release in it, and no opening whose action
 * has not been answered yet. The record reaches the lock server outside any flip's exchange (a lock
 * server that did not know the board takes it as the board's status), so an unlock still on its way
 * or turned back later must not travel in it: a late order never opens.
 */
export function recordStatus(
  picture: string,
  models: readonly string[],
  sending: (slot: number) => boolean,
): string {
  let result = withoutReleases(picture, models);
  for (let slot = 0; slot < SLOT_COUNT; slot++) {
    if (sending(slot) && isOpening(models[slot], slotState(result, slot)))
      result = withSlotState(result, slot, LOCKED);
  }
  return result;
}

/**
 * A polled status with the sliding latches' releases put back to "B" (the lock server holds a release
 * until someone posts the relock), but for the releases this app has posted and not yet relocked: those
 * are the owner's own orders, waiting for the board's next report.
 */
export function correctPolledReleases(
  status: string,
  models: readonly string[],
  ownInFlight: ReadonlySet<number>,
): { status: string; corrected: number[] } {
  let result = status;
  const corrected: number[] = [];
  for (let slot = 0; slot < SLOT_COUNT; slot++) {
    const model = slotModel(models[slot]);
    if (!model.relockedByRedrawAndPoll || ownInFlight.has(slot)) continue;
    if (slotState(result, slot) === model.onChar) {
      result = withSlotState(result, slot, LOCKED);
      corrected.push(slot);
    }
  }
  return { status: result, corrected };
}

/**
 * The other pulse latches' releases (the drawer's) a lock server's `view` shows, but this app's own in
 * flight: they stay on the screen, and are put right at the lock server with the sliding latch's. One it
 * holds as a desired status and nobody relocked (its phone closed first) is handed again at every report.
 */
export function staleReleasesElsewhere(
  view: string,
  models: readonly string[],
  ownInFlight: ReadonlySet<number>,
): number[] {
  const stale: number[] = [];
  for (let slot = 0; slot < SLOT_COUNT; slot++) {
    const model = slotModel(models[slot]);
    if (model.kind !== 'pulse' || model.relockedByRedrawAndPoll || ownInFlight.has(slot)) continue;
    if (slotState(view, slot) === model.onChar) stale.push(slot);
  }
  return stale;
}

// ---------------------------------------------------------------------------------------------------
// The debt

/** One owed slot: the state the board took, what the app knew of the slot before it, and when. */
export interface OwedSlot {
  state: string;
  before: string;
  /** When the board took it (epoch ms); unknown for a debt stored by an older version. */
  at?: number;
  /**
   * The states this app itself set the slot to while it was owed, before the one owed now: the board
   * reports each to the lock server, whose view showing one of them tells of no one else.
   */
  through?: string;
}

/**
 * How long an owed opening (a door unlocked over the access point) is waited for: the board reports
 * what it holds to the lock server within a report or two, and a post composed meanwhile over the lock
 * server's older view would set it back. Past this, a status alone cannot tell "not heard yet" from
 * "set back by someone else": it is paid only over the board's own read, or dropped.
 */
export const OPENING_SETTLE_MS = 12_000;

export type DebtValue = readonly (OwedSlot | undefined)[];

/** Whether an owed slot is to be paid at `now` (a relock owed at its time is not, before it). */
export const isDue = (entry: OwedSlot | undefined, now: number): entry is OwedSlot =>
  entry !== undefined && (entry.at === undefined || entry.at <= now);

export const NO_DEBT: DebtValue = Array.from({ length: SLOT_COUNT }, () => undefined);

/**
 * The debt after the board took `state` for `slot` that the lock server has not heard. A release is
 * never owed (it has been carried out; sent again it would release again). A slot owed already keeps
 * what was known before its first owed change.
 */
export function owe(
  debt: DebtValue,
  slot: number,
  model: string | undefined,
  state: string,
  before: string,
  at: number,
): DebtValue {
  const next = [...debt];
  const earlier = debt[slot];
  if (isReleaseOf(model, state)) next[slot] = undefined;
  else if (!earlier) next[slot] = { state, before, at };
  else
    next[slot] = {
      state,
      before: earlier.before,
      at,
      through: [...new Set([...(earlier.through ?? ''), earlier.state])].join(''),
    };
  return next;
}

/**
 * The debt with every slot the board holds other than as owed settled: the board is the truth. A relock
 * owed for a release the board still holds stays owed: the board ends the release by itself, and the
 * lock server must hear the relock all the same; so does one owed where the board holds the release
 * this app itself posted last, which a lock server of the desired kind hands again at every report. So
 * does a lock, or a light either way, owed where the board holds what this app itself posted last
 * (`ownPosted`): that is the lock server handing the app's own overtaken order, which it goes on handing
 * until it hears the flip. An unlock so owed is dropped: paid, it would be a late opening.
 */
export function settleAgainstBoard(
  debt: DebtValue,
  board: string,
  ownPosted: readonly (string | undefined)[] = [],
  models: readonly string[] = [],
): DebtValue {
  return debt.map((entry, slot) => {
    if (!entry) return undefined;
    const held = slotState(board, slot);
    if (held === entry.state) return entry;
    if (entry.state === LOCKED && isReleaseState(held) && (held === entry.before || held === ownPosted[slot]))
      return entry;
    // The board holding what this app itself posted last, as it was before the owed flip: the lock
    // server handing the app's own overtaken order back (one that holds a desired status does so at
    // every report). The debt stays where paying it opens nothing: a lock, a light either way.
    const handedBack =
      held === ownPosted[slot] && held === entry.before && !opens(models[slot], held, entry.state);
    return handedBack ? entry : undefined;
  });
}

/** The debt once a post of `posted` was acknowledged: every owed slot it carried is paid. */
export function settlePosted(debt: DebtValue, posted: string): DebtValue {
  return debt.map((entry, slot) => (entry && slotState(posted, slot) === entry.state ? undefined : entry));
}

/**
 * The debt paid over the lock server's `view`: an owed slot the view already shows is paid; one it shows
 * other than as known before (and other than as this app itself last posted it) was changed elsewhere
 * since, and its debt is dropped; the rest are carried over the view. An owed slot that opens (a door
 * unlocked over the access point) is paid only over the board's own fresh read that shows it so: posted
 * then, it opens nothing. Without such a read a status alone cannot tell "not heard yet" from "set
 * back by someone else", and a late order never opens: it is dropped, and the view stands.
 */
export function debtOverView(
  debt: DebtValue,
  view: string,
  ownPosted: readonly (string | undefined)[],
  models: readonly string[] = [],
  board?: string,
  now = Date.now(),
  keepFreshOpenings = false,
): { changes: Map<number, string>; debt: DebtValue; dropped: number[] } {
  const changes = new Map<number, string>();
  const dropped: number[] = [];
  const next = debt.map((entry, slot) => {
    if (!entry) return undefined;
    const seen = slotState(view, slot);
    if (seen === entry.state) return undefined;
    // A relock owed for later (a release's, once the board has surely had it) waits for its time.
    if (entry.at !== undefined && entry.at > now) return entry;
    const opensIt = opens(models[slot], seen, entry.state);
    const boardShows = board !== undefined && slotState(board, slot) === entry.state;
    const fresh = keepFreshOpenings && entry.at !== undefined && now - entry.at <= OPENING_SETTLE_MS;
    const known =
      sameState(models[slot], seen, entry.before) ||
      sameState(models[slot], seen, ownPosted[slot]) ||
      (seen !== undefined && entry.through?.includes(seen));
    if (!known || (opensIt && !boardShows && !fresh)) {
      dropped.push(slot);
      return undefined;
    }
    changes.set(slot, entry.state);
    return entry;
  });
  return { changes, debt: next, dropped };
}

/**
 * The owed openings still to be waited for: fresh, and neither the view nor the board's own read shows
 * them yet.
 */
export function unsettledOpenings(
  debt: DebtValue,
  view: string,
  models: readonly string[],
  board: string | undefined,
  now: number,
): number[] {
  return debt.flatMap((entry, slot) => {
    if (!entry || entry.at === undefined || now - entry.at > OPENING_SETTLE_MS) return [];
    const seen = slotState(view, slot);
    if (seen === entry.state || !opens(models[slot], seen, entry.state)) return [];
    if (board !== undefined && slotState(board, slot) === entry.state) return [];
    return [slot];
  });
}

export const isOwed = (debt: DebtValue): boolean => debt.some((entry) => entry !== undefined);
