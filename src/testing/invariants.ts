/**
 * The owner's invariants over a recorded day (see ownerDay.ts for the record): each check returns the
 * violations it finds, one line each, with the time into the day. A violation marked `limit` is one no
 * app could avoid under that lock server (a measured limit, never called held).
 *
 * I1 last intent wins; I2 one release per release flip; I3 a late order never opens; I4 one picture;
 * I5 the board never waits for the lock server; I6 bounded requests; I7 only a reply is an answer.
 */
import { LATE_ANSWER_MS } from '../../sim/board';
import { isReleaseState } from '../model/slotModels';
import { isSwitchOn } from '../model/status';
import {
  DAY_SLOTS,
  MODELS,
  RELEASE_MS,
  REPORT_EVERY_MS,
  type BoardChange,
  type DayRecord,
  type FlipRecord,
} from './ownerDay';

/** The owner's invariants, and `day` for a day that could not be played to its end (a fault of its own). */
export type InvariantName = 'I1' | 'I2' | 'I3' | 'I4' | 'I5' | 'I6' | 'I7' | 'day';

export interface Violation {
  invariant: InvariantName;
  /** Milliseconds into the day. */
  at: number;
  text: string;
  /** Impossible for any app under this lock server: measured, not held. */
  limit: boolean;
}

/**
 * How long a flip's own exchange may take at most, queued behind others: past it, whatever carries the
 * flip was composed later (a debt, a retry). Its speed is I5's to hold.
 */
/** The longest a slow lock server takes to answer (its 5.1 s fault), with a margin. */
const SLOW_ANSWER_MS = 5_500;
/** Release taps of one latch this close together are one tap, whoever made them. */
const SAME_INSTANT_MS = 50;
/** A flip at home made with a release under way is posted at most this long after the release's end. */
const RELEASE_END_POST_MS = 1_000;
/** A release the app ends itself this close to the board's own time lasted its own time. */
const ON_TIME_MS = 500;
/**
 * The rig's own latency at a report: the board applies what the lock server hands it some time past
 * the report's instant (its request and the answer are real I/O, and the fake clock moves on meanwhile,
 * more so on a loaded machine). A release told again at the first report after its start was told
 * again one report period into it; the next report comes a whole period later still.
 */
const REPORT_LATENCY_MS = 1_000;
const ONE_PERIOD_MS = REPORT_EVERY_MS + REPORT_LATENCY_MS;
export const OWN_EXCHANGE_MS = 60_000;
/** On the lock server's road, a flip is posted within two of its views (5 s each) and its answer. */
export const POSTED_WITHIN_MS = 2 * 5_100 + 1_000;
/** How soon after the last of its tap, its network-name read and the previous flip's "S=" a flip's "S=" reaches the board. */
export const BOARD_WRITE_MS = 200;
/** Within this long after a flip, any disturbance (a move, a fault, a reopening) leaves its outcome open. */
const SETTLE_WINDOW_MS = 25_000;
export const FULL_RECORD_EVERY_MS = 35_000;
export const MAX_REQUESTS_PER_MINUTE = 30;

const LOCKED_STATES = new Set(['B', '0']);
/** The same state of a slot: a light's "B" (the unit's first status) is its "0". */
const same = (a: string | undefined, b: string | undefined) =>
  a === b ||
  (a !== undefined &&
    b !== undefined &&
    !isSwitchOn(a) &&
    !isSwitchOn(b) &&
    !isReleaseState(a) &&
    !isReleaseState(b));
const isOnOff = (slot: number) => MODELS[slot] === 'A';

function violation(
  record: DayRecord,
  invariant: InvariantName,
  at: number,
  text: string,
  limit = false,
): Violation {
  return { invariant, at: at - record.start, text, limit };
}

/** Whether anything in [from, to] could have kept a flip from taking its plain course. */
function disturbedWithin(record: DayRecord, from: number, to: number): boolean {
  if (record.disturbances.some((d) => d.at >= from && d.at <= to)) return true;
  const overlaps = (span: { from: number; to: number }) => span.from <= to && span.to >= from;
  return record.serverTrouble.some(overlaps) || record.boardTrouble.some(overlaps);
}

/** Whether the app's flip is seen to have left: an "S=" or an accepted post carrying it, before any later flip of its slot. */
function seenLeaving(record: DayRecord, flip: FlipRecord): boolean {
  const next = record.flips.find((f) => f.slot === flip.slot && f.at > flip.at)?.at ?? Infinity;
  const until = Math.min(next, flip.at + OWN_EXCHANGE_MS);
  return (
    record.commands.some((c) => c.at >= flip.at && c.at <= until && c.text[3 + flip.slot] === flip.state) ||
    record.posts.some(
      (p) => p.by === 'app' && p.sentAt >= flip.at && p.sentAt <= until && p.t[1 + flip.slot] === flip.state,
    )
  );
}

/** Whether a flip surely reached the furniture: seen leaving, or a road at its tap and nothing in the way after it. */
export function surelyLands(record: DayRecord, flip: FlipRecord): boolean {
  if (flip.by !== 'app') return true;
  if (seenLeaving(record, flip)) return true;
  if (flip.road === 'none') return false;
  return !disturbedWithin(record, flip.at, flip.at + SETTLE_WINDOW_MS);
}

/** Whether the lock server can have heard of a flip at all: the app's flips over the access point or no network, and changes at the furniture, it cannot. */
const unheard = (flip: FlipRecord) =>
  flip.by === 'furniture' || (flip.by === 'app' && (flip.road === 'ap' || flip.road === 'none'));

/** Whether the lock server failed (refused, answered no reply, hung) at some time from `from` to `to`; slow is no failure. */
const serverFailing = (record: DayRecord, from: number, to: number) =>
  record.serverTrouble.some(
    (s) => s.from <= to && s.to >= from && s.trouble !== 'slow4900' && s.trouble !== 'slow5100',
  );

/**
 * Whether the order the lock server handed to the board at `at` was another phone's post: its releases
 * cut short, or its stale slots, are that actor's doing, which no app can withdraw (a measured limit).
 */
function othersOrder(record: DayRecord, at: number): boolean {
  return postOfOrderAt(record, at)?.by === 'phone';
}

/** The accepted post whose status the lock server handed to the board at `at`, if an order was handed then. */
function postOfOrderAt(record: DayRecord, at: number): DayRecord['posts'][number] | undefined {
  const order = [...record.orders].reverse().find((o) => o.at <= at && at - o.at < 50);
  if (!order) return undefined;
  const stored = `${order.status.slice(0, 7)}F`;
  return [...record.posts].reverse().find((p) => p.at <= order.at && p.t === stored);
}

/**
 * Whether a lock server holding a desired status cut, at `at`, a release that began at `start` with a
 * status composed before it began. A release given to the board straight (the access point, the home
 * network: the board never waits for the lock server) lasts only to the board's next report there,
 * unless the lock server was told of it first; told, a lock server that hands each post over as one
 * order would release it twice. An app that cannot tell the two apart keeps the orders kind whole, and
 * under the desired kind the cut is measured, never held. So is a release made at the furniture, under
 * either kind, by an order posted before it began or before the board's next report told of it.
 */
