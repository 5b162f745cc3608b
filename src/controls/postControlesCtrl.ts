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
  isPulseLatch,
  LOCKED,
  needsDefaultStatus,
  normalizeStatus,
  STATUS_LENGTH,
  stateCharFor,
  withSlotState,
  type Trava,
} from '../model/status';
import type { TimerHandle } from '../platform/timer';
import type { ServerReply } from '../server/reply';
import { textMember } from '../server/reply';
import type { LockServerRequest } from '../server/bodies';
import type { BDRow } from '../storage/bd';
import { BOARD_AP_ADDRESS } from '../storage/defVarGlob';
import { startupExchange, statusQuery, switchCommand } from '../board/controlsExchanges';
import type { BoardExchange } from '../board/exchange';
import { config } from '../config';
import { sameValue } from '../storage/settingsStore';
import type { ControlsDeps } from './ports';
import {
  anyPulseLatchOn,
  connectionMode,
  correctPulseReleases,
  isReleasedLatch,
  isSlot,
  MODE_DIRECT,
  MODE_LOCAL,
  NO_SLOT,
  roadOf,
  sameAlert,
  usesBoard,
  usesLockServer,
  type ConnectionMode,
  type Road,
} from './roads';

/** Time between two polls while no slot is current. There is no back-off after failures. */
export const LOAD_TIME_MS = 35_000;
/** After every redraw, a released C-type latch still shown on is relocked this much later. */
export const RELOCK_AFTER_REDRAW_MS = 21_000;
/** A released C- or E-type latch's switch goes back off this long after the follow-up. */
export const SWITCH_RESET_MS = 4_500;
/** The relocked status is posted this long after the lock server acknowledged the release. */
export const RELOCK_POST_MS = 7_000;

export const ALERT_NOTIFICATION = { id: 1, title: 'Alerta Tavrelin', text: 'Verificar portas e gavetas' };

export const TEXTS = {
  comunicando: 'Comunicando...',
  buscandoConexao: 'Buscando conexão com o móvel...',
  buscandoConexaoDireta: 'Buscando conexão direta com o móvel...',
  configureApp: 'Por favor, faça a configuração deste aplicativo.',
  verifiqueConexao: 'Verifique sua conexão wifi e tente novamente.',
  destravando: (nome: string) => `Destravando ${nome}...`,
  travando: (nome: string) => `Travando ${nome}...`,
} as const;

const TAG = 'postControlesCtrl::';
const MAX_TRACKED_EXCHANGES = 32;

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
}

/** What a switch action hands to its follow-up. */
interface ActionContext {
  road: Road;
  /** The action's status update, sent again byte for byte by the follow-up. */
  update: LockServerRequest;
}

const PHONE_PLATFORMS = new Set(['android', 'ios', 'ipad']);

/**
 * The controls engine: keeps the six switches in step with the furniture (the poll chain), carries out
 * the user's switch flips by every open road, and reacts to the network coming and going. One engine per
 * opening of the controls screen; `dispose` ends everything it started, so a left screen never acts again.
 */
export class postControlesCtrl {
  readonly state: ControlsState;
  private disposed = false;
  private started = false;
  private readonly timers = new Set<TimerHandle>();
  private readonly exchanges = new Set<BoardExchange>();
  private readonly removers: (() => void)[] = [];
  private onlineHandlerInPlace = false;
  private pollHandle: TimerHandle | undefined;

