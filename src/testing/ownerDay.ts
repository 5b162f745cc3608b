/**
 * An owner's day on the node rig, on the fake clock: the steps of the day (flips, road moves, slow
 * network-name reads, the app closed and reopened, another phone's posts, changes at the furniture,
 * lock-server and board faults), the recorder that writes down what every actor did and what the
 * board, the lock server and the app showed, and the generator that draws days for a search.
 *
 * The day drives the engine through its face only (`start`, `flip`, `dispose`, the switches, the
 * stored status), so that the same days search any engine behind that face.
 */
import type { EngineEvent } from '../controls/events';
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { config } from '../config';
import { isReleaseState, releaseModelOf } from '../model/slotModels';
import { stateCharFor } from '../model/status';
import { HttpTransportError } from '../platform/common/httpTransportError';
import type { HttpPort, HttpPostRequest, HttpResponse } from '../platform/http';
import { FetchHttp } from '../platform/node/http';
import type { postControlesCtrl } from '../controls/postControlesCtrl';
import {
  FULL_UNIT,
  startControlsRig,
  type ControlsRig,
  type LockServerHandover,
  type PhonePlace,
  type SentRequest,
} from './controls';
import { realTurn } from './board';
import type { BoardFault } from '../../sim/board';
import type { LockServerFault } from '../../sim/lockServer';

// ---------------------------------------------------------------------------------------------------
// The steps of a day

export type Road = 'ap' | 'home' | 'mobile' | 'none';
export type LockServerTrouble =
  | 'none'
  | LockServerFault
  | 'slow4900'
  | 'slow5100'
  | 'usuario_inexiste'
  | 'placa_inexiste'
  | 'usuario_senha_incorretos';
export type BoardTrouble = 'none' | 'silent' | 'split' | 'late' | 'off' | 'on';

/** One step: `gapMs` of the fake clock go by, then the step happens. */
export type Step = { gapMs: number } & (
  | { kind: 'flip'; slot: number; on: boolean }
  | { kind: 'move'; to: Road }
  | { kind: 'ssidRead'; ms: number }
  | { kind: 'reopen' }
  | { kind: 'phone'; slot: number; on: boolean }
  | { kind: 'furniture'; slot: number; on: boolean }
  | { kind: 'server'; trouble: LockServerTrouble }
  | { kind: 'board'; trouble: BoardTrouble }
  | { kind: 'idle'; on: boolean }
);

export interface Day {
  handover: LockServerHandover;
  /** Where the phone is when the screen opens. */
  place: PhonePlace;
  /** How far into the board's report period the screen opens. */
  phaseMs: number;
  steps: Step[];
}

/** The unit's visible slots: door (A), sliding latch (C), drawer (E), timed latch (D), light (5). */
export const DAY_SLOTS = [0, 1, 2, 3, 4] as const;
export const MODELS = FULL_UNIT.models;
/** The simulated board's own release times. */
export const RELEASE_MS: Readonly<Record<string, number>> = { C: 3_000, E: 3_000, D: 10_000 };
export const REPORT_EVERY_MS = 5_000;
/** When another phone relocks a release it posted: a pulse 7 s after, a timed release 0.5 s past its time. */
const PHONE_PULSE_RELOCK_MS = 7_000;
const PHONE_RELOCK_MARGIN_MS = 500;
/** After the last step: every fault cleared, the phone home, and long enough for a poll and a report. */
export const QUIET_MS = 50_000;
/** The idle timer's period: this long without a touch, it tells the screen the owner is away. */
const IDLE_PERIOD_MS = 60_000;

export const stateOf = (slot: number, on: boolean): string => stateCharFor(MODELS[slot], on) ?? 'B';

