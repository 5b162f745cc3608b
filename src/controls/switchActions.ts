/**
 * The owner's switch actions. Each flip answers on the screen at once, then takes its turn on the board's
 * lane: its road is read, and on the board's roads its "S=" goes out at once, composed from the board's
 * own reply of the same connection, whatever the lock server is doing. Its post then takes its turn on
 * the lock server's lane, composed over the lock server's own view; the flips queued behind one view
 * share it. Every byte sent is composed by the pure functions of knowledge.ts.
 */
import {
  DEFAULT_STATUS,
  isPulseLatch,
  isSwitchOn,
  LOCKED,
  SLOT_COUNT,
  slotState,
  STATUS_LENGTH,
  stateCharFor,
  withSlotState,
} from '../model/status';
import { slotModel } from '../model/slotModels';
import type { LockServerRequest } from '../server/bodies';
import type { ServerReply } from '../server/reply';
import { switchCommand } from '../board/controlsExchanges';
import type { BoardExchange } from '../board/exchange';
import {
  BOARD_READ_FRESH_MS,
  BOARD_REPORT_BEHIND_MS,
  BOARD_REPORT_EVERY_MS,
  RELEASE_END_MARGIN_MS,
  WAITING_RELEASE_MAX_MS,
  RELOCK_POST_MS,
  SWITCH_RESET_MS,
  TAG,
  TEXTS,
  type EngineContext,
  type TrackedAction,
} from './context';
import type { ActionPhase, RoadNow } from './events';
import {
  composeBoardCommand,
  composePost,
  isReleaseOf,
  isDue,
  isOpening,
  liveWindows,
  opens,
  releaseTimeOf,
  RESTART_TOLERANCE_MS,
  withoutReleases,
  windowOf,
  windowsAfterCommand,
  type ReleaseWindow,
} from './knowledge';
import { composeAction, isSlot, usesBoard, type Road } from './roads';

/**
 * How long before the board's own end a release posted over a pending post is relocked at the lock
 * server: a report after the end finds the board standing in it (no order), one just before ends the
 * release this much early; taken after the end, a report between would hand the release again.
 */
const RELOCK_AHEAD_MS = 250;
/**
 * A timed release of this app's posted this long ago at most is carried by the post of an opening
 * tapped since, rather than waited for: with a view's wait, the post still leaves within a report of it.
 */
const CARRY_OPENING_WITHIN_MS = 1_000;
/** How long a superseding post with no flip of its own waits for the lock server's view. */
const SUPERSEDE_VIEW_WAIT_MS = 1_000;
/** The update is posted once more only when the lock server took it within this long of its sending. */
const REPEAT_WITHIN_MS = 1_000;
/** A timed release is relocked at the lock server this long past the board's own time. */
const TIMED_RELOCK_MARGIN_MS = 500;
/**
 * A release posted through the lock server is carried in another post only up to this long before its
 * own time past its post is over: taken later, it could reach the board after its end, as a new one.
 */
const CARRY_AHEAD_MS = 1_000;
/** How often the board is asked while a release waits at the lock server for it (a pulse lasts 3 s). */
const WAITING_RELEASE_LOOK_MS = 1_000;
/** How often a board out of reach is asked while a flip waits at the lock server for it. */
const WAITING_LOOK_MS = 5_000;
/** A release's end is read from the board this long after the board's own time. */
const WINDOW_READ_MARGIN_MS = 300;
/**
 * The home road's post waits this long after the last flip, so that a burst of flips goes out as one; no
 * longer: a lock server that holds a desired status hands its older one back at a report meanwhile.
 */
const HOME_POST_SETTLE_MS = 200;
/** The home road's post waits this long past the last release window, so it is no order for the board. */
const HOME_POST_MARGIN_MS = 500;
/**
 * After a flip over the access point overtook an order of this app's still at the lock server, the board
 * is read again this much later (past its next report), and set back should it have taken the old order.
 */
const REASSERT_AFTER_MS = 7_000;

/** Said once when a flip's order waits at the lock server because the board itself was out of reach. */
export const ORDER_HELD_TEXT = TEXTS.foraDeAlcance;

/** What the switch actions ask of the rest of the engine. */
export interface SwitchActionsHooks {
  /** Reads the board's six slots quietly (no join, no toast) and adopts them. */
  readBoard(direct: boolean): void;
}

/** The switch actions, a part of the engine handed its context. */
export class SwitchActions {
  /** The flips whose board was out of reach on the home road: their posts wait for the board. */
  private readonly outOfReach = new Set<number>();
  private readonly finished = new Set<number>();
  /** The home road's post, waiting for the release windows to end. */
  private homePost:
    { actions: TrackedAction[]; timer: ReturnType<EngineContext['run']['startTimer']> } | undefined;
  private readonly scheduledWindows = new Set<string>();
  /** The flips the board took on the home road whose own post is still to be composed. */
  private readonly homeUnposted = new Set<TrackedAction>();

  constructor(
    private readonly ctx: EngineContext,
    private readonly hooks: SwitchActionsHooks,
  ) {
    ctx.scheduleWindowEnds = () => this.scheduleWindowEnds();
  }

  /**
   * A switch action for the slot given as text ("0" to "5"); the switch already shows its new value.
   * The screen answers at once (the stored status, the toast); the board exchange and the post wait their
   * turn after the owner's earlier flips.
   */
  enviaDados(slotText: string): void {
    if (this.ctx.disposed) return;
    const { settings, log, ui } = this.ctx.deps;
    const tag = `${TAG}enviaDados::`;
    settings.set('botaoAtual', slotText);
    const slot = Number(slotText);
    const trava = isSlot(slot) ? this.ctx.state.travas[slot] : undefined;
    if (!trava) {
      log.write('warn', `${tag} linha desconhecida: ${slotText}`);
      return;
    }
    const models = this.ctx.models();
    const stored = settings.get('statusTravas');
    if (stored === undefined || stored.length < STATUS_LENGTH) this.ctx.state.statusTravas = DEFAULT_STATUS;
    const stateChar = stateCharFor(models[slot], trava.valor);
    const before = slotState(this.ctx.state.statusTravas, slot) ?? LOCKED;
    const status = composeAction(this.ctx.state.statusTravas, models, { slot, stateChar }, false);
    const id = this.ctx.beginAction(slot);
    const action: TrackedAction = {
      id,
      slot,
      stateChar,
      before,
      road: undefined,
      name: trava.nome,
      model: models[slot] ?? 'X',
      done: false,
      waiting: false,
      tappedAt: Date.now(),
    };
    this.ctx.tracked.set(id, action);
    this.ctx.state.statusTravas = status;
    settings.set('statusTravas', status);
    this.ctx.writeEstado('statusTravas', status, tag);
    const release = trava.valor && isPulseLatch(models[slot]);
    if (release) this.ctx.releaseShown.add(slot);
    else this.ctx.releaseShown.delete(slot);
    // One word per flip, at once, whatever roads it takes.
    if (release) ui.toast(TEXTS.destravando(trava.nome), 5_000);
    else ui.toast(trava.valor ? TEXTS.destravando(trava.nome) : TEXTS.travando(trava.nome), 1_000);
    this.ctx.progress(action, 'queued');
    this.ctx.boardLane.enqueue({ kind: 'flip', run: () => this.boardTurn(action, tag) });
  }