  constructor(private readonly deps: ControlsDeps) {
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
    }) as ControlsState;
  }

  /** Whether `dispose` has run. */
  get isDisposed(): boolean {
    return this.disposed;
  }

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
    this.state.ssidPlaca = settings.get('ssidPlaca');
    // The home-network address the last poll of an earlier run stored, until this run's first reply.
    this.state.ipPlacaWifi = settings.get('ipPlacaWifi');
    wifi.getActualSSID();
    this.inicializa();
    void this.getData();
    this.removers.push(idle.on('idleStart', () => this.onIdleStart()));
    this.removers.push(idle.on('idleEnd', () => this.onIdleEnd()));
  }

  /** Ends the poll chain, every timer and exchange, and the network and idle handlers. Idempotent. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.cancelNextLoad();
    for (const handle of this.timers) this.deps.timer.clearTimeout(handle);
    this.timers.clear();
    for (const exchange of this.exchanges) exchange.close();
    this.exchanges.clear();
    for (const remove of this.removers.splice(0)) remove();
    this.onlineHandlerInPlace = false;
  }

  /** The user flipped row `slot` to `on`: the only way a switch action starts. */
  flip(slot: number, on: boolean): void {
    const trava = this.state.travas[slot];
    if (this.disposed || !isSlot(slot) || !trava) return;
    trava.valor = on;
    this.enviaDados(String(slot));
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
    this.state.travas = buildTravas(names, this.state.statusTravas);
    // Each redraw has its own timer; a later redraw leaves the earlier ones running.
    this.startTimer(() => this.relockAfterRedraw(), RELOCK_AFTER_REDRAW_MS);
  }

  /** Body of the 21-second timer: relocks the first C-type switch still on, then makes sure of the online handler. */
  relockAfterRedraw(): void {
    if (this.disposed) return;
    const models = this.models();
    const slot = this.state.travas.findIndex((trava, i) => trava.valor && models[i] === 'C');
    if (slot !== -1) {
      this.relockSlot(slot, `${TAG}inicializa::`);
      this.state.travas[slot]!.valor = false;
    }
    if (this.isPhone() && !this.onlineHandlerInPlace) {
      this.onlineHandlerInPlace = true;
      this.removers.push(this.deps.network.on('online', () => this.onNetworkOnline()));
    }
  }

  // ---------------------------------------------------------------------------------------------------
  // Network events

  /** The network is back: report the stored status, and tell a reachable board where the lock server is. */
  onNetworkOnline(): void {
    if (this.disposed) return;
    const tag = `${TAG}onOnline::`;
    const { settings, lockServer } = this.deps;
    void lockServer.statusUpdate(this.storedStatusNormalised(), tag).then((reply) => {
      if (this.disposed) return;
      if (!reply.ok) this.rejoinBoardAccessPoint(tag);
      else this.reRegisterOnError(reply);
    });
    const road = roadOf(this.state);
    if (road === 'internet') return;
    // The direct road reaches the board at its access-point address, as every other direct exchange does.
    const host = road === 'direct' ? settings.get('ipPlaca') : this.state.ipPlacaWifi;
    this.deps.ui.toast(TEXTS.comunicando, 1_000);
    const lineTag = `${tag}enviaComandos::`;
    let exchange: BoardExchange | undefined = undefined;
    if (host === undefined) {
      this.deps.log.write('warn', `${lineTag} sem endereço da placa`);
      return;
    }
    exchange = startupExchange(this.deps.board, {
      tag: lineTag,
      host,
      lockServerHost: this.deps.lockServerHost ?? config.lockServerHost,
      onConnected: () => {
        if (!this.disposed) this.deps.ui.toast(TEXTS.comunicando, 1_000);
      },
      onStatus: (status) => {
        if (exchange) this.exchanges.delete(exchange);
        this.applyBoardStatus(status, lineTag);
      },
    });
    if (exchange) this.track(exchange);
  }

  /** The network is gone: back to the login. */
  onNetworkOffline(): void {
    if (this.disposed) return;
    this.deps.ui.toast(TEXTS.verifiqueConexao, 2_000);
    this.deps.ui.navigate({ path: '/entrada' });
  }

  // ---------------------------------------------------------------------------------------------------
  // Connection mode and the poll chain

  /** The connection mode from the current, home and board access-point network names. */
  async confereRedePlaca(tag = `${TAG}getData::`): Promise<ConnectionMode> {
    const { settings, log } = this.deps;
    if (!this.isPhone()) return 0;
    const lineTag = `${tag}confereRedePlaca::`;
    this.state.ssidAtual = settings.get('ssidAtual');
    const [estado, placa] = await Promise.all([
      this.readRow('estado', lineTag),
      this.readRow('placa', lineTag),
    ]);
    if (this.disposed) return 0;
    if (estado) {
      this.state.ssidPlacaWifi = textOf(estado.ssidPlacaWifi);
      settings.set('ssidPlacaWifi', this.state.ssidPlacaWifi);
    }
    if (placa) {
      this.state.ssidPlaca = textOf(placa.ssidPlaca);
      settings.set('ssidPlaca', this.state.ssidPlaca);
    }
    // While a release is shown under way the phone may be on the way to the access point; the last
    // network it was found on stays recorded.
    if (!anyPulseLatchOn(this.state.travas, this.models())) {
      this.writeEstado('ssidAtual', this.state.ssidAtual, lineTag);
    }
    const mode = connectionMode(this.state);
    log.write('debug', `${lineTag} modo ${mode}`);
    return mode;
  }

  /** One poll. */
  async getData(): Promise<void> {
    if (this.disposed) return;
    const tag = `${TAG}getData::`;
    const slot = this.currentSlot();
    this.state.statusTravas = this.storedStatusNormalised();
    const mode = await this.confereRedePlaca(tag);
    if (this.disposed) return;

    if (mode === MODE_DIRECT) {
      this.state.statusTravas = this.storedStatusNormalised();
      if (slot === NO_SLOT) this.nextLoad();
      else this.consultaStatusPlaca(true, slot);
      return;
    }

    const reply = await this.deps.lockServer.statusPoll(tag);
    if (this.disposed) return;
    if (!reply.ok) {
      if (slot === NO_SLOT) this.nextLoad();
      else this.consultaStatusPlaca(false, slot);
      return;
    }
    if (reply.resp) this.applyPollReply(reply, mode, slot, tag);
    if (slot === NO_SLOT) this.nextLoad();
  }

  /** Schedules the next poll; the pending one, if any, is cancelled first, so at most one is pending. */
  nextLoad(delayMs: number = LOAD_TIME_MS): void {
    this.cancelNextLoad();
    if (this.disposed) return;
    const handle = this.deps.timer.setTimeout(() => {
      if (this.pollHandle === handle) this.setPollHandle(undefined);
      void this.getData();
    }, delayMs);
    this.setPollHandle(handle);
  }

  /** Cancels the pending poll, if any. */
  cancelNextLoad(): void {
    if (this.pollHandle === undefined) return;
    this.deps.timer.clearTimeout(this.pollHandle);
    this.setPollHandle(undefined);
  }

  /** The user has been idle: no slot is current any more, and the chain starts again at once. */
  onIdleStart(): void {
    if (this.disposed) return;
    this.deps.settings.setNumber('botaoAtual', NO_SLOT);
    void this.getData();
  }

  /** The user is back: the chain rests until the next idle-start. */
  onIdleEnd(): void {
    if (this.disposed) return;
    this.cancelNextLoad();
  }

  private applyPollReply(
    reply: Extract<ServerReply, { ok: true }>,
    mode: ConnectionMode,
    slot: number,
    tag: string,
  ): void {
    const { settings, log } = this.deps;
    const resp = reply.resp;
    // Re-registration runs on by itself; whatever else the reply carries is applied all the same.
    this.reRegisterOnError(reply);

    const ipplaca = textMember(resp, 'ipplaca');
    const status = textMember(resp, 'status');
    const hasAlert = resp !== undefined && Object.hasOwn(resp, 'alerta');
    const alerta: unknown = resp?.alerta;
    const alertChanged = hasAlert && !sameAlert(this.state.alerta, alerta);
    if (alertChanged) this.state.alerta = alerta;

    if (ipplaca !== undefined) this.state.ipPlacaWifi = ipplaca;

    // A status of the wrong length would put slot states at the wrong positions; the stored one stays.
    let corrected: string | undefined;
    if (status !== undefined && status.length === STATUS_LENGTH) {
      const correction = correctPulseReleases(status, this.models());
      this.state.statusTravas = correction.status;
      if (correction.corrected) corrected = correction.status;
    } else if (status !== undefined) {
      log.write('warn', `${tag} status recebido com ${status.length} caracteres; mantido o anterior`);
    }
    const statusApplied = status !== undefined && status.length === STATUS_LENGTH;

    if (alertChanged) settings.set('alerta', alertText(alerta));
    if (ipplaca !== undefined) settings.set('ipPlacaWifi', ipplaca);
    if (statusApplied) settings.set('statusTravas', this.state.statusTravas);

    if (corrected !== undefined) this.postCorrection(corrected, `${tag}correcao::`);

    if (statusApplied) this.writeEstado('statusTravas', this.state.statusTravas, tag);
    if (ipplaca !== undefined) this.writeEstado('ipPlacaWifi', ipplaca, tag);
    if (alertChanged) this.writeEstado('alerta', alertText(alerta), tag);

    // Only the text "1" is an alert; the fixed id makes each notification take the place of the last.
    if (this.isPhone() && this.state.alerta === '1') {
      this.deps.notifications.schedule({ ...ALERT_NOTIFICATION }).catch((error: unknown) => {
        log.write('warn', `${tag}notificacao:: ${messageOf(error)}`);
      });
    }

    if (mode === MODE_LOCAL && slot !== 0) this.consultaStatusPlaca(false, slot);
    else this.inicializa();
  }

  private postCorrection(status: string, tag: string): void {
    const { settings, lockServer } = this.deps;
    void lockServer.statusUpdate(status, tag).then((reply) => {
      if (this.disposed) return;
      if (reply.ok) {
        this.reRegisterOnError(reply);
        return;
      }
      // Off the home network the lock server was the only road; the board's access point is the next.
      if (!sameValue(settings.get('ssidAtual'), settings.get('ssidPlacaWifi')))
        this.rejoinBoardAccessPoint(tag);
    });
  }

  // ---------------------------------------------------------------------------------------------------
  // Board status query

  /** Asks the board itself for its six slots, at its access-point address (`direct`) or its home address. */
  consultaStatusPlaca(direct: boolean, slot: number): void {
    if (this.disposed) return;
    const { settings, ui, log } = this.deps;
    const tag = `${TAG}consultaStatusPlaca::`;
    let host: string | undefined;
    if (direct) {
      host = settings.get('ipPlaca');
      this.joinBoardAccessPoint(tag);
      ui.toast(TEXTS.buscandoConexaoDireta, 10_000);
    } else {
      host = settings.get('ipPlacaWifi');
    }
    this.state.ssidAtual = settings.get('ssidAtual');
    this.state.ssidPlaca = settings.get('ssidPlaca');
    this.state.statusTravas = this.storedStatusNormalised();

    let exchange: BoardExchange | undefined = undefined;
    const failed = (message: string, opened: boolean) => {
      if (exchange) this.exchanges.delete(exchange);
      if (this.disposed) return;
      log.write('warn', `${tag} ${opened ? 'erro' : 'falha ao abrir'}: ${message}`);
      ui.toast(TEXTS.buscandoConexao, 1_000);
      if (opened) this.afterStatusQueryError(slot, tag);
      else this.afterStatusQueryOpenError(slot, tag);
    };
    if (host === undefined) {
      // No address to dial is the same as a board that cannot be reached.
      queueMicrotask(() => failed('sem endereço da placa', false));
      return;
    }
    exchange = statusQuery(this.deps.board, {
      tag,
      host,
      onStatus: (status) => {
        if (exchange) this.exchanges.delete(exchange);
        this.applyBoardStatus(status, tag);
      },
      onError: (message) => failed(message, true),
      onOpenError: (message) => failed(message, false),
    });
    if (exchange) this.track(exchange);
  }

  /** The board failed on an open connection: a switch the user turned on goes back off. */
  private afterStatusQueryError(slot: number, tag: string): void {
    const trava = isSlot(slot) ? this.state.travas[slot] : undefined;
    if (!trava?.valor) return;
    trava.valor = false;
    if (isPulseLatch(this.models()[slot])) this.relockSlot(slot, tag);
  }

  /** The board could not be reached: the user's last change is undone, or a release is relocked. */
  private afterStatusQueryOpenError(slot: number, tag: string): void {
    const trava = isSlot(slot) ? this.state.travas[slot] : undefined;
    if (!trava) return;
    if (isReleasedLatch(this.state.travas, this.models(), slot)) {
      trava.valor = false;
      this.relockSlot(slot, tag);
      this.rejoinBoardAccessPoint(tag);
    } else {
      // The board never heard of the user's last change: show the switch as it was.
      trava.valor = !trava.valor;
    }
  }

  /** An accepted board status reply: stored, redrawn, then written to the `estado` row. */
  private applyBoardStatus(status: string, tag: string): void {
    if (this.disposed) return;
    this.state.statusTravas = status;
    this.deps.settings.set('statusTravas', status);
    this.inicializa();
    this.writeEstado('statusTravas', status, tag);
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
      log.write('error', `${tag}BD::Erro de consulta: ${messageOf(error)}`);
      return;
    }
    if (this.disposed) return;
    if (!row) {
      ui.toast(TEXTS.configureApp, 3_000);
      ui.navigate({ path: '/configuraAdmin' });
      return;
    }
    const estado = {
      ssidPlacaWifi: textOf(row.ssidPlacaWifi),
      statusTravas: textOf(row.statusTravas),
      ipPlacaWifi: textOf(row.ipPlacaWifi),
      alerta: textOf(row.alerta),
    };
    this.state.ssidPlacaWifi = estado.ssidPlacaWifi;
    this.state.statusTravas = normalizeStatus(estado.statusTravas);
    this.state.ipPlacaWifi = estado.ipPlacaWifi;
    this.state.alerta = estado.alerta;
    settings.set('ssidPlacaWifi', estado.ssidPlacaWifi);
    settings.set('ipPlacaWifi', estado.ipPlacaWifi);
    settings.set('statusTravas', estado.statusTravas);
    settings.set('alerta', estado.alerta);
    settings.set('ssidAtual', this.state.ssidAtual);
    const reply = await lockServer.fullRecord(estado, tag);
    if (reply.ok && reply.resp) {
      log.write('info', `${tag} resposta: ${String(textMember(reply.resp, 'erro') ?? 'sem erro')}`);
    }
  }

  private reRegisterOnError(reply: ServerReply): void {
    if (reply.ok && reply.erro !== undefined) void this.atualizaServidor();
  }

  // ---------------------------------------------------------------------------------------------------
  // Switch action

  /** A switch action for the slot given as text ("0" to "5"); the switch already shows its new value. */
  enviaDados(slotText: string): void {
    if (this.disposed) return;
    const { settings, wifi, lockServer, log } = this.deps;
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
    if (stateChar !== undefined) {
      this.state.statusTravas = withSlotState(this.state.statusTravas, slot, stateChar);
    }
    const status = this.state.statusTravas;
    settings.set('statusTravas', status);
    const update = lockServer.statusUpdateRequest(status);
    const ipPlacaWifi = settings.get('ipPlacaWifi');
    if (this.isPhone()) {
      this.state.ssidAtual = wifi.getActualSSID();
      settings.set('ssidAtual', this.state.ssidAtual);
      this.state.ssidPlaca = settings.get('ssidPlaca');
      this.state.ssidPlacaWifi = settings.get('ssidPlacaWifi');
    }
    const road = roadOf(this.state);
    const action: ActionContext = { road, update };
    log.write('info', `${tag} linha ${slot} por ${road}`);

    if (usesLockServer(road)) {
      void lockServer.send(update, tag).then((reply) => {
        if (this.disposed || !reply.ok) return;
        this.avisosBotoes(action);
        this.reRegisterOnError(reply);
      });
    }
    if (usesBoard(road)) {
      const host = road === 'local' ? ipPlacaWifi : settings.get('ipPlaca');
      this.deps.ui.toast(TEXTS.comunicando, 1_000);
      let exchange: BoardExchange | undefined = undefined;
      if (host === undefined) {
        log.write('warn', `${tag}enviaSSID:: sem endereço da placa`);
        return;
      }
      exchange = switchCommand(this.deps.board, {
        tag: `${tag}enviaSSID::`,
        host,
        status,
        onSent: () => {
          if (exchange) this.exchanges.delete(exchange);
          this.enviaSSID(action);
        },
      });
      if (exchange) this.track(exchange);
    }
  }

  /** The switch command has been written to the board: tell the user, then the follow-up. */
  enviaSSID(action: ActionContext): void {
    if (this.disposed) return;
    this.deps.ui.toast(TEXTS.comunicando, 1_000);
    this.avisosBotoes(action);
  }

  /** The follow-up of a switch action, once per road it took. */
  avisosBotoes(action: ActionContext): void {
    if (this.disposed) return;
    const { settings, lockServer, ui } = this.deps;
    const tag = `${TAG}avisosBotoes::`;
    const slot = this.currentSlot();
    const models = this.models();

    if (usesLockServer(action.road)) {
      void lockServer.send(action.update, tag).then((reply) => {
        if (this.disposed || !reply.ok) return;
        if (isSlot(slot) && isReleasedLatch(this.state.travas, this.models(), slot)) {
          this.startTimer(() => this.postRelocked(slot), RELOCK_POST_MS);
        }
      });
    }

    const trava = isSlot(slot) ? this.state.travas[slot] : undefined;
    if (trava) {
      if (trava.valor && isPulseLatch(models[slot])) {
        ui.toast(TEXTS.destravando(trava.nome), 5_000);
        // Locally the latch counts as closed at once; the switch shows the release a moment longer.
        this.state.statusTravas = withSlotState(this.storedStatusNormalised(), slot, LOCKED);
        settings.set('statusTravas', this.state.statusTravas);
        this.writeEstado('statusTravas', this.state.statusTravas, tag);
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
    const { settings, lockServer } = this.deps;
    const tag = `${TAG}avisosBotoes::relock::`;
    const status = withSlotState(this.storedStatusNormalised(), slot, LOCKED);
    settings.set('statusTravas', status);
    this.writeEstado('statusTravas', status, tag);
    this.writeEstado('alerta', '0', tag);
    void lockServer.statusUpdate(status, tag).then((reply) => {
      if (!this.disposed) this.reRegisterOnError(reply);
    });
  }

  // ---------------------------------------------------------------------------------------------------
  // Helpers

  private isPhone(): boolean {
    return this.deps.settings.getFlag('isAndroidIOS');
  }

  /** The current slot as a number; anything but 0 to 5 is none. */
  private currentSlot(): number {
    const slot = this.deps.settings.getNumber('botaoAtual');
    return isSlot(slot) ? slot : NO_SLOT;
  }

  private models(): string[] {
    return fitToSix(this.deps.settings.getList('modeloTravas') ?? defaultModels(), FREE_SLOT_MODEL);
  }

  /** The stored status string, or the default, which is then stored. */
  private storedStatusNormalised(): string {
    const stored = this.deps.settings.get('statusTravas');
    if (!needsDefaultStatus(stored)) return stored!;
    this.deps.settings.set('statusTravas', DEFAULT_STATUS);
    return DEFAULT_STATUS;
  }

  /** Puts a released latch back to "B" in the engine's status, the settings store and the `estado` row. */
  private relockSlot(slot: number, tag: string): void {
    this.state.statusTravas = withSlotState(this.state.statusTravas, slot, LOCKED);
    this.deps.settings.set('statusTravas', this.state.statusTravas);
    this.writeEstado('statusTravas', this.state.statusTravas, tag);
  }

  /** Sends the phone to the board's access point with the long toast. */
  private rejoinBoardAccessPoint(tag: string): void {
    this.joinBoardAccessPoint(tag);
    this.deps.ui.toast(TEXTS.buscandoConexao, 10_000);
  }

  private joinBoardAccessPoint(tag: string): void {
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
  private async readRow(table: 'estado' | 'placa', tag: string): Promise<BDRow | undefined> {
    try {
      const result =
        table === 'estado'
          ? await this.deps.bd.consulta('estado', ['ssidPlacaWifi'], 'placa_idplaca', 1)
          : await this.deps.bd.consulta('placa', ['ssidPlaca'], 'idplaca', 1);
      return result.rows.length > 0 ? result.rows.item(0) : undefined;
    } catch (error) {
      this.deps.log.write('error', `${tag}BD::Erro de consulta: ${messageOf(error)}`);
      return undefined;
    }
  }

  private writeEstado(
    column: 'statusTravas' | 'ipPlacaWifi' | 'alerta' | 'ssidAtual',
    value: string | undefined,
    tag: string,
  ): void {
    this.deps.bd.atualiza('estado', column, value, 'placa_idplaca', 1).catch((error: unknown) => {
      this.deps.log.write('error', `${tag}BD::Erro de consulta: ${messageOf(error)}`);
    });
  }

  private startTimer(callback: () => void, ms: number): void {
    if (this.disposed) return;
    const handle = this.deps.timer.setTimeout(() => {
      this.timers.delete(handle);
      if (!this.disposed) callback();
    }, ms);
    this.timers.add(handle);
  }

  /**
   * Keeps an exchange so that `dispose` can end it. Exchanges that end in failure without telling us (a
   * switch command that cannot connect) are let go after a while; they end by their own time limit.
   */
  private track(exchange: BoardExchange): void {
    this.exchanges.add(exchange);
    if (this.exchanges.size > MAX_TRACKED_EXCHANGES) {
      const oldest = this.exchanges.values().next().value;
      if (oldest) this.exchanges.delete(oldest);
    }
  }

  private setPollHandle(handle: TimerHandle | undefined): void {
    this.pollHandle = handle;
    // The handle is the platform's own object; it must reach clearTimeout as it is, not as a proxy.
    this.state.pendingPoll = handle !== undefined && typeof handle === 'object' ? markRaw(handle) : handle;
  }
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function alertText(alerta: unknown): string | undefined {
  return alerta === undefined || alerta === null ? undefined : String(alerta);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
