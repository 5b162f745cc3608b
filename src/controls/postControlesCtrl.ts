import {
  DEFAULT_STATUS,
  isPulseLatch,
  LOCKED,
  STATUS_LENGTH,
  stateCharFor,
  withSlotState,
} from '../model/status';
import type { LockServerRequest } from '../server/bodies';
import { textMember } from '../server/reply';
import { BOARD_AP_ADDRESS } from '../storage/defVarGlob';
import { startupExchange, switchCommand } from '../board/controlsExchanges';
import type { BoardExchange } from '../board/exchange';
import { config } from '../config';
import { PHONE_PLATFORMS, RELOCK_POST_MS, SWITCH_RESET_MS, TAG, TEXTS } from './engineBase';
import { PollChainEngine } from './pollChain';
import {
  composeAction,
  isReleasedLatch,
  isSlot,
  NO_SLOT,
  roadOf,
  standingStatus,
  usesBoard,
  usesLockServer,
  withOwed,
  type Road,
} from './roads';

export {
  AFTER_REREGISTRATION_MS,
  ALERT_NOTIFICATION,
  LOAD_TIME_MS,
  OWED_LOAD_TIME_MS,
  RELOCK_AFTER_REDRAW_MS,
  RELOCK_POST_MS,
  SWITCH_RESET_MS,
  TEXTS,
  type ControlsState,
} from './engineBase';

/** How long a flip's status update waits for the lock server's view before it goes without it. */
const VIEW_WAIT_MS = 1_000;

/** One switch action, as its follow-ups, timers and relock see it whatever actions come after it. */
interface SwitchAction {
  slot: number;
  /** The road it took; decided once the current network has been read. */
  road: Road;
  /** The status the action composed, and its status update, sent again byte for byte by the follow-up. */
  status: string;
  /** Made when first sent (not in the flip's own moment, which belongs to the board exchange). */
  update?: LockServerRequest;
}

/**
 * The controls engine: keeps the six switches in step with the furniture (the poll chain), carries out
 * the user's switch flips by every open road, and reacts to the network coming and going. One engine per
 * opening of the controls screen; `dispose` ends everything it started, so a left screen never acts again.
 *
 * The furniture is the truth and the engine's picture a copy that goes stale, so a flip reads the
 * board before it writes where the road allows, never composes a release the owner did not ask for,
 * binds its follow-ups to itself, and stores every status it takes in both stores.
 */
export class postControlesCtrl extends PollChainEngine {
  private started = false;

  /** The controls screen's start-up, each time it opens. */
  start(): void {
    // Handlers registered twice would answer every event twice: one start per engine.
    if (this.disposed || this.started) return;
    this.started = true;
    const { settings, wifi, network, idle, device } = this.deps;
    this.state.ssidAtual = wifi.getActualSSID();
    settings.setFlag('isAndroidIOS', PHONE_PLATFORMS.has(device.platform()));
    settings.set('ipPlaca', BOARD_AP_ADDRESS);
    settings.setNumber('botaoAtual', NO_SLOT);
    settings.setFlag('telnetFechado', true);
    settings.set('ssidAtual', this.state.ssidAtual);
    if (this.isPhone()) this.removers.push(network.on('offline', () => this.onNetworkOffline()));
    // A new network is a new road from the first moment, not only after the first 21-second timer.
    this.listenForNetworks();
    this.state.ssidPlaca = settings.get('ssidPlaca');
    // The home-network address the last poll of an earlier run stored, until this run's first reply.
    this.state.ipPlacaWifi = settings.get('ipPlacaWifi');
    wifi.getActualSSID();
    this.inicializa();
    void this.getData();
    this.removers.push(idle.on('idleStart', () => this.onIdleStart()));
    this.removers.push(idle.on('idleEnd', () => this.onIdleEnd()));
    this.ensureOwedRetry();
  }

