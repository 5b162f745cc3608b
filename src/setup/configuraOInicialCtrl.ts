/**
 * The QR pairing screen: reads the furniture's layout from its QR code into the settings store and the
 * `acionadores` rows, then finds the board's access point among the networks of the run's one scan,
 * takes the board's MAC address from its name, derives its password, and has the phone join it.
 */
import { reactive } from 'vue';
import type { WifiService } from '../board/wifiService';
import { apNameForMac, apPassword, isBoardApName, macTextFromApName } from '../model/boardAccessPoint';
import { parseQrLayout } from '../model/qrLayout';
import { layoutToModel, SLOT_COUNT, type SlotModel } from '../model/status';
import type { BarcodePort, BarcodeResult } from '../platform/barcode';
import type { DevicePlatform, DevicePort } from '../platform/device';
import type { LogPort } from '../platform/log';
import type { UiPort } from '../platform/ui';
import type { Aviso } from '../shell/aviso';
import type { AppServices } from '../shell/services';
import { terminaConfApp } from '../shell/terminaConfApp';
import { pedePermissaoWifi } from '../shell/wifiPermission';
import { atualizaDoMovel, type BD } from '../storage/bd';
import type { SettingsStore } from '../storage/settingsStore';
import { forgetDebt } from '../controls/debt';
import type { HistoryClearing } from '../history/activityHistory';
import { SCREENS } from '../shell/routeTable';
import { logWriteFailure } from './rows';
import { SHARED_TEXTS } from './texts';
import { errorText } from '../util/errorText';

export const QR_FORMAT = 'QR_CODE';

export const TEXTS = {
  qrInvalido: 'QR Code inválido!',
  buscandoConexao: SHARED_TEXTS.searchingBoard,
  sinalNaoEncontrado: 'Sinal do móvel não encontrado.',
  nomeRedeInvalido: 'Digite os 12 caracteres (de 0 a 9 e de A a F) do nome da rede do móvel.',
} as const;

export const QR_INVALIDO_MS = 3_000;
export const BUSCANDO_CONEXAO_MS = 10_000;
export const SINAL_NAO_ENCONTRADO_MS = 3_000;
export const NOME_REDE_INVALIDO_MS = 3_000;

/** The 12 characters after "Tavrelin_Lock_" in a board's network name: its MAC's hexadecimal digits. */
const TYPED_MAC_DIGITS = /^[0-9A-Fa-f]{12}$/;

/** Where no app can scan: the owner joins the board's access point in the phone's settings. */
const WITHOUT_SCAN: ReadonlySet<DevicePlatform> = new Set(['ios', 'ipad']);

/** The end-of-setup popup's failure outcome. */
const FAILURE = 2;
const TAG = 'configuraOInicialCtrl::';
/** How much of a rejected text a log line shows. */
const LOGGED_TEXT_LENGTH = 60;

export interface ConfiguraOInicialDeps {
  settings: SettingsStore;
  bd: Pick<BD, 'atualiza'>;
  wifi: Pick<WifiService, 'list' | 'configWifi' | 'getActualSSID' | 'readActualSSID' | 'whenScanned'>;
  barcode: BarcodePort;
  device: DevicePort;
  ui: UiPort;
  aviso: Aviso;
  log: LogPort;
  /** The access-point password's fixed parts (settings of the build). */
  apPasswordInfix: string;
  apPasswordSuffix: string;
  /** The activity history, which belongs to one owner and one unit. */
  history: HistoryClearing;
}

/** Which of the screen's two groups shows: the QR group until a layout is accepted, then the network group. */
export interface ConfiguraOInicialState {
  btQR: boolean;
  btCfRede: boolean;
  /** The scanner is open: a second press must not start another one beside it. */
  scanning: boolean;
}

/** A text in a log line: cut short, and quoted so that a line break in it cannot forge a line. */
function quoted(text: string): string {
  return JSON.stringify(text.length > LOGGED_TEXT_LENGTH ? `${text.slice(0, LOGGED_TEXT_LENGTH)}…` : text);
}

