/**
 * The controls engine built the way the app builds it, with the node adapters, against the simulated
 * unit: the simulated board over real TCP on loopback (reached through the radio world's routes), a
 * lock server over real HTTP on loopback, a real SQLite, and recording fakes for what a machine has no
 * real one of (toasts and navigation, network events, the idle timer, notifications, the platform).
 */
import { WifiService } from '../board/wifiService';
import { config } from '../config';
import { storedDebtText } from '../controls/debt';
import { createControlsEngine } from '../controls/createEngine';
import type { postControlesCtrl } from '../controls/postControlesCtrl';
import { ActivityHistory } from '../history/activityHistory';
import { configuredUnit, insertRows } from '../setup/configuredUnit';
import type { DevicePlatform, DevicePort } from '../platform/device';
import type { HttpPort, HttpPostRequest, HttpResponse } from '../platform/http';
import type { IdlePort, IdleSettings, IdleSignal } from '../platform/idle';
import type { NetworkEvent, NetworkPort } from '../platform/network';
import { FetchHttp } from '../platform/node/http';
import { MemoryKeyValue } from '../platform/node/keyValue';
import { RecordingLog } from '../platform/node/log';
import { MemorySecureStore } from '../platform/node/secureStore';
import { NodeSqlite } from '../platform/node/sqlite';
import { createNodeTcpSocketPort } from '../platform/node/tcpSocket';
import { globalTimers } from '../platform/node/timer';
import { ScriptedWifi } from '../platform/node/wifi';
import type { WifiPort } from '../platform/wifi';
import type { LocalNotification, NotificationsPort } from '../platform/notifications';
import type { TcpSocketHandlers, TcpSocketPort } from '../platform/tcpSocket';
import type { TimerHandle, TimerPort } from '../platform/timer';
import type { NavigationTarget, Popup, UiPort } from '../platform/ui';
import { createLockServerClient, type LockServerClient } from '../server/client';
import { openBD, type BD } from '../storage/bd';
import { BOARD_AP_ADDRESS } from '../storage/defVarGlob';
import { SettingsStore } from '../storage/settingsStore';
import { SimBoard, type SimBoardOptions } from '../../sim/board';
import { createBoardReporter } from '../../sim/boardReport';
import {
  startLockServer,
  type LockServer,
  type LockServerHandover,
  type LockServerOptions,
} from '../../sim/lockServer';
import { RadioWorld, type RadioWorldOptions } from '../../sim/world';
import { realTurn } from './board';
import { startScriptedLockServer, type RecordingServer } from './server';
import { FAKE_TIMERS, fakeClockPerTest, type PerTestHooks } from './fakeClock';

// ---------------------------------------------------------------------------------------------------
// Recording fakes of the platform ports

export interface RecordedToast {
  message: string;
  durationMs: number;
}

/** The screen toolkit as a controller sees it: every toast and navigation is kept, in order. */
export class RecordingUi implements UiPort {
  readonly toasts: RecordedToast[] = [];
  readonly navigations: NavigationTarget[] = [];
  readonly popups: Popup[] = [];
  quits = 0;

  toast(message: string, durationMs: number): void {
    this.toasts.push({ message, durationMs });
  }
  /** How many times every toast was taken off the screen, and after how many toasts each time. */
  readonly toastDismissals: number[] = [];
  dismissToasts(): void {
    this.toastDismissals.push(this.toasts.length);
  }
  popup(popup: Popup): void {
    this.popups.push(popup);
  }
  popupShowing(): boolean {
    return false;
  }
  navigate(target: NavigationTarget): void {
    this.navigations.push(target);
  }
  back(): boolean {
    return false;
  }
  quit(): void {
    this.quits++;
  }
  onBackKey(): () => void {
    return () => undefined;
  }
  async ready(): Promise<void> {}

  /** The messages of the toasts shown so far. */
  messages(): string[] {
    return this.toasts.map((toast) => toast.message);
  }
}

