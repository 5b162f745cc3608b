/**
 * The home WiFi screen, last of the setup: the owner picks the home network from the WiFi service's
 * scan and types its password; the app stores both and starts the run's provisioning chain, which tells
 * the board, over its access point, where to report and which network to join.
 */
import { reactive } from 'vue';
import type { ScannedNetwork, WifiService } from '../board/wifiService';
import { isBoardApName } from '../model/boardAccessPoint';
import type { LogPort } from '../platform/log';
import type { UiPort } from '../platform/ui';
import type { Aviso } from '../shell/aviso';
import type { AppServices } from '../shell/services';
import { atualizaDoMovel, type BD } from '../storage/bd';
import type { SettingsStore } from '../storage/settingsStore';
import type { ProvisioningRun } from './provisioningRun';
import { SCREENS } from '../shell/routeTable';
import { logWriteFailure } from './rows';

export { FALHA_CONEXAO_MOVEL, FALHA_CONEXAO_MOVEL_MS } from './provisioningRun';
export const AGUARDE_CONFIGURACAO = 'Aguarde: o móvel está sendo configurado.';
export const AGUARDE_CONFIGURACAO_MS = 3_000;

const TAG = 'configuraORedeCtrl::';

/** A signal's strength as the row's WiFi icon draws it: one, two or three arcs. */
export type SignalBars = 1 | 2 | 3;

/** The three arcs' thresholds, in dBm: a network this strong or stronger shows that many. */
const STRONG_DBM = -60;
const FAIR_DBM = -75;

/** The bars of a signal level in dBm; undefined where the platform reports no level. */
export function signalBars(level: number): SignalBars | undefined {
  if (!Number.isFinite(level)) return undefined;
  if (level >= STRONG_DBM) return 3;
  if (level >= FAIR_DBM) return 2;
  return 1;
}

/** One row of the list. */
export interface OfferedNetwork {
  ssid: string;
  /** Undefined: the platform reported no level, and the row shows the plain WiFi icon. */
  bars: SignalBars | undefined;
}

/**
 * The networks a home network can be picked from: not the board's own access points (the board cannot
 * join itself), and not the nameless ones that hidden networks show in a scan.
 */
export function offeredNetworks(networks: readonly ScannedNetwork[]): OfferedNetwork[] {
  return networks
    .filter(({ ssid }) => ssid !== '' && !isBoardApName(ssid))
    .map(({ ssid, level }) => ({ ssid, bars: signalBars(level) }));
}

export interface ConfiguraORedeDeps {
  settings: SettingsStore;
  bd: Pick<BD, 'atualiza'>;
  wifi: Pick<WifiService, 'networks' | 'whenScanned' | 'scanAgain'>;
  /** The run's provisioning chain: it outlives the screen. */
  provisioning: Pick<ProvisioningRun, 'state' | 'start'>;
  ui: Pick<UiPort, 'navigate'>;
  aviso: Aviso;
  log: LogPort;
}

export interface ConfiguraORedeState {
  /** The list part is showing; exactly one of the two parts shows. */
  mudaListaSSID: boolean;
  /** The form part is showing. */
  mudaSSID: boolean;
  /** The networks offered; empty until a scan has delivered some. */
  redes: OfferedNetwork[];
  /** A scan is being waited for: the list shows the spinner while it has no rows. */
  buscando: boolean;
  /** The row the owner tapped: the name stored and sent, whatever the SSID field shows afterwards. */
  ssidEscolhido: string | undefined;
  /** What the SSID field shows; edits to it are never used. */
  ssidCampo: string;
  /**
   * A network name typed where the list has none to offer (an iPhone on the board's access point, which
   * offers no other, or a scan that found nothing).
   */
  ssidDigitado: string;
  /** The home network's password as typed; the empty text while untouched. */
  senha: string;
}

export class configuraORedeCtrl {
  readonly state: ConfiguraORedeState = reactive({
    mudaListaSSID: true,
    mudaSSID: false,
    redes: [],
    buscando: false,
    ssidEscolhido: undefined,
    ssidCampo: '',
    ssidDigitado: '',
    senha: '',
  });

