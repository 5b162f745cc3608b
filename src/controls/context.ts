/**
 * The context every part of the controls engine is handed: its state, its lifetime (timers, exchanges
 * and handlers that `dispose` ends), the action queue and the debt, the redraw, how a status is adopted
 * and stored, the current network name, and the re-registration. The parts (the status query, the poll
 * chain, the switch actions, the network events) each take it; none calls into another
 * through it but by the two hooks the face gives it.
 */
import { markRaw, reactive } from 'vue';
import {
  buildTravas,
  DEFAULT_STATUS,
  defaultModels,
  defaultNames,
  defaultVisibility,
  fitToSix,
  FREE_SLOT_MODEL,
  HIDDEN,
  LOCKED,
  needsDefaultStatus,
  normalizeStatus,
  SLOT_COUNT,
  slotState,
  withSlotState,
  type Trava,
} from '../model/status';
import type { TimerHandle } from '../platform/timer';
import type { ServerReply } from '../server/reply';
import { textMember } from '../server/reply';
import type { BDRow } from '../storage/bd';
import { isReleaseState, slotModel } from '../model/slotModels';
import { Lane } from './actionQueue';
import { dbErrorLine } from '../setup/rows';
import { statusQuery } from '../board/controlsExchanges';
import type { BoardExchange } from '../board/exchange';
import { OWED_RETRY_MS, payDebtOnce, readDebt, writeDebt } from './debt';
import { EngineEvents, type ActionPhase, type RoadNow } from './events';
import {
  debtOverView,
  foreignReleases,
  isDue,
  isReleaseOf,
  liveWindows,
  parsePostedReleases,
  parseWindows,
  releaseTimeOf,
  windowOf,
  unsettledOpenings,
  isOwed,
  opens,
  recordStatus,
  owe,
  settleAgainstBoard,
  settlePosted,
  type DebtValue,
  type ReleaseTimes,
  type ReleaseWindow,
} from './knowledge';
import { stateWords } from '../model/slotWords';
import { isStatusText, isStoredStatus, isSwitchOn, toStoredForm } from '../model/status';
import { SHARED_TEXTS } from '../setup/texts';
import { SCREENS } from '../shell/routeTable';
import type { ControlsDeps } from './ports';
import { homeAddressOf, isSlot, NO_SLOT, roadOf, standingStatus, type Road } from './roads';
import { RunLifetime } from './run';

/** Time between two polls while no slot is current. There is no back-off after failures. */
export const LOAD_TIME_MS = 35_000;
/** After a re-registration the lock server took, the next poll comes this soon, with the board's address. */
export const AFTER_REREGISTRATION_MS = 2_000;
/** After every redraw, a released C-type latch still shown on is relocked this much later. */
export const RELOCK_AFTER_REDRAW_MS = 21_000;
/** A released C- or E-type latch's switch goes back off this long after the follow-up. */
export const SWITCH_RESET_MS = 4_500;
/** The relocked status is posted this long after the lock server acknowledged the release. */
export const RELOCK_POST_MS = 7_000;
/**
 * How long at most a release waiting at the lock server for the board holds back its relock: about
 * 45 s after its post, past which it would be a late order, not the owner's.
 */
export const WAITING_RELEASE_MAX_MS = 38_000;
/** An early relock goes only this long ahead of the next report at the latest (its view, its post). */
const EARLY_RELOCK_AHEAD_MS = 1_000;

export const ALERT_NOTIFICATION = { id: 1, title: 'Alerta Tavrelin', text: 'Verificar portas e gavetas' };

export const TEXTS = {
  comunicando: 'Comunicando...',
  enviando: 'Enviando...',
  aguardandoMovel: 'Aguardando o móvel',
  servidorRecusou: (nome: string) => `O servidor recusou o comando para ${nome}.`,
  foraDeAlcance: (nome: string) =>
    `Móvel fora de alcance: o comando para ${nome} será enviado quando ele voltar a se comunicar.`,
  buscandoConexao: SHARED_TEXTS.searchingBoard,
  buscandoConexaoDireta: 'Buscando conexão direta com o móvel...',
  configureApp: SHARED_TEXTS.configureApp,
  verifiqueConexao: 'Verifique sua conexão wifi e tente novamente.',
  destravando: (nome: string) => `Destravando ${nome}...`,
  travando: (nome: string) => `Travando ${nome}...`,
} as const;

export const TAG = 'postControlesCtrl::';

/** The engine's state, which the controls screen shows. */
export interface ControlsState {
  /** The six switches, slot 0 first. */
  travas: Trava[];
  /** Visibility of the six rows: "" shown, "totalhidden" hidden. */
  visBotao: string[];
  /** The engine's status string, stored form. */
  statusTravas: string;
  /** Current, home and board access-point network names; absent until known. */
  ssidAtual: string | undefined;
  ssidPlacaWifi: string | undefined;
  ssidPlaca: string | undefined;
  /** The board's home-network address, as the last poll's reply gave it. */
  ipPlacaWifi: string | undefined;
  /** The lock server's last alert value; absent until the first reply, so that reply always counts as new. */
  alerta: unknown;
  /** The one pending poll, if any. */
  pendingPoll: TimerHandle | undefined;
  /** Per slot, the line under its name: what the furniture is in, or how far the owner's order has come. */
  slotLines: string[];
  /** The line under the title: the road the phone reaches the furniture by, or that it reaches none. */
  roadLine: string;
}

export const ROAD_LINES: Readonly<Record<RoadNow, string>> = {
  direct: 'Conexão direta com o móvel',
  local: 'Pela rede de casa',
  internet: 'Pela internet',
  none: 'Sem conexão com o móvel',
};

/** A flip as the engine follows it from the tap to its outcome. */
export interface TrackedAction {
  id: number;
  slot: number;
  /** The state the flip writes (none: the slot's state stays). */
  stateChar: string | undefined;
  /** What the app knew of the slot before the flip. */
  before: string;
  /** The road it took; decided once the current network has been read. */
  road: Road | undefined;
  name: string;
  model: string;
  /** Whether it reached the board or the lock server, or was given up. */
  done: boolean;
  /** Whether it was given up (turned back): it reached neither the board nor the lock server. */
  givenUp?: boolean;
  /** Whether it waits at the lock server for the board. */
  waiting: boolean;
  /** Since when the board, back in reach, has shown the slot otherwise while it waits. */
  otherwiseSince?: number;
  /** When the owner tapped it (epoch ms). */
  tappedAt: number;
  /** When the board last showed the slot otherwise while it waits. */
  shownOtherwiseAt?: number;
  /** Waiting, then shown taken: the board took it no earlier than this. */
  takenAfter?: number;
}