export function describeStep(step: Step): string {
  const after = `+${step.gapMs}ms`;
  switch (step.kind) {
    case 'flip':
      return `${after} owner flips slot ${step.slot} ${step.on ? 'on' : 'off'} (${stateOf(step.slot, step.on)})`;
    case 'move':
      return `${after} phone moves to ${step.to}`;
    case 'ssidRead':
      return `${after} network-name reads take ${step.ms}ms`;
    case 'reopen':
      return `${after} app closed and reopened`;
    case 'phone':
      return `${after} another phone posts slot ${step.slot} ${stateOf(step.slot, step.on)}`;
    case 'furniture':
      return `${after} at the furniture slot ${step.slot} set ${stateOf(step.slot, step.on)}`;
    case 'server':
      return `${after} lock server ${step.trouble}`;
    case 'board':
      return `${after} board ${step.trouble}`;
    case 'idle':
      return `${after} owner ${step.on ? 'goes idle' : 'is back'}`;
  }
}

export function describeDay(day: Day): string[] {
  return [
    `handover ${day.handover}, phone at ${day.place}, screen opens ${day.phaseMs}ms into the report period`,
    ...day.steps.map(describeStep),
  ];
}

// ---------------------------------------------------------------------------------------------------
// The generator

const slotArb = fc.constantFrom(...DAY_SLOTS);
/** Gaps: quick pairs (tens of ms), a board exchange apart, a report apart, a long wait. */
const gapArb = fc.oneof(
  { weight: 3, arbitrary: fc.integer({ min: 0, max: 300 }) },
  { weight: 3, arbitrary: fc.integer({ min: 300, max: 2_500 }) },
  { weight: 2, arbitrary: fc.integer({ min: 2_500, max: 8_000 }) },
  { weight: 1, arbitrary: fc.integer({ min: 8_000, max: 40_000 }) },
);

export const stepArbs = {
  flip: fc.record({ gapMs: gapArb, kind: fc.constant('flip' as const), slot: slotArb, on: fc.boolean() }),
  // A release tap: a latch's switch turned on.
  release: fc.record({
    gapMs: gapArb,
    kind: fc.constant('flip' as const),
    slot: fc.constantFrom(1, 2, 3),
    on: fc.constant(true),
  }),
  move: fc.record({
    gapMs: gapArb,
    kind: fc.constant('move' as const),
    to: fc.constantFrom<Road>('ap', 'home', 'mobile', 'none'),
  }),
  ssidRead: fc.record({
    gapMs: gapArb,
    kind: fc.constant('ssidRead' as const),
    ms: fc.integer({ min: 0, max: 800 }),
  }),
  reopen: fc.record({ gapMs: gapArb, kind: fc.constant('reopen' as const) }),
  phone: fc.record({ gapMs: gapArb, kind: fc.constant('phone' as const), slot: slotArb, on: fc.boolean() }),
  furniture: fc.record({
    gapMs: gapArb,
    kind: fc.constant('furniture' as const),
    slot: slotArb,
    on: fc.boolean(),
  }),
  server: fc.record({
    gapMs: gapArb,
    kind: fc.constant('server' as const),
    trouble: fc.constantFrom<LockServerTrouble>(
      'none',
      'none',
      'status500',
      'hang',
      'notJson',
      'noResp',
      'slow4900',
      'slow5100',
      'usuario_inexiste',
      'placa_inexiste',
      'usuario_senha_incorretos',
    ),
  }),
  board: fc.record({
    gapMs: gapArb,
    kind: fc.constant('board' as const),
    trouble: fc.constantFrom<BoardTrouble>('none', 'none', 'silent', 'split', 'late', 'off', 'on'),
  }),
  idle: fc.record({ gapMs: gapArb, kind: fc.constant('idle' as const), on: fc.boolean() }),
} satisfies Record<string, fc.Arbitrary<Step>>;

/** The steps with their weights: mostly flips and moves, now and then everything else. */
const WEIGHTED: [keyof typeof stepArbs, number][] = [
  ['flip', 6],
  ['release', 3],
  ['move', 3],
  ['ssidRead', 1],
  ['reopen', 1],
  ['phone', 1],
  ['furniture', 1],
  ['server', 2],
  ['board', 1],
  ['idle', 1],
];