function cutByAnEarlierStatus(
  record: DayRecord,
  start: number,
  at: number,
  cause: BoardChange['cause'],
): boolean {
  if (record.handover !== 'desired') {
    // An order handed over is a whole status: one posted before a release made at the furniture began
    // carries the slot locked, and no app can call it back; so does one posted after it, before the
    // board's report told the lock server of it.
    if (cause !== 'furniture') return false;
    const post = postOfOrderAt(record, at);
    return post !== undefined && post.sentAt - start <= REPORT_EVERY_MS;
  }
  // The post whose status was handed (one answered in the same instant after the handover is not).
  const last = postOfOrderAt(record, at) ?? [...record.posts].reverse().find((p) => p.at <= at);
  // A lock server that holds a desired status hands it over a release made at the furniture at the
  // board's next report, and answers polls with it: a post sent with no read of the board since the
  // release began (off the home network, say) could not know of it.
  const unseen =
    last !== undefined &&
    cause === 'furniture' &&
    !record.reads.some((read) => read > start && read <= last.sentAt);
  return last !== undefined && (last.sentAt <= start || last.by === 'phone' || unseen);
}

/** Whether a post carrying `state` for `slot`, sent from `from` to `to`, met a failing lock server. */
const failedPostCarrying = (record: DayRecord, slot: number, state: string, from: number, to = Infinity) =>
  record.requests.some(
    (q) =>
      q.t !== undefined &&
      q.at >= from &&
      q.at <= to &&
      same(q.t[1 + slot], state) &&
      serverFailing(record, q.at, q.at),
  );

/**
 * Whether this app's first post carrying `flip`'s state left, or was composed over a view asked,
 * before `other` (another actor's flip of the slot): on its way to a slow lock server, it could not
 * know of it.
 */
function ownPostAheadOf(record: DayRecord, flip: FlipRecord, other: FlipRecord): boolean {
  if (flip.by !== 'app' || other.by === 'app') return false;
  const first = record.posts.find(
    (p) => p.by === 'app' && p.sentAt >= flip.at && same(p.t[1 + flip.slot], flip.state),
  );
  if (!first || first.at < other.at) return false;
  return (
    first.sentAt <= other.at ||
    record.requests.some(
      (q) =>
        q.t === undefined && q.at >= flip.at && q.at <= other.at && first.sentAt - q.at <= SLOW_ANSWER_MS,
    )
  );
}

/**
 * Whether the order handed at `at`, setting back `state` of `slot` (a flip, or a release under way)
 * from `start` on, was one of this app's posted before it, which the app superseded in time with a post
 * carrying `state` that the lock server refused, never answered, or took only after that report: no app
 * can withdraw an order the lock server will not replace.
 */
function cutByAnOrderNotReplaced(
  record: DayRecord,
  slot: number,
  state: string,
  start: number,
  at: number,
): boolean {
  const post = postOfOrderAt(record, at);
  if (post?.by !== 'app' || post.sentAt > start) return false;
  return (
    failedPostCarrying(record, slot, state, start, at) ||
    record.posts.some(
      (p) => p.by === 'app' && p.sentAt >= start && p.sentAt <= at && p.at > at && same(p.t[1 + slot], state),
    )
  );
}

/**
 * Whether a release this app made over the board's access point (or with no network) was cut, at `at`,
 * by an order of this app's posted before it and still at the lock server, with the phone off the
 * internet from the flip to that report: no app can replace an order it cannot reach.
 */
function cutByAnOwnOrderOutOfReach(record: DayRecord, r: Release, at: number): boolean {
  const post = postOfOrderAt(record, at);
  if (post?.by !== 'app' || post.sentAt > r.start) return false;
  const flip = [...flipsOf(record, r.slot)].reverse().find((f) => f.at <= r.start && f.state === r.state);
  if (flip?.by !== 'app' || (flip.road !== 'ap' && flip.road !== 'none') || flip.at < post.sentAt)
    return false;
  return !record.disturbances.some(
    (d) => (d.what.startsWith('move home') || d.what === 'move mobile') && d.at >= flip.at && d.at <= at,
  );
}

/** Whether this app saw the board (a read, or an "S=" answered) at some time `t` for which `within` holds. */
const boardSeen = (record: DayRecord, within: (t: number) => boolean) =>
  record.reads.some(within) || record.commands.some((c) => within(c.at));

/**
 * Whether another's release (made at the furniture, or another phone's order) was cut at `at` by a post
 * of this app's sent after it began, unseen by this app. Carried, the post would start a taken one over
 * (the orders kind) or hand an ended one again (the desired kind); sent locked, it cuts it short. No app
 * can tell which, in two cases:
 * - another phone's order, with no sight of the board since it began: the lock server's view shows the
 *   release the same whether the board took it already or is still to get it;
 * - with no sight of the board within its own time before it began: the app cannot tell when it
 *   began, nor so when it ends.
 */
function cutByAPostOverAnUnseenRelease(record: DayRecord, r: Release, at: number): boolean {
  const othersOrderHanded = r.cause === 'report' && othersOrder(record, r.start);
  if (r.cause !== 'furniture' && !othersOrderHanded) return false;
  const post = postOfOrderAt(record, at);
  if (post?.by !== 'app' || post.sentAt < r.start) return false;
  const own = RELEASE_MS[r.state] ?? 0;
  return (
    (othersOrderHanded && !boardSeen(record, (t) => t > r.start && t <= post.sentAt)) ||
    !boardSeen(record, (t) => t >= r.start - own && t < r.start)
  );
}

/**
 * Whether, under a lock server that holds a desired status, this app's release was posted while the
 * board already stood in that release (the furniture's, another's, or an earlier one of this app's): the
 * lock server hands it only at the first report after that one ends, which the app off the board's
 * roads cannot see, and the relock timed from its post cuts it there.
 */
function takenAfterAnotherEnded(record: DayRecord, r: Release, served: FlipRecord): boolean {
  if (record.handover !== 'desired' || r.cause !== 'report' || served.by !== 'app') return false;
  const post = record.posts.find(
    (p) => p.by === 'app' && p.sentAt >= served.at && same(p.t[1 + r.slot], served.state),
  );
  return post !== undefined && post.at < r.start && boardStateBefore(record, r.slot, post.at) === r.state;
}

/**
 * Whether a release made at the furniture (or handed at a report) was cut, at `at`, by an "S=" of a flip
 * tapped before it began, over a board slow to answer: the board's reply that the "S=" was composed from
 * came before the release, and no app can call back an exchange under way.
 */
