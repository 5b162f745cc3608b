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
import { slotModel } from '../model/slotModels';
import { ActionQueue } from './actionQueue';
import { Debt } from './debt';
import { SHARED_TEXTS } from '../setup/texts';
import { SCREENS } from '../shell/routeTable';
import type { ControlsDeps } from './ports';
import { homeAddressOf, isSlot, NO_SLOT, roadOf, standingStatus, type Road } from './roads';
import { RunLifetime } from './run';

/** Time between two polls while no slot is current. There is no back-off after failures. */
export const LOAD_TIME_MS = 35_000;
/** The first owed retry comes this soon; later ones back off (see debt.ts). */
export const OWED_LOAD_TIME_MS = 5_000;
/** After a re-registration the lock server took, the next poll comes this soon, with the board's address. */
export const AFTER_REREGISTRATION_MS = 2_000;
/** After every redraw, a released C-type latch still shown on is relocked this much later. */
export const RELOCK_AFTER_REDRAW_MS = 21_000;
/** A released C- or E-type latch's switch goes back off this long after the follow-up. */
export const SWITCH_RESET_MS = 4_500;
/** The relocked status is posted this long after the lock server acknowledged the release. */
export const RELOCK_POST_MS = 7_000;

export const ALERT_NOTIFICATION = { id: 1, title: 'Alerta Tavrelin', text: 'Verificar portas e gavetas' };

export const TEXTS = {
  comunicando: 'Comunicando...',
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
}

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
  /** The owner's actions, one after the other. */
  readonly queue: ActionQueue;
  /** What the furniture took and the lock server has not heard. */
  readonly debt: Debt;
  pollHandle: TimerHandle | undefined;
  /** Counts the owner's actions; each slot keeps the number of the latest one that touched it. */
  actionSeq = 0;
  private readonly slotSeq: number[] = Array.from({ length: SLOT_COUNT }, () => 0);
  /** Per slot, the actions still sending (queued, or under way). */
  private readonly slotSending: number[] = Array.from({ length: SLOT_COUNT }, () => 0);
  /** The network name the last road decision was made on; undefined until the first fresh read. */
  decidedOn: string | undefined;
  /** Whether the network-online handler is in place: at most one per engine. */
  private listening = false;
  private lastReRegistration: number | undefined;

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
    }) as ControlsState;
    this.run = new RunLifetime(deps.timer);
    this.queue = new ActionQueue(this.run);
    this.debt = new Debt({
      settings: deps.settings,
      lockServer: deps.lockServer,
      log: deps.log,
      run: this.run,
      models: () => this.models(),
      adoptView: (view, owedOver) => this.adoptView(view, owedOver),
      reRegisterOnError: (reply) => this.reRegisterOnError(reply),
      canPay: async () => {
        if (this.isPhone()) await this.readNetworkName();
        return !this.onBoardAccessPoint();
      },
    });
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
    return this.debt.owed;
  }

  /** Ends the poll chain, every timer and exchange, and the network and idle handlers. Idempotent. */
  dispose(): void {
    if (this.disposed) return;
    this.cancelNextLoad();
    this.run.dispose();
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

  /** The lock server's view, paid over: adopted where no action of the owner stands over it. */
  adoptView(_view: string, owedOver: string): void {
    this.adoptAndRedraw(this.overOwnActions(owedOver, this.askMark()), `${TAG}statusDevido::`);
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
      log.write('error', `${tag}BD::Erro de consulta: ${messageOf(error)}`);
      return;
    }
    if (this.disposed) return;
    if (!row) {
      ui.toast(TEXTS.configureApp, 3_000);
      ui.navigate({ path: SCREENS.configuraOAdmin.path });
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
    if (this.lastReRegistration !== undefined && now - this.lastReRegistration < REREGISTRATION_PERIOD_MS) {
      this.deps.log.write('info', `${TAG}atualizaServidor:: adiado; um registro já foi enviado há pouco`);
      return;
    }
    this.lastReRegistration = now;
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
      this.deps.log.write('error', `${tag}BD::Erro de consulta: ${messageOf(error)}`);
      return undefined;
    }
  }

  writeEstado(
    column: 'statusTravas' | 'ipPlacaWifi' | 'alerta' | 'ssidAtual',
    value: string | undefined,
    tag: string,
  ): void {
    this.deps.bd.atualiza('estado', column, value, 'placa_idplaca', 1).catch((error: unknown) => {
      this.deps.log.write('error', `${tag}BD::Erro de consulta: ${messageOf(error)}`);
    });
  }

  startTimer(callback: () => void, ms: number): void {
    this.run.startTimer(callback, ms);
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

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
