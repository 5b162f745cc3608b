/**
 * The QR pairing and recovery screens' controllers built the way the app builds them, on a phone whose
 * owner has just registered: the node adapters, a real SQLite, the settings store over in-memory stores
 * holding the registration's defaults and rows, the real WifiService over the scripted WiFi adapter in
 * a radio world (an iPhone's phone adapter when asked), a scripted barcode scanner, the simulated lock server over real HTTP on loopback, and
 * a recording screen toolkit.
 */
import { WifiService } from '../board/wifiService';
import { config } from '../config';
import { apPassword } from '../model/boardAccessPoint';
import { qrLayoutToModel } from '../model/qrLayout';
import { ScriptedBarcode } from '../platform/node/barcode';
import type { HttpPort } from '../platform/http';
import { FetchHttp } from '../platform/node/http';
import { MemoryKeyValue } from '../platform/node/keyValue';
import { RecordingLog } from '../platform/node/log';
import { MemorySecureStore } from '../platform/node/secureStore';
import { NodeSqlite } from '../platform/node/sqlite';
import { globalTimers } from '../platform/node/timer';
import { ScriptedWifi } from '../platform/node/wifi';
import { createLockServerClient, type LockServerClient } from '../server/client';
import { insertDefaultRows } from '../setup/configuraOAdminCtrl';
import { configuraOInicialCtrl } from '../setup/configuraOInicialCtrl';
import { configuraORecuperaOCtrl, type ConfiguraORecuperaODeps } from '../setup/configuraORecuperaOCtrl';
import { type BD, type BDRow, consultaDoMovel, openBD } from '../storage/bd';
import { BOARD_AP_ADDRESS, defVarGlob } from '../storage/defVarGlob';
import type { TableName } from '../storage/schema';
import { SettingsStore } from '../storage/settingsStore';
import { startLockServer, type LockServer } from '../../sim/lockServer';
import { RadioWorld, type RadioWorldOptions } from '../../sim/world';
import { fixedDevice, RecordingUi } from './controls';
import { realTurns } from './board';
import { iosWifi } from './iosWifi';
import { ActivityHistory } from '../history/activityHistory';

/** Obviously fake credentials: a log line that holds one of them is a leak. */
export const OWNER = { cpf: '01234567890', usuario: 'Dona', senha: 'fake-pw-1' } as const;
export const HOME = { ssid: 'Casa', password: 'fake-home-pass', address: '192.168.0.57' } as const;
/** The furniture of the examples: a door, a drawer latch, a sliding door, a light and two free slots. */
export const LAYOUT = 'APorta.DGaveta.CCorrer.1Luz.X.XPainel.';

/** A whole record as a lock server returns it to a recovery, with `changes` laid over it. */
export const recoveredRecord = (changes: Record<string, unknown> = {}) => ({
  macPlaca: 'A4:CF:12:0B:3E:9D',
  ssidPlaca: 'Tavrelin_Lock_A4CF120B3E9D',
  ssidPlacaSen: 'fake-ap-pw',
  ipPlaca: '192.168.4.1',
  ssidPlacaWifi: HOME.ssid,
  ipPlacaWifi: HOME.address,
  statusTravas: 'SABBBBBF',
  nomesBotoes: "['Porta','Gaveta','livre','livre','livre','livre']",
  modBotoes: '[A,C,X,X,X,X]',
  visBotoes: "['','','totalhidden','totalhidden','totalhidden','totalhidden']",
  ...changes,
});

export interface SetupPairingRigOptions {
  world?: RadioWorldOptions;
  /** Leave the registration's rows out (a phone on which nobody registered). */
  unregistered?: boolean;
  /** An iPhone: the WifiService over the iOS phone adapter, which cannot scan. */
  ios?: boolean;
}

export interface SetupPairingRig {
  world: RadioWorld;
  /** The phone's WiFi facility under the service (not on an iPhone); its operations can be made to fail. */
  scriptedWifi: ScriptedWifi;
  wifi: WifiService;
  barcode: ScriptedBarcode;
  settings: SettingsStore;
  bd: BD;
  /** The run's activity history, over `bd`. */
  history: ActivityHistory;
  ui: RecordingUi;
  log: RecordingLog;
  /** A fresh QR pairing screen's controller. */
  pairing(options?: { apPasswordInfix?: string; apPasswordSuffix?: string }): configuraOInicialCtrl;
  /**
   * A fresh recovery screen's controller, talking to `lockServer` (started on first use), or to the
   * server at `baseUrl`; over `http` in place of the node adapter and `bd` in place of the rig's.
   */
  recovery(options?: {
    baseUrl?: string;
    http?: HttpPort;
    bd?: ConfiguraORecuperaODeps['bd'];
  }): Promise<configuraORecuperaOCtrl>;
  /** The simulated lock server, started on first use. */
  lockServer(): Promise<LockServer>;
  /**
   * What the owner's first phone told the lock server once its unit was set up (the full record the
   * controls engine sends): the furniture `layout`, the world's board and the home network.
   */
  registerOnServer(layout?: string, owner?: { cpf: string; usuario: string; senha: string }): Promise<void>;
  /** Lets every database statement issued so far run, and pending settings writes and WiFi answers land. */
  settle(): Promise<void>;
  rows(table: TableName): Promise<BDRow[]>;
  close(): Promise<void>;
}