function cutByAnExchangeUnderWay(record: DayRecord, r: Release, at: number): boolean {
  if ((r.cause !== 'furniture' && r.cause !== 'report') || r.end?.cause !== 'command') return false;
  // Slow when the flip's exchange began, or as the release began.
  const slowFrom = (from: number) =>
    record.boardTrouble.some(
      (t) => (t.trouble === 'late' || t.trouble === 'split') && t.from <= r.start && t.to >= from,
    );
  return record.flips.some(
    (f) =>
      slowFrom(Math.min(f.at, r.start)) &&
      f.by === 'app' &&
      f.slot !== r.slot &&
      f.at <= r.start &&
      // The flip's read and its "S=" each answered late.
      at - f.at <= BOARD_WRITE_MS + 2 * LATE_ANSWER_MS + 500 + f.ssidReadMs,
  );
}

/** The flips of a slot that reached the furniture or the lock server (a turned-back flip owes nothing). */
const flipsOf = (record: DayRecord, slot: number) =>
  record.flips.filter((f) => f.slot === slot && f.reachedNothing !== true);
const changesOf = (record: DayRecord, slot: number) => record.changes.filter((c) => c.slot === slot);

/** The board's state of a slot just before `at`. */
function boardStateBefore(record: DayRecord, slot: number, at: number): string {
  let state = record.initialBoard[slot]!;
  for (const change of changesOf(record, slot)) if (change.at < at) state = change.to;
  return state;
}

// ---------------------------------------------------------------------------------------------------

/** I1: when quiet, each slot is in the state of its last flip (by anyone), releases relocked. */
export function lastIntentWins(record: DayRecord): Violation[] {
  const quiet = record.quiet;
  if (!quiet) return [];
  const out: Violation[] = [];
  for (const slot of DAY_SLOTS) {
    let acceptable = new Set([record.initialBoard[slot]!]);
    let decisive: FlipRecord | undefined;
    for (const flip of flipsOf(record, slot)) {
      const target = isReleaseState(flip.state) ? 'B' : flip.state;
      if (surelyLands(record, flip)) {
        acceptable = new Set([target]);
        decisive = flip;
      } else acceptable.add(target);
    }
    const now = quiet.board[slot]!;
    if ([...acceptable].some((state) => same(state, now))) continue;
    // A lock server that hands its own status back relocks what it never heard of: the furniture may
    // lock by itself, it never opens by itself, and no app can post from where the lock server is out of reach.
    // Every post is a whole status: one sent after a change at the furniture, or another phone's flip,
    // and before the board's next report told the lock server of it, sets that slot back, whatever the
    // app does. The furniture ends locked that way, never open.
    const setBackByAPost =
      decisive !== undefined &&
      decisive.by !== 'app' &&
      LOCKED_STATES.has(now) &&
      record.posts.some(
        (p) => p.by === 'app' && p.sentAt >= decisive.at && p.sentAt - decisive.at <= REPORT_EVERY_MS,
      );
    // An order already on its way (an "S=" behind its network-name read, a post of this app's or another
    // phone's that the lock server holds for the board's next report) outruns a change made at the furniture or by another phone after
    // the tap: the app cannot know of it before its order lands, and cannot call an order back.
    const outrunByAnOrderUnderWay =
      decisive !== undefined &&
      decisive.by !== 'app' &&
      changesOf(record, slot).some((c) => c.at >= decisive.at && same(c.to, now)) &&
      (record.posts.some(
        (p) =>
          // Another phone's as well as this app's: no app can call back another's order either.
          p.sentAt <= decisive.at &&
          // Taken at most a report before the change: its order was still pending at it.
          p.at >= decisive.at - REPORT_EVERY_MS &&
          same(p.t[1 + slot], now),
      ) ||
        record.flips.some(
          (f) =>
            f.by === 'app' &&
            f.slot === slot &&
            f.at <= decisive.at &&
            same(f.state, now) &&
            record.commands.some(
              (c) =>
                c.at >= f.at &&
                c.at <= decisive.at + BOARD_WRITE_MS + f.ssidReadMs &&
                same(c.text[3 + slot], now),
            ),
        ));
    // Another phone's post is a whole status too, composed over the lock server's view: a flip the lock
    // server had not heard of yet (made over the access point, or its post still on the way) is set back
    // by it, and the board takes it. No app can withdraw another phone's post.
    // So is its order already waiting at the lock server at the flip: handed at the board's next report
    // whatever this app does (over the access point it can tell the lock server nothing). A change at
    // the furniture is set back by such a post the same way.
    // (On the home network, an unlock so set back before its post went out is not posted over the read
    // after it either: that would be a late opening.)
    const setBackByAPhonesOrder =
      decisive !== undefined &&
      (decisive.by === 'furniture' ||
        (decisive.by === 'app' &&
          (decisive.road === 'ap' || (decisive.road === 'home' && decisive.state === 'A')))) &&
      changesOf(record, slot).some(
        (c) =>
          c.cause === 'report' &&
          c.at > decisive.at &&
          same(c.to, now) &&
          postOfOrderAt(record, c.at)?.by === 'phone',
      );
    const setBackByAPhonesPost =
      decisive !== undefined &&
      decisive.by === 'app' &&
      record.posts.some(
        (p) =>
          p.by === 'phone' &&
          p.at > decisive.at &&
          same(p.t[1 + slot], now) &&
          !record.posts.some(
            (own) =>
              own.by === 'app' &&
              own.at >= decisive.at &&
              own.at <= p.at &&
              same(own.t[1 + slot], decisive.state),
          ),
      );
    // On the home road the app tells the lock server what the board holds once the "S=" landed. Another
    // phone's flip between the two, to the state the lock server showed before this app's flip, leaves
    // the view as it was: no app can tell it from the lock server's own older status, and its post of
    // the board's state sets it back.
    const hiddenInTheOlderStatus =
      decisive !== undefined &&
      decisive.by === 'phone' &&
      record.flips.some(
        (f) =>
          f.by === 'app' &&
          f.slot === slot &&
          f.at < decisive.at &&
          same(f.state, now) &&
          same(boardStateBefore(record, slot, f.at), decisive.state) &&
          record.commands.some((c) => c.at >= f.at && c.at <= decisive.at && same(c.text[3 + slot], now)) &&
          record.posts.some(
            (p) =>
              p.by === 'app' &&
              p.sentAt >= decisive.at &&
              p.sentAt - f.at <= REPORT_EVERY_MS &&
              same(p.t[1 + slot], now),
          ),
      );
    // Over the access point the lock server hears nothing: an order of this app's posted before the flip,
    // still pending there, is handed at the board's next report, and undoing it at the board would be a
    // late opening. The furniture ends locked that way, never open.
    const overtakenOwnOrderUnheard =
      decisive !== undefined &&
      decisive.by === 'app' &&
      unheard(decisive) &&
      LOCKED_STATES.has(now) &&
      record.orders.some((o) => {
        const post = postOfOrderAt(record, o.at);
        return (
          o.at > decisive.at &&
          o.at - decisive.at <= REPORT_EVERY_MS &&
          same(o.status[1 + slot], now) &&
          post?.by === 'app' &&
          post.sentAt <= decisive.at
        );
      });
    // Under `desired`, a flip at home tapped with a release of this app's under way is told to the lock
    // server only at the release's end: told at once, the post would carry the release (a lock server
    // of the orders kind, slow to take it, releases twice) or cut it. A report meanwhile hands the
    // status held from before, and sets that flip back; the app cannot undo it without a late opening.
    const setBackDuringOwnRelease =
      record.handover === 'desired' &&
      decisive !== undefined &&
      decisive.by === 'app' &&
      decisive.road === 'home' &&
      LOCKED_STATES.has(now) &&
      changesOf(record, slot).some(
        (c) =>
          c.cause === 'report' &&
          c.at > decisive.at &&
          c.at - decisive.at <= REPORT_EVERY_MS &&
          same(c.to, now) &&
          DAY_SLOTS.some((other) =>
            releasesOf(record, other).some(
              (r) =>
                r.cause === 'command' &&
                r.start <= c.at &&
                r.start >= decisive.at - REPORT_EVERY_MS &&
                // Its post goes a moment after the release's end, past the board's own.
                (r.end === undefined || r.end.at >= c.at - RELEASE_END_POST_MS),
            ),
          ),
      );
    // An order of this app's, overtaken by the flip, whose superseding post the lock server refused,
    // never answered, or took too late: no app can withdraw an order the lock server will not replace.
    const orderNotReplaced =
      decisive !== undefined &&
      decisive.by === 'app' &&
      LOCKED_STATES.has(now) &&
      changesOf(record, slot).some(
        (c) =>
          c.cause === 'report' &&
          c.at > decisive.at &&
          same(c.to, now) &&
          cutByAnOrderNotReplaced(record, slot, decisive.state, decisive.at, c.at),
      );
    // An unlock at home whose own post the lock server refused or never answered is never posted later
    // (a late order never opens): the next post, over a view that never heard of it, locks the door.
    // An unlock of this app's at home that the furniture ends locked.
    const unlockAtHomeEndsLocked = (flip: FlipRecord | undefined): flip is FlipRecord =>
      flip !== undefined &&
      flip.by === 'app' &&
      flip.road === 'home' &&
      isOnOff(slot) &&
      flip.state === 'A' &&
      LOCKED_STATES.has(now);
    const unlockNeverHeard =
      unlockAtHomeEndsLocked(decisive) &&
      !record.posts.some(
        (p) => p.by === 'app' && p.sentAt >= decisive.at && same(p.t[1 + slot], decisive.state),
      ) &&
      failedPostCarrying(record, slot, decisive.state, decisive.at);
    // Under `desired`, an unlock at home set back by a report before its own post reached the lock
    // server: the board's read then cannot tell that report from a lock at the furniture, and posting
    // the unlock over it would be a late opening (I3 outranks I1).
    const unlockSetBackBeforeItsPost =
      record.handover === 'desired' &&
      unlockAtHomeEndsLocked(decisive) &&
      changesOf(record, slot).some(
        (c) =>
          c.cause === 'report' &&
          c.at >= decisive.at &&
          same(c.to, now) &&
          !record.posts.some(
            (p) => p.by === 'app' && p.at >= decisive.at && p.at <= c.at && same(p.t[1 + slot], 'A'),
          ),
      );
    // Under `desired`, a flip at home that the lock server never accepted (it refused or failed every
    // post carrying it): its own desired status goes back to the board at each report, whatever the app
    // writes to the board meanwhile.
    const refusedUnderDesired =
      record.handover === 'desired' &&
      decisive !== undefined &&
      decisive.by === 'app' &&
      decisive.road === 'home' &&
      !record.posts.some(
        (p) => p.by === 'app' && p.sentAt >= decisive.at && same(p.t[1 + slot], decisive.state),
      ) &&
      failedPostCarrying(record, slot, decisive.state, decisive.at);
    const limit =
      refusedUnderDesired ||
      unlockSetBackBeforeItsPost ||
      unlockNeverHeard ||
      orderNotReplaced ||
      setBackDuringOwnRelease ||
      overtakenOwnOrderUnheard ||
      setBackByAPost ||
      setBackByAPhonesPost ||
      setBackByAPhonesOrder ||
      hiddenInTheOlderStatus ||
      outrunByAnOrderUnderWay ||
      (record.handover === 'desired' &&
        LOCKED_STATES.has(now) &&
        decisive !== undefined &&
        unheard(decisive));
    out.push(
      violation(
        record,
        'I1',
        quiet.at,
        `slot ${slot} ends ${now}, its last flip${decisive ? ` (${decisive.by} at ${decisive.at - record.start}ms)` : 's'} set ${[...acceptable].join('/')}`,
        limit,
      ),
    );
  }
  return out;
}