/** The board's own release times, as the app expects them: a pulse 3 s, the timed latch 10 s. */
export const DEFAULT_RELEASE_TIMES: ReleaseTimes = { pulseMs: 3_000, timedMs: 10_000 };

/**
 * A board read this recent (a read, never what an "S=" of this app's left) lets a payment tell the lock
 * server of an opening the board holds: read, then posted at once.
 */
export const BOARD_READ_FRESH_MS = 1_000;
/** The lock server's view is behind the board by a report at most: this long. */
export const BOARD_REPORT_BEHIND_MS = 6_000;
/** The board reports to the lock server this often: an order posted is taken at most this long after. */
export const BOARD_REPORT_EVERY_MS = 5_000;
/** How long a release's post is worth keeping for a screen opened again: past this it is surely over. */
const POSTED_RELEASE_KEPT_MS = 60_000;
/** A post that waits for a release on the board goes out this long past its end. */
export const RELEASE_END_MARGIN_MS = 500;
/**
 * The lock server's status is taken as this app's own post for this long after it acknowledged it; any
 * other view is asked anew for each post (another phone may post at any moment). The flips of a burst
 * share one view by going out in one post.
 */
export const VIEW_FRESH_MS = 1_000;
/** How long a post waits at most for a release the lock server shows from elsewhere to clear. */
export const FOREIGN_RELEASE_WAIT_MS = 12_000;
/** How often the lock server's view is asked again while it does. */
export const VIEW_RETRY_MS = 2_000;
/** How long a post waits for the lock server's view before it goes over what the app knows. */
export const VIEW_WAIT_MS = 5_000;

export const PHONE_PLATFORMS = new Set(['android', 'ios', 'ipad']);

/** The lock server is sent the full record at most once in this long, whatever asks for it. */
export const REREGISTRATION_PERIOD_MS = LOAD_TIME_MS;

/** What the context asks of the face: the next poll, and the online handling of a new network. */
export interface EngineHooks {
  nextLoad(delayMs?: number): void;
  onNetworkOnline(): void;
}

export class EngineContext {
  readonly state: ControlsState;
  /** Every timer, exchange and handler of this engine, ended together by `dispose`. */
  readonly run: RunLifetime;
  /** Every "S=" in the owner's order; none waits for the lock server. */
  readonly boardLane: Lane<'flip' | 'windowEnd'>;
  /** Every post in order, each composed over what the one before it left. */
  readonly serverLane: Lane<'flipPost' | 'homePost' | 'debt' | 'correction', unknown>;
  /** Progress and changes seen, for the screen and the activity history. */
  readonly events = new EngineEvents();
  private knownWindows: ReleaseWindow[] = [];
  /**
   * The releases under way on the board, as the app knows them; kept in the settings store, so that a
   * screen opened again within one still knows when it ends (and relocks one an "S=" carried again).
   */
  get windows(): ReleaseWindow[] {
    return this.knownWindows;
  }
  set windows(windows: ReleaseWindow[]) {
    this.knownWindows = windows;
    if (this.disposed) return;
    const live = liveWindows(windows, Date.now());
    this.deps.settings.set('liberacoes', live.length > 0 ? JSON.stringify(live) : undefined);
  }

  /** The windows an earlier screen left that are still under way: known again, their ends scheduled. */
  restoreWindows(): void {
    const restored = liveWindows(parseWindows(this.deps.settings.get('liberacoes')), Date.now());
    this.windows = restored;
    if (restored.length > 0) this.scheduleWindowEnds();
    this.releasePosts = parsePostedReleases(this.deps.settings.get('liberacoesPostadas'));
  }

  /**
   * When a release first seen on the board at `now` began. One this app (or an earlier screen of it)
   * posted through the lock server, that can still be under way, began at the board's first report
   * after its post: reckoned from the latest it can have, never from the sight. Any other, from now.
   */
  firstSeen(slot: number, now: number): { from: number; own: boolean } {
    const postedAt = this.releasePosts.get(slot);
    const own = releaseTimeOf(this.models()[slot], this.times);
    if (postedAt === undefined || now - postedAt > BOARD_REPORT_EVERY_MS + own)
      return { from: now, own: false };
    return { from: Math.min(now, postedAt + BOARD_REPORT_EVERY_MS), own: true };
  }

  /**
   * The relocks at the lock server that may go at once, by slot: a pulse the board is seen to hold
   * within a report of its post was taken at that report, and a relock heard before the next one ends it
   * at the lock server before a lock server that hands its own status back could hand it again.
   */
  readonly earlyRelocks = new Map<number, () => void>();

  /** The board was seen holding a release of `slot` (read, or the reply to an "S="). */
  releaseSeen(slot: number): void {
    const sentAt = this.releasePostedAt.get(slot);
    const relock = this.earlyRelocks.get(slot);
    if (sentAt === undefined || relock === undefined) return;
    if (Date.now() - sentAt > BOARD_REPORT_EVERY_MS - EARLY_RELOCK_AHEAD_MS) return;
    this.earlyRelocks.delete(slot);
    relock();
  }

  /**
   * When this app (this screen, or an earlier one) last posted each latch's release through the lock
   * server; kept in the settings store.
   */
  private releasePosts = new Map<number, number>();

  /** When this app (this screen or an earlier one) last posted a release of `slot` through the lock server. */
  releasePostedBefore(slot: number): number | undefined {
    return this.releasePosts.get(slot);
  }

  /** A release of `slot` was posted through the lock server at `at`: kept for a screen opened again. */
  notePostedRelease(slot: number, at: number): void {
    const now = Date.now();
    for (const [posted, postedAt] of this.releasePosts)
      if (now - postedAt >= POSTED_RELEASE_KEPT_MS) this.releasePosts.delete(posted);
    this.releasePosts.set(slot, at);
    this.deps.settings.set('liberacoesPostadas', JSON.stringify(Object.fromEntries(this.releasePosts)));
  }
  /**
   * Releases this app posted that the lock server still holds for the board: until their relock (or the
   * board's own time after it surely took them), no post goes out that would carry them again or cancel
   * them, and no poll corrects them.
   */
  readonly inFlightReleases = new Map<number, Promise<void>>();
  /**
   * When the post of each release of `inFlightReleases` was sent (absent until the lock server took it):
   * a lock server slow to answer may have handed it on long before its answer came.
   */
  readonly releasePostedAt = new Map<number, number>();
  /**
   * The releases of this app's own that are over at the lock server (relocked there, or surely taken and
   * ended by the board): a view that still shows one is only behind, and a post does not wait for it.
   */
  readonly settledOwnReleases = new Set<number>();
  /** The board's own read of a moment ago, if there is one. */
  freshBoard(): string | undefined {
    return this.boardRead && Date.now() - this.boardRead.at <= BOARD_READ_FRESH_MS
      ? this.boardRead.status
      : undefined;
  }