/** A step of the day as a model-based command: the model is the day's record, the real system the rig. */
export class StepCommand implements fc.AsyncCommand<object, DayDriver> {
  constructor(readonly step: Step) {}
  check(): boolean {
    return true;
  }
  async run(_model: object, driver: DayDriver): Promise<void> {
    await driver.apply(this.step);
  }
  toString(): string {
    return describeStep(this.step);
  }
}

export interface DayShape {
  handover: LockServerHandover;
  place: PhonePlace;
  phaseMs: number;
  commands: Iterable<fc.AsyncCommand<object, DayDriver>>;
  /** The order in which answers under way come back; as they arrive when absent. */
  scheduler?: fc.Scheduler;
}

/** Days: where the phone starts, the phase of the board's reports, and up to `maxSteps` steps. */
export function dayArb(handovers: readonly LockServerHandover[], maxSteps = 10): fc.Arbitrary<DayShape> {
  return fc.record({
    handover: fc.constantFrom(...handovers),
    place: fc.constantFrom<PhonePlace>('ap', 'home', 'mobile'),
    phaseMs: fc.integer({ min: 0, max: REPORT_EVERY_MS - 1 }),
    commands: fc.commands(
      WEIGHTED.map(([name, weight]) =>
        // fc.commands takes plain arbitraries; the weights come from repeating them.
        Array.from({ length: weight }, () => stepArbs[name].map((step: Step) => new StepCommand(step))),
      ).flat(),
      { maxCommands: maxSteps },
    ),
    scheduler: fc.scheduler(),
  });
}

/** The steps of a day; fast-check hands its commands wrapped, the wrapper keeping the command as `cmd`. */
export const stepsOf = (shape: DayShape): Step[] =>
  [...shape.commands].flatMap((item) => {
    const command: unknown = (item as { cmd?: unknown }).cmd ?? item;
    return command instanceof StepCommand ? [command.step] : [];
  });

// ---------------------------------------------------------------------------------------------------
// The record of a day

export type Actor = 'app' | 'phone' | 'furniture';
export type ChangeCause = 'command' | 'report' | 'self' | 'power' | 'furniture' | 'unknown';

export interface FlipRecord {
  at: number;
  slot: number;
  state: string;
  by: Actor;
  /** The phone's road at the tap (the app's flips). */
  road: Road;
  ssidReadMs: number;
  /**
   * The app's flips, as the engine told them: whether the flip reached nothing (it failed, was turned
   * back, or never left before the screen closed). Such a flip owes the furniture nothing.
   */
  reachedNothing?: boolean;
}

export interface BoardChange {
  at: number;
  slot: number;
  from: string;
  to: string;
  cause: ChangeCause;
}

export interface TimedRequest {
  at: number;
  endpoint: string;
  /** The status a status update carried. */
  t: string | undefined;
}

export interface Disturbance {
  at: number;
  /** A road move, a fault begun or ended, the app reopened, power. */
  what: string;
}

export interface QuietEnd {
  at: number;
  switches: boolean[];
  settingsStatus: string | undefined;
  estadoStatus: string | undefined;
  board: string;
  lockServer: string | undefined;
}

export interface DayRecord {
  handover: LockServerHandover;
  start: number;
  initialBoard: string;
  flips: FlipRecord[];
  changes: BoardChange[];
  /** Every "S=" the board received, with its time. */
  commands: { at: number; text: string }[];
  /** When the board was asked for its status ("E="): only this app ever asks it. */
  reads: number[];
  /** Statuses the lock server handed to the board at its reports. */
  orders: { at: number; status: string }[];
  /** Status updates accepted by the lock server, this app's and another phone's. */
  /** `at` when the lock server's answer came, `sentAt` when the update was asked for. */
  posts: { at: number; sentAt: number; t: string; by: 'app' | 'phone' }[];
  requests: TimedRequest[];
  disturbances: Disturbance[];
  /** Lock-server trouble, as spans of time. */
  serverTrouble: { from: number; to: number; trouble: LockServerTrouble }[];
  boardTrouble: { from: number; to: number; trouble: BoardTrouble }[];
  /** The switches as the screen showed them, sampled as the clock moved. */
  switchSamples: { at: number; switches: boolean[] }[];
  quiet: QuietEnd | undefined;
}