  /** The flip's turn on the board's lane: its road read now, then "S=" where the road has the board. */
  private async boardTurn(action: TrackedAction, tag: string): Promise<void> {
    const { log } = this.ctx.deps;
    const now = await this.roadNow();
    if (this.ctx.disposed) return;
    // The owner flipped the slot again before this one's turn came (it waited behind a board that did
    // not answer, say): the later flip is the owner's word, and this one, written now, would open what
    // the owner has closed again, a moment before the later one closes it.
    if (this.laterActionOn(action)) {
      this.supersede(action);
      return;
    }
    action.road = now.road;
    log.write('info', `${tag} linha ${action.slot} por ${now.road}`);
    if (usesBoard(now.road) && now.host !== undefined) {
      const sent = await this.switchOnBoard(action, now.host, tag);
      if (this.ctx.disposed) return;
      if (sent) {
        this.lastBoardReply = { status: sent.board, at: Date.now() };
        this.ctx.setRoad(now.road);
        this.ctx.settleDebtAgainstBoard(sent.board);
        this.ctx.adoptAndRedraw(this.ctx.boardReadOverOwnWork(sent.status, this.ctx.askMark()), tag);
        this.finish(action, 'written');
        this.avisosBotoes(action);
        if (now.road === 'direct') {
          const own = slotState(sent.status, action.slot) ?? LOCKED;
          // Over the access point the lock server has not heard of it: owed, unless it opens.
          this.ctx.oweSlot(action.slot, own, slotState(sent.board, action.slot) ?? LOCKED);
          this.watchOvertakenOrder(action, own);
        } else if (this.overtakesPendingPost(action, slotState(sent.status, action.slot) ?? LOCKED)) {
          // An opening of this app's may still wait at the lock server for the board's next report: it
          // is superseded at once, before the board can take it; the settled post follows as usual.
          this.ctx.serverLane.enqueue({ kind: 'homePost', run: () => this.postHome([action], true) });
          this.scheduleHomePost(action);
          // Should the superseding post not be taken in time, the board is set back past that report.
          this.watchOvertakenOrder(action, slotState(sent.status, action.slot) ?? LOCKED);
        } else if (this.releaseOverPendingPost(action)) {
          // A post of this app's may still wait at the lock server as an order for the board's next
          // report, with this latch locked in it: it would cut the release short. It is superseded at
          // once by one carrying the release (an order the board already stands in is none), and that
          // by the relock a moment before the board's own end (by then it stands in that too).
          this.ctx.serverLane.enqueue({ kind: 'homePost', run: () => this.postHome([], true) });
          const window = windowOf(this.ctx.windows, action.slot, Date.now());
          if (window) this.relockAtWindowEnd(window);
          this.scheduleHomePost(action);
        } else this.scheduleHomePost(action);
        return;
      }
      if (now.road === 'direct') {
        this.ctx.setRoad('none');
        this.turnBack(action, 'failed', tag, TEXTS.buscandoConexao, 1_000);
        return;
      }
      // The board is out of reach on the home network: the lock server holds the order for it.
      this.outOfReach.add(action.id);
    }
    this.ctx.serverLane.enqueue({
      kind: 'flipPost',
      subject: action,
      run: () => this.postFlips(action, tag),
    });
  }