/** A handler registry with a way to raise its events; counts the handlers in place. */
class Emitter<E extends string> {
  private readonly handlers = new Map<E, Set<() => void>>();

  on(event: E, handler: () => void): () => void {
    const set = this.handlers.get(event) ?? new Set();
    this.handlers.set(event, set);
    // Each registration is its own, even for the same function, as with platform listeners.
    const entry = () => handler();
    set.add(entry);
    return () => set.delete(entry);
  }

  emit(event: E): void {
    for (const handler of [...(this.handlers.get(event) ?? [])]) handler();
  }

  count(event: E): number {
    return this.handlers.get(event)?.size ?? 0;
  }
}

/** Network events raised by the test. */
export class FakeNetwork implements NetworkPort {
  private readonly emitter = new Emitter<NetworkEvent>();
  on(event: NetworkEvent, handler: () => void): () => void {
    return this.emitter.on(event, handler);
  }
  emit(event: NetworkEvent): void {
    this.emitter.emit(event);
  }
  handlers(event: NetworkEvent): number {
    return this.emitter.count(event);
  }
}

/** The idle timer, its signals raised by the test. */
export class FakeIdle implements IdlePort {
  private readonly emitter = new Emitter<IdleSignal>();
  settings: IdleSettings | undefined;
  watching = false;
  configure(settings: IdleSettings): void {
    this.settings = settings;
  }
  watch(): void {
    this.watching = true;
  }
  stop(): void {
    this.watching = false;
  }
  on(signal: IdleSignal, handler: () => void): () => void {
    return this.emitter.on(signal, handler);
  }
  emit(signal: IdleSignal): void {
    this.emitter.emit(signal);
  }
  handlers(signal: IdleSignal): number {
    return this.emitter.count(signal);
  }
}

export class RecordingNotifications implements NotificationsPort {
  readonly scheduled: LocalNotification[] = [];
  async schedule(notification: LocalNotification): Promise<void> {
    this.scheduled.push({ ...notification });
  }
}

export const fixedDevice = (platform: DevicePlatform): DevicePort => ({ platform: () => platform });

// ---------------------------------------------------------------------------------------------------
// Counting wrappers, so a test can wait until the engine's I/O has come back

/** One request the engine sent, its body parsed. Kept in memory for assertions only, never logged. */
export interface SentRequest {
  endpoint: string;
  body: Record<string, string | null>;
}

/**
 * The http port with a count of requests under way and a record of what was sent. `hold`, when set, may
 * keep an answer back until the promise it returns settles, so a test can have a reply arrive late.
 */
export class CountingHttp implements HttpPort {
  inFlight = 0;
  readonly requests: SentRequest[] = [];
  hold: ((request: SentRequest) => Promise<void> | undefined) | undefined;
  /**
   * `before`, when set, may keep a request back before it is sent, until the promise it returns
   * settles (a rejection fails the request unsent, as a lock server that never answers leaves it).
   * Not under way for `settle` either: the fake clock ends it.
   */
  before: ((request: SentRequest) => Promise<void> | undefined) | undefined;
  /** Hears each request as it is asked for, before `before` holds it. */
  onRequest: ((request: SentRequest) => void) | undefined;
  constructor(private readonly inner: HttpPort) {}
  setDefaultPostHeader(name: string, value: string): void {
    this.inner.setDefaultPostHeader(name, value);
  }
  async post(request: HttpPostRequest): Promise<HttpResponse> {
    const sent: SentRequest = {
      endpoint: request.url.slice(request.url.lastIndexOf('/') + 1),
      body: JSON.parse(request.body) as Record<string, string | null>,
    };
    this.requests.push(sent);
    this.onRequest?.(sent);
    const waited = this.before?.(sent);
    if (waited) await waited;
    this.inFlight++;
    try {
      const response = await this.inner.post(request);
      const held = this.hold?.(sent);
      if (held) {
        // A held answer is not under way as far as `settle` is concerned: the test releases it.
        this.inFlight--;
        try {
          await held;
        } finally {
          this.inFlight++;
        }
      }
      return response;
    } finally {
      this.inFlight--;
    }
  }