// ---------------------------------------------------------------------------------------------------
// The driver

/** Advances the faked clock, letting timers due run; the test runner's or a clock of a tool's own. */
export type Tick = (ms: number) => Promise<void>;

const quickPasswords = {
  hash: async (password: string) => createHash('sha256').update(password).digest('base64'),
  verify: async (password: string, stored: string) =>
    createHash('sha256').update(password).digest('base64') === stored,
};

/** The http adapter under the rig's counting, answering a lock-server error code when told to. */
class ErrorCodeHttp implements HttpPort {
  code: string | undefined;
  constructor(private readonly inner: HttpPort) {}
  setDefaultPostHeader(name: string, value: string): void {
    this.inner.setDefaultPostHeader(name, value);
  }
  async post(request: HttpPostRequest): Promise<HttpResponse> {
    if (this.code !== undefined) return { status: 200, body: JSON.stringify({ resp: { erro: this.code } }) };
    return this.inner.post(request);
  }
}

const FINE_STEP_MS = 25;
const COARSE_STEP_MS = 500;
/** After anything happens, the clock moves finely for this long, so that exchanges are timed closely. */
const FINE_FOR_MS = 3_000;

export class DayDriver {
  engine: postControlesCtrl;
  readonly record: DayRecord;
  private ssidReadMs = 0;
  /** When the owner came back to the screen (the idle-end signal), while no idle-start has come since. */
  private ownerBackAt: number | undefined;
  /** When the last idle-start signal came (the owner away). */
  private idleSince = -Infinity;
  private fineUntil = 0;
  private serverTrouble: LockServerTrouble = 'none';
  private boardTrouble: BoardTrouble = 'none';
  private troubleFrom = 0;
  private boardTroubleFrom = 0;
  private byCommand = false;
  private byFurniture = false;
  private byPower = false;
  private ordersSeen = 0;
  private lastSlots: string;
  private heldSockets = 0;
  private readonly asked = new WeakMap<SentRequest, number>();

  private constructor(
    readonly rig: ControlsRig,
    private readonly errors: ErrorCodeHttp,
    private readonly tick: Tick,
    handover: LockServerHandover,
    private readonly scheduler: fc.Scheduler | undefined,
  ) {
    this.engine = rig.engine;
    this.follow(this.engine);
    this.lastSlots = rig.board.slots;
    this.record = {
      handover,
      start: Date.now(),
      initialBoard: rig.board.slots,
      flips: [],
      changes: [],
      commands: [],
      reads: [],
      orders: [],
      posts: [],
      requests: [],
      disturbances: [],
      serverTrouble: [],
      boardTrouble: [],
      switchSamples: [],
      quiet: undefined,
    };
    this.listen();
    this.countHeldSockets();
  }

  /** A rig for the day (the clock must already be faked), its board's reports at the day's phase. */
  static async open(day: Omit<Day, 'steps'>, tick: Tick, scheduler?: fc.Scheduler): Promise<DayDriver> {
    const errors = new ErrorCodeHttp(new FetchHttp());
    const rig = await startControlsRig({
      phone: day.place,
      handover: day.handover,
      lockServerPasswords: quickPasswords,
      http: errors,
      settleLimitMs: 1_000,
    });
    const driver = new DayDriver(rig, errors, tick, day.handover, scheduler);
    await driver.advance(day.phaseMs);
    driver.engine.start();
    await driver.advance(2_000);
    return driver;
  }

  private now(): number {
    return Date.now();
  }

