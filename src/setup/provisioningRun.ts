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
import type { BD, BDRows } from '../storage/bd';
import { NO_BOARD_MAC } from '../storage/defVarGlob';
import type { TextKey } from '../storage/settingsKeys';
import type { SettingsStore } from '../storage/settingsStore';
import { dbErrorLine, textOf } from './rows';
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
  ui: Pick<UiPort, 'popup' | 'quit'>;
  aviso: Aviso;
  log: LogPort;
  /** The host name the board is told to report to (a setting of the build). */
  lockServerHost: string;
}

export interface ProvisioningRunState {
  /** A chain is under way: from its start until its popup shows. */
  running: boolean;
}

type ChainOutcome = 'done' | 'failed' | 'cancelled';

export class ProvisioningRun {
  readonly state: ProvisioningRunState = reactive({ running: false });
  private chain: { cancel(): void; tag: string } | undefined;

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
    const chain = { cancel: () => running.cancel(), tag };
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
          if (current()) void this.announceEnd(chain, tag);
        },
      },
    );
  }

  /**
   * The chain has ended with the board told everything. The next start's login reads the rows, not the
   * settings: the setup is announced as done only once the rows hold what the setup put in the settings.
   */
  private async announceEnd(chain: { tag: string }, tag: string): Promise<void> {
    const stored = await this.storedInRows(tag);
    if (this.chain !== chain) return;
    this.endChain('done');
    if (!stored) {
      this.deps.aviso(ERRO_INSTALACAO, ERRO_INSTALACAO_MS);
      terminaConfApp(this.deps.ui, 2);
      return;
    }
    // A board whose MAC was never learnt cannot be found under this owner on the lock server.
    const learnt = !this.deps.settings.matches('macPlaca', NO_BOARD_MAC);
    terminaConfApp(this.deps.ui, learnt ? 1 : 2);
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
        bd.consulta('placa', placaColumns, 'idplaca', 1),
        bd.consulta('estado', estadoColumns, 'placa_idplaca', 1),
        bd.consulta('acionadores', slotColumns, 'movel_idmovel', 1),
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
        if (!row || !settings.matches(column, textOf(row[column]))) differing.push(`${table}.${column}`);
      }
    };
    compare(placa, 'placa', placaColumns);
    compare(estado, 'estado', estadoColumns);
    for (const column of slotColumns) {
      const list = settings.getList(column);
      if (list === undefined) continue;
      list.forEach((entry, slot) => {
        const row = slot < slots.length ? slots.item(slot) : undefined;
        if (textOf(row?.[column]) !== entry) differing.push(`acionadores.${column}[${slot}]`);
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
    bd.atualiza('placa', 'macPlaca', mac, 'idplaca', 1).catch((error: unknown) =>
      log.write('error', dbErrorLine(tag, error)),
    );
    bd.atualiza('placa', 'ssidPlaca', settings.get('ssidPlaca'), 'idplaca', 1).catch((error: unknown) =>
      log.write('error', dbErrorLine(tag, error)),
    );
    log.write('info', `${tag}board MAC stored: ${mac}`);
  }

  /** The board could not be reached: the owner is told to power it and set up again. */
  private erroPadraoCon(): void {
    this.deps.aviso(FALHA_CONEXAO_MOVEL, FALHA_CONEXAO_MOVEL_MS);
    terminaConfApp(this.deps.ui, 2);
  }

  private endChain(outcome: ChainOutcome): void {
    const tag = this.chain?.tag ?? '';
    this.chain = undefined;
    this.state.running = false;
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