  private disposed = false;

  constructor(private readonly deps: ConfiguraORedeDeps) {
    void this.fill();
  }

  /** A chain is under way, started here or from an earlier visit of this screen. */
  get provisioning(): boolean {
    return this.deps.provisioning.state.running;
  }

  /** "Buscar novamente": a new scan, whose networks replace the list's when they arrive. */
  buscarNovamente(): void {
    if (this.disposed || this.state.buscando) return;
    this.deps.wifi.scanAgain();
    void this.fill();
  }

  /** A row tapped: its name is the chosen network, and the form takes the list's place for good. */
  configuraRede(ssid: string): void {
    if (this.disposed) return;
    this.state.ssidEscolhido = ssid;
    this.state.ssidCampo = ssid;
    this.state.mudaListaSSID = false;
    this.state.mudaSSID = true;
  }

  /** The typed name without the spaces a phone keyboard leaves at its ends; empty when there is none. */
  get redeDigitada(): string {
    // A cleared input field may hand back no text at all.
    return ((this.state.ssidDigitado as string | null | undefined) ?? '').trim();
  }

  /** "Continuar" under a typed name: it is chosen as a tapped row's name would be. */
  usaRedeDigitada(): void {
    const ssid = this.redeDigitada;
    if (ssid !== '') this.configuraRede(ssid);
  }

  /**
   * "Confirmar": stores the chosen network and its password, starts the run's chain over the board's
   * access point and opens the login screen, over which the end-of-setup popup comes once the chain has
   * ended. While a chain runs, the owner is asked to wait and nothing changes.
   */
  connectWifi(): void {
    const tag = `${TAG}connectWifi::`;
    const { settings, bd, log } = this.deps;
    const ssid = this.state.ssidEscolhido;
    if (ssid === undefined || this.disposed) return;
    if (this.provisioning) {
      this.deps.aviso(AGUARDE_CONFIGURACAO, AGUARDE_CONFIGURACAO_MS);
      return;
    }
    // A cleared input field may hand back no text at all: that is the empty password.
    const password = (this.state.senha as string | null | undefined) ?? '';

    settings.set('ssidPlacaWifi', ssid);
    settings.set('ssidPlacaWifiSen', password);
    // Not waited for: a failed update is logged and the chain goes on.
    logWriteFailure(log, tag, atualizaDoMovel(bd, 'estado', 'ssidPlacaWifi', ssid));
    logWriteFailure(log, tag, atualizaDoMovel(bd, 'estado', 'ssidPlacaWifiSen', password));

    this.deps.provisioning.start(ssid, password, tag);
    this.deps.ui.navigate({ name: SCREENS.entrada.name });
  }

  /** The screen is gone: a scan still awaited fills nothing. A chain under way goes on to its popup. */
  dispose(): void {
    this.disposed = true;
  }

  /** Waits for the scan under way (if any) and offers what it found. */
  private async fill(): Promise<void> {
    this.state.buscando = true;
    await this.deps.wifi.whenScanned();
    if (this.disposed) return;
    this.state.redes = offeredNetworks(this.deps.wifi.networks());
    this.state.buscando = false;
    this.deps.log.write('info', `${TAG}fill:: ${this.state.redes.length} networks offered`);
  }
}

/** The run's services a home WiFi screen is made from. */
export type ConfiguraORedeServices = Pick<
  AppServices,
  'platform' | 'settings' | 'bd' | 'wifiService' | 'aviso' | 'provisioning'
>;

/** The controller of one home WiFi screen, over the run's services. */
export function createConfiguraORede(services: ConfiguraORedeServices): configuraORedeCtrl {
  const { platform, settings, bd, wifiService, aviso, provisioning } = services;
  return new configuraORedeCtrl({
    settings,
    bd,
    wifi: wifiService,
    provisioning,
    ui: platform.ui,
    aviso,
    log: platform.log,
  });
}