  /** The user flipped row `slot` to `on`: the only way a switch action starts. */
  flip(slot: number, on: boolean): void {
    const trava = this.state.travas[slot];
    if (this.disposed || !isSlot(slot) || !trava) return;
    trava.valor = on;
    this.enviaDados(String(slot));
  }

  // ---------------------------------------------------------------------------------------------------
  // Network events

  /**
   * The network is back, or the phone is on another one: a board on this road is told where the lock
   * server is and asked for its slots, and the lock server hears the status as it stands. What it hears
   * is the board's own report where the board answered; otherwise the app's picture, and only while the
   * lock server is owed it: a picture it already has could only be older than what it holds, and a post
   * is an order the board would carry out. The road is the one of the network the phone is on now.
   */
  onNetworkOnline(): void {
    if (this.disposed) return;
    void this.onNetworkOnlineNow();
  }

  private async onNetworkOnlineNow(): Promise<void> {
    const tag = `${TAG}onOnline::`;
    const { settings, ui, log } = this.deps;
    this.state.ssidAtual = await this.deps.wifi.readActualSSID();
    if (this.disposed) return;
    this.decidedOn = this.state.ssidAtual;
    this.state.ssidPlaca = settings.get('ssidPlaca') ?? this.state.ssidPlaca;
    this.state.ssidPlacaWifi = settings.get('ssidPlacaWifi') ?? this.state.ssidPlacaWifi;
    const { road, host } = this.roadOfHeldNames();
    // The board's access point has no internet: a post from there could only fail, and its failure
    // would send the phone to the access point it is already on.
    const report = (status: string | undefined) => {
      if (road === 'direct') return;
      if (status !== undefined) this.postOnline(status, tag);
      else if (this.owed)
        void this.payOwed(tag).then((reply) => {
          if (!reply.ok && !this.disposed) this.rejoinBoardAccessPoint(tag);
        });
    };
    if (road === 'internet' || host === undefined) {
      if (road !== 'internet') log.write('warn', `${tag}enviaComandos:: sem endereço da placa`);
      report(undefined);
      return;
    }
    const lineTag = `${tag}enviaComandos::`;
    ui.toast(TEXTS.comunicando, 1_000);
    const actionsBefore = this.actionCount;
    let exchange: BoardExchange | undefined = undefined;
    exchange = this.track(
      startupExchange(this.deps.board, {
        tag: lineTag,
        host,
        lockServerHost: this.deps.lockServerHost ?? config.lockServerHost,
        onConnected: () => {
          if (!this.disposed) ui.toast(TEXTS.comunicando, 1_000);
        },
        onStatus: (status) => {
          if (exchange) this.exchanges.delete(exchange);
          // Taken over no flip made meanwhile: that flip's own post tells the lock server.
          if (!this.applyBoardStatus(status, lineTag, actionsBefore)) return;
          // The board's own slots, with no release in them to carry out again.
          report(composeAction(status, this.models(), undefined, true));
        },
        onNoStatus: () => {
          if (exchange) this.exchanges.delete(exchange);
          if (!this.disposed) report(undefined);
        },
      }),
    );
  }

  /**
   * The board's own slots to the lock server. Taken, they settle whatever was owed: the board is the
   * truth, and a change the owner made that never reached it is not carried out later by surprise.
   */
  private postOnline(status: string, tag: string): void {
    void this.deps.lockServer.statusUpdate(status, tag).then((reply) => {
      if (this.disposed) return;
      if (reply.ok && reply.erro === undefined) this.forgiveOwed();
      if (!reply.ok) this.rejoinBoardAccessPoint(tag);
      else this.reRegisterOnError(reply);
    });
  }

  /** The network is gone: back to the login. */
  onNetworkOffline(): void {
    if (this.disposed) return;
    this.deps.ui.toast(TEXTS.verifiqueConexao, 2_000);
    this.deps.ui.navigate({ path: '/entrada' });
  }

