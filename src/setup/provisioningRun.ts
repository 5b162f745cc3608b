/**
 * The provisioning chain over the board's access point, which belongs to the run rather than to the
 * home WiFi screen: the MAC request, then the four steps, strictly one after another, and at its end
 * the end-of-setup popup. Leaving or discarding the screen that started it does not end it; at most one
 * chain runs at a time, and while it runs the login screen says so.
 */
import { reactive } from 'vue';
import type { ExchangeDeps } from '../board/exchange';
import { runProvisioningChain } from '../board/provisioning';
import type { LogPort } from '../platform/log';
import type { TcpSocketPort } from '../platform/tcpSocket';
import type { UiPort } from '../platform/ui';
import type { Aviso } from '../shell/aviso';
import { terminaConfApp } from '../shell/terminaConfApp';
import { atualizaDoMovel, consultaDoMovel, type BD, type BDRows } from '../storage/bd';
import { NO_BOARD_MAC } from '../storage/defVarGlob';
import type { TextKey } from '../storage/settingsKeys';
import type { SettingsStore } from '../storage/settingsStore';
import type { TimerHandle } from '../platform/timer';
import {
  CONFIRMATION_LIMIT_MS,
  confirmJoin,
  moveConectado,
  moveNaoConfirmou,
  MOVEL_CONECTADO_MS,
  MOVEL_NAO_CONFIRMOU_MS,
  semInternetNaRede,
  SEM_INTERNET_MS,
  type JoinConfirmationDeps,
  type JoinOutcome,
  type RunningConfirmation,
} from './joinConfirmation';
import { dbErrorLine, logWriteFailure, textUnlessNull } from './rows';
import { SHARED_TEXTS } from './texts';

export const FALHA_CONEXAO_MOVEL =
  'Falha na conexão com o móvel: verifique a energia. Reinicie o aplicativo e repita a configuração.';
export const FALHA_CONEXAO_MOVEL_MS = 7_000;
/** The board took everything, but the phone did not keep the configuration: the setup has to be repeated. */
export const ERRO_INSTALACAO = SHARED_TEXTS.installError;
export const ERRO_INSTALACAO_MS = 3_000;

export interface ProvisioningRunDeps {
  settings: SettingsStore;
  /** Updates of the board's MAC; reads of the rows the setup wrote, before the success is announced. */
  bd: Pick<BD, 'atualiza' | 'consulta'>;
  /** Sockets, log and timer of the board exchanges, and their time limit. */
  board: ExchangeDeps;
  ui: Pick<UiPort, 'popup' | 'quit' | 'dismissToasts'>;
  aviso: Aviso;
  log: LogPort;
  /** The host name the board is told to report to (a setting of the build). */
  lockServerHost: string;
  /**
   * How the board's join of the home network is confirmed through the lock server once it has taken
   * the password. Absent (a tool that drives the board alone), the end is announced at the answer to "L=".
   */
  confirmation?: Omit<JoinConfirmationDeps, 'bd' | 'log'>;
}

export interface ProvisioningRunState {
  /** A chain is under way: from its start until its popup shows, its confirmation included. */
  running: boolean;
  /** The home network whose join is being confirmed, from the answer to "L=" until the popup. */
  confirmando: string | undefined;
  /** While the join is being confirmed: the whole seconds its time limit has left. */
  secondsLeft: number | undefined;
}

type ChainOutcome = 'done' | 'failed' | 'cancelled';

/** The chain under way: its tag, its network, and what stops the stage it is at. */
interface RunningChain {
  cancel(): void;
  tag: string;
  ssid: string;
  /** What ends the work under way from now on: the confirmation, once the board has the password. */
  moveTo(cancel: () => void): void;
}

export class ProvisioningRun {
  readonly state: ProvisioningRunState = reactive({
    running: false,
    confirmando: undefined,
    secondsLeft: undefined,
  });
  private chain: RunningChain | undefined;
  /** The confirmation being waited for, which the owner may stop waiting for. */
  private waiting: RunningConfirmation | undefined;
  private tick: TimerHandle | undefined;

  constructor(private readonly deps: ProvisioningRunDeps) {}

  /**
   * Starts the chain that tells the board the lock server, the path and the home network `ssid` with
   * its `password`. Returns false, starting nothing, while another chain runs. `tag` is the caller's.
   */
  start(ssid: string, password: string, tag: string): boolean {
    if (this.state.running) return false;
    this.pegaMAC(ssid, password, `${tag}pegaMAC::`);
    return true;
  }

  /**
   * "Parar de esperar": the join's confirmation ends at once, unconfirmed, and the setup with it as
   * a join never confirmed does. Nothing while no confirmation is being waited for.
   */
  stopWaiting(): void {
    this.waiting?.giveUp();
  }

  /** Ends a chain under way without a word: the run itself is ending. */
  dispose(): void {
    const chain = this.chain;
    if (!chain) return;
    this.endChain('cancelled');
    chain.cancel();
  }