  private listen(): void {
    const { board, http } = this.rig;
    board.on('command', (text: string) => {
      if (text === 'E=') this.record.reads.push(this.now());
      if (!text.startsWith('S=')) return;
      this.record.commands.push({ at: this.now(), text });
      this.byCommand = true;
      // The command's own change comes in this same turn, or not at all.
      queueMicrotask(() => (this.byCommand = false));
    });
    board.on('change', () => {
      const now = board.slots;
      const was = this.lastSlots;
      if (now === was) return;
      this.lastSlots = now;
      const cause = this.causeOf(now);
      for (let slot = 0; slot < now.length; slot++) {
        if (was[slot] === now[slot]) continue;
        const from = was[slot]!;
        const to = now[slot]!;
        this.record.changes.push({
          at: this.now(),
          slot,
          from,
          to,
          cause: cause === 'unknown' && isReleaseState(from) && to === 'B' ? 'self' : cause,
        });
      }
    });
    http.onRequest = (request: SentRequest) => {
      const t = typeof request.body.t === 'string' ? request.body.t : undefined;
      this.record.requests.push({ at: this.now(), endpoint: request.endpoint, t });
      this.asked.set(request, this.now());
    };
    http.before = () => {
      if (this.serverTrouble !== 'hang') return undefined;
      // Never answered: the request fails at the http adapter's own time limit, unsent.
      return new Promise<void>((_, reject) =>
        setTimeout(
          () => reject(new HttpTransportError(`no answer within ${config.httpTimeoutMs} ms`)),
          config.httpTimeoutMs,
        ),
      );
    };
    http.hold = (request: SentRequest) => {
      // An answer came: the lock server took the status update, unless it was told to fail it.
      const t = request.body.t;
      if (
        typeof t === 'string' &&
        request.endpoint === 'travapps.php' &&
        (this.serverTrouble === 'none' ||
          this.serverTrouble === 'slow4900' ||
          this.serverTrouble === 'slow5100')
      )
        this.record.posts.push({
          at: this.now(),
          sentAt: this.asked.get(request) ?? this.now(),
          t,
          by: 'app',
        });
      const ms =
        this.serverTrouble === 'slow4900' ? 4_900 : this.serverTrouble === 'slow5100' ? 5_100 : undefined;
      const late = ms === undefined ? undefined : new Promise<void>((resolve) => setTimeout(resolve, ms));
      const scheduler = this.scheduler;
      if (!scheduler) return late;
      // The order in which answers under way come back is the scheduler's, drawn with the day.
      const label =
        typeof t === 'string' ? `post ${t}` : request.endpoint === 'travacessos.php' ? 'full record' : 'poll';
      return (late ?? Promise.resolve()).then(() => scheduler.schedule(Promise.resolve(), label));
    };
  }

  private causeOf(now: string): ChangeCause {
    if (this.byFurniture) return 'furniture';
    if (this.byPower) return 'power';
    if (this.byCommand) return 'command';
    const counts = this.rig.simServer!.counts();
    if (counts.orders > this.ordersSeen) {
      const fresh = counts.ordersHandedOver.slice(this.ordersSeen);
      this.ordersSeen = counts.orders;
      for (const status of fresh) this.record.orders.push({ at: this.now(), status });
      if (fresh.at(-1)?.slice(1, 7) === now) return 'report';
    }
    return 'unknown';
  }

  /** Takes note of orders handed over that changed nothing on the board. */
  private noteOrders(): void {
    const counts = this.rig.simServer!.counts();
    for (const status of counts.ordersHandedOver.slice(this.ordersSeen))
      this.record.orders.push({ at: this.now(), status });
    this.ordersSeen = counts.orders;
  }

  private boardHolds(): boolean {
    return this.boardTrouble === 'silent' || this.boardTrouble === 'late' || this.boardTrouble === 'split';
  }