  /** Whether this app posted since `time`: a lock-server view asked before then is older than its own post. */
  postedSince(time: number): boolean {
    return this.view?.own === true && this.view.at > time;
  }

  /** Schedules the board to be read (or the release relocked) at each window's end: the switch actions'. */
  scheduleWindowEnds: () => void = () => undefined;

  /**
   * A board read shows a release nobody here knew of (a latch released at the furniture, or by another
   * phone's order): it gets a window from now, so that its end is read and shown, and so that an "S="
   * meanwhile keeps it going rather than cutting it short.
   */
  noteReleasesRead(status: string): void {
    const now = Date.now();
    const models = this.models();
    let added = false;
    for (let slot = 0; slot < SLOT_COUNT; slot++) {
      const state = slotState(status, slot);
      if (isReleaseOf(models[slot], state)) this.releaseSeen(slot);
      if (!isReleaseOf(models[slot], state) || windowOf(this.windows, slot, now)) continue;
      const seen = this.firstSeen(slot, now);
      this.windows = [
        ...liveWindows(this.windows, now),
        {
          slot,
          state: state!,
          from: seen.from,
          until: seen.from + releaseTimeOf(models[slot], this.times),
          own: seen.own,
          restarted: false,
        },
      ];
      added = true;
    }
    if (added) this.scheduleWindowEnds();
  }

  /** Whether the phone was sent to the board's access point for a read of the board alone. */
  joinedForRead = false;
  /** The board's own six slots as last read ("E="), and when. */
  boardRead: { status: string; at: number } | undefined;
  /** Per slot, the state this app last posted and the lock server acknowledged. */
  readonly ownPosted: (string | undefined)[] = Array.from({ length: SLOT_COUNT }, () => undefined);
  /** When the lock server last acknowledged a post of this app's (epoch ms). */
  ownPostedAt: number | undefined;
  /** The lock server's last view and when it was had, with this app's own acknowledged posts over it. */
  view: { status: string; at: number; own?: boolean } | undefined;
  private viewAsked: Promise<string | undefined> | undefined;
  /** Whether the last question for a view reached the lock server (it may have answered an error code). */
  private viewReached = false;
  /** The owner's flips not yet forgotten: under way, or the last of their slot. */
  readonly tracked = new Map<number, TrackedAction>();
  readonly times: ReleaseTimes;
  pollHandle: TimerHandle | undefined;
  private roadNow: RoadNow | undefined;
  private debtRetry: TimerHandle | undefined;
  private debtAttempt = 0;
  /** Counts the owner's actions; each slot keeps the number of the latest one that touched it. */
  actionSeq = 0;
  private readonly slotSeq: number[] = Array.from({ length: SLOT_COUNT }, () => 0);
  /** Per slot, the actions still sending (queued, or under way). */
  private readonly slotSending: number[] = Array.from({ length: SLOT_COUNT }, () => 0);
  /** The network name the last road decision was made on; undefined until the first fresh read. */
  decidedOn: string | undefined;
  /** Whether the network-online handler is in place: at most one per engine. */
  private listening = false;

  constructor(
    readonly deps: ControlsDeps,
    private readonly hooks: EngineHooks,
  ) {
    this.state = reactive<ControlsState>({
      travas: buildTravas(undefined, DEFAULT_STATUS),
      visBotao: defaultVisibility(),
      statusTravas: DEFAULT_STATUS,
      ssidAtual: undefined,
      ssidPlacaWifi: undefined,
      ssidPlaca: undefined,
      ipPlacaWifi: undefined,
      alerta: undefined,
      pendingPoll: undefined,
      slotLines: Array.from({ length: SLOT_COUNT }, () => ''),
      roadLine: '',
    }) as ControlsState;
    this.run = new RunLifetime(deps.timer);
    this.boardLane = new Lane(this.run);
    this.serverLane = new Lane(this.run);
    this.times = deps.releaseTimes ?? DEFAULT_RELEASE_TIMES;
  }

  /** Whether `dispose` has run. */
  get isDisposed(): boolean {
    return this.run.disposed;
  }

  get disposed(): boolean {
    return this.run.disposed;
  }

  /** Whether the lock server has yet to acknowledge a slot state the board took. */
  get owed(): boolean {
    return isOwed(this.debtValue());
  }

  /**
   * Ends the poll chain, every timer and exchange, and the network and idle handlers. Idempotent. A
   * flip that never left is turned back in storage, so that the next opening shows what the furniture
   * was left in, not a flip that was never sent.
   */
  dispose(): void {
    if (this.disposed) return;
    this.cancelNextLoad();
    const actions = [...this.tracked.values()];
    this.run.dispose();
    this.events.clear();
    let status = this.storedStatusNormalised();
    let turnedBack = false;
    for (const action of actions) {
      if (action.done) continue;
      if (actions.some((other) => other.slot === action.slot && other.id > action.id)) continue;
      status = withSlotState(status, action.slot, action.before);
      turnedBack = true;
    }
    if (turnedBack) {
      this.deps.settings.set('statusTravas', status);
      this.writeEstado('statusTravas', status, `${TAG}dispose::`);
    }
    // A release whose relock at the lock server never went out: the relock is owed, due when it was to
    // go (paid sooner, it would cancel the release before the board had it). Whoever opens the screen
    // next pays it; a lock server holding the release as the board's desired status would otherwise
    // hand it again at every report.
    // One still waiting at the lock server for a board out of reach is owed no sooner than its relock
    // would have gone here (the board seen to take it, or the wait over): paid at its first due time, the
    // relock would cut it short once the board is back, or take its place.
    let debt = this.debtValue();
    for (const [slot, due] of this.relocksDue) {
      const posted = this.ownPosted[slot];
      const waiting = actions.some((action) => action.slot === slot && action.waiting);
      const at = waiting ? Math.max(due, Date.now() + WAITING_RELEASE_MAX_MS) : due;
      debt = owe(debt, slot, this.models()[slot], LOCKED, posted ?? LOCKED, at);
    }
    if (this.relocksDue.size > 0) writeDebt(this.deps.settings, debt);
  }

  /** When each release of this app's in flight at the lock server is to be relocked there (epoch ms). */
  readonly relocksDue = new Map<number, number>();

  // ---------------------------------------------------------------------------------------------------
  // The debt

  debtValue(): DebtValue {
    return readDebt(this.deps.settings, this.models());
  }

