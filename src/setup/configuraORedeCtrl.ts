/**
 * The home WiFi screen, last of the setup: the owner picks the home network from the start-up scan and
 * types its password; the app stores both and tells the board, over its access point, where to report
 * and which network to join: the MAC request, then four steps, strictly one after another.
 */
import { reactive } from 'vue';
import type { ExchangeDeps } from '../board/exchange';
import { runProvisioningChain } from '../board/provisioning';
import type { WifiService } from '../board/wifiService';
import { config } from '../config';
import type { LogPort } from '../platform/log';
import type { TcpSocketPort } from '../platform/tcpSocket';
import type { TimerHandle, TimerPort } from '../platform/timer';
import type { UiPort } from '../platform/ui';
import type { Aviso } from '../shell/aviso';
import type { AppServices } from '../shell/services';
import { terminaConfApp } from '../shell/terminaConfApp';
import type { BD } from '../storage/bd';
import { NO_BOARD_MAC } from '../storage/defVarGlob';
import type { SettingsStore } from '../storage/settingsStore';
import { dbErrorLine } from './rows';

/** The network list is filled once, this long after the screen opens. */
export const NETWORK_LIST_FILL_MS = 2_000;
export const FALHA_CONEXAO_MOVEL =
  'Falha na conexão com o móvel: verifique a energia. Reinicie o aplicativo e repita a configuração.';
export const FALHA_CONEXAO_MOVEL_MS = 7_000;
/** The route the screen opens once "Confirmar" has started the chain. */
export const LOGIN_ROUTE = 'entrada';

const TAG = 'configuraORedeCtrl::';

export interface ConfiguraORedeDeps {
  settings: SettingsStore;
  bd: Pick<BD, 'atualiza'>;
  wifi: Pick<WifiService, 'list'>;
  /** Sockets, log and timer of the board exchanges, and their time limit. */
  board: ExchangeDeps;
  ui: UiPort;
  aviso: Aviso;
  timer: TimerPort;
  log: LogPort;
  /** The host name the board is told to report to; the build setting when absent. */
  lockServerHost?: string;
}

export interface ConfiguraORedeState {
  /** The list part is showing; exactly one of the two parts shows. */
  mudaListaSSID: boolean;
  /** The form part is showing. */
  mudaSSID: boolean;
  /** The network names offered; empty until the fill (and for good if the scan had found none by then). */
  redes: string[];
  /** The row the owner tapped: the name stored and sent, whatever the SSID field shows afterwards. */
  ssidEscolhido: string | undefined;
  /** What the SSID field shows; edits to it are never used. */
  ssidCampo: string;
  /** The home network's password as typed; the empty text while untouched. */
  senha: string;
  /** A chain is under way: a second "Confirmar" must not open exchanges beside it. */
  provisioning: boolean;
}

type ChainOutcome = 'done' | 'failed' | 'cancelled';

export class configuraORedeCtrl {
  readonly state: ConfiguraORedeState = reactive({
    mudaListaSSID: true,
    mudaSSID: false,
    redes: [],
    ssidEscolhido: undefined,
    ssidCampo: '',
    senha: '',
    provisioning: false,
  });

  private fillTimer: TimerHandle | undefined;
  private chain: { cancel(): void } | undefined;
  private disposed = false;

  constructor(private readonly deps: ConfiguraORedeDeps) {
    // One fill, never repeated: a scan that had found nothing by then leaves the list empty.
    this.fillTimer = deps.timer.setTimeout(() => {
      this.fillTimer = undefined;
      if (this.disposed) return;
      this.state.redes = deps.wifi.list(false);
      deps.log.write('info', `${TAG}fill:: ${this.state.redes.length} networks offered`);
    }, NETWORK_LIST_FILL_MS);
  }

  /** A row tapped: its name is the chosen network, and the form takes the list's place for good. */
  configuraRede(ssid: string): void {
    if (this.disposed) return;
    this.state.ssidEscolhido = ssid;
    this.state.ssidCampo = ssid;
    this.state.mudaListaSSID = false;
    this.state.mudaSSID = true;
  }