  /**
   * Sockets opened to a board that holds them (hung, late, in pieces) end only by the fake clock: they
   * are counted, so that waiting for I/O does not wait for them in real time.
   */
  private countHeldSockets(): void {
    const tcp = this.rig.tcp;
    const create = tcp.create.bind(tcp);
    tcp.create = (handlers) => {
      let held = false;
      const release = () => {
        if (held) {
          held = false;
          this.heldSockets--;
        }
      };
      const socket = create({
        ...handlers,
        onClose: (hadError) => {
          release();
          handlers.onClose(hadError);
        },
      });
      return {
        open: (host, port, onConnected, onOpenError) => {
          if (this.boardHolds()) {
            held = true;
            this.heldSockets++;
          }
          socket.open(host, port, onConnected, (message) => {
            release();
            onOpenError(message);
          });
        },
        write: (bytes) => socket.write(bytes),
        close: () => socket.close(),
      };
    };
  }

  /** Moves the fake clock on, in fine steps while something is under way, letting real I/O come back. */
  async advance(ms: number): Promise<void> {
    const until = this.now() + ms;
    for (;;) {
      await this.settle();
      // Answers held by the scheduler come back one at a time, in its order, each handled before the next.
      while (this.scheduler && this.scheduler.count() > 0) {
        await this.scheduler.waitOne();
        await this.settle();
      }
      this.noteOrders();
      this.record.switchSamples.push({ at: this.now(), switches: this.switches() });
      const left = until - this.now();
      if (left <= 0) break;
      await this.tick(Math.min(left, this.now() < this.fineUntil ? FINE_STEP_MS : COARSE_STEP_MS));
    }
  }

  switches(): boolean[] {
    return this.engine.state.travas.map((trava) => trava.valor);
  }

  private disturbed(what: string): void {
    this.record.disturbances.push({ at: this.now(), what });
  }

  private road(): Road {
    const network = this.rig.world.currentSsid();
    if (network === this.rig.world.boardApSsid) return 'ap';
    if (network === this.rig.world.home.ssid) return 'home';
    return this.rig.world.online() ? 'mobile' : 'none';
  }

  /** The app's flip being tapped now, to take the engine's number for it. */
  private flipping: FlipRecord | undefined;
  /** The app's flips by the engine's number, until their outcome is known. */
  private readonly followed = new Map<number, FlipRecord>();

  /** The engine's word on each flip: its number at the tap, then whether it reached anything. */
  private follow(engine: {
    events?: { subscribe(listener: (event: EngineEvent) => void): () => void };
  }): void {
    engine.events?.subscribe((event) => {
      if (event.kind !== 'action') return;
      if (event.phase === 'queued') {
        if (this.flipping) this.followed.set(event.id, this.flipping);
        return;
      }
      const flip = this.followed.get(event.id);
      if (!flip) return;
      flip.reachedNothing = event.phase === 'failed' || event.phase === 'turnedBack';
      this.followed.delete(event.id);
    });
  }