  // ---------------------------------------------------------------------------------------------------
  // Switch action

  /** A switch action for the slot given as text ("0" to "5"); the switch already shows its new value. */
  enviaDados(slotText: string): void {
    if (this.disposed) return;
    const { settings, log } = this.deps;
    const tag = `${TAG}enviaDados::`;
    settings.set('botaoAtual', slotText);
    const slot = Number(slotText);
    const trava = isSlot(slot) ? this.state.travas[slot] : undefined;
    if (!trava) {
      log.write('warn', `${tag} linha desconhecida: ${slotText}`);
      return;
    }
    const models = this.models();
    const stored = settings.get('statusTravas');
    if (stored === undefined || stored.length < STATUS_LENGTH) this.state.statusTravas = DEFAULT_STATUS;
    const stateChar = stateCharFor(models[slot], trava.valor);
    const status = composeAction(this.state.statusTravas, models, { slot, stateChar }, false);
    this.actionCount++;
    // Stored before anything is sent; the board exchange then starts in this same moment, and the
    // database, the status update's body and the screen's word follow it.
    this.state.statusTravas = status;
    settings.set('statusTravas', status);
    this.reOwe(status, slot);
    const action: SwitchAction = { slot, road: 'internet', status };
    this.sendAction(action, stateChar, tag);
    this.writeEstado('statusTravas', status, tag);
  }

  /**
   * The action's roads, decided on the network the phone is on now. The board exchange does not wait
   * for that answer: it opens in the flip's own moment on the road the names held point to and reads the
   * board, and "S=" goes out only once the road read now is known to be the same one; otherwise nothing
   * is written there and the action takes the road it found.
   */
  private sendAction(action: SwitchAction, stateChar: string | undefined, tag: string): void {
    const { log } = this.deps;
    const held = this.isPhone() ? this.roadFromSettings() : this.roadOfHeldNames();
    const models = this.models();
    const early =
      usesBoard(held.road) && held.host !== undefined
        ? this.switchOnBoard(action, held, models, stateChar, tag)
        : undefined;

    void this.roadNow().then((now) => {
      if (this.disposed) return;
      action.road = now.road;
      early?.decide(now.road === held.road && now.host === held.host);
      log.write('info', `${tag} linha ${action.slot} por ${action.road}`);
      let board = early?.confirmed ? early : undefined;
      if (!board && usesBoard(now.road) && now.host !== undefined) {
        board = this.switchOnBoard(action, now, models, stateChar, tag);
        board.decide(true);
      }
      if (!usesLockServer(now.road)) return;
      // On the home network the lock server hears once the board has: what the board took, with no
      // release in it (a release left standing there would be carried out again at the board's next
      // report); the release itself only when the lock server is the one road that reached it.
      if (board && now.road === 'local')
        void board.outcome.then((sent) =>
          sent === undefined
            ? this.postOverView(action, stateChar, models, tag)
            : this.postAction(action, tag),
        );
      else void this.postOverView(action, stateChar, models, tag);
    });
  }

  /**
   * Where the board could not be asked, the lock server is: the action's slot goes over the lock
   * server's own view of the others (and what the owner is owed), not over the app's picture, which
   * may be older than a change made meanwhile from elsewhere. Without a view, or with another flip
   * made since, the action's own composition stands.
   */
  private async postOverView(
    action: SwitchAction,
    stateChar: string | undefined,
    models: readonly string[],
    tag: string,
  ): Promise<void> {
    const actionsBefore = this.actionCount;
    const owed = this.owedSlots();
    const reply = await this.withinLimit(this.deps.lockServer.statusPoll(`${tag}vista::`), VIEW_WAIT_MS);
    if (this.disposed) return;
    const view = reply?.ok ? textMember(reply.resp, 'status') : undefined;
    if (view !== undefined && view.length === STATUS_LENGTH && this.actionCount === actionsBefore) {
      this.retarget(
        action,
        composeAction(withOwed(view, owed, models), models, { slot: action.slot, stateChar }, false),
      );
    }
    this.postAction(action, tag);
  }

