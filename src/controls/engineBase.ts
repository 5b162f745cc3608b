/**
 * What every concern of the controls engine shares: its state, its lifetime (timers, exchanges and
 * handlers that `dispose` ends), the redraw, how a status is adopted and stored, what is owed to the
 * lock server, the current network name, and the re-registration. The concerns build on it in turn:
 * the board status query, the poll chain, then the switch actions and network events.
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
  slotState,
  STATUS_LENGTH,
  withSlotState,
  type Trava,
} from '../model/status';
import type { TimerHandle } from '../platform/timer';
import type { ServerReply } from '../server/reply';
import { textMember } from '../server/reply';
import type { BDRow } from '../storage/bd';
import type { BoardExchange } from '../board/exchange';
import type { ControlsDeps } from './ports';
import {
  homeAddressOf,
  isSlot,
  NO_SLOT,
  owedSlots,
  owedText,
  standingStatus,
  withOwed,
  type OwedSlots,
} from './roads';

/** Time between two polls while no slot is current. There is no back-off after failures. */
export const LOAD_TIME_MS = 35_000;
/** Time between two polls while the lock server has not yet acknowledged the latest status. */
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
  buscandoConexao: 'Buscando conexão com o móvel...',
  buscandoConexaoDireta: 'Buscando conexão direta com o móvel...',
  configureApp: 'Por favor, faça a configuração deste aplicativo.',
  verifiqueConexao: 'Verifique sua conexão wifi e tente novamente.',
  destravando: (nome: string) => `Destravando ${nome}...`,
  travando: (nome: string) => `Travando ${nome}...`,
} as const;

export const TAG = 'postControlesCtrl::';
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

export const PHONE_PLATFORMS = new Set(['android', 'ios', 'ipad']);

export abstract class EngineBase {
  readonly state: ControlsState;
  protected disposed = false;
  protected readonly timers = new Set<TimerHandle>();
  protected readonly exchanges = new Set<BoardExchange>();
  protected readonly removers: (() => void)[] = [];
  protected pollHandle: TimerHandle | undefined;
  /**
   * Counts the statuses the owner's actions made; a poll whose answer was asked for before the latest
   * of them carries an older picture and does not replace it.
   */
  protected actionCount = 0;
  /** The network name the last road decision was made on; undefined until the first fresh read. */
  protected decidedOn: string | undefined;
  private owedRetry: TimerHandle | undefined;
  /** Whether the network-online handler is in place: at most one per engine. */
  private listening = false;

  constructor(protected readonly deps: ControlsDeps) {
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

  /** Ends the poll chain, every timer and exchange, and the network and idle handlers. Idempotent. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.cancelNextLoad();
    for (const handle of this.timers) this.deps.timer.clearTimeout(handle);
    this.timers.clear();
    this.owedRetry = undefined;
    for (const exchange of this.exchanges) exchange.close();
    this.exchanges.clear();
    for (const remove of this.removers.splice(0)) remove();
  }

  /** Cancels the pending poll, if any. */
  cancelNextLoad(): void {
    if (this.pollHandle === undefined) return;
    this.deps.timer.clearTimeout(this.pollHandle);
    this.setPollHandle(undefined);
  }

  /** The next poll, `delayMs` from now; the pending one is replaced. */
  abstract nextLoad(delayMs?: number): void;

  /** The network is back, or another network was joined. */
  abstract onNetworkOnline(): void;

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
    this.listenForNetworks();
  }

  /** Puts the network-online handler in place, once per engine, on a phone. */
  protected listenForNetworks(): void {
    if (this.disposed || !this.isPhone() || this.listening) return;
    this.listening = true;
    this.removers.push(this.deps.network.on('online', () => this.onNetworkOnline()));
  }

  // ---------------------------------------------------------------------------------------------------
  // The picture of the furniture, and what the lock server is owed of it

  /**
   * A status the engine takes as the furniture's: the engine's own, the settings store and the
   * `estado` row all get it, so that a login after a restart finds what the furniture last was.
   */
  protected adopt(status: string, tag: string): void {
    this.state.statusTravas = status;
    this.deps.settings.set('statusTravas', status);
    this.writeEstado('statusTravas', status, tag);
  }

  /** Puts a released latch back to "B" in the engine's status, the settings store and the `estado` row. */
  protected relockSlot(slot: number, tag: string): void {
    this.adopt(withSlotState(this.state.statusTravas, slot, LOCKED), tag);
  }