  /** The `t` of every status update sent so far, in order. */
  updates(): (string | null)[] {
    return this.requests
      .filter((r) => r.endpoint === 'travapps.php' && 't' in r.body)
      .map((r) => r.body.t ?? null);
  }

  /** How many requests went to `endpoint`. */
  count(endpoint: 'travapps.php' | 'travacessos.php'): number {
    return this.requests.filter((r) => r.endpoint === endpoint).length;
  }
}

/** HTTP as the phone has it where it is: nothing goes out while its network has no internet. */
export class WorldHttp implements HttpPort {
  constructor(
    private readonly inner: HttpPort,
    private readonly world: RadioWorld,
  ) {}
  setDefaultPostHeader(name: string, value: string): void {
    this.inner.setDefaultPostHeader(name, value);
  }
  async post(request: HttpPostRequest): Promise<HttpResponse> {
    if (!this.world.hasInternet()) throw new Error('ENETUNREACH: the phone has no internet');
    return this.inner.post(request);
  }
}

/** The TCP port with a count of sockets not yet ended (closed, or failed to open). */
export class CountingTcp implements TcpSocketPort {
  open = 0;
  created = 0;
  constructor(private readonly inner: TcpSocketPort) {}
  create(handlers: TcpSocketHandlers) {
    let ended = false;
    const end = () => {
      if (!ended) {
        ended = true;
        this.open--;
      }
    };
    const socket = this.inner.create({
      onData: (bytes) => handlers.onData(bytes),
      onError: (message) => handlers.onError(message),
      onClose: (hadError) => {
        end();
        handlers.onClose(hadError);
      },
    });
    return {
      open: (host: string, port: number, onConnected: () => void, onOpenError: (message: string) => void) => {
        this.open++;
        this.created++;
        socket.open(host, port, onConnected, (message) => {
          end();
          onOpenError(message);
        });
      },
      write: (bytes: Uint8Array) => socket.write(bytes),
      close: () => socket.close(),
    };
  }
}

/**
 * One-shot timers on a clock of their own, moved only by `advance`: for tools that run outside the test
 * runner's fake timers and want to count what is pending.
 */
export class ManualTimers implements TimerPort {
  private now = 0;
  private nextId = 1;
  private readonly pending = new Map<number, { at: number; callback: () => void }>();

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.pending.set(id, { at: this.now + Math.max(0, ms), callback });
    return id as unknown as TimerHandle;
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    if (handle !== undefined) this.pending.delete(handle as unknown as number);
  }

  /** Moves the clock on by `ms`, firing every timer that comes due, in order of its time. */
  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      let due: [number, { at: number; callback: () => void }] | undefined;
      for (const entry of this.pending)
        if (entry[1].at <= until && (!due || entry[1].at < due[1].at)) due = entry;
      if (!due) break;
      this.pending.delete(due[0]);
      this.now = due[1].at;
      due[1].callback();
    }
    this.now = until;
  }

  get count(): number {
    return this.pending.size;
  }
}

// ---------------------------------------------------------------------------------------------------
// The rig

export { FAKE_TIMERS };

/** Obviously fake credentials: a test that finds one of them in a log line has found a leak. */
export const TEST_PASSWORDS = {
  owner: 'fake-owner-pw',
} as const;

export interface UnitLayout {
  names: string[];
  models: string[];
  visibility: string[];
  status: string;
}

/** A unit with a door (A), a sliding-door latch (C), a drawer (E), a timed latch (D), a light and a free slot. */
export const FULL_UNIT: UnitLayout = {
  names: ['Porta', 'Correr', 'Gaveta', 'Trinco', 'Luz', 'livre'],
  models: ['A', 'C', 'E', 'D', '5', 'X'],
  visibility: ['', '', '', '', '', 'totalhidden'],
  status: 'SBBBBBBF',
};