  private setDebt(debt: DebtValue): void {
    const was = this.owed;
    writeDebt(this.deps.settings, debt);
    if (was && !this.owed) this.deps.log.write('info', `${TAG}statusDevido:: pago`);
    if (!was && this.owed) this.debtAttempt = 0;
    this.ensureDebtRetry();
  }

  /**
   * Whether the owner's latest flip of `slot`, still on its way, switches it off: a release the view
   * shows there is not waited for (the post's locked slot is what the owner asked for).
   */
  private switchedOffSince(slot: number, models: readonly string[]): boolean {
    const last = this.lastActionOn(slot);
    return (
      last !== undefined &&
      !last.done &&
      last.stateChar !== undefined &&
      !isReleaseOf(models[slot], last.stateChar)
    );
  }

  /** Whether anything owed is due now. */
  private debtDue(): boolean {
    const now = Date.now();
    return this.debtValue().some((entry) => isDue(entry, now));
  }

  /** The board took `state` for `slot` and the lock server has not heard it (only what opens nothing is owed). */
  oweSlot(slot: number, state: string, before: string): void {
    this.setDebt(owe(this.debtValue(), slot, this.models()[slot], state, before, Date.now()));
  }

  /** The board's own status was read: where it differs from what is owed, the board is the truth. */
  settleDebtAgainstBoard(board: string): void {
    const debt = this.debtValue();
    if (isOwed(debt)) this.setDebt(settleAgainstBoard(debt, board, this.ownPosted, this.models()));
  }

  /** A post of `posted` was acknowledged: every owed slot it carried is paid. */
  settleDebtPosted(posted: string): void {
    const debt = this.debtValue();
    if (isOwed(debt)) this.setDebt(settlePosted(debt, posted));
  }

  /**
   * Pays the debt in its turn among the posts, over a fresh view of the lock server's; resolves with
   * whether the lock server was reached.
   */
  payDebt(tag: string): Promise<boolean> {
    return new Promise((resolve) => {
      if (this.disposed || !this.owed) {
        resolve(true);
        return;
      }
      this.enqueueDebtPayment(tag, resolve);
    });
  }

  /**
   * The payment takes its turn in the lane once no release of this app's is in flight: waiting for one
   * inside the lane would hold every post behind it (a flip switched off, a lock) until that release's
   * relock, seconds later.
   */
  private enqueueDebtPayment(tag: string, resolve: (reached: boolean) => void): void {
    // Nothing owed is due yet (an earlier screen's relock, owed at its time): the retry comes back then.
    if (!this.debtDue()) {
      resolve(true);
      return;
    }
    if (this.inFlightReleases.size > 0) {
      void this.releasesSettled().then(() => {
        if (this.disposed) resolve(false);
        else this.enqueueDebtPayment(tag, resolve);
      });
      return;
    }
    this.serverLane.enqueue({
      kind: 'debt',
      run: async () => {
        let reached = false;
        let again = false;
        try {
          // A release posted by a post ahead in the lane: the payment waits for it outside the lane.
          if (this.inFlightReleases.size > 0 && !this.disposed) {
            again = true;
            this.enqueueDebtPayment(tag, resolve);
            return;
          }
          if (this.disposed) return;
          if (!this.owed) {
            reached = true;
            return;
          }
          // On the home network the board is asked first: a release under way on it would be cut
          // short or started again by this post at the board's next report; it waits for its end.
          if (this.heldRoad().road === 'local') {
            await this.readBoardNow(tag);
            const now = Date.now();
            const end = Math.max(now, ...liveWindows(this.windows, now).map((w) => w.until));
            if (end > now && !(await this.run.wait(end - now + RELEASE_END_MARGIN_MS))) return;
          }
          const view = await this.postBasis(tag, new Map(), false);
          // A lock server that answered (if only with an error code) was reached.
          reached = view !== undefined || this.viewReached;
          if (this.disposed || view === undefined) return;
          const { settings, lockServer, log } = this.deps;
          const models = this.models();
          const board = await this.freshBoardRead(tag);
          if (this.disposed) return;
          const payment = await payDebtOnce(
            { settings, lockServer, log, models, ownPosted: this.ownPosted, view, board },
            tag,
          );
          if (this.disposed) return;
          // A slot whose debt was dropped shows as the lock server reports the furniture.
          if (payment.view !== undefined && payment.dropped && payment.dropped.length > 0) {
            let status = this.storedStatusNormalised();
            for (const slot of payment.dropped)
              if (this.lastActionOn(slot)?.done !== false)
                status = withSlotState(status, slot, slotState(payment.view, slot) ?? LOCKED);
            this.adoptAndRedraw(status, tag);
          }
          if (payment.posted === undefined || !payment.postReply) return;
          if (payment.postReply.ok && payment.postReply.erro === undefined) this.notePosted(payment.posted);
          else reached = payment.postReply.ok;
          this.reRegisterOnError(payment.postReply);
        } finally {
          if (!again) resolve(reached);
        }
      },
    });
  }

  /**
   * The board's own six slots of a moment ago, read now if the phone can reach it on the home network
   * and something owed would open: paid over that read, it opens nothing.
   */
  private async freshBoardRead(tag: string): Promise<string | undefined> {
    const fresh = this.freshBoard();
    if (fresh !== undefined) return fresh;
    const models = this.models();
    const debt = this.debtValue();
    if (!debt.some((entry, slot) => entry && opens(models[slot], entry.before, entry.state)))
      return undefined;
    return this.readBoardNow(tag);
  }