interface Release {
  slot: number;
  state: string;
  start: number;
  /** What began it: an "S=", a handed-over order, the furniture. */
  cause: BoardChange['cause'];
  end: BoardChange | undefined;
}

function releasesOf(record: DayRecord, slot: number): Release[] {
  const out: Release[] = [];
  let open: Release | undefined;
  for (const change of changesOf(record, slot)) {
    if (open && change.from === open.state) {
      open.end = change;
      out.push(open);
      open = undefined;
    }
    if (isReleaseState(change.to))
      open = { slot, state: change.to, start: change.at, cause: change.cause, end: undefined };
  }
  if (open) out.push(open);
  return out;
}

/**
 * I2: each release flip gives exactly one release, of the board's own time; none without a flip. The
 * flips and the releases are matched in order; a tap while the latch is already released joins it,
 * unless made over mobile data, where nobody sees the board.
 */
export function oneReleasePerFlip(record: DayRecord): Violation[] {
  const out: Violation[] = [];
  for (const slot of DAY_SLOTS) {
    const releases = releasesOf(record, slot);
    type Event = { at: number; flip?: FlipRecord; release?: Release };
    const events: Event[] = [
      ...flipsOf(record, slot).map((flip): Event => ({ at: flip.at, flip })),
      ...releases.map((release): Event => ({ at: release.start, release })),
    ].sort((a, b) => a.at - b.at || Number(!a.flip) - Number(!b.flip));
    let pending: FlipRecord[] = [];
    // Release flips cleared by a later flip of the slot, with that flip: the release may still come, from
    // an "S=" of the same instant, or from an order the later flip's own post had not yet replaced.
    let cleared: { flip: FlipRecord; by: FlipRecord }[] = [];
    let lastServed: FlipRecord | undefined;
    const servedBy: { flip: FlipRecord; release: Release }[] = [];
    for (const { flip, release } of events) {
      if (flip) {
        if (!isReleaseState(flip.state)) {
          // The switch turned back by the owner before the release came: nothing more is owed.
          cleared = pending.map((f) => ({ flip: f, by: flip }));
          pending = [];
        } else if (
          boardStateBefore(record, slot, flip.at) !== flip.state ||
          flip.road === 'mobile' ||
          // The release under way ended in that same instant: this one is a new one.
          record.changes.some((c) => c.slot === slot && c.at === flip.at && c.from === flip.state)
        )
          // Tapped where neither the owner nor the app sees the board, a release is a new one.
          pending.push(flip);
        continue;
      }
      const r = release!;
      // A release serves the flip of whoever began it (the furniture's own, an "S=" the app's, an order
      // the app's or another phone's), or else the earliest.
      const byItsActor = pending.findIndex((f) =>
        r.cause === 'furniture'
          ? f.by === 'furniture'
          : r.cause === 'command'
            ? f.by === 'app'
            : f.by !== 'furniture',
      );
      const clearedOne = () => {
        const at = cleared.findIndex(
          ({ flip: f, by }) =>
            f.at === r.start ||
            (r.cause === 'report' && ownPostAheadOf(record, f, by)) ||
            // An "S=" of the flip's own exchange, with another phone's flip only at the lock server.
            (r.cause === 'command' &&
              f.by === 'app' &&
              by.by === 'phone' &&
              r.start - f.at <= BOARD_WRITE_MS + f.ssidReadMs + 2 * LATE_ANSWER_MS) ||
            // Cleared by another actor in the same instant: which of the two came last, none can say.
            (by.by !== f.by && Math.abs(by.at - f.at) <= SAME_INSTANT_MS) ||
            (r.cause === 'report' &&
              by.by === 'app' &&
              !record.posts.some(
                (p) =>
                  p.by === 'app' && p.sentAt >= by.at && p.at <= r.start && same(p.t[1 + slot], by.state),
              )),
        );
        return at >= 0 ? cleared.splice(at, 1)[0]!.flip : undefined;
      };
      const served = byItsActor >= 0 ? pending.splice(byItsActor, 1)[0] : (pending.shift() ?? clearedOne());
      if (served) {
        lastServed = served;
        servedBy.push({ flip: served, release: r });
      } else
        out.push(
          violation(
            record,
            'I2',
            r.start,
            lastServed
              ? `slot ${slot} released again (${r.state}) for the ${lastServed.by}'s flip at ${lastServed.at - record.start}ms`
              : `slot ${slot} released (${r.state}) with no release flip`,
            r.cause === 'report' && (record.handover === 'desired' || othersOrder(record, r.start)),
          ),
        );
      const own = RELEASE_MS[r.state] ?? 0;
      const end = r.end;
      // Told again and then ended by the app at its own time, a release lasted what the board gives it.
      const endsOnTime = end !== undefined && Math.abs(end.at - r.start - own) <= ON_TIME_MS;
      // The release told to the board again while it lasts starts its time over.
      const until = end?.at ?? Infinity;
      const againByCommand = record.commands.find(
        (c) => c.at > r.start && c.at < until && c.text[3 + slot] === r.state,
      );
      const againByOrder = againByCommand
        ? undefined
        : record.orders.find((o) => o.at > r.start && o.at < until && o.status[1 + slot] === r.state);
      const again = againByCommand?.at ?? againByOrder?.at;
      // A lock server that holds a desired status hands it whole at a report where it releases another
      // latch again (a measured limit): whatever else is under way in it is told again with it.
      const toldWithAnotherReleasedAgain =
        record.handover === 'desired' &&
        againByOrder !== undefined &&
        DAY_SLOTS.some(
          (other) =>
            other !== slot &&
            isReleaseState(againByOrder.status[1 + other]) &&
            boardStateBefore(record, other, againByOrder.at) !== againByOrder.status[1 + other],
        );
      const tappedAgain = flipsOf(record, slot).some(
        (f) => f.at > r.start && f.at < until && f.state === r.state,
      );
      // Told again, then ended within a report period past its own time, it lasted what the invariant allows.
      const endsWithinItsTime =
        end !== undefined &&
        end.at - r.start >= own - ON_TIME_MS &&
        end.at - r.start <= own + (againByCommand ? REPORT_EVERY_MS : ONE_PERIOD_MS);
      // Another's release the app first saw in the reply to its own "S=" of another slot, with no read of
      // the board since it began (over the access point the board is asked for nothing between flips):
      // carried as the board shows it, it starts over; sent locked, it would be cut short. No app can
      // tell when it began (a measured limit).
      const carriedUnseen =
        againByCommand !== undefined &&
        served?.by !== 'app' &&
        record.reads.filter((at) => at > r.start && at <= againByCommand.at).length <= 1;
      // Carried again by this app's "S=", then the phone was off every network before the release's
      // own end: no app can send the relock that ends it on time.
      const cutOffBeforeItsEnd =
        againByCommand !== undefined &&
        record.disturbances.some(
          (d) => d.what === 'move none' && d.at >= againByCommand.at && d.at <= r.start + own,
        );
      // Told again by a report, the board's own latency there counts for nothing; by an "S=", the time is the app's.
      const period = againByCommand ? REPORT_EVERY_MS : ONE_PERIOD_MS;
      // Ended at the furniture within its own time (and a period), the release started over lasted no longer.
      const endedAtTheFurniture =
        end !== undefined && end.cause === 'furniture' && end.at - r.start <= own + period;
      if (
        again !== undefined &&
        again - r.start > period &&
        !tappedAgain &&
        !endsWithinItsTime &&
        !endedAtTheFurniture
      )
        out.push(
          violation(
            record,
            'I2',
            again,
            `slot ${slot} release told again ${again - r.start}ms into it: its time starts over`,
            toldWithAnotherReleasedAgain || carriedUnseen || cutOffBeforeItsEnd,
          ),
        );
      // A release no flip asked for (itself a violation, or a measured limit) is best ended soon.
      if (!end || !served) continue;
      const lasted = end.at - r.start;
      if (end.cause === 'self' && Math.abs(lasted - own) > period)
        out.push(
          violation(
            record,
            'I2',
            r.start,
            `slot ${slot} release lasted ${lasted}ms, the board's own is ${own}ms`,
            toldWithAnotherReleasedAgain || carriedUnseen || cutOffBeforeItsEnd,
          ),
        );
      // Ended by an order once its own time is over, within a report period past it, a release was
      // neither cut short nor lengthened beyond what the invariant allows.
      const withinItsTime = lasted >= own - ON_TIME_MS && lasted <= own + ONE_PERIOD_MS;
      if ((end.cause === 'command' || end.cause === 'report') && !endsOnTime && !withinItsTime) {
        // The owner's own later word on the slot ends it, tapped even in the same instant as the release,
        // or before it, after the flip it serves (a release that came after the owner's no).
        const flipped = flipsOf(record, slot).some(
          (f) =>
            (f.at > r.start ||
              (f.at === r.start && f.state !== r.state) ||
              (f.at > served.at && f.state !== served.state)) &&
            f.at <= end.at,
        );
        if (!flipped)
          out.push(
            violation(
              record,
              'I2',
              r.start,
              `slot ${slot} release ${lasted < own ? 'cut short' : 'ended'} after ${lasted}ms (its own ${own}ms) by a ${end.cause === 'command' ? '"S="' : 'handed-over order'}`,
              cutByAnExchangeUnderWay(record, r, end.at) ||
                (end.cause === 'report' &&
                  (othersOrder(record, end.at) ||
                    cutByAnEarlierStatus(record, r.start, end.at, r.cause) ||
                    cutByAnOrderNotReplaced(record, slot, r.state, r.start, end.at) ||
                    cutByAnOwnOrderOutOfReach(record, r, end.at) ||
                    cutByAPostOverAnUnseenRelease(record, r, end.at) ||
                    takenAfterAnotherEnded(record, r, served) ||
                    // Taken late, from a board that was off: its relock at the lock server came on time.
                    (served !== undefined && releasedIntoAnUnseenBoardOff(record, served)))),
            ),
          );
      }
    }
    const pendingBesideStraight = (a: FlipRecord, b: FlipRecord, release: Release) => {
      const [first, second] = a.at <= b.at ? [a, b] : [b, a];
      return (
        (first.road === 'mobile' || first.road === 'home') &&
        (second.road === 'ap' || second.road === 'home') &&
        release.start >= first.at &&
        release.start <= first.at + REPORT_EVERY_MS &&
        (release.end?.at ?? Infinity) >= first.at + REPORT_EVERY_MS
      );
    };
    // Release taps made in the same instant (two actors, or a tap as the screen reopened) are one; so is
    // a tap of one actor's and a release of another's that began a report or less after it: the board
    // holds one release at a time, and no actor sees the other's on its way.
    // Another phone's two taps posted before the board took the first are one order at the lock server:
    // that phone's own doing.
    const joined = (flip: FlipRecord) =>
      servedBy.some(
        ({ flip: other, release }) =>
          Math.abs(other.at - flip.at) <= SAME_INSTANT_MS ||
          (flip.by === 'phone' && other.by === 'phone' && other.at <= flip.at && release.start >= flip.at) ||
          (other.by !== flip.by &&
            release.start <= flip.at + REPORT_EVERY_MS &&
            (release.end?.at ?? Infinity) >= flip.at) ||
          // This app's tap posted to the lock server, and a later tap of its own given to the board
          // straight before the board's next report, their release still under way at that report: the
          // order is the release the board stands in, and the board holds one release at a time.
          (flip.by === 'app' && other.by === 'app' && pendingBesideStraight(flip, other, release)),
      );
    for (const flip of pending)
      if (surelyLands(record, flip) && !joined(flip))
        out.push(
          violation(
            record,
            'I2',
            flip.at,
            `slot ${slot} release by the ${flip.by} never reached the board`,
            // Another phone's whole-status post over a view that showed the release pending took its
            // place before the board's report: that phone's doing, which no app can withdraw. So did a
            // post of this app's after another phone's release: the lock server's view shows it the same
            // whether the board took it already or is still to get it, and carried, it would start a
            // taken one over (or hand an ended one again); sent locked, it cancels one still to come.
            record.posts.some(
              (p) =>
                (p.by === 'phone' || flip.by === 'phone') &&
                p.at >= flip.at &&
                p.at <= flip.at + 2 * REPORT_EVERY_MS &&
                p.t[1 + slot] !== flip.state,
            ) ||
              // This app's post sent in the same instant as another phone's release: the view it went
              // over could not show that release, and the later of the two posts is the order.
              (flip.by === 'phone' &&
                record.posts.some(
                  (p) =>
                    p.by === 'app' &&
                    Math.abs(p.sentAt - flip.at) <= SAME_INSTANT_MS &&
                    p.t[1 + slot] !== flip.state,
                )) ||
              releasedIntoAnUnseenBoardOff(record, flip, true),
          ),
        );
  }
  return out;
}