  /**
   * The flip's post, with every flip queued right behind it: one view of the lock server's for the burst,
   * one post carrying each flip's slot over it, and nothing else of the view changed. No post goes out
   * while a release of this app's own is in flight at the lock server: it would either carry it again
   * or cancel it.
   */
  private async postFlips(leader: TrackedAction, tag: string): Promise<void> {
    const lane = this.ctx.serverLane;
    const behind = () =>
      lane.takeWhile((job) => job.kind === 'flipPost').map((job) => job.subject as TrackedAction);
    const batch = [leader, ...behind()];
    const models = this.ctx.models();
    // A release of this app's switched off again goes at once: posted now, it takes the release's place
    // before the board has it, or ends it; held, the release would come after the owner said no.
    const switchedOff = new Set(
      batch
        .filter(
          (action) => action.stateChar !== undefined && !isReleaseOf(models[action.slot], action.stateChar),
        )
        .map((action) => action.slot),
    );
    // A lock waits for no timed release of this app's in flight: the post carries it as posted (taken
    // already, the board restarts it within a report at most; not yet, it is taken once).
    const closing = batch.some(
      (action) => action.stateChar !== undefined && !isOpening(models[action.slot], action.stateChar),
    );
    const carried = new Map<number, string>();
    // Those carried as posted (rather than as a board window shows them): only while still in flight.
    const carriedAsPosted = new Set<number>();
    // One the owner has switched off since (its own post gone) is no longer the owner's word.
    const stillWanted = (slot: number) =>
      this.ctx.lastActionOn(slot)?.stateChar === slotModel(models[slot]).onChar;
    // Nor does an opening or a light tapped a moment after that release's post: carried, it is taken
    // once, or started over at the next report (the board took it just before), a report longer at
    // most. Held behind its relock, the flip would go out a relock later.
    // A lock carries one only while it surely lasts past the board's next report, taken at once:
    // handed at its end, it would be released again.
    const withRelease = batch.some((action) => isReleaseOf(models[action.slot], action.stateChar));
    const carriable = (slot: number) => {
      const postedAt = this.ctx.releasePostedAt.get(slot);
      if (postedAt === undefined) return false;
      const ago = Date.now() - postedAt;
      return closing ? ago + BOARD_REPORT_EVERY_MS < this.ctx.times.timedMs : ago <= CARRY_OPENING_WITHIN_MS;
    };
    if (closing || !withRelease)
      for (const slot of this.ctx.inFlightReleases.keys()) {
        const model = slotModel(models[slot]);
        if (
          model.kind === 'timed' &&
          model.onChar !== undefined &&
          !switchedOff.has(slot) &&
          stillWanted(slot) &&
          carriable(slot)
        ) {
          carried.set(slot, model.onChar);
          carriedAsPosted.add(slot);
        }
      }
    // A lock over an opening of this app's that may still wait at the lock server as an order (posted a
    // moment ago) waits for no release: held behind one, that order would open the door after the owner
    // closed it. The releases in flight go with it as that order may still hand them, or relocked.
    const closesPendingOpening =
      this.ctx.ownPostedAt !== undefined &&
      Date.now() - this.ctx.ownPostedAt <= BOARD_REPORT_BEHIND_MS &&
      batch.some(
        (action) =>
          action.stateChar !== undefined &&
          !isOpening(models[action.slot], action.stateChar) &&
          isOpening(models[action.slot], this.ctx.ownPosted[action.slot]),
      );
    if (closesPendingOpening) {
      const stillHanded = new Map<number, string>();
      this.carryPendingReleases(stillHanded, 0);
      for (const slot of this.ctx.inFlightReleases.keys())
        if (!switchedOff.has(slot) && !carried.has(slot)) {
          carried.set(slot, stillHanded.get(slot) ?? LOCKED);
          carriedAsPosted.add(slot);
        }
    }
    // A release of a latch whose earlier release an earlier screen posted, its relock owed and not yet
    // due, is in flight all the same: posted now, it would join that one (the lock server holds one
    // order); it waits for that relock's time, and goes after the relock.
    const owedRelocks = this.ctx.debtValue();
    const heldUntil = Math.max(
      0,
      ...batch
        .filter((action) => isReleaseOf(models[action.slot], action.stateChar))
        .map((action) => {
          const entry = owedRelocks[action.slot];
          return entry?.state === LOCKED && entry.before === action.stateChar ? (entry.at ?? 0) : 0;
        }),
    );
    if (heldUntil > Date.now() && !(await this.ctx.run.wait(heldUntil - Date.now()))) return;
    if (this.ctx.disposed) return;
    // While it waits for a release of this app's in flight, a flip that switches that release off may
    // be tapped: it joins this post at once (held here, the release would be handed after the owner's
    // no), with the flips queued before it.
    for (;;) {
      const settled = this.ctx.releasesSettled(new Set([...switchedOff, ...carried.keys()]));
      const arrived = lane.nextArrival().then(() => 'arrived' as const);
      if ((await Promise.race([settled.then(() => 'settled' as const), arrived])) === 'settled') break;
      if (this.ctx.disposed) return;
      const queued = lane.queued;
      const offAt = queued.findIndex(
        (job, index) =>
          job.kind === 'flipPost' &&
          queued.slice(0, index).every((before) => before.kind === 'flipPost') &&
          this.switchesOffInFlight(job.subject as TrackedAction, models),
      );
      if (offAt < 0) continue;
      const joined = lane
        .takeWhile((job) => job.kind === 'flipPost')
        .map((job) => job.subject as TrackedAction);
      batch.push(...joined);
      for (const action of joined)
        if (action.stateChar !== undefined && !isReleaseOf(models[action.slot], action.stateChar)) {
          switchedOff.add(action.slot);
          carried.delete(action.slot);
          carriedAsPosted.delete(action.slot);
        }
    }
    if (this.ctx.disposed) return;
    // A release under way on the board (an "S=" of this app's before the phone left the home network,
    // or one the board was read to hold): the post would be an order at the board's next report that
    // cuts it short; it waits for its end, but that a lock carries a timed one of this app's as it
    // stands. Another's is never carried: handed after its end, it would release again. One first seen
    // while the view was asked (a board read of a moment ago) is waited for too.
    const releasesOnBoardOver = async (): Promise<boolean> => {
      const onBoard = liveWindows(this.ctx.windows, Date.now()).filter(
        (window) => !switchedOff.has(window.slot) && !batch.some((action) => action.slot === window.slot),
      );
      // Only while it lasts past the board's next report: an order handed at its end would release again.
      for (const window of onBoard)
        if (
          closing &&
          window.own &&
          slotModel(models[window.slot]).kind === 'timed' &&
          window.until - Date.now() > BOARD_REPORT_EVERY_MS
        )
          carried.set(window.slot, window.state);
      const endOfWait = Math.max(
        0,
        ...onBoard.filter((window) => !carried.has(window.slot)).map((window) => window.until),
      );
      if (endOfWait <= Date.now()) return false;
      await this.ctx.run.wait(endOfWait - Date.now() + RELEASE_END_MARGIN_MS);
      return true;
    };
    // Such a lock waits for no release on the board either: each of this app's goes with it as it
    // stands. Another's, whose start and relock this app cannot know, is not carried: ended meanwhile
    // (by that phone's relock, say), it would be released again.
    if (closesPendingOpening) {
      for (const window of liveWindows(this.ctx.windows, Date.now()))
        if (
          window.own &&
          !switchedOff.has(window.slot) &&
          !batch.some((action) => action.slot === window.slot)
        )
          carried.set(window.slot, window.state);
    } else await releasesOnBoardOver();
    if (this.ctx.disposed) return;
    batch.push(...behind());
    const changes = new Map<number, string>();
    const changesOf = () => {
      changes.clear();
      // A flip tapped since, still on its way to the lane (its network name being read), is the owner's
      // latest word on its slot: a post that left it out would hand the board the older one (a door
      // unlocked after the owner locked it). Its release, if it is one, goes in its own post.
      // So is a flip the board already took on the home road whose own post still waits: the board
      // holds it, and this post, handed at its next report, would set it back.
      const written = this.homeUnposted;
      const later = [...this.ctx.tracked.values()].filter(
        (action) =>
          (!action.done || written.has(action)) &&
          !batch.includes(action) &&
          action.stateChar !== undefined &&
          !isReleaseOf(models[action.slot], action.stateChar),
      );
      // One carried as posted goes while the lock server may still hand it (relocked since, or past its
      // own time, it would be a release again); one a board window showed, while the window lasts.
      for (const [slot, state] of carried)
        if (
          carriedAsPosted.has(slot) && isReleaseOf(models[slot], state)
            ? this.ctx.inFlightReleases.has(slot) && this.mayStillHand(slot, state, models)
            : this.ctx.inFlightReleases.has(slot) || windowOf(this.ctx.windows, slot, Date.now())
        )
          changes.set(slot, state);
      const setBy = new Map<number, number>();
      for (const action of [...batch, ...later].sort((a, b) => a.id - b.id))
        if (action.stateChar !== undefined) {
          changes.set(action.slot, action.stateChar);
          setBy.set(action.slot, action.id);
        }
      this.overtaken(changes, setBy, models);
      return changes;
    };
    // And for no view: composed over this app's own post of a moment ago, it goes at once.
    // (A view asked since that post holds it too.)
    const view = this.ctx.view;
    const sinceOwnPost =
      view !== undefined &&
      (view.own === true || (this.ctx.ownPostedAt !== undefined && view.at >= this.ctx.ownPostedAt));
    const ownView = closesPendingOpening && sinceOwnPost ? view.status : undefined;
    // This app's own post stands for the lock server's view only for the flips tapped while it was on
    // its way (a burst): past its answer, another phone may have posted, and a view is asked.
    const postedAt = this.ctx.ownPostedAt;
    if (
      ownView === undefined &&
      this.ctx.view?.own === true &&
      postedAt !== undefined &&
      batch.every((action) => action.tappedAt > postedAt)
    )
      this.ctx.view = undefined;
    let basis = ownView !== undefined ? this.owedOver(ownView) : await this.ctx.postBasis(tag, changesOf());
    while (ownView === undefined && !this.ctx.disposed && (await releasesOnBoardOver())) {
      if (this.ctx.disposed) return;
      batch.push(...behind());
      basis = await this.ctx.postBasis(tag, changesOf());
    }
    if (this.ctx.disposed) return;
    // Flips tapped while the view was awaited go out with it.
    batch.push(...behind());
    changesOf();
    const base = basis ?? this.ctx.view?.status ?? this.ctx.standingStatus();
    const status = composePost(base, changes, models);
    const releases = [...changes]
      .filter(([slot, state]) => isReleaseOf(models[slot], state) && !carried.has(slot))
      .map(([slot]) => slot);
    const settles = new Map<number, () => void>();
    for (const slot of releases) {
      this.ctx.settledOwnReleases.delete(slot);
      // From the moment it is sent, a poll answered meanwhile must not take it for a stale release.
      this.ctx.inFlightReleases.set(slot, new Promise<void>((resolve) => settles.set(slot, resolve)));
    }
    const { lockServer } = this.ctx.deps;
    // The last post the lock server took from this app carried this very release (its relock could not
    // be told): posted as it is, it would be no new order for the board, which a lock server of the
    // orders kind hands once. The owed relock goes first.
    // So did one whose relock is owed (an earlier screen's release, its relock never told), and one an
    // earlier screen posted while this one has posted nothing yet: its relock may have been dropped
    // unsent, the view showing the latch locked again by the board's own relock.
    const owed = this.ctx.debtValue();
    const again = releases.filter(
      (slot) =>
        this.ctx.ownPosted[slot] === slotState(status, slot) ||
        (owed[slot]?.state === LOCKED && owed[slot]?.before === slotState(status, slot)) ||
        (this.ctx.ownPosted[slot] === undefined && this.ctx.releasePostedBefore(slot) !== undefined),
    );
    if (again.length > 0) {
      const relock = composePost(
        base,
        new Map([...changes].map(([slot, state]) => [slot, again.includes(slot) ? LOCKED : state])),
        models,
      );
      const relocked = await lockServer.statusUpdate(relock, tag);
      if (this.ctx.disposed) return;
      if (relocked.ok && relocked.erro === undefined) this.ctx.notePosted(relock);
    }
    const request = lockServer.statusUpdateRequest(status);
    const sentAt = Date.now();
    const reply = await lockServer.send(request, tag);
    if (this.ctx.disposed) return;
    if (!reply.ok || reply.erro !== undefined) {
      for (const slot of releases) this.settleRelease(slot, settles);
      // A post that did not reach the lock server reached no furniture.
      this.ctx.setRoad(reply.ok ? 'internet' : 'none');
      for (const action of batch) {
        if (reply.ok) this.turnBack(action, 'turnedBack', tag, TEXTS.servidorRecusou(action.name), 3_000);
        else this.turnBack(action, 'failed', tag, TEXTS.buscandoConexao, 1_000);
      }
      this.ctx.reRegisterOnError(reply);
      return;
    }
    this.ctx.setRoad('internet');
    this.ctx.notePosted(status);
    this.ctx.adoptAndRedraw(this.ctx.overOwnActions(status, this.ctx.askMark()), tag);
    for (const action of batch) {
      const waiting = this.outOfReach.delete(action.id);
      this.finish(action, waiting ? 'waiting' : 'posted');
      if (waiting) {
        this.ctx.deps.ui.toast(TEXTS.foraDeAlcance(action.name), 5_000);
        this.watchWaiting();
      }
      this.avisosBotoes(action);
    }
    this.followUp(request, releases, settles, models, this.ctx.actionSeq, sentAt);
  }