  /**
   * The board's own six slots, read now over the home network (quietly: no join, no toast), or
   * undefined when the phone is not on the home network or the board does not answer. What it shows is
   * noted: the releases under way on it, and the debt it settles.
   */
  readBoardNow(tag: string, overAccessPoint = false): Promise<string | undefined> {
    const { road, host } = this.heldRoad();
    const reachable = road === 'local' || (overAccessPoint && road === 'direct');
    if (!reachable || host === undefined || this.disposed) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      let exchange: BoardExchange | undefined = undefined;
      const done = (status: string | undefined) => {
        this.run.untrack(exchange);
        if (status !== undefined && !this.disposed) {
          this.boardRead = { status, at: Date.now() };
          this.settleDebtAgainstBoard(status);
          this.noteReleasesRead(status);
        }
        resolve(status);
      };
      exchange = this.run.track(
        statusQuery(this.deps.board, {
          tag: `${tag}leitura::`,
          host,
          onStatus: (status) => done(status),
          onError: () => done(undefined),
          onOpenError: () => done(undefined),
        }),
      );
    });
  }

  /**
   * While something is owed, the debt is paid by itself, backing off; after the last step every poll
   * period. Never from the board's access point, which has no internet.
   */
  ensureDebtRetry(): void {
    if (this.disposed || this.debtRetry !== undefined || !this.owed) return;
    const now = Date.now();
    // Nothing due yet (an earlier screen's relock, owed at its time): the retry comes at that time, and
    // counts as no attempt.
    const due = this.debtValue().flatMap((entry) => (entry?.at !== undefined ? [entry.at] : []));
    const waiting = !this.debtDue() && due.length > 0;
    const delay = waiting
      ? Math.max(0, Math.min(...due) - now)
      : (OWED_RETRY_MS[this.debtAttempt] ?? LOAD_TIME_MS);
    this.debtRetry = this.run.startTimer(() => {
      if (!waiting) this.debtAttempt++;
      void (async () => {
        if (this.isPhone()) await this.readNetworkName();
        if (!this.disposed && this.owed && !this.onBoardAccessPoint()) await this.payDebt(`${TAG}devido::`);
        this.debtRetry = undefined;
        this.ensureDebtRetry();
      })();
    }, delay);
  }

  // ---------------------------------------------------------------------------------------------------
  // The lock server's view

  /**
   * The lock server's view for a post composed now: the one had within the last 2 s (with this app's own
   * acknowledged posts over it), else asked now and waited for 5 s at most. One question at a time: the
   * flips of a burst share it.
   */
  freshView(tag: string): Promise<string | undefined> {
    if (this.view?.own && Date.now() - this.view.at <= VIEW_FRESH_MS)
      return Promise.resolve(this.view.status);
    const askedAt = Date.now();
    this.viewAsked ??= this.run
      .within(this.deps.lockServer.statusPoll(`${tag}vista::`), VIEW_WAIT_MS)
      .then((reply) => {
        this.viewAsked = undefined;
        this.viewReached = reply?.ok === true;
        if (this.disposed || !reply?.ok) return undefined;
        this.reRegisterOnError(reply);
        const status = reply.erro === undefined ? textMember(reply.resp, 'status') : undefined;
        if (!isStatusText(status)) return undefined;
        const stored = toStoredForm(status);
        this.noteView(stored, askedAt);
        return this.view!.status;
      });
    return this.viewAsked;
  }

  /**
   * What a post composed now goes over: the lock server's fresh view, once no release it shows that the
   * post does not set is left to clear (another actor's order, or one handed already: posted again, or
   * cancelled, it would be released twice or never; a while at most), with what the board took and
   * the lock server has yet to hear over it. Undefined when no view came.
   */
  async postBasis(
    tag: string,
    changes: ReadonlyMap<number, string>,
    withDebt = true,
    waitForOthers = true,
  ): Promise<string | undefined> {
    const models = this.models();
    let view = await this.freshView(tag);
    const waitMs = waitForOthers ? FOREIGN_RELEASE_WAIT_MS : 0;
    for (let waited = 0; view !== undefined && waited < waitMs; waited += VIEW_RETRY_MS) {
      // A release this app itself posted last (one the board took from its "S=", told to the lock
      // server with it) is no other actor's either.
      // Nor is one whose relock this app owes, once due (an earlier screen's release, say): the debt is
      // its end. Before then it may not have reached the board yet.
      const shown = view;
      const owed = this.debtValue();
      const foreign = foreignReleases(shown, changes, models).filter(
        (slot) =>
          !this.settledOwnReleases.has(slot) &&
          !this.inFlightReleases.has(slot) &&
          this.ownPosted[slot] !== slotState(shown, slot) &&
          !isDue(owed[slot], Date.now()) &&
          !this.switchedOffSince(slot, models),
      );
      // An opening the board took over its access point a moment ago, that the lock server has not
      // heard yet: its report will tell, and a post over the older view would set it back.
      const openings = unsettledOpenings(this.debtValue(), view, models, this.freshBoard(), Date.now());
      if (foreign.length === 0 && openings.length === 0) break;
      if (!(await this.run.wait(VIEW_RETRY_MS))) return undefined;
      this.view = undefined;
      view = await this.freshView(tag);
    }
    if (view === undefined || this.disposed) return undefined;
    if (!withDebt) return view;
    const owed = debtOverView(this.debtValue(), view, this.ownPosted, models, this.freshBoard());
    let basis = view;
    for (const [slot, state] of owed.changes)
      if (!changes.has(slot)) basis = withSlotState(basis, slot, state);
    return basis;
  }

  /** The lock server acknowledged `posted` from this app: its view is that now. */
  notePosted(posted: string): void {
    this.ownPostedAt = Date.now();
    this.view = { status: posted, at: this.ownPostedAt, own: true };
    for (let slot = 0; slot < SLOT_COUNT; slot++) this.ownPosted[slot] = slotState(posted, slot);
    this.settleDebtPosted(posted);
  }

  /**
   * `view` (the lock server's) with the releases the board was read to have ended since its last report
   * shown ended: the lock server hears of the board's own relock only at its next report. A release
   * of this app's own still in flight is no such release: a read from before its post says nothing of it.
   */
  endedReleasesOver(view: string): string {
    const read = this.boardRead;
    if (!read || Date.now() - read.at > BOARD_REPORT_BEHIND_MS) return view;
    const models = this.models();
    let result = view;
    for (let slot = 0; slot < SLOT_COUNT; slot++)
      if (
        isReleaseOf(models[slot], slotState(view, slot)) &&
        slotState(read.status, slot) === LOCKED &&
        !this.inFlightReleases.has(slot)
      )
        result = withSlotState(result, slot, LOCKED);
    return result;
  }

  /**
   * A board read (asked at `askedAt`) over this app's own work: the flips made since it was asked, and
   * the releases this app posted and has not yet relocked kept as the picture shows them where the board
   * reads locked: the lock server hands each at the board's next report, and a read before that says
   * nothing of it (the switch would go off, and the owner tap it again).
   */
  boardReadOverOwnWork(read: string, askedAt: number): string {
    const models = this.models();
    let result = this.overOwnActions(read, askedAt);
    for (const slot of this.inFlightReleases.keys()) {
      const shown = slotState(this.state.statusTravas, slot);
      if (slotState(read, slot) === LOCKED && isReleaseOf(models[slot], shown))
        result = withSlotState(result, slot, shown!);
    }
    // So with a flip this app posted a moment ago, before the board's next report could hand it: read
    // as the older state, it would be taken for a change at the furniture, and the next post undo it.
    const at = this.ownPostedAt;
    if (at === undefined || Date.now() - at > BOARD_REPORT_BEHIND_MS) return result;
    for (let slot = 0; slot < SLOT_COUNT; slot++) {
      const last = this.lastActionOn(slot);
      const posted = this.ownPosted[slot];
      if (
        last?.done === true &&
        last.road === 'internet' &&
        last.stateChar !== undefined &&
        last.stateChar === posted &&
        !isReleaseOf(models[slot], posted)
      )
        result = withSlotState(result, slot, posted);
    }
    return result;
  }

  /**
   * A view of the lock server's, from a poll or asked for a post, as it stood when it was asked: one
   * asked before the view held (this app's own post, say) is older, and changes nothing.
   */
  noteView(status: string, askedAt: number): void {
    if (this.view && this.view.at > askedAt) return;
    this.view = { status, at: askedAt };
  }

  /** Resolves once no release of this app's own is in flight at the lock server. */
  /** Waits for every release of this app's in flight at the lock server, but those of `except`. */
  async releasesSettled(except: ReadonlySet<number> = new Set()): Promise<void> {
    const waitedFor = () => [...this.inFlightReleases].filter(([slot]) => !except.has(slot));
    for (let left = waitedFor(); left.length > 0 && !this.disposed; left = waitedFor())
      await Promise.all(left.map(([, settled]) => settled));
  }

  // ---------------------------------------------------------------------------------------------------
  // Progress, lines and events

  /** A flip's progress: its slot's line and the event. */
  progress(action: TrackedAction, phase: ActionPhase): void {
    if (this.disposed) return;
    if (phase !== 'queued') action.done = true;
    action.waiting = phase === 'waiting';
    this.events.emit({
      kind: 'action',
      id: action.id,
      slot: action.slot,
      name: action.name,
      model: action.model,
      state: action.stateChar ?? action.before,
      phase,
      road: action.road,
      at: Date.now(),
    });
    this.forgetDone();
    this.refreshLines();
  }

  /** Keeps the flips under way, and the last of each slot (for its line). */
  private forgetDone(): void {
    const latest = new Map<number, number>();
    for (const action of this.tracked.values())
      latest.set(action.slot, Math.max(latest.get(action.slot) ?? 0, action.id));
    for (const [id, action] of this.tracked)
      if (action.done && latest.get(action.slot) !== id) this.tracked.delete(id);
  }

  /**
   * The furniture's own read (or report) `status`: each flip that waited at the lock server for the board
   * and that it now shows is confirmed.
   */
  confirmWaiting(status: string): void {
    const now = Date.now();
    for (const action of [...this.tracked.values()]) {
      if (!action.waiting || action.stateChar === undefined) continue;
      if (slotState(status, action.slot) === action.stateChar) {
        action.takenAfter = action.shownOtherwiseAt ?? this.releasePostedAt.get(action.slot);
        this.progress(action, 'confirmed');
        continue;
      }
      action.shownOtherwiseAt = now;
      // Back in reach, the board reports to the lock server within a report: still showing otherwise
      // past that, it was never handed the order, and the row shows what the furniture holds.
      action.otherwiseSince ??= now;
      if (now - action.otherwiseSince < BOARD_REPORT_BEHIND_MS) continue;
      const last = this.lastActionOn(action.slot);
      if (last === action) {
        const held = slotState(status, action.slot) ?? LOCKED;
        this.adopt(withSlotState(this.storedStatusNormalised(), action.slot, held), `${TAG}aguardando::`);
        const trava = this.state.travas[action.slot];
        if (trava) trava.valor = isSwitchOn(held);
      }
      this.progress(action, 'turnedBack');
    }
  }

  /** Whether a flip waits at the lock server for the board. */
  get anyWaiting(): boolean {
    return [...this.tracked.values()].some((action) => action.waiting);
  }

  /** The last flip of `slot`, if it is still followed. */
  lastActionOn(slot: number): TrackedAction | undefined {
    let last: TrackedAction | undefined;
    for (const action of this.tracked.values()) if (action.slot === slot) last = action;
    return last;
  }

  /** A change the app saw that none of its own orders explains. */
  seen(slot: number, state: string, by: 'elsewhere' | 'board', from: 'poll' | 'board'): void {
    if (this.disposed) return;
    const names = this.deps.settings.getList('nomesTravas') ?? defaultNames();
    const model = this.models()[slot] ?? FREE_SLOT_MODEL;
    this.events.emit({ kind: 'seen', slot, name: names[slot] ?? '', model, state, by, from, at: Date.now() });
  }

  /**
   * The changes between the picture and `incoming` (a poll's view or the board's read, as adopted) that
   * no flip of this app's explains: told as seen. A latch that ends locked where a release of it was
   * under way was relocked by the board itself.
   */
  tellChanges(previous: string, incoming: string, from: 'poll' | 'board'): void {
    const models = this.models();
    for (let slot = 0; slot < SLOT_COUNT; slot++) {
      const was = slotState(previous, slot);
      const now = slotState(incoming, slot);
      if (now === undefined || was === now || slotModel(models[slot]).kind === 'free') continue;
      const last = this.lastActionOn(slot);
      if (last && (!last.done || last.stateChar === now)) continue;
      if (this.ownPosted[slot] === now && from === 'poll') continue;
      const relocked = now === LOCKED && isReleaseState(was);
      this.seen(slot, now, relocked ? 'board' : 'elsewhere', from);
    }
  }

  /** The road of the last exchange that reached anything; `none` when the last reached nothing. */
  setRoad(road: RoadNow): void {
    if (this.disposed) return;
    this.state.roadLine = ROAD_LINES[road];
    if (road === this.roadNow) return;
    this.roadNow = road;
    this.events.emit({ kind: 'road', road, at: Date.now() });
  }

  /** The lines under each row's name, from the switches and the flips under way. */
  refreshLines(): void {
    const models = this.models();
    const lines = this.state.travas.map((trava, slot) => {
      const last = this.lastActionOn(slot);
      if (last && !last.done) return TEXTS.enviando;
      if (last?.waiting) return TEXTS.aguardandoMovel;
      const model = slotModel(models[slot]);
      return stateWords(models[slot], trava.valor ? (model.onChar ?? 'A') : model.offChar) ?? '';
    });
    if (lines.some((line, slot) => line !== this.state.slotLines[slot])) this.state.slotLines = lines;
  }

  /** Cancels the pending poll, if any. */
  cancelNextLoad(): void {
    if (this.pollHandle === undefined) return;
    this.deps.timer.clearTimeout(this.pollHandle);
    this.setPollHandle(undefined);
  }

  // ---------------------------------------------------------------------------------------------------
  // Redraw and the 21-second timer

  /** Rebuilds the six switches from the stored lists and status string, and starts a 21-second relock. */
  inicializa(): void {
    if (this.disposed) return;
    const { settings } = this.deps;
    const names = settings.getList('nomesTravas') ?? defaultNames();
    this.state.visBotao = fitToSix(settings.getList('visBotao') ?? defaultVisibility(), HIDDEN);
    this.state.statusTravas = this.storedStatusNormalised();
    const travas = buildTravas(names, this.state.statusTravas);
    // A release the owner is still being shown (its switch goes off by itself soon) stays shown.
    this.state.travas.forEach((trava, slot) => {
      if (this.slotSending[slot]! > 0 || this.releaseShown.has(slot)) travas[slot]!.valor = trava.valor;
    });
    this.state.travas = travas;
    this.refreshLines();
    // Each redraw has its own timer; a later redraw leaves the earlier ones running.
    this.run.startTimer(() => this.relockAfterRedraw(), RELOCK_AFTER_REDRAW_MS);
  }

  /** Slots whose release the switch still shows, until its 4.5 s reset. */
  readonly releaseShown = new Set<number>();

  /** Body of the 21-second timer: relocks the first C-type switch still on, then makes sure of the online handler. */
  relockAfterRedraw(): void {
    if (this.disposed) return;
    const models = this.models();
    const slot = this.state.travas.findIndex(
      (trava, i) => trava.valor && slotModel(models[i]).relockedByRedrawAndPoll,
    );
    if (slot !== -1) {
      this.relockSlot(slot, `${TAG}inicializa::`);
      this.releaseShown.delete(slot);
      this.state.travas[slot]!.valor = false;
    }
    this.listenForNetworks();
  }

  /** Puts the network-online handler in place, once per engine, on a phone. */
  listenForNetworks(): void {
    if (this.disposed || !this.isPhone() || this.listening) return;
    this.listening = true;
    this.run.onDispose(this.deps.network.on('online', () => this.hooks.onNetworkOnline()));
  }

  // ---------------------------------------------------------------------------------------------------
  // The picture of the furniture

  /**
   * A status the engine takes as the furniture's: the engine's own, the settings store and the
   * `estado` row all get it, so that a login after a restart finds what the furniture last was.
   */
  adopt(status: string, tag: string): void {
    this.state.statusTravas = status;
    this.deps.settings.set('statusTravas', status);
    this.writeEstado('statusTravas', status, tag);
  }

  /** Adopts `status` and redraws the switches from it at once. */
  adoptAndRedraw(status: string, tag: string): void {
    this.adopt(status, tag);
    this.inicializa();
  }

  /** Puts a released latch back to "B" in the engine's status, the settings store and the `estado` row. */
  relockSlot(slot: number, tag: string): void {
    this.adopt(withSlotState(this.state.statusTravas, slot, LOCKED), tag);
  }

  /** The owner flipped `slot`: until its action has sent, no older answer is taken over it. */
  beginAction(slot: number): number {
    this.actionSeq++;
    this.tick++;
    this.slotSeq[slot] = this.actionSeq;
    this.slotSending[slot]!++;
    return this.actionSeq;
  }

  /** Moves on at every action's start and end; an answer is marked with it when it is asked for. */
  private tick = 0;
  private readonly slotDone: number[] = Array.from({ length: SLOT_COUNT }, () => 0);

  /** The mark of a question asked now (a poll, a board read), for `overOwnActions`. */
  askMark(): number {
    return this.tick;
  }

  /** The number of the latest action that touched `slot`. */
  slotSeqOf(slot: number): number {
    return this.slotSeq[slot] ?? 0;
  }

  /** The action on `slot` has sent (or given up). */
  endAction(slot: number): void {
    this.slotSending[slot] = Math.max(0, this.slotSending[slot]! - 1);
    this.tick++;
    this.slotDone[slot] = this.tick;
  }

  /**
   * An answer (a poll's, a board's) asked for at mark `askedAt`, with the slots of every owner's action
   * that was still sending then, or began since, taken from the app's own picture: the answer may
   * predate that action's order.
   */
  overOwnActions(incoming: string, askedAt: number): string {
    let result = incoming;
    for (let slot = 0; slot < SLOT_COUNT; slot++) {
      if (this.slotSending[slot]! > 0 || this.slotDone[slot]! > askedAt) {
        result = withSlotState(result, slot, slotState(this.state.statusTravas, slot) ?? LOCKED);
      }
    }
    return result;
  }

  /**
   * The status the lock server is told outside an action: the stored one with no release in it, so
   * that posting it again, later or twice, never releases anything on the board.
   */
  standingStatus(): string {
    return standingStatus(this.storedStatusNormalised(), this.models());
  }

  // ---------------------------------------------------------------------------------------------------
  // Network names and addresses

  /**
   * The current network name, read from the platform now (its answer within a second, or the name
   * held). A name other than the one the last decision was made on is a new road: the online handling
   * runs for it.
   */
  async readNetworkName(): Promise<string | undefined> {
    const name = await this.deps.wifi.readActualSSID();
    if (this.disposed) return name;
    this.state.ssidAtual = name;
    const before = this.decidedOn;
    this.decidedOn = name;
    if (before !== undefined && name !== undefined && name !== before && this.isPhone()) {
      // Another network is another road: what the lock server was seen to hold may be another's now.
      this.view = undefined;
      this.deps.log.write('info', `${TAG}rede:: nova rede`);
      this.hooks.onNetworkOnline();
    }
    return name;
  }

  /** Whether the names held say the phone is on the board's own access point. */
  onBoardAccessPoint(): boolean {
    const { ssidAtual, ssidPlaca } = this.state;
    return ssidAtual !== undefined && ssidAtual === ssidPlaca;
  }

  /** The board's home-network address, or undefined when there is none to dial. */
  homeAddress(): string | undefined {
    return homeAddressOf(this.deps.settings.get('ipPlacaWifi'));
  }

  /**
   * The road of the network names held, and the board's address on it. On the home network with no
   * address for the board, the lock server is the only road.
   */
  heldRoad(): { road: Road; host: string | undefined } {
    const road = roadOf(this.state);
    const host =
      road === 'direct'
        ? this.deps.settings.get('ipPlaca')
        : road === 'local'
          ? this.homeAddress()
          : undefined;
    return { road: road === 'local' && host === undefined ? 'internet' : road, host };
  }

  // ---------------------------------------------------------------------------------------------------
  // Re-registration

  /** Sends the lock server the full record again, after it said it does not know the owner or the board. */
  async atualizaServidor(): Promise<void> {
    if (this.disposed) return;
    const { settings, wifi, bd, lockServer, ui, log } = this.deps;
    const tag = `${TAG}atualizaServidor::`;
    this.state.ssidAtual = wifi.getActualSSID();
    let row: BDRow | undefined;
    try {
      const result = await bd.consulta('estado', '*', 'placa_idplaca', 1);
      row = result.rows.length > 0 ? result.rows.item(0) : undefined;
    } catch (error) {
      log.write('error', dbErrorLine(tag, error));
      return;
    }
    if (this.disposed) return;
    if (!row) {
      ui.toast(TEXTS.configureApp, 3_000);
      ui.navigate({ path: SCREENS.configuraOAdmin.path });
      return;
    }
    // The row is written after the settings store, and its read may come before a write issued just
    // now: the status the engine holds in the settings store is the furniture's as last known, never
    // set back to an older row's.
    const held = settings.get('statusTravas');
    const estado = {
      ssidPlacaWifi: textOf(row.ssidPlacaWifi),
      statusTravas: isStoredStatus(held) ? held : textOf(row.statusTravas),
      ipPlacaWifi: textOf(row.ipPlacaWifi),
      alerta: textOf(row.alerta),
    };
    this.state.ssidPlacaWifi = estado.ssidPlacaWifi;
    this.state.statusTravas = normalizeStatus(estado.statusTravas);
    this.state.ipPlacaWifi = estado.ipPlacaWifi;
    this.state.alerta = estado.alerta;
    settings.set('ssidPlacaWifi', estado.ssidPlacaWifi);
    settings.set('ipPlacaWifi', estado.ipPlacaWifi);
    if (!isStoredStatus(held)) settings.set('statusTravas', estado.statusTravas);
    settings.set('alerta', estado.alerta);
    settings.set('ssidAtual', this.state.ssidAtual);
    const told = estado.statusTravas;
    const reply = await lockServer.fullRecord(
      isStoredStatus(told)
        ? {
            ...estado,
            statusTravas: recordStatus(told, this.models(), (slot) => this.slotSending[slot]! > 0),
          }
        : estado,
      tag,
    );
    if (reply.ok && reply.resp) {
      log.write('info', `${tag} resposta: ${String(textMember(reply.resp, 'erro') ?? 'sem erro')}`);
    }
    // The lock server knows the board again: the next poll brings its home address while the owner
    // still looks at the screen. A chain at rest after an action stays at rest.
    if (reply.ok && !textMember(reply.resp, 'erro') && !this.disposed) {
      if (this.pollHandle !== undefined || this.currentSlot() === NO_SLOT)
        this.hooks.nextLoad(AFTER_REREGISTRATION_MS);
    }
  }

  /**
   * An error code is not a failure to retry: the lock server is sent the full record, at most once a
   * poll period however many replies say so (each record carries the passwords).
   */
  reRegisterOnError(reply: ServerReply): void {
    if (!reply.ok || reply.erro === undefined) return;
    const now = Date.now();
    const last = this.deps.settings.getNumber('ultimoRegistro');
    // A mark ahead of the clock (the clock set back) holds nothing back.
    if (last !== undefined && now >= last && now - last < REREGISTRATION_PERIOD_MS) {
      this.deps.log.write('info', `${TAG}atualizaServidor:: adiado; um registro já foi enviado há pouco`);
      return;
    }
    this.deps.settings.setNumber('ultimoRegistro', now);
    void this.atualizaServidor();
  }

  // ---------------------------------------------------------------------------------------------------
  // Helpers

  isPhone(): boolean {
    return this.deps.settings.getFlag('isAndroidIOS');
  }

  /** The current slot as a number; anything but 0 to 5 is none. */
  currentSlot(): number {
    const slot = this.deps.settings.getNumber('botaoAtual');
    return isSlot(slot) ? slot : NO_SLOT;
  }

  models(): string[] {
    return fitToSix(this.deps.settings.getList('modeloTravas') ?? defaultModels(), FREE_SLOT_MODEL);
  }

  /** The stored status string, or the default, which is then stored. */
  storedStatusNormalised(): string {
    const stored = this.deps.settings.get('statusTravas');
    if (!needsDefaultStatus(stored)) return stored!;
    if (stored !== undefined) this.deps.log.write('warn', `${TAG}statusTravas:: guardado inválido; padrão`);
    this.deps.settings.set('statusTravas', DEFAULT_STATUS);
    return DEFAULT_STATUS;
  }

  /** Sends the phone to the board's access point with the long toast. */
  rejoinBoardAccessPoint(tag: string): void {
    this.joinBoardAccessPoint(tag);
    this.deps.ui.toast(TEXTS.buscandoConexao, 10_000);
  }

  joinBoardAccessPoint(tag: string): void {
    const { settings, wifi, log } = this.deps;
    const ssid = settings.get('ssidPlaca');
    const pass = settings.get('ssidPlacaSen');
    // The access point's name may be logged; its password never is.
    log.write('info', `${tag} conectando ao ponto de acesso ${ssid ?? '(nenhum)'}`);
    if (ssid === undefined || pass === undefined) return;
    wifi.configWifi(ssid, pass);
  }

  /**
   * The one name the mode needs from each row. Only that column is read: the rows also hold passwords,
   * which would be decrypted at every poll for nothing.
   */
  async readRow(table: 'estado' | 'placa', tag: string): Promise<BDRow | undefined> {
    try {
      const result =
        table === 'estado'
          ? await this.deps.bd.consulta('estado', ['ssidPlacaWifi'], 'placa_idplaca', 1)
          : await this.deps.bd.consulta('placa', ['ssidPlaca'], 'idplaca', 1);
      return result.rows.length > 0 ? result.rows.item(0) : undefined;
    } catch (error) {
      this.deps.log.write('error', dbErrorLine(tag, error));
      return undefined;
    }
  }

  writeEstado(
    column: 'statusTravas' | 'ipPlacaWifi' | 'alerta' | 'ssidAtual',
    value: string | undefined,
    tag: string,
  ): void {
    this.deps.bd.atualiza('estado', column, value, 'placa_idplaca', 1).catch((error: unknown) => {
      this.deps.log.write('error', dbErrorLine(tag, error));
    });
  }

  startTimer(callback: () => void, ms: number): TimerHandle | undefined {
    return this.run.startTimer(callback, ms);
  }

  setPollHandle(handle: TimerHandle | undefined): void {
    this.pollHandle = handle;
    // The handle is the platform's own object; it must reach clearTimeout as it is, not as a proxy.
    this.state.pendingPoll = handle !== undefined && typeof handle === 'object' ? markRaw(handle) : handle;
  }
}

export function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export function alertText(alerta: unknown): string | undefined {
  return alerta === undefined || alerta === null ? undefined : String(alerta);
}