  async apply(step: Step): Promise<void> {
    await this.advance(step.gapMs);
    this.fineUntil = this.now() + FINE_FOR_MS + this.ssidReadMs;
    const { rig } = this;
    switch (step.kind) {
      case 'flip': {
        // A toggle already showing the state cannot be tapped to it: the owner sees it done.
        if (this.switches()[step.slot] === step.on) break;
        this.record.flips.push({
          at: this.now(),
          slot: step.slot,
          state: stateOf(step.slot, step.on),
          by: 'app',
          road: this.road(),
          ssidReadMs: this.ssidReadMs,
        });
        this.flipping = this.record.flips.at(-1);
        this.engine.flip(step.slot, step.on);
        this.flipping = undefined;
        break;
      }
      case 'move': {
        this.disturbed(`move ${step.to}`);
        const { world } = rig;
        world.setPhoneNetwork(
          step.to === 'ap'
            ? world.boardPower
              ? world.boardApSsid
              : 'none'
            : step.to === 'home'
              ? world.home.ssid
              : step.to,
        );
        if (step.to !== 'none') rig.network.emit('online');
        break;
      }
      case 'ssidRead':
        this.ssidReadMs = step.ms;
        rig.setSsidReadMs(step.ms);
        break;
      case 'reopen':
        this.disturbed('reopen');
        this.engine.dispose();
        // What never left before the screen closed was turned back: it reached nothing. A post or an
        // "S=" already sent may have reached the lock server or the board, answered or not.
        for (const flip of this.followed.values())
          if (flip.reachedNothing === undefined)
            flip.reachedNothing =
              !this.record.requests.some(
                (q) => q.t !== undefined && q.at >= flip.at && q.t[1 + flip.slot] === flip.state,
              ) && !this.record.commands.some((c) => c.at >= flip.at && c.text[3 + flip.slot] === flip.state);
        this.followed.clear();
        this.engine = rig.newEngine();
        this.follow(this.engine);
        this.engine.start();
        break;
      case 'phone':
        await this.anotherPhonePosts(step.slot, stateOf(step.slot, step.on));
        break;
      case 'furniture': {
        const state = stateOf(step.slot, step.on);
        if (!rig.world.boardPower) break;
        // Set at the furniture to what it already stands in, nothing moves: no change, no one's intent.
        const standing = rig.board.slots[step.slot];
        if (standing === state || (!step.on && (standing === 'B' || standing === '0'))) break;
        this.record.flips.push({
          at: this.now(),
          slot: step.slot,
          state,
          by: 'furniture',
          road: 'none',
          ssidReadMs: 0,
        });
        this.byFurniture = true;
        try {
          rig.board.setSlot(step.slot, state);
        } finally {
          this.byFurniture = false;
        }
        break;
      }
      case 'server':
        this.setServerTrouble(step.trouble);
        break;
      case 'board':
        await this.setBoardTrouble(step.trouble);
        break;
      case 'idle':
        if (step.on) this.idleSince = this.now();
        this.ownerBackAt = step.on ? undefined : this.now();
        rig.idle.emit(step.on ? 'idleStart' : 'idleEnd');
        break;
    }
    await this.settle();
  }

  /** Waits (in real time) for the I/O under way to come back, apart from sockets a holding board keeps. */
  private async settle(): Promise<void> {
    if (this.heldSockets === 0) return this.rig.settle(1_000);
    const { http, tcp } = this.rig;
    const deadline = performance.now() + 1_000;
    while ((http.inFlight > 0 || tcp.open > this.heldSockets) && performance.now() < deadline)
      await realTurn();
    // The database's work comes back within a few turns.
    await this.rig.settle(3);
  }

  private setServerTrouble(trouble: LockServerTrouble): void {
    if (this.serverTrouble !== 'none')
      this.record.serverTrouble.push({ from: this.troubleFrom, to: this.now(), trouble: this.serverTrouble });
    this.disturbed(`lock server ${trouble}`);
    this.serverTrouble = trouble;
    this.troubleFrom = this.now();
    const server = this.rig.simServer!;
    server.setFault(
      trouble === 'status500' || trouble === 'notJson' || trouble === 'noResp' ? trouble : undefined,
    );
    this.errors.code =
      trouble === 'usuario_inexiste' || trouble === 'placa_inexiste' || trouble === 'usuario_senha_incorretos'
        ? trouble
        : undefined;
  }

  private async setBoardTrouble(trouble: BoardTrouble): Promise<void> {
    const { board, world } = this.rig;
    if (this.boardTrouble !== 'none')
      this.record.boardTrouble.push({
        from: this.boardTroubleFrom,
        to: this.now(),
        trouble: this.boardTrouble,
      });
    this.disturbed(`board ${trouble}`);
    this.boardTroubleFrom = this.now();
    if (trouble === 'off') {
      this.boardTrouble = 'off';
      this.byPower = true;
      try {
        world.setBoardPower(false);
      } finally {
        this.byPower = false;
      }
      await board.setPower(false);
      return;
    }
    if (!world.boardPower) {
      world.setBoardPower(true);
      await board.setPower(true);
      // Told its home network at setup, the board joins it again once its power is back.
      world.boardJoin(world.home.ssid, world.home.password);
    }
    const fault: BoardFault = trouble === 'on' ? 'none' : trouble;
    this.boardTrouble = fault;
    await board.setFault(fault);
  }