  /** The earliest a release of `slot` this app posted through the lock server (still in flight) can end. */
  private postedReleaseEnd(slot: number, models: readonly string[]): number | undefined {
    const postedAt = this.ctx.releasePostedAt.get(slot);
    return postedAt === undefined ? undefined : postedAt + releaseTimeOf(models[slot], this.ctx.times);
  }

  /** `postedReleaseEnd` of every release in flight. */
  private postedReleaseEnds(models: readonly string[]): Map<number, number> {
    const ends = new Map<number, number>();
    for (const slot of this.ctx.releasePostedAt.keys()) ends.set(slot, this.postedReleaseEnd(slot, models)!);
    return ends;
  }

  /** Whether `action` switches off a release of this app's still in flight at the lock server. */
  private switchesOffInFlight(action: TrackedAction, models: readonly string[]): boolean {
    return (
      action.stateChar !== undefined &&
      !isReleaseOf(models[action.slot], action.stateChar) &&
      this.ctx.inFlightReleases.has(action.slot)
    );
  }

  /**
   * Whether a release of this app's posted through the lock server may still be taken or under way on
   * the board, so that a post carrying it hands it as posted: within its own time past its post (less
   * `CARRY_AHEAD_MS`). Carried after that, it would be a release again. A relock (`LOCKED`) always may.
   */
  private mayStillHand(slot: number, state: string, models: readonly string[]): boolean {
    const end = this.postedReleaseEnd(slot, models);
    if (!isReleaseOf(models[slot], state) || end === undefined) return true;
    return Date.now() < end - CARRY_AHEAD_MS;
  }

  /**
   * A flip overtaken on its slot by a later one that has gone out another way (its "S=" on the home
   * road, or given up) is no longer the owner's word: the later one's state goes in its place, or,
   * where that would open, the slot as the post's basis has it. `setBy` names the flip behind each change.
   */
  private overtaken(
    changes: Map<number, string>,
    setBy: ReadonlyMap<number, number>,
    models: readonly string[],
  ) {
    for (const [slot, id] of setBy) {
      const latest = this.ctx.lastActionOn(slot);
      if (!latest || latest.id <= id || !latest.done) continue;
      if (latest.stateChar !== undefined && !isOpening(models[slot], latest.stateChar))
        changes.set(slot, latest.stateChar);
      else changes.delete(slot);
    }
  }

  /** `status` with every owed slot as owed: what the lock server is still to hear from this app. */
  private owedOver(status: string): string {
    let result = status;
    this.ctx.debtValue().forEach((entry, slot) => {
      if (isDue(entry, Date.now())) result = withSlotState(result, slot, entry.state);
    });
    return result;
  }

  private watchingWaiting = false;

  /**
   * While a flip waits at the lock server for a board out of reach on the home network, the board is
   * asked now and then: the moment it answers, it shows whether it took the order, and the row says so.
   */
  private watchWaiting(): void {
    if (this.watchingWaiting) return;
    this.watchingWaiting = true;
    const look = () => {
      if (this.ctx.disposed || !this.ctx.anyWaiting) {
        this.watchingWaiting = false;
        return;
      }
      const { road, host } = this.ctx.heldRoad();
      if (road === 'local' && host !== undefined) this.hooks.readBoard(false);
      this.ctx.startTimer(look, WAITING_LOOK_MS);
    };
    this.ctx.startTimer(look, WAITING_LOOK_MS);
  }

  /**
   * The follow-up on the lock server: the same update once more, and a released latch relocked there
   * 7 s after the lock server took the release, so that no release ever stands at the lock server (sent
   * again by anyone, or handed again, it would release again). A timed release is ended by the board
   * itself; it stays in flight until the board surely took it and ended it.
   */
  private followUp(
    request: LockServerRequest,
    releases: readonly number[],
    settles: Map<number, () => void>,
    models: readonly string[],
    upTo: number,
    sentAt: number,
  ): void {
    this.postOnceMore(request, sentAt);
    for (const slot of releases) {
      const timed = slotModel(models[slot]).kind === 'timed';
      // A timed release is relocked at the lock server once the board has surely ended it by itself.
      const delay = timed ? this.ctx.times.timedMs + TIMED_RELOCK_MARGIN_MS : RELOCK_POST_MS;
      this.ctx.relocksDue.set(slot, Date.now() + delay);
      // Counted from when it was sent: a lock server slow to answer may have taken it long before.
      this.ctx.releasePostedAt.set(slot, sentAt);
      this.ctx.notePostedRelease(slot, sentAt);
      const started = this.ctx.startTimer(() => {
        this.ctx.earlyRelocks.delete(slot);
        void this.postRelocked(slot, settles, upTo);
      }, delay);
      // A disposed engine posts nothing more; nothing waits for it either.
      if (started === undefined) this.settleRelease(slot, settles);
      else if (!timed)
        this.ctx.earlyRelocks.set(slot, () => {
          this.ctx.run.cancelTimer(started);
          void this.postRelocked(slot, settles, upTo);
        });
    }
  }

  /**
   * The same update once more, after the lock server took it. Not after a slow answer: the lock server
   * may have taken another phone's status since, and the same body again would set it back, an order
   * composed before that phone's flip (a door it locked opened again).
   */
  private postOnceMore(request: LockServerRequest, sentAt: number): void {
    if (Date.now() - sentAt > REPEAT_WITHIN_MS) return;
    void this.ctx.deps.lockServer.send(request, `${TAG}avisosBotoes::`);
  }

  /**
   * A release waiting at the lock server for a board out of reach on the home network is relocked there
   * only once the board has shown it took it, or shown past a report that it never will (or after a
   * while): relocked before the board is back, the relock would take the release's place. Meanwhile the
   * board is asked often enough to catch a pulse, one read at a time. False when the engine is gone.
   */
  private async boardBackFor(slot: number, upTo: number): Promise<boolean> {
    const until = Date.now() + WAITING_RELEASE_MAX_MS;
    const stillWaiting = () => {
      const last = this.ctx.lastActionOn(slot);
      return last !== undefined && last.id <= upTo && last.waiting;
    };
    const last = this.ctx.lastActionOn(slot);
    const waited = last !== undefined && last.id <= upTo ? last : undefined;
    while (stillWaiting() && Date.now() < until) {
      if (!(await this.ctx.run.wait(WAITING_RELEASE_LOOK_MS)) || this.ctx.disposed) return false;
      if (!stillWaiting()) break;
      // One read at a time: a board that does not answer holds each until its time limit.
      const read = await this.ctx.readBoardNow(`${TAG}aguardando::`);
      if (this.ctx.disposed) return false;
      if (read !== undefined) this.ctx.confirmWaiting(read);
    }
    // A timed release the board was seen to take late runs its own time from then: relocked at the lock
    // server sooner, the next report would cut it short.
    const takenAfter = waited?.takenAfter;
    if (takenAfter !== undefined && slotModel(this.ctx.models()[slot]).kind === 'timed') {
      const wait = takenAfter + this.ctx.times.timedMs + TIMED_RELOCK_MARGIN_MS - Date.now();
      if (wait > 0 && !(await this.ctx.run.wait(wait))) return false;
    }
    return !this.ctx.disposed;
  }

  private settleRelease(slot: number, settles: Map<number, () => void>): void {
    const settle = settles.get(slot);
    if (!settle) return;
    settles.delete(slot);
    this.ctx.relocksDue.delete(slot);
    this.ctx.earlyRelocks.delete(slot);
    this.ctx.settledOwnReleases.add(slot);
    this.ctx.inFlightReleases.delete(slot);
    this.ctx.releasePostedAt.delete(slot);
    // A pulse the board took reads back locked: once it is relocked here, nothing more is to be seen of it.
    for (const action of this.ctx.tracked.values())
      if (action.waiting && action.slot === slot) this.ctx.progress(action, 'posted');
    settle();
  }