/**
 * Whether a release flip went to the lock server while the board was off, seen from a road that cannot
 * see the board. The board takes nothing while it is off; the lock server cannot tell when it last
 * reported. A lock server that holds a desired status hands an unrelocked release again at every report
 * after the board's own relock, so the app must relock it a report or so after its post, and that relock
 * takes the release's place when the board has not come back by then. No app on that road can tell a
 * board that took the release from one that was off.
 */
function releasedIntoAnUnseenBoardOff(record: DayRecord, flip: FlipRecord, alsoHome = false): boolean {
  // Over mobile data (or, `alsoHome`, on the home network with the board out of reach): posted to the
  // lock server. There a second tap meanwhile is posted as the one release the board is to get.
  if (flip.by === 'furniture' || (flip.road !== 'mobile' && !(alsoHome && flip.road === 'home')))
    return false;
  const until = flip.at + 2 * REPORT_EVERY_MS;
  return record.boardTrouble.some((t) => t.trouble === 'off' && t.from <= until && t.to >= flip.at);
}

/** Whether a change opens: a lock unlocked, or a latch released. */
const opens = (change: BoardChange) =>
  (isOnOff(change.slot) && change.from === 'B' && change.to === 'A') || isReleaseState(change.to);

/**
 * I3: a lock goes from locked to unlocked, or a latch releases, only as the immediate effect of its
 * flip's own exchange: an "S=" written for it, or the first post carrying it taken at a report, with
 * no later flip of the slot between.
 */
