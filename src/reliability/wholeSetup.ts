import { ActivityHistory } from '../history/activityHistory';
import { config } from '../config';
/**
 * A new owner's whole setup on one phone, the way the app builds its screens: the registration, the QR
 * pairing and the home WiFi screen with the run's provisioning chain, over one real SQLite database
 * (each screen handed its own view of it through the fault injector), the settings store, the real
 * WifiService in a radio world and the simulated board over real TCP. Then the next start's login,
 * which reads the configuration back from the rows: what it finds is what the setup really stored.
 */
import { vi } from 'vitest';
import { WifiService } from '../board/wifiService';
import { qrCode, ScriptedBarcode } from '../platform/node/barcode';
import { MemoryKeyValue } from '../platform/node/keyValue';
import { RecordingLog } from '../platform/node/log';
import { MemorySecureStore } from '../platform/node/secureStore';
import { NodeSqlite } from '../platform/node/sqlite';
import { createNodeTcpSocketPort } from '../platform/node/tcpSocket';
import { globalTimers } from '../platform/node/timer';
import { ScriptedWifi } from '../platform/node/wifi';
import type { SqlitePort } from '../platform/sqlite';
import { configuraOAdminCtrl } from '../setup/configuraOAdminCtrl';
import { configuraOInicialCtrl } from '../setup/configuraOInicialCtrl';
import { configuraORedeCtrl } from '../setup/configuraORedeCtrl';
import { entradaCtrl } from '../setup/entradaCtrl';
import { ProvisioningRun } from '../setup/provisioningRun';
import { openBD, type BD, type BDRow } from '../storage/bd';
import type { TableName } from '../storage/schema';
import { SettingsStore } from '../storage/settingsStore';
import { fixedDevice, RecordingUi } from '../testing/controls';
import { realTurn } from '../testing/board';
import { SimBoard } from '../../sim/board';
import { RadioWorld } from '../../sim/world';
import { BDFaults } from './setupInjectors';

/** Obviously fake credentials: a log line that holds one of them is a leak. */
export const SETUP_OWNER = { cpf: '01234567890', usuario: 'Dona', senha: 'fake-pw-1' } as const;
export const SETUP_HOME = { ssid: 'Casa', password: 'fake-home-pass' } as const;
export const SETUP_LAYOUT = 'APorta.DGaveta.CCorrer.1Luz.X.XPainel.';
export const SETUP_HOST = 'travas.example.test';

export interface WholeSetupOptions {
  owner?: { cpf: string; usuario: string; senha: string };
  layout?: string;
  home?: { ssid: string; password: string };
  /** What the database is opened on in place of the node adapter (a recorder of statements, say). */
  sqlite?: (port: SqlitePort) => SqlitePort;
}

/** Where the owner's setup ended. */
export interface SetupOutcome {
  /** The last screen the owner reached: a screen that stops the owner ends the run there. */
  reached: 'registration' | 'pairing' | 'home WiFi';
  /** The end-of-setup popup's text, when one showed. */
  popup: string | undefined;
  toasts: string[];
}

/** What the next start's login came to. */
export interface NextStart {
  /** The login entered the controls (the side-menu frame). */
  opened: boolean;
  settings: SettingsStore;
  ui: RecordingUi;
}

export interface WholeSetup {
  world: RadioWorld;
  board: SimBoard;
  settings: SettingsStore;
  /** The real database, under the injector. */
  bd: BD;
  faults: BDFaults;
  ui: RecordingUi;
  log: RecordingLog;
  /**
   * The owner's setup, from the registration's "Confirmar" to the end-of-setup popup; `before` runs as
   * each later screen opens.
   */
  run(before?: { pairing?(): void; homeWifi?(): void }): Promise<SetupOutcome>;
  /**
   * The app opened again: a fresh settings store over the same stores, the login with the owner's data
   * (or `credentials`), on the database itself or, with `throughFaults`, on the injector's view.
   */
  nextStart(options?: {
    credentials?: { usuario: string; senha: string };
    throughFaults?: boolean;
  }): Promise<NextStart>;
  rows(table: TableName): Promise<BDRow[]>;
  close(): Promise<void>;
}

const STEP_MS = 10;
/** How much of the fake clock may pass between two real moments. */
const REAL_MOMENT_EVERY_MS = 100;
/** Taken before any test fakes the clock. */
const realSetTimeout = globalThis.setTimeout;