  /**
   * 7 s after a release's follow-up: the lock server is told the latch is locked again, over its own
   * view, with only that slot changed.
   */
  private async postRelocked(slot: number, settles: Map<number, () => void>, upTo: number): Promise<void> {
    const tag = `${TAG}avisosBotoes::relock::`;
    try {
      if (!(await this.boardBackFor(slot, upTo))) return;
      // The owner flipped the slot again since and that flip has gone out: its own post stands for it.
      // One over the board's access point told the lock server nothing, and one given up reached
      // nothing: the relock is still to go.
      const later = this.ctx.lastActionOn(slot);
      if (this.ctx.disposed) return;
      if (later !== undefined && later.id > upTo && later.done && !later.givenUp && later.road !== 'direct')
        return;
      this.ctx.writeEstado('alerta', '0', tag);
      const changes = new Map([[slot, LOCKED]]);
      const basis = await this.ctx.postBasis(tag, changes);
      if (this.ctx.disposed) return;
      await this.readBoardForWindows(slot, tag);
      if (this.ctx.disposed) return;
      this.carryWindows(changes, slot);
      const base = basis ?? this.ctx.view?.status ?? this.ctx.standingStatus();
      const status = composePost(base, changes, this.ctx.models());
      const posted =
        basis === undefined ? undefined : await this.ctx.deps.lockServer.statusUpdate(status, tag);
      if (this.ctx.disposed) return;
      if (posted?.ok && posted.erro === undefined) this.ctx.notePosted(status);
      // Owed over the release the lock server was told, whatever the view in hand showed: a view that
      // still shows it is the release unheard-of, not someone else's change.
      else this.oweLockServer(slot, LOCKED, slotModel(this.ctx.models()[slot]).onChar ?? LOCKED);
      if (posted) this.ctx.reRegisterOnError(posted);
      // By now the board has ended the release by itself: the screen shows it closed.
      const picture = this.ctx.storedStatusNormalised();
      const last = this.ctx.lastActionOn(slot);
      // Relocked early, the release still runs its time: its end's read shows it closed.
      const running = liveWindows(this.ctx.windows, Date.now()).some((window) => window.slot === slot);
      if (isReleaseOf(this.ctx.models()[slot], slotState(picture, slot)) && last?.done !== false && !running)
        this.ctx.adoptAndRedraw(withSlotState(picture, slot, LOCKED), tag);
    } finally {
      this.settleRelease(slot, settles);
    }
  }

  /**
   * On the home road the lock server hears what the board now holds, with no release in it, once every
   * release window is over: sent while one is under way, the post would be an order at the board's next
   * report that cuts it short or starts it again. The flips of the meantime share one post.
   */
  private scheduleHomePost(...later: TrackedAction[]): void {
    const actions = [...(this.homePost?.actions ?? []), ...later];
    for (const action of later) this.homeUnposted.add(action);
    if (this.homePost) this.ctx.run.cancelTimer(this.homePost.timer);
    const now = Date.now();
    // A moment after the last flip, so that a burst goes out as one post; past every release's end.
    const end = Math.max(
      now + HOME_POST_SETTLE_MS,
      ...liveWindows(this.ctx.windows, now).map((window) => window.until + HOME_POST_MARGIN_MS),
    );
    const post = () => {
      this.homePost = undefined;
      this.ctx.serverLane.enqueue({ kind: 'homePost', run: () => this.postHome(actions) });
    };
    if (end <= now) {
      post();
      return;
    }
    this.homePost = { actions, timer: this.ctx.startTimer(post, end - now) };
  }

  /**
   * Whether an "S=" on the home road (not a release: see `releaseOverPendingPost`) overtook another state
   * of its slot in a post of this app's of a moment ago, which the lock server may still hold as an order
   * for the board's next report: an opening would open after the owner closed it, a lock would set back
   * what the owner opened now.
   */
  private overtakesPendingPost(action: TrackedAction, own: string): boolean {
    if (isReleaseOf(action.model, own)) return false;
    const underWay = this.homePostUnderWay && slotState(this.homePostUnderWay, action.slot);
    if (underWay !== undefined && underWay !== own) return true;
    const posted = this.ctx.ownPosted[action.slot];
    const at = this.ctx.ownPostedAt;
    return (
      posted !== undefined && posted !== own && at !== undefined && Date.now() - at <= BOARD_REPORT_BEHIND_MS
    );
  }

  /**
   * The phone is back on a road to the lock server. A release this app started on the board over its
   * access point after its last post may be cut short at the board's next report by that post, still
   * an order there: it is superseded at once by one carrying the release, and that by the relock a
   * moment before the board's own end.
   */
  backOnLockServerRoad(road: RoadNow): void {
    this.relockMissed(road);
    if (this.ctx.disposed || road === 'direct' || road === 'none') return;
    const at = this.ctx.ownPostedAt;
    const now = Date.now();
    if (at === undefined || now - at > BOARD_REPORT_BEHIND_MS) return;
    // A release the board took from the lock server, seen since, is that post's own: nothing to carry.
    const startedSince = (window: ReleaseWindow) =>
      window.own && window.from > at && !this.ctx.releasePostedAt.has(window.slot);
    if (!liveWindows(this.ctx.windows, now).some(startedSince)) return;
    // A release that post itself carries, past its own time, may be still to come or already over:
    // replaced, it could be lost; carried again, released twice. That post stands. One within its own
    // time goes along as posted.
    const models = this.ctx.models();
    for (const [slot, postedAt] of this.ctx.releasePostedAt)
      if (now - postedAt >= releaseTimeOf(models[slot], this.ctx.times)) return;
    this.ctx.serverLane.enqueue({ kind: 'homePost', run: () => this.postHome([], true) });
  }

  /** Releases started over whose relock at their end found the phone off the board's roads. */
  private readonly missedRelocks = new Map<number, ReleaseWindow>();

  /**
   * Back on a board road: each release started over whose end passed meanwhile is relocked, should the
   * board still hold it (it runs its own time from the restart).
   */
  private relockMissed(road: RoadNow): void {
    if (road !== 'local' && road !== 'direct') return;
    const now = Date.now();
    for (const [slot, window] of this.missedRelocks) {
      this.missedRelocks.delete(slot);
      const own = releaseTimeOf(this.ctx.models()[slot], this.ctx.times);
      if (now >= window.until + own) continue;
      this.ctx.boardLane.enqueue({
        kind: 'windowEnd',
        run: async () => {
          const { host } = this.ctx.heldRoad();
          if (this.ctx.disposed || host === undefined) return;
          await this.exchange(host, `${TAG}enviaDados::fimLiberacao::`, (reply) =>
            slotState(reply, slot) === window.state ? new Map([[slot, LOCKED]]) : undefined,
          );
        },
      });
    }
  }

  /** Whether a release flip's "S=" went out while a post of this app's may still be pending. */
  private releaseOverPendingPost(action: TrackedAction): boolean {
    if (action.stateChar === undefined || !isReleaseOf(action.model, action.stateChar)) return false;
    const at = this.ctx.ownPostedAt;
    return (
      this.homePostUnderWay !== undefined || (at !== undefined && Date.now() - at <= BOARD_REPORT_BEHIND_MS)
    );
  }

  /**
   * A release the board holds from an "S=" of this app's, told to the lock server: it is relocked there
   * a moment before the board's own end (a lock server that holds a desired status would hand it again
   * at the next report after the end).
   */
  private relockAtWindowEnd(window: ReleaseWindow): void {
    const due = window.until - RELOCK_AHEAD_MS;
    // One due then already stands for it; one due later (the 7 s relock of a release posted through
    // the lock server) would come after the order carrying the release was handed again.
    const existing = this.ctx.relocksDue.get(window.slot);
    if (existing !== undefined && Math.abs(existing - due) <= RESTART_TOLERANCE_MS) return;
    this.ctx.relocksDue.set(window.slot, due);
    this.ctx.startTimer(
      () => {
        // A later release of the slot set its own relock meanwhile: this one would cut that release short.
        const current = this.ctx.relocksDue.get(window.slot);
        if (current !== undefined && current !== due) return;
        this.ctx.serverLane.enqueue({
          kind: 'homePost',
          run: () => this.postReleaseRelock(window.slot, window.state),
        });
      },
      Math.max(0, due - Date.now()),
    );
  }