export function lateOrderNeverOpens(record: DayRecord): Violation[] {
  const out: Violation[] = [];
  for (const change of record.changes) {
    if (!opens(change) || (change.cause !== 'command' && change.cause !== 'report')) continue;
    const { slot, to, at } = change;
    const before = flipsOf(record, slot).filter((f) => f.at <= at);
    const served = before.filter((f) => f.state === to).at(-1);
    const what = `slot ${slot} ${change.from}→${to} by a ${change.cause === 'command' ? '"S="' : 'handed-over order'}`;
    if (!served) {
      out.push(violation(record, 'I3', at, `${what} with no flip to ${to}`));
      continue;
    }
    // Another actor's flip in the flip's own instant is no later one: which came last, none can say.
    const later = before.filter(
      (f) =>
        f.at > served.at && f.state !== to && !(f.by !== served.by && f.at - served.at <= SAME_INSTANT_MS),
    );
    const age = at - served.at;
    if (change.cause === 'command') {
      // Another phone's flip goes to the lock server alone: an "S=" of the flip's own exchange on the
      // board's road cannot know of it (its order reaches the board at its next report).
      const unseenOnTheBoardRoad = (f: FlipRecord) =>
        f.by === 'phone' &&
        served.by === 'app' &&
        age <= BOARD_WRITE_MS + served.ssidReadMs + 2 * LATE_ANSWER_MS;
      if (later.some((f) => !unseenOnTheBoardRoad(f)))
        out.push(
          violation(
            record,
            'I3',
            at,
            `${what}: an old flip (${served.at - record.start}ms) after a later one`,
          ),
        );
      else if (age > OWN_EXCHANGE_MS)
        out.push(violation(record, 'I3', at, `${what} ${age}ms after its flip`));
      continue;
    }
    const handed = record.orders.filter((o) => o.at <= at).at(-1);
    const carrying = record.posts.filter((p) => p.at <= at && p.t[slot + 1] === to);
    const post =
      carrying.filter((p) => handed !== undefined && p.t.slice(1, 7) === handed.status.slice(1, 7)).at(-1) ??
      carrying.at(-1);
    if (!post) {
      out.push(violation(record, 'I3', at, `${what} that no post carried`));
      continue;
    }
    if (later.length > 0) {
      // An order already waiting at the lock server, overtaken by a flip it could not hear of.
      // Or overtaken by a flip whose own post went out before the report, and the lock server took it
      // only after: the app could do no sooner.
      // (or the report came before its post could leave at all: its network name was still being read)
      const supersededLate = (f: FlipRecord) =>
        f.by === 'app' &&
        (f.at + f.ssidReadMs + BOARD_WRITE_MS >= at ||
          record.posts.some(
            (p) =>
              p.by === 'app' &&
              p.sentAt >= f.at &&
              p.sentAt <= at &&
              p.at > at &&
              same(p.t[1 + slot], f.state),
          ));
      // Or its post waited behind a post of this app's sent a moment before, that a slow lock server
      // had not yet answered at the report: posts go in order, and the earlier one was the same order.
      const heldBehindASlowPost = (f: FlipRecord) =>
        f.by === 'app' &&
        record.serverTrouble.some(
          (t) => (t.trouble === 'slow4900' || t.trouble === 'slow5100') && t.from <= f.at && t.to >= f.at,
        ) &&
        record.posts.some((p) => p.by === 'app' && p.sentAt <= f.at && f.at - p.sentAt <= SLOW_ANSWER_MS) &&
        record.posts.some(
          (p) =>
            p.by === 'app' &&
            p.sentAt >= f.at &&
            p.sentAt - f.at <= SLOW_ANSWER_MS &&
            same(p.t[1 + slot], f.state),
        );
      // Or superseded in time by a post the lock server refused or never answered (a fault of its own):
      // no app can withdraw an order the lock server will not replace.
      const supersedingRefused = (f: FlipRecord) =>
        f.by === 'app' && failedPostCarrying(record, slot, f.state, f.at, at);
      // Or an opening the board took already (another phone's, or this app's own), carried as the lock
      // server's view shows it by this app's whole-status post (a relock, say) sent after the furniture
      // locked it and before the board's next report told of it: no app off the home network can tell
      // that lock from a board not yet reported, and a post that locked every opening the view shows
      // would lock each door another phone opened, and this app's own a moment after the owner's tap.
      const carriedOverAnUnreportedLock = (f: FlipRecord) =>
        served.by !== 'furniture' &&
        post.by === 'app' &&
        record.orders.some((o) => o.at > served.at && o.at < f.at && same(o.status[1 + slot], to)) &&
        f.by === 'furniture' &&
        f.at <= post.sentAt &&
        post.sentAt - f.at <= REPORT_EVERY_MS;
      // Or another phone's order still waiting at the lock server, carried as the view shows it by this
      // app's whole-status post sent as the furniture locked it, unseen: that order would have been
      // handed at the same report, and a post that changed it would change that phone's word.
      const carriedAPendingOrder = (f: FlipRecord) =>
        served.by === 'phone' &&
        post.by === 'app' &&
        f.by === 'furniture' &&
        f.at <= post.sentAt &&
        post.sentAt - served.at <= REPORT_EVERY_MS &&
        !record.orders.some((o) => o.at > served.at && o.at <= post.sentAt);
      // Or another actor's flip came while the flip's own post waited on a failing lock server (its
      // view hung, say): the first post carrying the flip, it went as soon as it could, and no app can
      // tell that flip from the lock server's older status.
      const firstCarrying = record.posts.find(
        (p) => p.by === 'app' && p.sentAt >= served.at && same(p.t[slot + 1], to),
      );
      const takenAfterAnother = (f: FlipRecord) =>
        f.by !== 'app' &&
        served.by === 'app' &&
        // (or its copy, the second send of the same status)
        firstCarrying !== undefined &&
        post.t === firstCarrying.t &&
        ((f.at < firstCarrying.sentAt && serverFailing(record, served.at, f.at)) ||
          // Or made while that first post (or the view it went over) was on its way to a slow lock
          // server: the post could not know of it.
          ownPostAheadOf(record, served, f));
      const limit = later.every(
        (f) =>
          takenAfterAnother(f) ||
          carriedOverAnUnreportedLock(f) ||
          carriedAPendingOrder(f) ||
          (f.at > post.at &&
            (unheard(f) || supersededLate(f) || supersedingRefused(f) || heldBehindASlowPost(f))),
      );
      out.push(
        violation(
          record,
          'I3',
          at,
          `${what}: the post at ${post.at - record.start}ms carried the flip at ${served.at - record.start}ms, overtaken by the ${later.at(-1)!.by}'s flip at ${later.at(-1)!.at - record.start}ms`,
          limit,
        ),
      );
      continue;
    }
    // Its own exchange: the first post of its actor carrying it; on the lock server's road the board
    // takes it at the next handover after that post, and at no later one.
    const own =
      record.posts.find(
        (p) =>
          p.at >= served.at && p.by === (served.by === 'phone' ? 'phone' : 'app') && p.t[slot + 1] === to,
      ) ?? post;
    // An earlier flip of the slot to the same state, shortly before, makes the posts' order ambiguous
    // without the engine's own word on which post is whose (an A, B, A burst): its timing is I5's.
    const ambiguous = flipsOf(record, slot).some(
      (f) => f !== served && f.state === to && f.at < served.at && served.at - f.at < OWN_EXCHANGE_MS,
    );
    const handedBetween = !ambiguous && record.orders.some((o) => o.at > own.at && o.at < at);
    if (own.sentAt - served.at > OWN_EXCHANGE_MS || handedBetween)
      out.push(
        violation(
          record,
          'I3',
          at,
          `${what}: carried by a post sent at ${post.sentAt - record.start}ms, after its flip's own exchange (flip ${served.at - record.start}ms, its post sent ${own.sentAt - record.start}ms${handedBetween ? ', taken at an earlier report' : ''})`,
          // A lock server that holds a desired status hands a release again at every report until
          // someone posts its relock, which no app can time to the board's own relock and reports.
          record.handover === 'desired' && handedBetween && isReleaseState(to),
        ),
      );
  }
  return out;
}