  /**
   * Another phone of the owner's sets one slot, over the lock server's view, its releases as locks.
   * It runs this app: a release it posted it relocks once the board has had it (a pulse 7 s after,
   * a timed release past the board's own time), as one more post of the same flip.
   */
  private async anotherPhonePosts(slot: number, state: string, relock = false): Promise<void> {
    const { rig } = this;
    const server = rig.simServer!;
    // What its poll answers: the desired status the lock server holds, or else what the board reported.
    const known = server.board(rig.world.boardMacText);
    const view = known?.desired ?? known?.status ?? 'SBBBBBBF';
    const slots = [...view.slice(1, 7)].map((s) => (isReleaseState(s) ? 'B' : s));
    slots[slot] = state;
    const t = `S${slots.join('')}F`;
    const request = rig.lockServer.statusUpdateRequest(t);
    const at = this.now();
    try {
      const response = await fetch(`${server.url}${request.endpoint}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: request.body,
      });
      const body = (await response.json().catch(() => undefined)) as { resp?: { erro?: string } } | undefined;
      if (response.status !== 200 || !body?.resp || body.resp.erro) return;
    } catch {
      return;
    }
    this.record.posts.push({ at, sentAt: at, t, by: 'phone' });
    if (relock) return;
    this.record.flips.push({ at, slot, state, by: 'phone', road: 'mobile', ssidReadMs: 0 });
    const own = RELEASE_MS[state];
    if (own !== undefined)
      setTimeout(
        () => void this.anotherPhonePosts(slot, 'B', true),
        state === 'D' ? own + PHONE_RELOCK_MARGIN_MS : PHONE_PULSE_RELOCK_MS,
      );
  }

  /** Every fault cleared, the phone home, and the clock on until all is quiet; then the picture is taken. */
  async quietEnd(): Promise<void> {
    this.setServerTrouble('none');
    await this.setBoardTrouble('on');
    this.rig.setSsidReadMs(0);
    this.ssidReadMs = 0;
    const { world } = this.rig;
    if (world.currentSsid() !== world.home.ssid) {
      this.disturbed('move home (end of day)');
      world.setPhoneNetwork(world.home.ssid);
      this.rig.network.emit('online');
    }
    // A touch (a flip, the owner back) holds the polls until the idle timer finds the owner away
    // again, its period after the last touch; then it polls at once.
    const lastTouch = Math.max(
      this.ownerBackAt ?? -Infinity,
      ...this.record.flips.filter((f) => f.by === 'app' && f.at > this.idleSince).map((f) => f.at),
    );
    if (lastTouch > -Infinity) {
      await this.advance(Math.max(0, lastTouch + IDLE_PERIOD_MS - this.now()));
      this.rig.idle.emit('idleStart');
    }
    await this.advance(QUIET_MS);
    const estado = await this.rig.estado();
    this.record.quiet = {
      at: this.now(),
      switches: this.switches(),
      settingsStatus: this.rig.settings.get('statusTravas'),
      estadoStatus: typeof estado?.statusTravas === 'string' ? estado.statusTravas : undefined,
      board: this.rig.board.slots,
      lockServer: this.rig.simServer!.board(world.boardMacText)?.status,
    };
  }

  async close(): Promise<void> {
    await this.rig.close();
  }
}

/** The release model's own time on the simulated board, for a release state. */
export const releaseTimeOf = (state: string): number | undefined =>
  releaseModelOf(state) ? RELEASE_MS[state] : undefined;

/** A day written out step by step, as a search's shape: for a fixed case made of a day found. */
export const shapeOf = (day: Day): DayShape => ({
  ...day,
  commands: day.steps.map((step) => new StepCommand(step)),
});