export class configuraOInicialCtrl {
  readonly state: ConfiguraOInicialState = reactive({ btQR: true, btCfRede: false, scanning: false });
  /**
   * The phone cannot scan (iOS): the screen tells the owner to join the board's access point in the
   * phone's settings first, and the discovery looks at the network the phone is on.
   */
  readonly joinInSettings: boolean;
  /**
   * The board's network named by the owner (iOS): "Tavrelin_Lock_" and the 12 characters typed, read in
   * the phone's settings. It comes first in the discovery, and the app joins it with the password it
   * derives, so the owner never needs the password.
   */
  private typedApName: string | undefined;
  /** The last text the scanner captured on this screen; empty until one is. */
  private lastCaptured = '';
  /** The board discovery of the last accepted text, which may wait for the scan's names. */
  private discovery: Promise<void> = Promise.resolve();
  private disposed = false;

  constructor(private readonly deps: ConfiguraOInicialDeps) {
    this.joinInSettings = WITHOUT_SCAN.has(deps.device.platform());
  }

  /** "Capturar QR Code". Settles once the scanner's answer has been dealt with, the discovery included. */
  async scanBarcode(): Promise<void> {
    const tag = `${TAG}scanBarcode::`;
    if (this.disposed || this.state.scanning) return;
    this.state.scanning = true;
    let result: BarcodeResult;
    try {
      result = await this.deps.barcode.scan();
    } catch (error) {
      this.state.scanning = false;
      if (this.disposed) return;
      this.deps.log.write('warn', `${tag}Erro de leitura do QRcode: ${errorText(error)}`);
      // A failed scan falls back on what this screen captured last, which is empty until a capture.
      if (!this.validacao(this.lastCaptured, tag)) this.invalid();
      await this.discovery;
      return;
    }
    this.state.scanning = false;
    if (this.disposed || result.cancelled) return;
    if (result.format !== QR_FORMAT) {
      this.deps.log.write('info', `${tag}not a QR code: ${result.format}`);
      this.invalid();
      return;
    }
    this.lastCaptured = result.text;
    if (!this.validacao(result.text, tag)) this.invalid();
    await this.discovery;
  }

  /**
   * Takes a QR layout text: stores the layout, switches to the network group and starts the board
   * discovery (see `settled`). Returns false, storing nothing, when the text is not a layout; a board
   * that is not found does not make the text rejected.
   */
  validacao(text: string, callerTag = TAG): boolean {
    const tag = `${callerTag}validacao::`;
    const parsed = parseQrLayout(text);
    if (!parsed.ok) {
      this.deps.log.write('info', `${tag}rejected (${parsed.reason} at ${parsed.at}): ${quoted(text)}`);
      return false;
    }
    this.storeLayout(layoutToModel(parsed.entries), tag);
    this.state.btQR = false;
    this.state.btCfRede = true;
    this.discovery = this.discoverBoard(tag);
    return true;
  }

  /**
   * The 12 characters of the board's network name the owner typed. Returns false, with a toast, for
   * anything but 12 hexadecimal characters; an empty field names no network (the one the phone is on is
   * looked at instead).
   */
  nomeRedeMovel(text: string): boolean {
    const digits = text.trim();
    if (digits === '') {
      this.typedApName = undefined;
      return true;
    }
    if (!TYPED_MAC_DIGITS.test(digits)) {
      this.typedApName = undefined;
      this.deps.aviso(TEXTS.nomeRedeInvalido, NOME_REDE_INVALIDO_MS);
      return false;
    }
    // Boards name their network with the MAC's digits in capitals, as the settings show them.
    this.typedApName = apNameForMac(digits.toUpperCase());
    return true;
  }

  /** Settles once the discovery of the last accepted text has found the board or given up. */
  settled(): Promise<void> {
    return this.discovery;
  }

  /** "Recuperação": the recovery screen instead of the scan. */
  openRecovery(): void {
    this.deps.ui.navigate({ name: SCREENS.configuraORecuperaO.name });
  }

  /** "Configuração de Rede": the home WiFi screen, which talks to the board over its access point. */
  openNetworkSetup(): void {
    this.deps.ui.navigate({ name: SCREENS.configuraORede.name });
  }

  /**
   * A scanner answer, or a scan's names, that come after the screen is gone are dropped; started writes
   * and joins finish.
   */
  dispose(): void {
    this.disposed = true;
  }

  private invalid(): void {
    this.deps.aviso(TEXTS.qrInvalido, QR_INVALIDO_MS);
  }