export async function startWholeSetup(options: WholeSetupOptions = {}): Promise<WholeSetup> {
  const owner = options.owner ?? SETUP_OWNER;
  const home = options.home ?? SETUP_HOME;
  const layout = options.layout ?? SETUP_LAYOUT;
  const world = new RadioWorld({ home });
  const board = await SimBoard.start({ world });
  const log = new RecordingLog();
  const keyValue = new MemoryKeyValue();
  const secure = new MemorySecureStore();
  const settings = await SettingsStore.load(keyValue, secure, log);
  const node = new NodeSqlite();
  const bd = await openBD({
    sqlite: options.sqlite ? options.sqlite(node) : node,
    secureStore: secure,
    name: ':memory:',
  });
  const faults = new BDFaults(bd);
  const history = new ActivityHistory({ bd, log });
  const ui = new RecordingUi();
  const aviso = (message: string, ms: number) => ui.toast(message, ms);
  const scriptedWifi = new ScriptedWifi(world);
  const services: { dispose(): void }[] = [];
  const wifiFor = (store: SettingsStore, toasts: RecordingUi) => {
    const wifi = new WifiService({
      wifi: scriptedWifi,
      settings: store,
      toast: (message, ms) => toasts.toast(message, ms),
      log,
      timer: globalTimers,
    });
    services.push(wifi);
    return wifi;
  };
  const wifi = wifiFor(settings, ui);
  const barcode = new ScriptedBarcode();
  const tcpSocket = createNodeTcpSocketPort({ route: world.routeTo(board) });
  const provisioning = new ProvisioningRun({
    settings,
    bd: faults.for('provisioning chain'),
    board: { tcpSocket, log, timer: globalTimers },
    ui,
    aviso,
    log,
    lockServerHost: SETUP_HOST,
  });
  services.push(provisioning);

  /** Real turns for the sockets and the database, the fake clock moved on in small steps meanwhile. */
  const until = async (check: () => boolean, limitMs = 20_000) => {
    for (let waited = 0; !check() && waited <= limitMs; waited += STEP_MS) {
      await realTurn();
      // Now and then a real moment too: the database's cipher and a busy machine's sockets keep up.
      if (waited % REAL_MOMENT_EVERY_MS === 0) await new Promise((resolve) => realSetTimeout(resolve, 0));
      await vi.advanceTimersByTimeAsync(STEP_MS);
    }
  };
  const settle = async () => {
    await bd.settled();
    for (let turn = 0; turn < 5; turn++) await realTurn();
  };
  const navigatedTo = (target: object) =>
    ui.navigations.some((n) => JSON.stringify(n) === JSON.stringify(target));
  const outcome = (reached: SetupOutcome['reached']): SetupOutcome => ({
    reached,
    popup: ui.popups.at(-1)?.text,
    toasts: ui.messages(),
  });

  return {
    world,
    board,
    settings,
    bd,
    faults,
    ui,
    log,
    async run(before = {}) {
      const registration = new configuraOAdminCtrl({
        settings,
        bd: faults.for('registration'),
        wifi,
        ui,
        log,
        placeholderApPassword: config.placeholderApPassword,
        history,
      });
      await registration.gravaDados(owner.cpf, owner.usuario, owner.senha);
      await registration.settled();
      await settle();
      // The registration moved on to the pairing, and took it back (an installation error) or not.
      if (!navigatedTo({ path: '/configuraInicial' }) || ui.navigations.length > 1) {
        return outcome('registration');
      }

      before.pairing?.();
      const pairing = new configuraOInicialCtrl({
        settings,
        bd: faults.for('pairing'),
        wifi,
        barcode,
        device: fixedDevice('android'),
        ui,
        aviso,
        log,
        apPasswordInfix: config.apPasswordInfix,
        apPasswordSuffix: config.apPasswordSuffix,
        history,
      });
      services.push(pairing);
      barcode.next(qrCode(layout));
      let scanned = false;
      void pairing.scanBarcode().then(() => (scanned = true));
      await until(() => scanned);
      await settle();
      if (ui.popups.length > 0 || !pairing.state.btCfRede) return outcome('pairing');
      // The phone joins the board's access point as the pairing asked it to.
      await until(() => world.currentSsid() === world.boardApSsid, 2_000);

      before.homeWifi?.();
      const homeWifi = new configuraORedeCtrl({
        settings,
        bd: faults.for('home WiFi'),
        wifi,
        provisioning,
        ui,
        aviso,
        log,
      });
      services.push(homeWifi);
      homeWifi.configuraRede(home.ssid);
      homeWifi.state.senha = home.password;
      homeWifi.connectWifi();
      await until(() => ui.popups.length > 0);
      await settle();
      return outcome('home WiFi');
    },
    async nextStart({ credentials = owner, throughFaults = false } = {}) {
      await settle();
      const fresh = await SettingsStore.load(keyValue, secure, log);
      const freshUi = new RecordingUi();
      const login = new entradaCtrl({
        settings: fresh,
        bd: throughFaults ? faults.for('login') : bd,
        wifi: wifiFor(fresh, freshUi),
        ui: freshUi,
        log,
      });
      services.push(login);
      await login.start();
      await login.entradaControles(credentials.usuario, credentials.senha);
      await settle();
      return {
        opened: freshUi.navigations.some((n) => 'name' in n && n.name === 'menu'),
        settings: fresh,
        ui: freshUi,
      };
    },
    async rows(table) {
      const result = await bd.consulta(table, '*', 1, 1);
      return Array.from({ length: result.rows.length }, (_, i) => result.rows.item(i));
    },
    async close() {
      for (const service of services) service.dispose();
      await board.close();
      await history.settled();
      await bd.close();
    },
  };
}