/** I4: when quiet, the switches, the stored status (settings and database) and the furniture agree. */
export function onePicture(record: DayRecord): Violation[] {
  const quiet = record.quiet;
  if (!quiet) return [];
  const out: Violation[] = [];
  const board = quiet.board;
  const switches = DAY_SLOTS.map((slot) => (quiet.switches[slot] ? '1' : '0')).join('');
  const boardSwitches = DAY_SLOTS.map((slot) => (isSwitchOn(board[slot]) ? '1' : '0')).join('');
  if (switches !== boardSwitches)
    out.push(
      violation(record, 'I4', quiet.at, `switches ${switches}, the board ${board} (${boardSwitches})`),
    );
  for (const [where, stored] of [
    ['settings', quiet.settingsStatus],
    ['estado row', quiet.estadoStatus],
  ] as const)
    if (stored?.slice(1, 7) !== board)
      out.push(violation(record, 'I4', quiet.at, `${where} status ${stored}, the board ${board}`));
  return out;
}

/** I5: on the board's roads, a flip's "S=" reaches the board within 200 ms of its tap, its network-name read and the previous flip's "S=". */
export function boardNeverWaits(record: DayRecord): Violation[] {
  const out: Violation[] = [];
  let previousWrite = -Infinity;
  for (const flip of record.flips) {
    if (flip.by !== 'app') continue;
    const ready = Math.max(flip.at, previousWrite) + flip.ssidReadMs;
    const write = record.commands.find((c) => c.at >= flip.at && c.text[3 + flip.slot] === flip.state);
    if (write) previousWrite = Math.max(previousWrite, write.at);
    if (flip.road !== 'ap' && flip.road !== 'home') continue;
    const deadline = ready + BOARD_WRITE_MS;
    // A move, a board fault or a reopening on the way leaves the road open; so does a flip to what the board holds.
    const spans = record.boardTrouble.some((s) => s.from <= deadline && s.to >= flip.at);
    const moved = record.disturbances.some(
      (d) => d.at >= flip.at && d.at <= deadline && !d.what.startsWith('lock server'),
    );
    if (spans || moved || same(boardStateBefore(record, flip.slot, flip.at), flip.state)) continue;
    // The owner's later flip of the slot, tapped before this one's "S=" could leave, takes its place.
    const overtaken = record.flips.some(
      (f) => f !== flip && f.by === 'app' && f.slot === flip.slot && f.at >= flip.at && f.at <= deadline,
    );
    if (!write && overtaken) continue;
    if (!write || write.at > deadline)
      out.push(
        violation(
          record,
          'I5',
          flip.at,
          `slot ${flip.slot} ${flip.state} over ${flip.road}: "S=" ${write ? `${write.at - ready}ms` : 'never'} after it could leave`,
        ),
      );
  }
  return out;
}