  private storeLayout(model: SlotModel, tag: string): void {
    const { settings, bd } = this.deps;
    // A new layout gives the slots new meanings: what was owed for the old ones is not owed any more.
    forgetDebt(settings);
    // Nor is what the slots did before: the entries would name another unit's slots.
    this.deps.history.clear();
    settings.set('statusTravas', model.statusTravas);
    settings.setList('nomesTravas', model.nomesTravas);
    settings.setList('modeloTravas', model.modeloTravas);
    settings.setList('visBotao', model.visBotao);
    for (let slot = 0; slot < SLOT_COUNT; slot++) {
      const row = slot + 1;
      for (const column of ['nomesTravas', 'modeloTravas', 'visBotao'] as const) {
        logWriteFailure(
          this.deps.log,
          tag,
          bd.atualiza('acionadores', column, model[column][slot], 'idacionadores', row),
        );
      }
    }
  }

  /**
   * The first network of the WiFi service's scan that is a board's access point and carries a readable
   * MAC address. A scan that has not delivered its names yet (the app opened a moment ago) is waited for,
   * within the scan's own time, rather than taken as a scan without the board. A name with the board's
   * prefix but no MAC after it (a renamed router, say) gives neither address nor password, so it is
   * passed over rather than taken.
   *
   * Without a scan (iOS) the scan's one name is the network the phone was on when it was read, at the
   * app's start most likely, before the owner joined the board's access point in the settings: the
   * network the phone is on now comes first.
   */
  private async discoverBoard(callerTag: string): Promise<void> {
    const tag = `${callerTag}discoverBoard::`;
    const { settings, bd, wifi, log } = this.deps;
    await wifi.whenScanned();
    const current = this.joinInSettings ? await wifi.readActualSSID() : undefined;
    if (this.disposed) return;
    const infix = this.deps.apPasswordInfix;
    const suffix = this.deps.apPasswordSuffix;
    const first = [this.typedApName, current].filter((name): name is string => name !== undefined);
    const names = [...first, ...wifi.list(false)];
    for (const ssid of names) {
      if (!isBoardApName(ssid)) continue;
      const mac = macTextFromApName(ssid);
      const password = mac === undefined ? undefined : apPassword(mac, infix, suffix);
      if (mac === undefined || password === undefined) {
        log.write('info', `${tag}no MAC address in ${quoted(ssid)}`);
        continue;
      }
      settings.set('ssidPlaca', ssid);
      settings.set('macPlaca', mac);
      settings.set('ssidPlacaSen', password);
      wifi.configWifi(ssid, password);
      this.deps.aviso(TEXTS.buscandoConexao, BUSCANDO_CONEXAO_MS);
      logWriteFailure(this.deps.log, tag, atualizaDoMovel(bd, 'placa', 'ssidPlaca', ssid));
      logWriteFailure(this.deps.log, tag, atualizaDoMovel(bd, 'placa', 'ssidPlacaSen', password));
      logWriteFailure(this.deps.log, tag, atualizaDoMovel(bd, 'placa', 'macPlaca', mac));
      wifi.getActualSSID();
      log.write('info', `${tag}board ${mac} at ${ssid}`);
      return;
    }
    // Without the board's access point the setup cannot go on: the owner is told to start it again.
    log.write('info', `${tag}no board access point among ${names.length} networks`);
    this.deps.aviso(TEXTS.sinalNaoEncontrado, SINAL_NAO_ENCONTRADO_MS);
    terminaConfApp(this.deps.ui, FAILURE);
  }
}

/** The run's services a QR pairing screen is made from. */
export type ConfiguraOInicialServices = Pick<
  AppServices,
  'platform' | 'settings' | 'bd' | 'wifiService' | 'aviso' | 'build' | 'history'
>;

/** The controller of one QR pairing screen, over the run's services. */
export function createConfiguraOInicial(services: ConfiguraOInicialServices): configuraOInicialCtrl {
  const { platform, settings, bd, wifiService, aviso, build, history } = services;
  // The board's access point is found in the scan and joined by name: both need the WiFi's permission.
  void pedePermissaoWifi(platform.permissions, aviso, platform.log, TAG);
  return new configuraOInicialCtrl({
    settings,
    bd,
    wifi: wifiService,
    barcode: platform.barcode,
    device: platform.device,
    ui: platform.ui,
    aviso,
    log: platform.log,
    apPasswordInfix: build.apPasswordInfix,
    apPasswordSuffix: build.apPasswordSuffix,
    history,
  });
}