/** Where the phone is when the engine starts. */
export type PhonePlace = 'home' | 'ap' | 'mobile' | 'neighbour';

export interface ControlsRigOptions {
  /**
   * The lock server's base address, for a test that scripts its answers (a recording server on
   * loopback). Without it the rig starts the simulated lock server and registers the owner there.
   */
  lockServerUrl?: string;
  layout?: UnitLayout;
  platform?: DevicePlatform;
  phone?: PhonePlace;
  /** Whether the board has joined the home network. */
  boardJoined?: boolean;
  board?: Omit<SimBoardOptions, 'world'>;
  world?: RadioWorldOptions;
  /** The CPF of the owner in the app's settings. */
  cpf?: string;
  /** Leave the `estado` row out, as after a setup that never finished. */
  withoutEstado?: boolean;
  /** What the `estado` row holds as the board's home-network address (default: the world's). */
  estadoIpPlacaWifi?: string | null;
  /**
   * Where the board's two addresses lead instead of the simulated board (still only while the phone
   * reaches them): a misbehaving board of a test's own.
   */
  boardAt?: { host: string; port: number };
  /**
   * How long `settle` waits in real time for I/O to come back; shorter for a board that holds its
   * connections open until the fake clock reaches the time limit.
   */
  settleLimitMs?: number;
  /** The log; a recording one by default. */
  log?: RecordingLog;
  /** The engine's and the services' timers; the global ones (which vitest's fake timers replace) by default. */
  timer?: TimerPort;
  /** The http adapter under the engine's lock server client; the node one by default. */
  http?: HttpPort;
  /** How long the platform takes to name the current network (fake-clock milliseconds); 0 by default. */
  ssidReadMs?: number;
  /**
   * How the simulated lock server hands statuses to the board: `orders`, each accepted post an order
   * taken once at the board's next report (its default), or `desired`, the status it holds taken at
   * each report where the board differs.
   */
  handover?: LockServerHandover;
  /** How the simulated lock server checks passwords (a quick hash for runs of many days). */
  lockServerPasswords?: LockServerOptions['passwords'];
}

export type { LockServerHandover };

export interface ControlsRig {
  engine: postControlesCtrl;
  world: RadioWorld;
  board: SimBoard;
  /** The simulated lock server, unless the test gave its own. */
  simServer: LockServer | undefined;
  settings: SettingsStore;
  bd: BD;
  lockServer: LockServerClient;
  wifi: WifiService;
  scriptedWifi: ScriptedWifi;
  ui: RecordingUi;
  network: FakeNetwork;
  idle: FakeIdle;
  notifications: RecordingNotifications;
  log: RecordingLog;
  http: CountingHttp;
  tcp: CountingTcp;
  /** The run's activity history, fed by every engine of the rig. */
  history: ActivityHistory;
  /** A fresh engine over the same services, as when the controls screen opens again. */
  newEngine(): postControlesCtrl;
  /** Waits (in real time, at most `limitMs`) until no request, query or board connection is under way. */
  settle(limitMs?: number): Promise<void>;
  /** Advances the fake clock by `ms`, letting I/O come back as it goes. */
  advance(ms: number): Promise<void>;
  /** The `estado` row as stored. */
  estado(): Promise<Record<string, unknown> | undefined>;
  /**
   * Stores a debt of this unit and owner, as a flip the board took over its access point leaves it:
   * per slot the owed state and what was known of it before, "-" where nothing is owed.
   */
  owe(owed: string, before?: string): void;
  /** The slots owed, "-" where none; undefined when nothing is. */
  owedSlots(): string | undefined;
  /** From now on the platform takes `ms` to name the current network. */
  setSsidReadMs(ms: number): void;
  close(): Promise<void>;
}

const HOME_ADDRESS = '192.168.0.57';
/** A board that never answers holds a connection open until its time limit, which only the fake clock brings. */
const SETTLE_LIMIT_MS = 3_000;

/**
 * Builds the configuration the login leaves in place (settings and database rows) for a paired unit on
 * the home network, and an engine over it. The engine is created but not started.
 */