  /** Whether the lock server has yet to acknowledge a slot state the owner set. */
  get owed(): boolean {
    return this.deps.settings.get('statusDevido') !== undefined;
  }

  /** Per slot, the state the owner set that the lock server has yet to acknowledge. */
  protected owedSlots(): (string | undefined)[] {
    return owedSlots(this.deps.settings.get('statusDevido'));
  }

  private setOwed(owed: OwedSlots): void {
    const was = this.owed;
    this.deps.settings.set('statusDevido', owedText(owed));
    if (!was && this.owed) {
      // A poll already pending comes sooner, as every poll does while something is owed.
      if (this.pollHandle !== undefined) this.nextLoad();
    }
    if (was && !this.owed) this.deps.log.write('info', `${TAG}statusDevido:: pago`);
    this.ensureOwedRetry();
  }

  /**
   * The lock server has not taken what the owner set in these slots (as `status` has them): owed until
   * a post of it is acknowledged. Only the owner's own changes are owed, never the rest of the picture,
   * which may be older than what the lock server holds.
   */
  protected markOwed(status: string, slots: readonly number[]): void {
    const owed = this.owedSlots();
    const standing = standingStatus(status, this.models());
    for (const slot of slots) owed[slot] = slotState(standing, slot);
    this.setOwed(owed);
  }

  /** Nothing is owed any more: the lock server has taken the board's own slots. */
  protected forgiveOwed(): void {
    if (this.owed) this.setOwed([]);
  }

  /** A new flip of a slot already owed: what is owed of it is now the new state. */
  protected reOwe(status: string, slot: number): void {
    if (this.owedSlots()[slot] !== undefined) this.markOwed(status, [slot]);
  }

  /**
   * The status the lock server is told outside an action: the stored one with no release in it, so
   * that posting it again, later or twice, never releases anything on the board.
   */
  protected standingStatus(): string {
    return standingStatus(this.storedStatusNormalised(), this.models());
  }

  /**
   * What a status post came to, for the debt: a failure (or an error code: the lock server did not take
   * it) leaves the owner's slots of it owed; a reply without error code pays every owed slot the post
   * carried as owed. A release the post carried is an order the server has taken: its standing state
   * ("B") is what counts.
   */
  protected settleStatusPost(reply: ServerReply, posted: string, slots: readonly number[]): void {
    if (this.disposed) return;
    if (!reply.ok || reply.erro !== undefined) {
      if (slots.length > 0) this.markOwed(posted, slots);
      return;
    }
    if (!this.owed) return;
    const standing = standingStatus(posted, this.models());
    const owed = this.owedSlots().map((state, slot) =>
      state === slotState(standing, slot) ? undefined : state,
    );
    this.setOwed(owed);
  }

  /**
   * Pays what is owed over the lock server's own view, fresh from a poll: its states for every slot, the
   * owner's for the owed ones. Without a fresh view nothing is posted (the picture's other slots may be
   * older than the lock server's). Resolves with the poll's reply; an error code in it starts the
   * re-registration unless `pollReplyHandled` (a poll applies its reply itself).
   */
  protected async payOwed(tag: string, pollReplyHandled = false): Promise<ServerReply> {
    const owed = this.owedSlots();
    const reply = await this.deps.lockServer.statusPoll(`${tag}statusDevido::`);
    if (this.disposed || !reply.ok) return reply;
    if (!pollReplyHandled) this.reRegisterOnError(reply);
    const view = textMember(reply.resp, 'status');
    if (view === undefined || view.length !== STATUS_LENGTH) return reply;
    const status = withOwed(view, owed, this.models());
    const posted = await this.deps.lockServer.statusUpdate(status, `${tag}statusDevido::`);
    if (this.disposed) return reply;
    this.settleStatusPost(posted, status, []);
    this.reRegisterOnError(posted);
    return reply;
  }

  /**
   * While something is owed and no poll is pending to pay it (the chain rests after an action), the
   * debt is paid by itself every few seconds. Not on the board's access point: it has no internet.
   */
  protected ensureOwedRetry(): void {
    if (this.disposed || this.owedRetry !== undefined || !this.owed) return;
    const handle = this.deps.timer.setTimeout(() => {
      this.timers.delete(handle);
      this.owedRetry = undefined;
      if (this.disposed || !this.owed) return;
      if (this.pollHandle !== undefined || this.onBoardAccessPoint()) {
        this.ensureOwedRetry();
        return;
      }
      void this.payOwed(`${TAG}devido::`).then(() => this.ensureOwedRetry());
    }, OWED_LOAD_TIME_MS);
    this.owedRetry = handle;
    this.timers.add(handle);
  }