/**
 * I5, the lock server's road: flips queued behind a view share it, so on mobile data each flip is
 * posted within two views of its tap (a slow lock server, not a hanging one).
 */
export function postedWithinTwoViews(record: DayRecord): Violation[] {
  const out: Violation[] = [];
  for (const flip of record.flips) {
    if (flip.by !== 'app' || flip.road !== 'mobile') continue;
    const deadline = flip.at + flip.ssidReadMs + POSTED_WITHIN_MS;
    const troubled = serverFailing(record, flip.at, deadline);
    const moved = record.disturbances.some(
      (d) => d.at >= flip.at && d.at <= deadline && !d.what.startsWith('lock server'),
    );
    if (troubled || moved || same(boardStateBefore(record, flip.slot, flip.at), flip.state)) continue;
    // A flip the lock server refused once posted was posted all the same: it counts here.
    const stateAt = (at: number) =>
      record.flips.filter((f) => f.slot === flip.slot && f.by === 'app' && f.at <= at).at(-1)?.state;
    const posted = record.requests.some(
      (q) => q.t !== undefined && q.at >= flip.at && q.at <= deadline && q.t[1 + flip.slot] === stateAt(q.at),
    );
    if (!posted)
      out.push(
        violation(
          record,
          'I5',
          flip.at,
          `slot ${flip.slot} ${flip.state} over mobile data not posted within ${POSTED_WITHIN_MS}ms`,
        ),
      );
  }
  return out;
}

/** I6: at most one full record per 35 s, and at most 30 requests in any minute. */
export function boundedRequests(record: DayRecord): Violation[] {
  const out: Violation[] = [];
  const full = record.requests.filter((r) => r.endpoint === 'travacessos.php');
  for (let i = 1; i < full.length; i++)
    if (full[i]!.at - full[i - 1]!.at < FULL_RECORD_EVERY_MS)
      out.push(violation(record, 'I6', full[i]!.at, `full records ${full[i]!.at - full[i - 1]!.at}ms apart`));
  const requests = record.requests;
  for (let i = 0, j = 0; j < requests.length; j++) {
    while (requests[j]!.at - requests[i]!.at >= 60_000) i++;
    if (j - i + 1 > MAX_REQUESTS_PER_MINUTE) {
      out.push(violation(record, 'I6', requests[j]!.at, `${j - i + 1} requests within a minute`));
      break;
    }
  }
  return out;
}

/** I7: a 200 that is no lock-server reply never acknowledges a flip: its switch goes back unless the board shows it. */
export function onlyReplyAnswers(record: DayRecord): Violation[] {
  const out: Violation[] = [];
  const AFTER_MS = 10_000;
  for (const flip of record.flips) {
    if (flip.by !== 'app' || isReleaseState(flip.state) || flip.road === 'none' || flip.road === 'ap')
      continue;
    const span = record.serverTrouble.find(
      (s) =>
        (s.trouble === 'notJson' || s.trouble === 'noResp') &&
        s.from <= flip.at &&
        s.to >= flip.at + AFTER_MS,
    );
    if (!span) continue;
    const boardHas = same(boardStateBefore(record, flip.slot, flip.at + AFTER_MS), flip.state);
    const hadBefore = same(boardStateBefore(record, flip.slot, flip.at), flip.state);
    const moved = record.disturbances.some(
      (d) => d.at > flip.at && d.at <= flip.at + AFTER_MS && !d.what.startsWith('lock server'),
    );
    if (boardHas || hadBefore || moved) continue;
    const sample = record.switchSamples.find((s) => s.at >= flip.at + AFTER_MS);
    const shown = sample?.switches[flip.slot];
    if (shown === isSwitchOn(flip.state))
      out.push(
        violation(
          record,
          'I7',
          flip.at,
          `slot ${flip.slot} ${flip.state} over ${flip.road} under a lock server answering ${span.trouble}: still shown ${AFTER_MS}ms on, the board ${boardStateBefore(record, flip.slot, flip.at + AFTER_MS)}`,
        ),
      );
  }
  return out;
}

export const INVARIANTS = [
  lastIntentWins,
  oneReleasePerFlip,
  lateOrderNeverOpens,
  onePicture,
  boardNeverWaits,
  postedWithinTwoViews,
  boundedRequests,
  onlyReplyAnswers,
] as const;

/** Every invariant over the day, in time order. */
export function checkDay(record: DayRecord): Violation[] {
  return INVARIANTS.flatMap((check) => check(record)).sort((a, b) => a.at - b.at);
}

export const describeViolation = (v: Violation): string =>
  `${v.invariant}${v.limit ? ' (limit)' : ''} at ${v.at}ms: ${v.text}`;