export async function startControlsRig(options: ControlsRigOptions): Promise<ControlsRig> {
  const layout = options.layout ?? FULL_UNIT;
  const log = options.log ?? new RecordingLog();
  const world = new RadioWorld({ boardHomeAddress: HOME_ADDRESS, ...options.world });
  const serverOptions: LockServerOptions = {
    ...(options.handover ? { handover: options.handover } : {}),
    ...(options.lockServerPasswords ? { passwords: options.lockServerPasswords } : {}),
  };
  const simServer = options.lockServerUrl === undefined ? await startLockServer(serverOptions) : undefined;
  const lockServerUrl = options.lockServerUrl ?? simServer!.url;
  const board = await SimBoard.start({
    world,
    layout: layout.status,
    ...(simServer ? { reporter: createBoardReporter(simServer.url) } : {}),
    ...options.board,
  });
  if (options.boardJoined ?? true) world.boardJoin(world.home.ssid, world.home.password);
  const place = options.phone ?? 'home';
  world.setPhoneNetwork(
    place === 'home'
      ? world.home.ssid
      : place === 'ap'
        ? world.boardApSsid
        : place === 'neighbour'
          ? (world.neighbours[0]?.ssid ?? 'Vizinho')
          : 'mobile',
  );

  const secure = new MemorySecureStore();
  const settings = await SettingsStore.load(new MemoryKeyValue(), secure, log);
  const bd = await openBD({ sqlite: new NodeSqlite(), secureStore: secure, name: ':memory:' });
  const ui = new RecordingUi();
  const network = new FakeNetwork();
  const idle = new FakeIdle();
  const notifications = new RecordingNotifications();
  const http = new CountingHttp(new WorldHttp(options.http ?? new FetchHttp(), world));
  const tcp = new CountingTcp(createNodeTcpSocketPort({ route: world.routeTo(options.boardAt ?? board) }));
  const scriptedWifi = new ScriptedWifi(world);
  const timers = options.timer ?? globalTimers;
  let ssidReadMs = options.ssidReadMs ?? 0;
  // The platform takes its time to name the network; what it names is the network at the moment it answers.
  const slowWifi: WifiPort = {
    startScan: () => scriptedWifi.startScan(),
    getScanResults: () => scriptedWifi.getScanResults(),
    connect: (ssid) => scriptedWifi.connect(ssid),
    leaveNetwork: (ssid) => scriptedWifi.leaveNetwork(ssid),
    addWpaNetwork: (ssid, password) => scriptedWifi.addWpaNetwork(ssid, password),
    getIpAddress: () => scriptedWifi.getIpAddress(),
    getCurrentSsid: () =>
      ssidReadMs === 0
        ? scriptedWifi.getCurrentSsid()
        : new Promise((resolve, reject) => {
            timers.setTimeout(() => scriptedWifi.getCurrentSsid().then(resolve, reject), ssidReadMs);
          }),
  };
  const wifi = new WifiService({
    wifi: slowWifi,
    settings,
    toast: (m, ms) => ui.toast(m, ms),
    log,
    timer: options.timer ?? globalTimers,
  });
  const lockServer = createLockServerClient({ http, settings, log, baseUrl: lockServerUrl });

  const homeAddress = options.estadoIpPlacaWifi === undefined ? HOME_ADDRESS : options.estadoIpPlacaWifi;
  const configuration: Record<string, string | undefined> = {
    cpf: options.cpf ?? '12345678901',
    usuario: 'dona',
    senha: TEST_PASSWORDS.owner,
    macPlaca: world.boardMacText,
    ssidPlaca: world.boardApSsid,
    ssidPlacaSen: world.boardApPassword,
    ssidPlacaWifi: world.home.ssid,
    ipPlaca: BOARD_AP_ADDRESS,
    ipPlacaWifi: homeAddress ?? undefined,
    statusTravas: layout.status,
    alerta: '0',
  };
  for (const [key, value] of Object.entries(configuration)) settings.set(key as 'cpf', value);
  settings.setList('nomesTravas', layout.names);
  settings.setList('modeloTravas', layout.models);
  settings.setList('visBotao', layout.visibility);
  // The rows of a configured unit, as the registration and pairing leave them; the owner's and the
  // slots' come from the settings here, which is all the engine reads of them.
  const rows = configuredUnit({
    owner: { cpf: configuration.cpf, usuario: configuration.usuario, senha: configuration.senha },
    board: {
      macPlaca: world.boardMacText,
      ssidPlaca: world.boardApSsid,
      ssidPlacaSen: world.boardApPassword,
      ipPlaca: BOARD_AP_ADDRESS,
    },
    state: {
      ssidPlacaWifi: world.home.ssid,
      ssidPlacaWifiSen: world.home.password,
      ipPlacaWifi: homeAddress,
      ssidAtual: null,
      statusTravas: layout.status,
      alerta: '0',
    },
  }).filter((row) => row.table === 'placa' || (row.table === 'estado' && !options.withoutEstado));
  await Promise.all(insertRows(bd, rows));

  // The engine's database work is counted too, so that `settle` waits for it.
  let bdInFlight = 0;
  const counted =
    <A extends unknown[], R>(operation: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> => {
      bdInFlight++;
      return operation(...args).finally(() => bdInFlight--);
    };
  const engineBd = {
    consulta: counted(bd.consulta.bind(bd)) as BD['consulta'],
    atualiza: counted(bd.atualiza.bind(bd)) as BD['atualiza'],
  };

  const history = new ActivityHistory({ bd, log });
  // Built as the controls screen builds it, over the services the rig stands in for.
  const newEngine = () =>
    createControlsEngine({
      platform: {
        tcpSocket: tcp,
        log,
        timer: timers,
        ui,
        notifications,
        network,
        idle,
        device: fixedDevice(options.platform ?? 'android'),
      },
      settings,
      bd: engineBd,
      lockServer,
      wifiService: wifi,
      aviso: (message, durationMs) => ui.toast(message, durationMs),
      history,
      build: config,
    });

  // Real time, not the faked Date: I/O answers in real time whatever the fake clock says.
  const realMs = () => Number(process.hrtime.bigint() / 1_000_000n);
  const settle = async (limitMs = options.settleLimitMs ?? SETTLE_LIMIT_MS) => {
    const deadline = realMs() + limitMs;
    let quiet = 0;
    while (quiet < 3 && realMs() < deadline) {
      await realTurn();
      quiet = http.inFlight === 0 && tcp.open === 0 && bdInFlight === 0 ? quiet + 1 : 0;
    }
  };

  // The phone's current network, as the login screen's own read of it has left it.
  wifi.getActualSSID();
  await settle();

  const engines: postControlesCtrl[] = [];
  const track = () => {
    const engine = newEngine();
    engines.push(engine);
    return engine;
  };

  return {
    engine: track(),
    world,
    board,
    simServer,
    settings,
    bd,
    lockServer,
    wifi,
    scriptedWifi,
    ui,
    network,
    idle,
    notifications,
    log,
    http,
    tcp,
    history,
    newEngine: track,
    settle,
    async advance(ms: number) {
      // In steps, so that replies arriving in real time are handled before later timers fire.
      // Loaded here so that tools outside the test runner can use the rig too.
      const { vi } = await import('vitest');
      const step = 500;
      for (let done = 0; done < ms; done += step) {
        await settle();
        await vi.advanceTimersByTimeAsync(Math.min(step, ms - done));
      }
      await settle();
    },
    owe(owed: string, before = owed.replace(/[^-]/g, 'B')) {
      settings.set(
        'statusDevido',
        storedDebtText(settings.get('macPlaca') ?? '', settings.get('cpf') ?? '', owed, before),
      );
    },
    setSsidReadMs(ms: number) {
      ssidReadMs = ms;
    },
    owedSlots() {
      const text = settings.get('statusDevido');
      return text === undefined ? undefined : (JSON.parse(text) as { owed: string }).owed;
    },
    async estado() {
      const result = await bd.consulta('estado', '*', 'placa_idplaca', 1);
      return result.rows.length ? result.rows.item(0) : undefined;
    },
    async close() {
      for (const engine of engines) engine.dispose();
      wifi.dispose();
      await settle();
      await history.settled();
      await board.close();
      await simServer?.close();
      await bd.close();
    },
  };
}

/**
 * Starts the rig's engine and lets the lock server meet the owner (the first poll's re-registration,
 * then the poll after it), with the requests, the board's commands and the lock server's counts
 * forgotten: what a test sees from here on is its own doing. This is what "started" means in every
 * controls test.
 */
export async function started(r: ControlsRig): Promise<ControlsRig> {
  r.engine.start();
  await r.settle();
  await r.advance(2_000);
  r.http.requests.splice(0);
  r.board.received.length = 0;
  r.simServer?.resetCounts();
  return r;
}

/** A rig whose engine has `started`. */
export async function startedControlsRig(options: ControlsRigOptions = {}): Promise<ControlsRig> {
  return started(await startControlsRig(options));
}

export type { PerTestHooks };

export interface ControlsRigsPerTest {
  /** The test's rig, made by the maker given (by default not started). */
  open(options?: ControlsRigOptions): Promise<ControlsRig>;
  /** The test's rig on a lock server that answers every status request with `resp`, and the full record with {}. */
  openScripted(
    resp: Parameters<typeof startScriptedLockServer>[0],
    options?: ControlsRigOptions,
  ): Promise<ControlsRig>;
}

/**
 * One controls rig per test, on the faked clock: each test's rig (and its scripted lock server, if it
 * asked for one) is closed after it, and the clock is real again.
 */
export function controlsRigPerTest(
  hooks: PerTestHooks,
  make: (options: ControlsRigOptions) => Promise<ControlsRig> = startControlsRig,
): ControlsRigsPerTest {
  let rig: ControlsRig | undefined;
  let scripted: RecordingServer | undefined;
  fakeClockPerTest(hooks, async () => {
    await rig?.close();
    await scripted?.close();
    rig = undefined;
    scripted = undefined;
  });
  const open = async (options: ControlsRigOptions = {}) => (rig = await make(options));
  return {
    open,
    async openScripted(resp, options = {}) {
      scripted = await startScriptedLockServer(resp);
      return open({ ...options, lockServerUrl: scripted.url });
    },
  };
}

/** Every state the board's six slots took, in order, from now on. */
export function watchBoard(r: ControlsRig): string[] {
  const seen: string[] = [];
  r.board.on('change', () => {
    if (seen.at(-1) !== r.board.slots) seen.push(r.board.slots);
  });
  return seen;
}

/** Another phone of the owner's tells the lock server a status, as this app would. */
export async function anotherPhonePosts(r: ControlsRig, status: string): Promise<void> {
  const request = r.lockServer.statusUpdateRequest(status);
  await fetch(`${r.simServer!.url}${request.endpoint}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: request.body,
  });
}

/** Whether a request the engine sent is a status update (it carries a status, `t`), not a poll. */
export const isStatusUpdate = (request: SentRequest): boolean =>
  request.endpoint === 'travapps.php' && 't' in request.body;

/** Whether a request the engine sent is a status poll. */
export const isStatusPoll = (request: SentRequest): boolean =>
  request.endpoint === 'travapps.php' && !('t' in request.body);

/** The status polls the engine sent so far. */
export const polls = (r: ControlsRig): SentRequest[] => r.http.requests.filter(isStatusPoll);

/** The full records the engine sent so far. */
export const fullRecords = (r: ControlsRig): SentRequest[] =>
  r.http.requests.filter((q) => q.endpoint === 'travacessos.php');

/** The switch commands the board received so far. */
export const switchCommands = (r: ControlsRig): string[] =>
  r.board.received.filter((c) => c.startsWith('S='));