  // ---------------------------------------------------------------------------------------------------
  // Network names and addresses

  /**
   * The current network name, read from the platform now (its answer within a second, or the name
   * held). A name other than the one the last decision was made on is a new road: the online handling
   * runs for it.
   */
  protected async readNetworkName(): Promise<string | undefined> {
    const name = await this.deps.wifi.readActualSSID();
    if (this.disposed) return name;
    this.state.ssidAtual = name;
    const before = this.decidedOn;
    this.decidedOn = name;
    if (before !== undefined && name !== undefined && name !== before && this.isPhone()) {
      this.deps.log.write('info', `${TAG}rede:: nova rede`);
      this.onNetworkOnline();
    }
    return name;
  }

  /** Whether the names held say the phone is on the board's own access point. */
  protected onBoardAccessPoint(): boolean {
    const { ssidAtual, ssidPlaca } = this.state;
    return ssidAtual !== undefined && ssidAtual === ssidPlaca;
  }

  /** The board's home-network address, or undefined when there is none to dial. */
  protected homeAddress(): string | undefined {
    return homeAddressOf(this.deps.settings.get('ipPlacaWifi'));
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
    // The lock server knows the board again: the next poll brings its home address while the owner
    // still looks at the screen. A chain at rest after an action stays at rest.
    if (reply.ok && !textMember(reply.resp, 'erro') && !this.disposed) {
      if (this.pollHandle !== undefined || this.currentSlot() === NO_SLOT)
        this.nextLoad(AFTER_REREGISTRATION_MS);
    }
  }

  protected reRegisterOnError(reply: ServerReply): void {
    if (reply.ok && reply.erro !== undefined) void this.atualizaServidor();
  }

  // ---------------------------------------------------------------------------------------------------
  // Helpers

  protected isPhone(): boolean {
    return this.deps.settings.getFlag('isAndroidIOS');
  }

  /** The current slot as a number; anything but 0 to 5 is none. */
  protected currentSlot(): number {
    const slot = this.deps.settings.getNumber('botaoAtual');
    return isSlot(slot) ? slot : NO_SLOT;
  }

  protected models(): string[] {
    return fitToSix(this.deps.settings.getList('modeloTravas') ?? defaultModels(), FREE_SLOT_MODEL);
  }

  /** The stored status string, or the default, which is then stored. */
  protected storedStatusNormalised(): string {
    const stored = this.deps.settings.get('statusTravas');
    if (!needsDefaultStatus(stored)) return stored!;
    this.deps.settings.set('statusTravas', DEFAULT_STATUS);
    return DEFAULT_STATUS;
  }

  /** Sends the phone to the board's access point with the long toast. */
  protected rejoinBoardAccessPoint(tag: string): void {
    this.joinBoardAccessPoint(tag);
    this.deps.ui.toast(TEXTS.buscandoConexao, 10_000);
  }

  protected joinBoardAccessPoint(tag: string): void {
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
  protected async readRow(table: 'estado' | 'placa', tag: string): Promise<BDRow | undefined> {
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

  protected writeEstado(
    column: 'statusTravas' | 'ipPlacaWifi' | 'alerta' | 'ssidAtual',
    value: string | undefined,
    tag: string,
  ): void {
    this.deps.bd.atualiza('estado', column, value, 'placa_idplaca', 1).catch((error: unknown) => {
      this.deps.log.write('error', `${tag}BD::Erro de consulta: ${messageOf(error)}`);
    });
  }

  protected startTimer(callback: () => void, ms: number): void {
    if (this.disposed) return;
    const handle = this.deps.timer.setTimeout(() => {
      this.timers.delete(handle);
      if (!this.disposed) callback();
    }, ms);
    this.timers.add(handle);
  }

  /**
   * Keeps an exchange so that `dispose` can end it. Exchanges that end in failure without telling us are
   * let go after a while; they end by their own time limit.
   */
  protected track(exchange: BoardExchange): BoardExchange {
    this.exchanges.add(exchange);
    if (this.exchanges.size > MAX_TRACKED_EXCHANGES) {
      const oldest = this.exchanges.values().next().value;
      if (oldest) this.exchanges.delete(oldest);
    }
    return exchange;
  }

  protected setPollHandle(handle: TimerHandle | undefined): void {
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