  /**
   * "Confirmar": stores the chosen network and its password, starts the chain over the board's access
   * point and opens the login screen, over which the end-of-setup popup comes once the chain has ended.
   */
  connectWifi(): void {
    const tag = `${TAG}connectWifi::`;
    const { settings, bd, log } = this.deps;
    const ssid = this.state.ssidEscolhido;
    if (ssid === undefined || this.disposed) return;
    if (this.state.provisioning) {
      log.write('info', `${tag}a chain is already under way`);
      return;
    }
    // A cleared input field may hand back no text at all: that is the empty password.
    const password = (this.state.senha as string | null | undefined) ?? '';

    settings.set('ssidPlacaWifi', ssid);
    settings.set('ssidPlacaWifiSen', password);
    // Not waited for: a failed update is logged and the chain goes on.
    bd.atualiza('estado', 'ssidPlacaWifi', ssid, 'placa_idplaca', 1).catch((error: unknown) =>
      log.write('error', dbErrorLine(tag, error)),
    );
    bd.atualiza('estado', 'ssidPlacaWifiSen', password, 'placa_idplaca', 1).catch((error: unknown) =>
      log.write('error', dbErrorLine(tag, error)),
    );

    this.pegaMAC(ssid, password);
    this.deps.ui.navigate({ name: LOGIN_ROUTE });
  }

  /** Ends the fill timer and a chain under way; nothing is sent or shown afterwards. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.deps.timer.clearTimeout(this.fillTimer);
    this.fillTimer = undefined;
    const chain = this.chain;
    if (chain) {
      this.endChain('cancelled');
      chain.cancel();
    }
  }

  /** The MAC request, and from its answer the four steps (`enviaWifi`). */
  private pegaMAC(ssid: string, password: string): void {
    const tag = `${TAG}connectWifi::pegaMAC::`;
    const { settings, log } = this.deps;
    const host = settings.get('ipPlaca');
    if (host === undefined) {
      // No board address was ever stored: the setup before this screen did not finish.
      log.write('warn', `${tag}no board address (ipPlaca)`);
      this.erroPadraoCon();
      return;
    }
    this.state.provisioning = true;
    const chain = { cancel: () => running.cancel() };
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
        values: { lockServerHost: this.deps.lockServerHost ?? config.lockServerHost, ssid, password },
        onMac: (mac) => {
          if (current()) this.storeMac(mac);
        },
        onStep: (step) => log.write('info', `${tag}enviaWifi:: step ${step} answered`),
        onFailure: fail,
        onDone: () => {
          if (!current()) return;
          this.endChain('done');
          // A board whose MAC was never learnt cannot be found under this owner on the lock server.
          const learnt = !this.deps.settings.matches('macPlaca', NO_BOARD_MAC);
          terminaConfApp(this.deps.ui, learnt ? 1 : 2);
        },
      },
    );
  }

  /** The MAC reply, compared exactly (letter case included) with the stored one; stored when it differs. */
  private storeMac(mac: string | undefined): void {
    const tag = `${TAG}connectWifi::pegaMAC::`;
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
    this.chain = undefined;
    this.state.provisioning = false;
    this.deps.log.write('info', `${TAG}connectWifi:: chain ${outcome}`);
  }
}

/** The run's services a home WiFi screen is made from. */
export type ConfiguraORedeServices = Pick<
  AppServices,
  'platform' | 'settings' | 'bd' | 'wifiService' | 'aviso'
>;

/** The controller of one home WiFi screen, over the run's services. */
export function createConfiguraORede(services: ConfiguraORedeServices): configuraORedeCtrl {
  const { platform, settings, bd, wifiService, aviso } = services;
  return new configuraORedeCtrl({
    settings,
    bd,
    wifi: wifiService,
    board: { tcpSocket: platform.tcpSocket, log: platform.log, timer: platform.timer },
    ui: platform.ui,
    aviso,
    timer: platform.timer,
    log: platform.log,
  });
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
