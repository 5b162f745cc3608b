import { BOARD_AP_ADDRESS } from '../storage/defVarGlob';
import { PHONE_PLATFORMS, type ControlsState } from './context';
import { EngineContext } from './context';
import { NetworkEvents } from './networkEvents';
import { PollChain } from './pollChain';
import type { ControlsDeps } from './ports';
import type { EngineEvents } from './events';
import { StatusQuery } from './statusQuery';
import { SwitchActions } from './switchActions';
import { isSlot, NO_SLOT, type ConnectionMode } from './roads';

export {
  AFTER_REREGISTRATION_MS,
  ALERT_NOTIFICATION,
  LOAD_TIME_MS,
  ROAD_LINES,
  RELOCK_AFTER_REDRAW_MS,
  RELOCK_POST_MS,
  SWITCH_RESET_MS,
  TEXTS,
  type ControlsState,
} from './context';

export { ORDER_HELD_TEXT } from './switchActions';

/**
 * The controls engine's face: keeps the six switches in step with the furniture (the poll chain and
 * the status query), carries out the owner's flips one after the other by the road of the network the
 * phone is on (the action queue), and reacts to the network coming and going. One engine per opening of
 * the controls screen; `dispose` ends everything it started, so a left screen never acts again.
 *
 * The furniture is the truth and the engine's picture a copy that goes stale, so a flip reads the board
 * before it writes where the road allows, never composes a release the owner did not ask for, binds its
 * follow-ups to itself, and stores every status it takes in both stores.
 */
export class postControlesCtrl {
  private started = false;
  /** What every part shares: the state, the run's lifetime, the action queue, the debt. */
  private readonly ctx: EngineContext;
  private readonly query: StatusQuery;
  private readonly chain: PollChain;
  private readonly actions: SwitchActions;
  private readonly network: NetworkEvents;
  /** The engine's state, which the controls screen shows. */
  readonly state: ControlsState;
  /** Each flip's progress and each change seen from elsewhere, for the screen and the activity history. */
  readonly events: EngineEvents;

  constructor(deps: ControlsDeps) {
    this.ctx = new EngineContext(deps, {
      nextLoad: (delayMs) => this.nextLoad(delayMs),
      onNetworkOnline: () => this.onNetworkOnline(),
    });
    this.state = this.ctx.state;
    this.query = new StatusQuery(this.ctx);
    this.chain = new PollChain(this.ctx, this.query, (delayMs) => this.nextLoad(delayMs));
    this.actions = new SwitchActions(this.ctx, {
      readBoard: (direct) => this.query.consultaStatusPlaca(direct, NO_SLOT, true),
    });
    this.events = this.ctx.events;
    this.network = new NetworkEvents(this.ctx, this.query, (road) => this.actions.backOnLockServerRoad(road));
  }

  // ---------------------------------------------------------------------------------------------------
  // The app's fixed names, kept by the face

  /** Whether `dispose` has run. */
  get isDisposed(): boolean {
    return this.ctx.isDisposed;
  }

  /** Whether the lock server has yet to acknowledge a slot state the board took. */
  get owed(): boolean {
    return this.ctx.owed;
  }

  /** Ends the poll chain, every timer and exchange, and the network and idle handlers. Idempotent. */
  dispose(): void {
    this.ctx.dispose();
  }

  /** Rebuilds the six switches from the stored lists and status string, and starts a 21-second relock. */
  inicializa(): void {
    this.ctx.inicializa();
  }

  /** Body of the 21-second timer. */
  relockAfterRedraw(): void {
    this.ctx.relockAfterRedraw();
  }

  /** Asks the board itself for its six slots, at its access-point address (`direct`) or its home address. */
  consultaStatusPlaca(direct: boolean, slot: number): void {
    this.query.consultaStatusPlaca(direct, slot);
  }

  /** The connection mode from the current (read now), home and board access-point network names. */
  confereRedePlaca(): Promise<ConnectionMode> {
    return this.chain.confereRedePlaca();
  }

  /** One poll. */
  getData(): Promise<void> {
    return this.chain.getData();
  }

  /** Schedules the next poll, `delayMs` from now; the pending one is replaced. */
  nextLoad(delayMs?: number): void {
    this.chain.nextLoad(delayMs);
  }

  /** Cancels the pending poll, if any. */
  cancelNextLoad(): void {
    this.ctx.cancelNextLoad();
  }

  onIdleStart(): void {
    this.chain.onIdleStart();
  }

  onIdleEnd(): void {
    this.chain.onIdleEnd();
  }

  /** Sends the lock server the full record again. */
  atualizaServidor(): Promise<void> {
    return this.ctx.atualizaServidor();
  }

  /** The controls screen's start-up, each time it opens. */
  start(): void {
    // Handlers registered twice would answer every event twice: one start per engine.
    if (this.ctx.disposed || this.started) return;
    this.started = true;
    const { settings, wifi, network, idle, device } = this.ctx.deps;
    this.state.ssidAtual = wifi.getActualSSID();
    settings.setFlag('isAndroidIOS', PHONE_PLATFORMS.has(device.platform()));
    settings.set('ipPlaca', BOARD_AP_ADDRESS);
    settings.setNumber('botaoAtual', NO_SLOT);
    settings.setFlag('telnetFechado', true);
    settings.set('ssidAtual', this.state.ssidAtual);
    if (this.ctx.isPhone()) this.ctx.run.onDispose(network.on('offline', () => this.onNetworkOffline()));
    // A new network is a new road from the first moment, not only after the first 21-second timer.
    this.ctx.listenForNetworks();
    this.state.ssidPlaca = settings.get('ssidPlaca');
    // The home-network address the last poll of an earlier run stored, until this run's first reply.
    this.state.ipPlacaWifi = settings.get('ipPlacaWifi');
    wifi.getActualSSID();
    this.ctx.inicializa();
    this.ctx.restoreWindows();
    void this.getData();
    this.ctx.run.onDispose(idle.on('idleStart', () => this.onIdleStart()));
    this.ctx.run.onDispose(idle.on('idleEnd', () => this.onIdleEnd()));
    this.ctx.setRoad(this.ctx.heldRoad().road);
    this.ctx.ensureDebtRetry();
  }

  /** The user flipped row `slot` to `on`: the only way a switch action starts. */
  flip(slot: number, on: boolean): void {
    const trava = this.state.travas[slot];
    if (this.ctx.disposed || !isSlot(slot) || !trava) return;
    trava.valor = on;
    this.enviaDados(String(slot));
  }

  // ---------------------------------------------------------------------------------------------------
  // Network events (networkEvents.ts)

  /**
   * The network is back, or the phone is on another one: the board on this road is told where the
   * lock server is and asked for its slots, and what is owed is paid.
   */
  onNetworkOnline(): void {
    this.network.onNetworkOnline();
  }

  /** The network is gone: back to the login. */
  onNetworkOffline(): void {
    this.network.onNetworkOffline();
  }

  // ---------------------------------------------------------------------------------------------------
  // Switch actions (switchActions.ts)

  /** A switch action for the slot given as text ("0" to "5"); the switch already shows its new value. */
  enviaDados(slotText: string): void {
    this.actions.enviaDados(slotText);
  }
}