  /** The MAC request, and from its answer the four steps (`enviaWifi`). */
  private pegaMAC(ssid: string, password: string, tag: string): void {
    const { settings, log } = this.deps;
    const host = settings.get('ipPlaca');
    if (host === undefined) {
      // No board address was ever stored: the setup before this screen did not finish.
      log.write('warn', `${tag}no board address (ipPlaca)`);
      this.erroPadraoCon();
      return;
    }
    this.state.running = true;
    let cancelStage = () => running.cancel();
    const chain: RunningChain = {
      cancel: () => cancelStage(),
      tag,
      ssid,
      moveTo: (cancel) => (cancelStage = cancel),
    };
    const current = () => this.chain === chain;
    const fail = (message: string) => {
      if (!current()) return;
      log.write('warn', `${tag}chain stopped: ${message}`);
      this.endChain('failed');
      this.erroPadraoCon();
    };
    this.chain = chain;
    const running = runProvisioningChain(
      {
        ...this.deps.board,
        tcpSocket: watchUnanswered(this.deps.board.tcpSocket, () =>
          fail('the board closed the connection without answering'),
        ),
      },
      {
        host,
        tag,
        values: { lockServerHost: this.deps.lockServerHost, ssid, password },
        onMac: (mac) => {
          if (current()) this.storeMac(mac, tag);
        },
        onStep: (step) => log.write('info', `${tag}enviaWifi:: step ${step} answered`),
        onFailure: fail,
        onDone: () => {
          if (!current()) return;
          // The board's join is given its time from the answer to "L=", whatever the checks before take.
          const confirmation = this.deps.confirmation;
          const confirming =
            confirmation && confirmJoin({ ...confirmation, bd: this.deps.bd, log: this.deps.log }, ssid, tag);
          if (confirming) {
            chain.moveTo(() => confirming.cancel());
            this.countDown(CONFIRMATION_LIMIT_MS / 1_000);
          }
          void this.announceEnd(chain, tag, confirming);
        },
      },
    );
  }

  /**
   * The chain has ended with the board told everything. The next start's login reads the rows, not the
   * settings: the setup is announced as done only once the rows hold what the setup put in the settings.
   */
  private async announceEnd(
    chain: RunningChain,
    tag: string,
    confirming: RunningConfirmation | undefined,
  ): Promise<void> {
    const stored = await this.storedInRows(tag);
    if (this.chain !== chain) return;
    if (!stored) {
      confirming?.cancel();
      this.endChain('done');
      this.deps.aviso(ERRO_INSTALACAO, ERRO_INSTALACAO_MS);
      terminaConfApp(this.deps.ui, 2);
      return;
    }
    // A board whose MAC was never learnt cannot be found under this owner on the lock server.
    const learnt = !this.deps.settings.matches('macPlaca', NO_BOARD_MAC);
    if (!learnt || !confirming) {
      confirming?.cancel();
      this.endChain('done');
      terminaConfApp(this.deps.ui, learnt ? 1 : 2);
      return;
    }
    // What was said before the wait (the chain's steps, the search for the board) no longer holds.
    this.deps.ui.dismissToasts();
    this.state.confirmando = chain.ssid;
    this.waiting = confirming;
    confirming.begin();
    const outcome = await confirming.outcome;
    if (this.chain !== chain) return;
    if (outcome.kind === 'confirmed') await this.storeHomeAddress(outcome.address, tag);
    if (this.chain !== chain) return;
    this.endChain(outcome.kind);
    this.tellOutcome(outcome, chain.ssid);
  }

  /** The end of the setup as the lock server has told it. */
  private tellOutcome(outcome: JoinOutcome, ssid: string): void {
    const { aviso, ui } = this.deps;
    switch (outcome.kind) {
      case 'confirmed':
        aviso(moveConectado(ssid), MOVEL_CONECTADO_MS);
        terminaConfApp(ui, 1);
        return;
      case 'unconfirmed':
        aviso(moveNaoConfirmou(ssid), MOVEL_NAO_CONFIRMOU_MS);
        terminaConfApp(ui, 2);
        return;
      case 'unreachable':
        // Nobody could say: the board may well have joined, and a setup repeated for nothing is worse.
        aviso(semInternetNaRede(ssid), SEM_INTERNET_MS);
        terminaConfApp(ui, 1);
        return;
    }
  }

  /**
   * The board's home address, where the controls look for it at their start (the login copies the
   * `estado` row into the settings): the first flip at home goes to the board without waiting for a
   * poll. Waited for, so that the app's end after the popup does not cut it short.
   */
  private async storeHomeAddress(address: string, tag: string): Promise<void> {
    const { settings, bd, log } = this.deps;
    settings.set('ipPlacaWifi', address);
    try {
      await atualizaDoMovel(bd, 'estado', 'ipPlacaWifi', address);
    } catch (error) {
      // The first poll of the controls learns the address again.
      log.write('error', dbErrorLine(tag, error));
    }
    log.write('info', `${tag}board on the home network at ${address}`);
  }