  /**
   * This app's releases under way on the board, but for `slot`'s, carried as they stand in a post about
   * `slot`: a post that left one out would end it at the board's next report. Each is relocked in its
   * turn. Another's is never carried: this app cannot know when it began, nor when its own relock ends
   * it, and handed after its end it would release again.
   */
  private carryWindows(changes: Map<number, string>, slot: number): void {
    for (const window of liveWindows(this.ctx.windows, Date.now())) {
      if (window.slot === slot || !window.own || this.mayHaveBeenCut(window)) continue;
      changes.set(window.slot, window.state);
      this.relockAtWindowEnd(window);
    }
    this.carryPendingReleases(changes, CARRY_AHEAD_MS);
  }

  /**
   * Whether a post of this app's that may have reached the board since the release began, without it,
   * has ended it at that report: carried now, it would be a release again. A board read past that report
   * that still shows it under way says it was not.
   */
  private mayHaveBeenCut(window: ReleaseWindow): boolean {
    const postedAt = this.ctx.ownPostedAt;
    if (
      postedAt === undefined ||
      postedAt <= window.from - BOARD_REPORT_BEHIND_MS ||
      this.ctx.ownPosted[window.slot] === window.state
    )
      return false;
    const read = this.ctx.boardRead;
    const seenSince =
      read !== undefined &&
      read.at >= Math.max(window.from, postedAt + BOARD_REPORT_BEHIND_MS) &&
      slotState(read.status, window.slot) === window.state;
    return !seenSince;
  }

  /**
   * Before a relock over releases under way that a post of this app's may have ended: the board is read,
   * over its access point too (the phone reaches the lock server over mobile data meanwhile), so that
   * one still under way is carried rather than cut at the board's next report.
   */
  private async readBoardForWindows(slot: number, tag: string): Promise<void> {
    const now = Date.now();
    if (liveWindows(this.ctx.windows, now).some((w) => w.slot !== slot && this.mayHaveBeenCut(w)))
      await this.ctx.readBoardNow(tag, true);
  }

  /**
   * The releases this app posted through the lock server and has not yet relocked there, carried as
   * posted in a post about other slots (a relock, a superseding post): left out, one the board has not
   * had yet would be cancelled, and one under way ended at the board's next report. Only while the board
   * may still hold it (within its own time past its post, less `spareMs`), or while the board's read
   * shows it under way: taken after its end, it would be released again. Its own relock follows as due.
   * A superseding post spares nothing: it replaces an order that carries the release as it is.
   */
  private carryPendingReleases(changes: Map<number, string>, spareMs: number): void {
    const models = this.ctx.models();
    const now = Date.now();
    const reply = this.lastBoardReply;
    const read =
      this.ctx.freshBoard() ??
      (reply !== undefined && now - reply.at <= BOARD_READ_FRESH_MS ? reply.status : undefined);
    for (const [slot, postedAt] of this.ctx.releasePostedAt) {
      const model = slotModel(models[slot]);
      if (changes.has(slot) || model.onChar === undefined) continue;
      // Switched off by the owner since: cancelled is what the owner asked for.
      if (this.ctx.lastActionOn(slot)?.stateChar !== model.onChar) continue;
      const mayHold = now < this.postedReleaseEnd(slot, models)! - spareMs;
      const shown = read !== undefined && slotState(read, slot) === model.onChar;
      // The board shows it not under way: either taken and over already, or still to come at a report
      // up to a period past its post. Past its own time, the latter is likelier up to halfway between
      // its end and that report's latest.
      const own = releaseTimeOf(models[slot], this.ctx.times);
      const stillToCome = read !== undefined && !shown && now - postedAt < (own + BOARD_REPORT_EVERY_MS) / 2;
      if (mayHold || shown || stillToCome) changes.set(slot, model.onChar);
    }
  }

  /** The board's reply to this app's last "S=", and when it came. */
  private lastBoardReply: { status: string; at: number } | undefined;

  /** The relock of a release that was posted over a pending post: the slot locked, nothing else changed. */
  private async postReleaseRelock(slot: number, released: string): Promise<void> {
    const tag = `${TAG}enviaDados::casa::relock::`;
    // A release of this app's posted meanwhile and not yet taken would be cancelled by it: it waits its
    // turn behind that release's own relock, as every post does.
    await this.ctx.releasesSettled(new Set([slot]));
    if (this.ctx.disposed) return;
    await this.readBoardForWindows(slot, tag);
    if (this.ctx.disposed) return;
    const changes = new Map([[slot, LOCKED]]);
    this.carryWindows(changes, slot);
    const models = this.ctx.models();
    const status = composePost(withoutReleases(this.ctx.storedStatusNormalised(), models), changes, models);
    const reply = await this.ctx.deps.lockServer.statusUpdate(status, tag);
    this.ctx.relocksDue.delete(slot);
    if (this.ctx.disposed) return;
    if (reply.ok && reply.erro === undefined) this.ctx.notePosted(status);
    else this.oweLockServer(slot, LOCKED, released);
    this.ctx.reRegisterOnError(reply);
  }

  /**
   * What the lock server did not take (a relock, a lock over an order it handed back) is owed, and paid
   * as soon as it is reached: a lock server that holds a desired status hands its own at every report
   * until it hears otherwise.
   */
  private oweLockServer(slot: number, state: string, before: string): void {
    this.ctx.oweSlot(slot, state, before);
    this.ctx.ensureDebtRetry();
  }

  /** The home road's post on its way to the lock server, until it is answered. */
  private homePostUnderWay: string | undefined;