  /** `work`'s result, or undefined when it has not come within `ms`. */
  private withinLimit<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
    return new Promise((resolve) => {
      const handle = this.deps.timer.setTimeout(() => resolve(undefined), ms);
      void work.then((result) => {
        this.deps.timer.clearTimeout(handle);
        resolve(result);
      });
    });
  }

  /** The action's status update, and what follows its answer. */
  private postAction(action: SwitchAction, tag: string): void {
    if (this.disposed) return;
    void this.deps.lockServer.send(this.updateOf(action), tag).then((reply) => {
      if (this.disposed) return;
      this.settleStatusPost(reply, action.status, [action.slot]);
      if (!reply.ok) return;
      this.avisosBotoes(action);
      this.reRegisterOnError(reply);
    });
  }

  /** The action's status update, the same request every time it is sent. */
  private updateOf(action: SwitchAction): LockServerRequest {
    action.update ??= this.deps.lockServer.statusUpdateRequest(action.status);
    return action.update;
  }

  /** The action now tells the lock server `status` instead. */
  private retarget(action: SwitchAction, status: string): void {
    action.status = status;
    action.update = this.deps.lockServer.statusUpdateRequest(status);
  }

  /** The road and board address by the names as they stand in the settings store, without asking the platform. */
  private roadFromSettings(): { road: Road; host: string | undefined } {
    const { settings } = this.deps;
    return this.roadOf({
      ssidAtual: settings.get('ssidAtual') ?? this.state.ssidAtual,
      ssidPlaca: settings.get('ssidPlaca'),
      ssidPlacaWifi: settings.get('ssidPlacaWifi'),
    });
  }

  private roadOfHeldNames(): { road: Road; host: string | undefined } {
    return this.roadOf(this.state);
  }

  /** On the home network with no address for the board, the lock server is the only road. */
  private roadOf(names: Parameters<typeof roadOf>[0]): { road: Road; host: string | undefined } {
    const road = roadOf(names);
    const host =
      road === 'direct'
        ? this.deps.settings.get('ipPlaca')
        : road === 'local'
          ? this.homeAddress()
          : undefined;
    return { road: road === 'local' && host === undefined ? 'internet' : road, host };
  }

  /** The road of the network the phone is on now (on a phone, read from the platform). */
  private async roadNow(): Promise<{ road: Road; host: string | undefined }> {
    const { settings } = this.deps;
    if (!this.isPhone()) return this.roadOfHeldNames();
    await this.readNetworkName();
    settings.set('ssidAtual', this.state.ssidAtual);
    this.state.ssidPlaca = settings.get('ssidPlaca');
    this.state.ssidPlacaWifi = settings.get('ssidPlacaWifi');
    return this.roadOfHeldNames();
  }

  /**
   * The action's board exchange: "E=" at once, "S=" composed from the board's reply once `decide` has
   * said this is the action's road (never, when it says otherwise).
   */
  private switchOnBoard(
    action: SwitchAction,
    road: { road: Road; host: string | undefined },
    models: readonly string[],
    stateChar: string | undefined,
    tag: string,
  ): BoardCommand {
    const { log, ui } = this.deps;
    let decide!: (confirmed: boolean) => void;
    const decision = new Promise<boolean>((resolve) => (decide = resolve));
    let settle!: (sent: string | undefined) => void;
    const handle: BoardCommand = {
      confirmed: false,
      decide: (confirmed: boolean) => ((handle.confirmed = confirmed), decide(confirmed)),
      outcome: new Promise<string | undefined>((resolve) => (settle = resolve)),
    };
    let exchange: BoardExchange | undefined = undefined;
    exchange = this.track(
      switchCommand(this.deps.board, {
        tag: `${tag}enviaSSID::`,
        host: road.host!,
        // The board's own slots, this one changed: nothing stale of the app's picture reaches it.
        compose: async (board) =>
          (await decision) ? composeAction(board, models, { slot: action.slot, stateChar }, true) : undefined,
        onSent: (sent) => {
          if (exchange) this.exchanges.delete(exchange);
          settle(sent);
          if (this.disposed) return;
          this.actionCount++;
          this.adopt(sent, tag);
          // What the lock server hears of it from now on, the follow-up's posts included.
          if (action.road === 'local') this.retarget(action, standingStatus(sent, models));
          // Over the access point the lock server has not heard of it; it is owed the new state.
          if (road.road === 'direct') this.markOwed(sent, [action.slot]);
          this.enviaSSID(action);
        },
        onNotSent: (message) => {
          settle(undefined);
          if (exchange) this.exchanges.delete(exchange);
          // The next poll's status query finds the board out of reach and undoes the switch.
          log.write('warn', `${tag}enviaSSID:: nada enviado: ${message}`);
        },
      }),
    );
    // The command goes out first; the screen's word on it follows.
    ui.toast(TEXTS.comunicando, 1_000);
    return handle;
  }

  /** The switch command has been written to the board: tell the user, then the follow-up. */
  enviaSSID(action: SwitchAction): void {
    if (this.disposed) return;
    this.deps.ui.toast(TEXTS.comunicando, 1_000);
    this.avisosBotoes(action);
  }

  /** The follow-up of a switch action, once per road it took; it acts on its own action's slot. */
  avisosBotoes(action: SwitchAction): void {
    if (this.disposed) return;
    const { settings, lockServer, ui } = this.deps;
    const tag = `${TAG}avisosBotoes::`;
    const { slot } = action;
    const models = this.models();

    if (usesLockServer(action.road)) {
      void lockServer.send(this.updateOf(action), tag).then((reply) => {
        if (this.disposed) return;
        // The first post was taken; the repeat's failure leaves nothing owed.
        this.settleStatusPost(reply, action.status, []);
        if (!reply.ok) return;
        if (isReleasedLatch(this.state.travas, this.models(), slot)) {
          this.startTimer(() => this.postRelocked(slot), RELOCK_POST_MS);
        }
      });
    }

    const trava = this.state.travas[slot];
    if (trava) {
      if (trava.valor && isPulseLatch(models[slot])) {
        ui.toast(TEXTS.destravando(trava.nome), 5_000);
        // Locally the latch counts as closed at once; the switch shows the release a moment longer.
        this.adopt(withSlotState(this.storedStatusNormalised(), slot, LOCKED), tag);
        this.startTimer(() => {
          const current = this.state.travas[slot];
          if (current) current.valor = false;
        }, SWITCH_RESET_MS);
      }
      ui.toast(trava.valor ? TEXTS.destravando(trava.nome) : TEXTS.travando(trava.nome), 1_000);
    }
    this.state.alerta = 0;
    settings.set('alerta', '0');
  }

  /** 7 s after the lock server acknowledged a release: it is told the latch is locked again. */
  private postRelocked(slot: number): void {
    if (this.disposed) return;
    const { lockServer } = this.deps;
    const tag = `${TAG}avisosBotoes::relock::`;
    const status = withSlotState(this.storedStatusNormalised(), slot, LOCKED);
    this.adopt(status, tag);
    this.writeEstado('alerta', '0', tag);
    void lockServer.statusUpdate(status, tag).then((reply) => {
      if (this.disposed) return;
      this.settleStatusPost(reply, status, [slot]);
      this.reRegisterOnError(reply);
    });
  }
}

/** An action's board exchange: whether it is the action's road, and what it sent, once it has. */
interface BoardCommand {
  decide(confirmed: boolean): void;
  confirmed: boolean;
  /** The status "S=" carried (stored form), or undefined when nothing was written. */
  readonly outcome: Promise<string | undefined>;
}