  /**
   * Whether the board's row, the state row and the six slot rows hold the values the settings hold for
   * them (a value the settings do not hold is not compared). A failed write, a full disk or a missing
   * row shows here, whichever screen of the setup issued the write.
   */
  private async storedInRows(tag: string): Promise<boolean> {
    const { bd, settings, log } = this.deps;
    const placaColumns = ['macPlaca', 'ssidPlaca', 'ssidPlacaSen'] as const;
    const estadoColumns = ['ssidPlacaWifi', 'ssidPlacaWifiSen'] as const;
    const slotColumns = ['nomesTravas', 'modeloTravas', 'visBotao'] as const;
    let rows;
    try {
      rows = await Promise.all([
        consultaDoMovel(bd, 'placa', placaColumns),
        consultaDoMovel(bd, 'estado', estadoColumns),
        consultaDoMovel(bd, 'acionadores', slotColumns),
      ]);
    } catch (error) {
      log.write('error', dbErrorLine(`${tag}readBack::`, error));
      return false;
    }
    const [placa, estado, slots] = rows.map((result) => result.rows) as [BDRows, BDRows, BDRows];
    const differing: string[] = [];
    const compare = (found: BDRows, table: string, columns: readonly TextKey[]) => {
      const row = found.length > 0 ? found.item(0) : undefined;
      for (const column of columns) {
        if (settings.get(column) === undefined) continue;
        if (!row || !settings.matches(column, textUnlessNull(row[column])))
          differing.push(`${table}.${column}`);
      }
    };
    compare(placa, 'placa', placaColumns);
    compare(estado, 'estado', estadoColumns);
    for (const column of slotColumns) {
      const list = settings.getList(column);
      if (list === undefined) continue;
      list.forEach((entry, slot) => {
        const row = slot < slots.length ? slots.item(slot) : undefined;
        if (textUnlessNull(row?.[column]) !== entry) differing.push(`acionadores.${column}[${slot}]`);
      });
    }
    // Names of columns only: the values include passwords.
    if (differing.length > 0) log.write('warn', `${tag}not stored in the rows: ${differing.join(', ')}`);
    return differing.length === 0;
  }

  /** The MAC reply, compared exactly (letter case included) with the stored one; stored when it differs. */
  private storeMac(mac: string | undefined, tag: string): void {
    const { settings, bd, log } = this.deps;
    if (mac === undefined || settings.matches('macPlaca', mac)) return;
    settings.set('macPlaca', mac);
    logWriteFailure(log, tag, atualizaDoMovel(bd, 'placa', 'macPlaca', mac));
    logWriteFailure(log, tag, atualizaDoMovel(bd, 'placa', 'ssidPlaca', settings.get('ssidPlaca')));
    log.write('info', `${tag}board MAC stored: ${mac}`);
  }

  /** The board could not be reached: the owner is told to power it and set up again. */
  private erroPadraoCon(): void {
    this.deps.aviso(FALHA_CONEXAO_MOVEL, FALHA_CONEXAO_MOVEL_MS);
    terminaConfApp(this.deps.ui, 2);
  }

  /** The seconds the confirmation has left, counted down from its start with it. */
  private countDown(seconds: number): void {
    this.state.secondsLeft = seconds;
    if (seconds <= 0) return;
    this.tick = this.deps.board.timer.setTimeout(() => this.countDown(seconds - 1), 1_000);
  }

  private endChain(outcome: ChainOutcome | JoinOutcome['kind']): void {
    const tag = this.chain?.tag ?? '';
    this.chain = undefined;
    this.waiting = undefined;
    this.deps.board.timer.clearTimeout(this.tick);
    this.tick = undefined;
    this.state.running = false;
    this.state.confirmando = undefined;
    this.state.secondsLeft = undefined;
    this.deps.log.write('info', `${tag}chain ${outcome}`);
  }
}

/**
 * The chain moves on only from an answer, and a connection that ends cleanly is no failure to it: a
 * board that hangs up without answering (its power cut, say) would leave the setup waiting for good,
 * with nothing ever shown. This reports every connection that ended before any byte came back.
 */
function watchUnanswered(port: TcpSocketPort, onUnanswered: () => void): TcpSocketPort {
  return {
    create(handlers) {
      let answered = false;
      return port.create({
        onData(bytes) {
          answered = true;
          handlers.onData(bytes);
        },
        onError: (message) => handlers.onError(message),
        onClose(hadError) {
          // The chain hears of the close first: a failure it has already taken is not taken twice.
          handlers.onClose(hadError);
          if (!answered) onUnanswered();
        },
      });
    },
  };
}