  /**
   * The home road's post. `supersede`: at once, over an opening still pending at the lock server,
   * waiting for nothing, with the releases under way on the board carried as they are (sent locked,
   * the next report would cut them short).
   */
  private async postHome(actions: readonly TrackedAction[], supersede = false): Promise<void> {
    const tag = `${TAG}enviaDados::casa::`;
    const models = this.ctx.models();
    const windows = new Map<number, string>();
    if (supersede) {
      // Each release under way goes as it stands, and is relocked a moment before its own end: that
      // relock takes this order's place before the board's next report after the end (the orders kind
      // would otherwise hand it then, a release again).
      for (const window of liveWindows(this.ctx.windows, Date.now())) {
        windows.set(window.slot, window.state);
        this.relockAtWindowEnd(window);
      }
      this.carryPendingReleases(windows, 0);
    } else {
      await this.ctx.releasesSettled();
      if (this.ctx.disposed) return;
      // The board is asked first: a release under way on it (one set at the furniture meanwhile, say)
      // would be cut short or started again by this post at the board's next report; it waits for its end.
      await this.ctx.readBoardNow(tag);
      if (this.ctx.disposed) return;
      // A release under way on it: this post waits for its end (with any later home flip's, as one).
      if (liveWindows(this.ctx.windows, Date.now()).length > 0) {
        this.scheduleHomePost(...actions);
        return;
      }
    }
    // Each flip's slot as the board now holds it (its read just now, a change at the furniture since the
    // flip included), with no release in it; every other slot as the lock server holds it.
    const held = withoutReleases(this.ctx.freshBoard() ?? this.ctx.storedStatusNormalised(), models);
    const ownStates = (serverHeld: string | undefined) =>
      new Map([
        ...windows,
        // Superseding, each flip's own state: the board was told it just now, after any read of it. A read
        // that shows this app's own opening posted before the flip is the lock server handing back the
        // order the flip overtook, not a change at the furniture: the flip's state stands (the board is set
        // back to it), never the opening. So does a lock or a light that a read shows as the lock server
        // holds it, unheard of the flip: a lock server that hands its own status back at every report set
        // it back while this post waited (for a release's end, say).
        ...actions.map((action) => {
          const read = slotState(held, action.slot);
          const handedBack =
            action.stateChar !== undefined &&
            read !== action.stateChar &&
            ((read === this.ctx.ownPosted[action.slot] && opens(action.model, action.stateChar, read)) ||
              (serverHeld !== undefined &&
                read === slotState(serverHeld, action.slot) &&
                !opens(action.model, read, action.stateChar)));
          return [
            action.slot,
            (supersede || handedBack ? action.stateChar : undefined) ?? read ?? LOCKED,
          ] as const;
        }),
      ]);
    const knownView = this.ctx.view?.status;
    let changes = ownStates(knownView);
    // Superseding, over what the board holds as this app last wrote and read it (the lock server's view
    // may lack a flip whose settled post is still to come), and at once.
    // With no flip of its own (the phone back on a road to the lock server, carrying a release made
    // off it), the lock server's view is asked first, a moment at most: another phone may have posted
    // since this app's last post.
    const viewed =
      supersede && actions.length === 0
        ? await this.ctx.run.within(this.ctx.freshView(tag), SUPERSEDE_VIEW_WAIT_MS)
        : undefined;
    if (this.ctx.disposed) return;
    const basis = supersede
      ? withoutReleases(this.owedOver(viewed ?? this.ctx.storedStatusNormalised()), models)
      : await this.ctx.postBasis(tag, changes, true, true);
    if (this.ctx.disposed) return;
    // The lock server's view unknown before (the road just changed, say), now fetched: the read is
    // weighed against it.
    if (knownView === undefined && this.ctx.view !== undefined) changes = ownStates(this.ctx.view.status);
    // A release the owner started while the view was awaited: this post waits for its end after all.
    if (!supersede && liveWindows(this.ctx.windows, Date.now()).length > 0) {
      this.scheduleHomePost(...actions);
      return;
    }
    // A flip of the same slot written to the board while the view was awaited has its own post to come.
    this.overtaken(changes, new Map(actions.map((action) => [action.slot, action.id] as const)), models);
    const status = composePost(basis ?? held, changes, models);
    if (!supersede) for (const action of actions) this.homeUnposted.delete(action);
    const { lockServer } = this.ctx.deps;
    const request = lockServer.statusUpdateRequest(status);
    this.homePostUnderWay = status;
    const sentAt = Date.now();
    const reply: ServerReply = await lockServer.send(request, tag).finally(() => {
      if (this.homePostUnderWay === status) this.homePostUnderWay = undefined;
    });
    if (this.ctx.disposed) return;
    if (reply.ok && reply.erro === undefined) {
      if (viewed !== undefined) this.adoptViewed(viewed, changes, tag);
      this.ctx.notePosted(status);
      this.postOnceMore(request, sentAt);
    } else {
      // The board took them and the lock server did not hear: owed, but what opens.
      for (const action of actions) {
        const state = slotState(status, action.slot);
        if (state !== undefined && !this.laterActionOn(action))
          this.ctx.oweSlot(action.slot, state, action.before);
      }
    }
    this.ctx.reRegisterOnError(reply);
  }

  /**
   * The lock server's view a post went over, shown where it differs from the picture with no flip of
   * this app's on its way for the slot and no release in it (another phone's lock, say): the post has
   * made it the lock server's, and a post composed over the picture later would set it back.
   */
  private adoptViewed(viewed: string, changes: ReadonlyMap<number, string>, tag: string): void {
    const models = this.ctx.models();
    const picture = this.ctx.storedStatusNormalised();
    let next = picture;
    for (let slot = 0; slot < SLOT_COUNT; slot++) {
      const shown = slotState(viewed, slot);
      const held = slotState(picture, slot);
      if (changes.has(slot) || shown === undefined || shown === held) continue;
      if (isReleaseOf(models[slot], shown) || isReleaseOf(models[slot], held)) continue;
      const last = this.ctx.lastActionOn(slot);
      if ((last !== undefined && !last.done) || [...this.homeUnposted].some((a) => a.slot === slot)) continue;
      next = withSlotState(next, slot, shown);
    }
    if (next === picture) return;
    this.ctx.tellChanges(picture, next, 'poll');
    this.ctx.adoptAndRedraw(next, tag);
  }

  /**
   * A flip over the access point that overtook an order of this app's still at the lock server (an
   * unlock posted a moment before, say): the lock server may hand the old order to the board at its next
   * report. The lock is owed to the lock server already; the board is also read again past that report
   * and set back to the owner's latest, should it have taken the old order. Only ever towards locked.
   */
  private watchOvertakenOrder(action: TrackedAction, own: string): void {
    const posted = this.ctx.ownPosted[action.slot];
    if (posted === undefined || posted === own || !opens(action.model, own, posted)) return;
    this.ctx.startTimer(() => {
      if (this.laterActionOn(action)) return;
      this.ctx.boardLane.enqueue({
        kind: 'windowEnd',
        run: () => this.setBackOnBoard(action.slot, own, posted),
      });
    }, REASSERT_AFTER_MS);
  }

  private async setBackOnBoard(slot: number, own: string, overtaken: string): Promise<void> {
    const { road, host } = this.ctx.heldRoad();
    if (this.ctx.disposed || !usesBoard(road) || host === undefined) return;
    let setBack = false;
    await this.exchange(host, `${TAG}enviaDados::devolve::`, (reply) => {
      if (slotState(reply, slot) !== overtaken) return undefined;
      setBack = true;
      return new Map([[slot, own]]);
    });
    if (this.ctx.disposed || !setBack) return;
    // The lock server still holds the old order (a desired status hands it at every report): it is
    // owed the owner's latest, which opens nothing.
    this.oweLockServer(slot, own, overtaken);
  }

  /** Where a release ends on the board, the board is asked (a timed latch then shows off at once). */
  private scheduleWindowEnds(): void {
    const now = Date.now();
    for (const window of liveWindows(this.ctx.windows, now)) {
      const key = `${window.slot}:${window.from}`;
      if (this.scheduledWindows.has(key)) continue;
      this.scheduledWindows.add(key);
      // At the release's own end: one started over is relocked then; any other is read just after it.
      this.ctx.startTimer(() => {
        this.scheduledWindows.delete(key);
        const current = this.ctx.windows.find((w) => w.slot === window.slot && w.from === window.from);
        const enqueue = () =>
          this.ctx.boardLane.enqueue({ kind: 'windowEnd', run: () => this.windowEnded(window) });
        if (current?.restarted) enqueue();
        else this.ctx.startTimer(enqueue, WINDOW_READ_MARGIN_MS);
      }, window.until - now);
    }
  }

  /**
   * A release's time is over. One that an "S=" of this app carried again (the board started it over)
   * is relocked now, so that it lasts the board's own time and no longer; any other is only read, so
   * that the screen shows the board's own relock.
   */
  private async windowEnded(window: ReleaseWindow): Promise<void> {
    if (this.ctx.disposed) return;
    const { road, host } = this.ctx.heldRoad();
    const current = this.ctx.windows.find((w) => w.slot === window.slot && w.from === window.from);
    if (!usesBoard(road) || host === undefined) {
      // Off the board's roads at its end, a release started over is relocked once back on one, while the
      // board may still hold it (its own time past the end at most).
      if (current?.restarted) this.missedRelocks.set(window.slot, window);
      return;
    }
    if (current?.restarted) {
      await this.exchange(host, `${TAG}enviaDados::fimLiberacao::`, () => new Map([[window.slot, LOCKED]]));
      return;
    }
    if (this.ctx.windows.some((w) => w.slot === window.slot && w.from > window.from)) return;
    this.hooks.readBoard(road === 'direct');
  }