/** The owner has registered on this phone: the defaults and the owner in the settings, the default rows. */
export async function startSetupPairingRig(options: SetupPairingRigOptions = {}): Promise<SetupPairingRig> {
  const world = new RadioWorld({ home: { ssid: HOME.ssid, password: HOME.password }, ...options.world });
  const log = new RecordingLog();
  const secure = new MemorySecureStore();
  const settings = await SettingsStore.load(new MemoryKeyValue(), secure, log);
  const bd = await openBD({ sqlite: new NodeSqlite(), secureStore: secure, name: ':memory:' });
  const history = new ActivityHistory({ bd, log });
  const ui = new RecordingUi();
  const scriptedWifi = new ScriptedWifi(world);
  const wifi = new WifiService({
    wifi: options.ios ? iosWifi(world) : scriptedWifi,
    settings,
    toast: (message, ms) => ui.toast(message, ms),
    log,
    timer: globalTimers,
  });
  const barcode = new ScriptedBarcode();
  const aviso = (message: string, ms: number) => ui.toast(message, ms);
  const device = fixedDevice(options.ios ? 'ios' : 'android');

  if (!options.unregistered) await writeRegistration(settings, bd, world.currentSsid());

  let server: LockServer | undefined;
  const lockServer = async () => (server ??= await startLockServer());
  const clientFor = async (
    store: SettingsStore,
    baseUrl?: string,
    http: HttpPort = new FetchHttp(),
  ): Promise<LockServerClient> =>
    createLockServerClient({
      http,
      settings: store,
      log,
      baseUrl: baseUrl ?? (await lockServer()).url,
    });

  const controllers: { dispose(): void }[] = [];
  const keep = <C extends { dispose(): void }>(controller: C): C => {
    controllers.push(controller);
    return controller;
  };
  const turns = () => realTurns();

  return {
    world,
    scriptedWifi,
    wifi,
    barcode,
    settings,
    bd,
    ui,
    log,
    pairing: (passwordParts = {}) =>
      keep(
        new configuraOInicialCtrl({
          settings,
          bd,
          wifi,
          barcode,
          device,
          ui,
          aviso,
          log,
          apPasswordInfix: config.apPasswordInfix,
          apPasswordSuffix: config.apPasswordSuffix,
          history,
          ...passwordParts,
        }),
      ),
    recovery: async ({ baseUrl, http, bd: recoveryBd = bd } = {}) =>
      keep(
        new configuraORecuperaOCtrl({
          settings,
          bd: recoveryBd,
          lockServer: await clientFor(settings, baseUrl, http),
          ui,
          aviso,
          log,
          history,
        }),
      ),
    lockServer,
    history,
    async registerOnServer(layout = LAYOUT, owner = OWNER) {
      await registerFirstPhone({
        baseUrl: (await lockServer()).url,
        mac: world.boardMacText,
        apSsid: world.boardApSsid,
        owner,
        layout,
      });
    },
    async settle() {
      // Statements run in the order issued: a read issued now completes after every earlier write.
      await consultaDoMovel(bd, 'placa', '*').catch(() => undefined);
      await turns();
    },
    async rows(table) {
      const result = await bd.consulta(table, '*', 1, 1);
      return Array.from({ length: result.rows.length }, (_, i) => result.rows.item(i));
    },
    async close() {
      for (const controller of controllers) controller.dispose();
      wifi.dispose();
      // A test may have stopped the server itself, to stand for one out of reach.
      await server?.close().catch(() => undefined);
      await history.settled();
      await bd.close();
    },
  };
}

/** The unit an owner's first phone set up, as the lock server is told of it. */
export interface FirstPhoneUnit {
  baseUrl: string;
  mac: string;
  apSsid: string;
  owner: { cpf: string; usuario: string; senha: string };
  layout: string;
}

/**
 * Sends the lock server the full record the owner's first phone sent once its unit was set up, so that a
 * recovery on another phone finds it. Rejects unless the server took the record.
 */
export async function registerFirstPhone(unit: FirstPhoneUnit): Promise<void> {
  const model = qrLayoutToModel(unit.layout);
  if (!model) throw new Error(`setupPairing:: not a layout: ${unit.layout}`);
  const firstPhone = await SettingsStore.load(new MemoryKeyValue(), new MemorySecureStore());
  const texts = {
    ...unit.owner,
    macPlaca: unit.mac,
    ssidPlaca: unit.apSsid,
    ssidPlacaSen: apPassword(unit.mac, config.apPasswordInfix, config.apPasswordSuffix),
    ipPlaca: BOARD_AP_ADDRESS,
  } as const;
  for (const [key, value] of Object.entries(texts)) firstPhone.set(key as keyof typeof texts, value);
  firstPhone.setList('nomesTravas', model.nomesTravas);
  firstPhone.setList('modeloTravas', model.modeloTravas);
  firstPhone.setList('visBotao', model.visBotao);
  const client = createLockServerClient({
    http: new FetchHttp(),
    settings: firstPhone,
    log: { write: () => undefined },
    baseUrl: unit.baseUrl,
  });
  const reply = await client.fullRecord({
    ssidPlacaWifi: HOME.ssid,
    ipPlacaWifi: HOME.address,
    statusTravas: model.statusTravas,
  });
  if (!reply.ok || reply.erro) throw new Error('setupPairing:: the lock server refused the full record');
}

/** What the registration of a new owner leaves behind, in the settings and the rows. */
async function writeRegistration(settings: SettingsStore, bd: BD, ssidAtual: string): Promise<void> {
  defVarGlob(settings, ssidAtual, 'setupPairingRig::', config.placeholderApPassword);
  settings.set('cpf', OWNER.cpf);
  settings.set('usuario', OWNER.usuario);
  settings.set('senha', OWNER.senha);
  await Promise.all(insertDefaultRows(bd, settings, OWNER));
}