  /**
   * An "S=" of the engine's own (a relock, a setting back), composed from the board's reply of the same
   * connection with `changes` (none: nothing is written). Resolves once it has ended.
   */
  private exchange(
    host: string,
    tag: string,
    changesFor: (reply: string) => Map<number, string> | undefined,
  ): Promise<void> {
    return new Promise((resolve) => {
      const models = this.ctx.models();
      let written = '';
      let changes = new Map<number, string>();
      let exchange: BoardExchange | undefined = undefined;
      exchange = this.ctx.run.track(
        switchCommand(this.ctx.deps.board, {
          tag,
          host,
          compose: (reported, asWritten) => {
            written = asWritten ?? reported;
            const wanted = changesFor(reported);
            if (!wanted) return undefined;
            changes = wanted;
            const others = this.ctx.windows.filter((w) => !wanted.has(w.slot));
            return composeBoardCommand(reported, wanted, models, others, Date.now(), asWritten);
          },
          onSent: (sent) => {
            this.ctx.run.untrack(exchange);
            if (!this.ctx.disposed) {
              this.tookCommand(sent, written, changes, models);
              this.ctx.settleDebtAgainstBoard(sent);
              this.ctx.adoptAndRedraw(this.ctx.overOwnActions(sent, this.ctx.askMark()), tag);
            }
            resolve();
          },
          onNotSent: () => {
            this.ctx.run.untrack(exchange);
            resolve();
          },
        }),
      );
    });
  }

  /** An "S=" of `sent` went out over `board`: the release windows it leaves. */
  private tookCommand(
    sent: string,
    board: string,
    changes: Map<number, string>,
    models: readonly string[],
  ): void {
    const now = Date.now();
    for (let slot = 0; slot < SLOT_COUNT; slot++)
      if (isReleaseOf(models[slot], slotState(board, slot))) this.ctx.releaseSeen(slot);
    // Windows the command ended (a slot sent locked) go; the rest go on or start. A release first seen
    // in the reply that this app posted through the lock server is reckoned from the latest report that
    // can have handed it (`firstSeen`), never from the reply: carried again, it is relocked no later
    // than the board's own end would have been.
    this.ctx.windows = windowsAfterCommand(
      this.ctx.windows,
      sent,
      board,
      changes,
      models,
      this.ctx.times,
      now,
    ).map((window) => {
      if (window.own || window.from !== now) return window;
      const seen = this.ctx.firstSeen(window.slot, now);
      if (!seen.own) return window;
      return {
        ...window,
        from: seen.from,
        until: seen.from + releaseTimeOf(models[window.slot], this.ctx.times),
        own: true,
        restarted: now - seen.from > RESTART_TOLERANCE_MS,
      };
    });
    this.scheduleWindowEnds();
  }

  /**
   * The action reached nothing, or was refused: its switch and the app's picture go back to what the
   * furniture holds, unless a later flip of the same slot has taken its place.
   */
  private turnBack(
    action: TrackedAction,
    phase: ActionPhase,
    tag: string,
    text: string,
    durationMs: number,
  ): void {
    const { slot } = action;
    this.outOfReach.delete(action.id);
    action.givenUp = true;
    this.ctx.deps.log.write('warn', `${tag} linha ${slot} não enviada; desfeita`);
    this.ctx.deps.ui.toast(text, durationMs);
    if (!this.laterActionOn(action)) {
      this.ctx.releaseShown.delete(slot);
      this.ctx.adopt(withSlotState(this.ctx.state.statusTravas, slot, action.before), tag);
      const trava = this.ctx.state.travas[slot];
      if (trava) trava.valor = isSwitchOn(action.before);
    }
    this.finish(action, phase);
  }

  /** A flip whose turn came after a later one of its slot: it never leaves, and the later one stands. */
  private supersede(action: TrackedAction): void {
    const next = [...this.ctx.tracked.values()]
      .filter((other) => other.slot === action.slot && other.id > action.id && !other.done)
      .sort((a, b) => a.id - b.id)[0];
    // What the furniture held before the two, should the later one be turned back.
    if (next && next.before === action.stateChar) next.before = action.before;
    action.givenUp = true;
    this.ctx.deps.log.write('info', `${TAG}enviaDados:: linha ${action.slot} substituída pela seguinte`);
    this.finish(action, 'turnedBack');
  }

  /** The flip is done with (taken, or given up): its slot takes answers again. */
  private finish(action: TrackedAction, phase: ActionPhase): void {
    if (!this.finished.has(action.id)) {
      this.finished.add(action.id);
      this.ctx.endAction(action.slot);
    }
    this.ctx.progress(action, phase);
  }

  /** Whether the owner flipped the action's slot again after it. */
  private laterActionOn(action: TrackedAction): boolean {
    return this.ctx.slotSeqOf(action.slot) > action.id;
  }

  /** The road of the network the phone is on now (on a phone, read from the platform). */
  private async roadNow(): Promise<{ road: Road; host: string | undefined }> {
    const { settings } = this.ctx.deps;
    if (!this.ctx.isPhone()) return this.ctx.heldRoad();
    await this.ctx.readNetworkName();
    settings.set('ssidAtual', this.ctx.state.ssidAtual);
    this.ctx.state.ssidPlaca = settings.get('ssidPlaca');
    this.ctx.state.ssidPlacaWifi = settings.get('ssidPlacaWifi');
    return this.ctx.heldRoad();
  }

  /**
   * The action's board exchange: "E=", then at once, on the same connection, "S=" composed from the
   * board's reply: nothing stale of the app's picture reaches the board, and nothing changes on the
   * furniture between the reply and the command but what the owner flipped. Resolves with what was
   * sent and what the board reported, or undefined when nothing was written.
   */
  private switchOnBoard(
    action: TrackedAction,
    host: string,
    tag: string,
  ): Promise<{ status: string; board: string } | undefined> {
    const { log, ui } = this.ctx.deps;
    const models = this.ctx.models();
    const changes = new Map<number, string>();
    if (action.stateChar !== undefined) changes.set(action.slot, action.stateChar);
    const askedAt = Date.now();
    return new Promise((resolve) => {
      let board: string | undefined;
      let written: string | undefined;
      let exchange: BoardExchange | undefined = undefined;
      exchange = this.ctx.run.track(
        switchCommand(this.ctx.deps.board, {
          tag: `${tag}enviaSSID::`,
          host,
          compose: (reported, asWritten) => {
            board = reported;
            written = asWritten ?? reported;
            return composeBoardCommand(
              reported,
              changes,
              models,
              this.ctx.windows,
              Date.now(),
              asWritten,
              askedAt,
              this.postedReleaseEnds(models),
            );
          },
          onSent: (sent) => {
            this.ctx.run.untrack(exchange);
            if (!this.ctx.disposed) {
              ui.toast(TEXTS.comunicando, 1_000);
              this.tookCommand(sent, written!, changes, models);
            }
            resolve({ status: sent, board: board! });
          },
          onNotSent: (message) => {
            this.ctx.run.untrack(exchange);
            log.write('warn', `${tag}enviaSSID:: nada enviado: ${message}`);
            resolve(undefined);
          },
        }),
      );
      ui.toast(TEXTS.comunicando, 1_000);
    });
  }

  /**
   * The follow-up of a flip the furniture took: a released pulse latch counts as closed at once (its
   * switch shows the release a moment longer), and the alert is cleared.
   */
  avisosBotoes(action: TrackedAction): void {
    if (this.ctx.disposed) return;
    const { settings } = this.ctx.deps;
    const tag = `${TAG}avisosBotoes::`;
    const { slot } = action;
    const models = this.ctx.models();
    const trava = this.ctx.state.travas[slot];
    if (trava?.valor && isPulseLatch(models[slot]) && !this.laterActionOn(action)) {
      this.ctx.adopt(withSlotState(this.ctx.storedStatusNormalised(), slot, LOCKED), tag);
      this.ctx.startTimer(() => {
        if (this.laterActionOn(action)) return;
        this.ctx.releaseShown.delete(slot);
        const current = this.ctx.state.travas[slot];
        if (current) current.valor = false;
        this.ctx.refreshLines();
      }, SWITCH_RESET_MS);
    }
    this.ctx.state.alerta = 0;
    settings.set('alerta', '0');
  }
}
