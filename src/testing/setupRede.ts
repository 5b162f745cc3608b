import { config } from '../config';
/**
 * The home WiFi screen's controller built the way the app builds it, on the configuration that the
 * registration and the QR pairing leave behind: the node adapters, a real SQLite, the real WifiService
 * over the scripted WiFi adapter in a radio world (or an iPhone's phone adapter), the simulated board over real TCP on loopback (or a
 * recording server standing in for it), and recording fakes for toasts, popups and navigation.
 */
import { createHash } from 'node:crypto';
import { vi } from 'vitest';
import { WifiService } from '../board/wifiService';
import { MemoryKeyValue } from '../platform/node/keyValue';
import { RecordingLog } from '../platform/node/log';
import { MemorySecureStore } from '../platform/node/secureStore';
import { NodeSqlite } from '../platform/node/sqlite';
import { createNodeTcpSocketPort, type TcpRoute } from '../platform/node/tcpSocket';
import type { TcpSocketPort } from '../platform/tcpSocket';
import { FetchHttp } from '../platform/node/http';
import { globalTimers } from '../platform/node/timer';
import type { HttpPort, HttpPostRequest, HttpResponse } from '../platform/http';
import { createLockServerClient } from '../server/client';
import { ScriptedWifi } from '../platform/node/wifi';
import { configuraORedeCtrl } from '../setup/configuraORedeCtrl';
import { entradaCtrl } from '../setup/entradaCtrl';
import { ProvisioningRun } from '../setup/provisioningRun';
import { type BD, type BDRow, consultaDoMovel, openBD } from '../storage/bd';
import { defVarGlob } from '../storage/defVarGlob';
import { SettingsStore } from '../storage/settingsStore';
import { SimBoard, type BoardReporter, type SimBoardOptions } from '../../sim/board';
import { createBoardReporter } from '../../sim/boardReport';
import { startLockServer, type LockServer } from '../../sim/lockServer';
import { RadioWorld, type RadioWorldOptions } from '../../sim/world';
import { CountingTcp, RecordingUi, WorldHttp } from './controls';
import { realTurn } from './board';
import { iosWifi } from './iosWifi';
import { configuredUnit, insertRows } from '../setup/configuredUnit';

/** Obviously fake: a test that finds it in a log line has found a leak. */
export const FAKE_HOME_PASSWORD = 'fake-home-pass';
export const LOCK_SERVER_HOST = 'travas.example.test';
export const OWNER_PASSWORD = 'fake-owner-pw';
/** How often the rig's board reports to the lock server while it is on the home network with internet. */
export const BOARD_REPORT_EVERY_MS = 5_000;

/** Owner passwords hashed cheaply: the lock server's scrypt would only slow the fake clock's steps. */
const quickPasswords = {
  hash: async (password: string) => createHash('sha256').update(password).digest('base64'),
  verify: async (password: string, stored: string) =>
    createHash('sha256').update(password).digest('base64') === stored,
};

/** Counts what is on its way, so that the fake clock waits for the real network. */
class InFlight {
  count = 0;
  track<T>(work: Promise<T>): Promise<T> {
    this.count++;
    return work.finally(() => this.count--);
  }
}

class CountingHttp implements HttpPort {
  constructor(
    private readonly inner: HttpPort,
    private readonly inFlight: InFlight,
  ) {}
  setDefaultPostHeader(name: string, value: string): void {
    this.inner.setDefaultPostHeader(name, value);
  }
  post(request: HttpPostRequest): Promise<HttpResponse> {
    return this.inFlight.track(this.inner.post(request));
  }
}

export interface SetupRedeRigOptions {
  world?: RadioWorldOptions;
  board?: Omit<SimBoardOptions, 'world'>;
  /** Where the phone is: on the board's access point unless told otherwise. */
  phone?: 'ap' | 'home' | 'mobile';
  /** Every board address goes here instead of to the simulated board (a recording server). */
  route?: TcpRoute;
  /** The MAC text the pairing stored; the access point's own by default. */
  storedMac?: string;
  /** Time limit of one board exchange; the build setting when absent. */
  exchangeTimeoutMs?: number;
  /** An iPhone: the WifiService over the iOS phone adapter, which cannot scan. */
  ios?: boolean;
  /** What the screen and its chain get in place of the database (a fault injector over it, say). */
  screenBd?: (bd: BD) => Pick<BD, 'atualiza' | 'consulta'>;
  /** What the screen's chain gets in place of the phone's TCP sockets (a radio that drops them, say). */
  tcp?: (port: TcpSocketPort, world: RadioWorld) => TcpSocketPort;
  /** The board's join confirmed through the lock server after "L="; true unless a test drives the chain alone. */
  confirm?: boolean;
}

/** One request to the lock server: "board report", "travapps.php poll", "travacessos.php record", ... */
export interface SentRequest {
  what: string;
  /** The clock's time (the fake one, where it is faked) when it was sent. */
  at: number;
}

export interface SetupRedeRig {
  world: RadioWorld;
  board: SimBoard;
  settings: SettingsStore;
  bd: BD;
  wifi: WifiService;
  /** The phone's WiFi facility under the service (not on an iPhone); its operations can be made to fail. */
  scriptedWifi: ScriptedWifi;
  ui: RecordingUi;
  log: RecordingLog;
  tcp: CountingTcp;
  /** "table.column" of every update the screen and its chain issued, in order; never the values. */
  bdWrites: string[];
  /** The simulated lock server the board reports to and the confirmation asks. */
  lockServer: LockServer;
  /** Requests to the lock server, the app's and the board's, in the order they were sent, each with its time. */
  requests: SentRequest[];
  /** The run's provisioning chain, which every screen opened here starts. */
  provisioning: ProvisioningRun;
  /** A controller, as the screen opens; disposed by `close`. */
  open(): configuraORedeCtrl;
  /** The login's controller over the same stores and the run's chain, as it opens; disposed by `close`. */
  openLogin(): entradaCtrl;
  /**
   * Until `check` holds: real turns of the event loop for the sockets and, under fake timers, the clock
   * moved on in small steps so that the simulated board's own short timers run too.
   */
  until(check: () => boolean, what: string, limitMs?: number): Promise<void>;
  /** Waits until no board connection is open and every database statement issued so far has run. */
  settle(): Promise<void>;
  placa(): Promise<BDRow>;
  estado(): Promise<BDRow>;
  close(): Promise<void>;
}

const STEP_MS = 10;
/** How much of the fake clock may pass between two real moments. */
const REAL_MOMENT_EVERY_MS = 100;
/** Taken before any test fakes the clock. */
const realSetTimeout = globalThis.setTimeout;
const DEFAULT_LIMIT_MS = 5_000;
/** The longest the fake clock waits, in real milliseconds, for requests on their way. */
const HTTP_REAL_WAIT_MS = 2_000;

/** Names each request the app sends by its endpoint and kind: "travapps.php poll", say. */
class RecordingHttp implements HttpPort {
  constructor(
    private readonly inner: HttpPort,
    private readonly requests: SentRequest[],
  ) {}
  setDefaultPostHeader(name: string, value: string): void {
    this.inner.setDefaultPostHeader(name, value);
  }
  post(request: HttpPostRequest): Promise<HttpResponse> {
    const endpoint = request.url.slice(request.url.lastIndexOf('/') + 1);
    const keys = Object.keys(JSON.parse(request.body) as object).length;
    const kind =
      endpoint === 'travapps.php' ? (keys === 3 ? 'poll' : 'update') : keys === 3 ? 'recovery' : 'record';
    this.requests.push({ what: `${endpoint} ${kind}`, at: Date.now() });
    return this.inner.post(request);
  }
}

/**
 * Registration has written the defaults and created the rows; the pairing has stored the board's
 * access point, its MAC text and password in the settings and the `placa` row, and the phone has
 * joined the access point.
 */
export async function startSetupRedeRig(options: SetupRedeRigOptions = {}): Promise<SetupRedeRig> {
  const world = new RadioWorld({
    home: { ssid: 'Casa', password: FAKE_HOME_PASSWORD },
    ...options.world,
  });
  const inFlight = new InFlight();
  const requests: SentRequest[] = [];
  const lockServer = await startLockServer({ passwords: quickPasswords });
  const report = createBoardReporter(lockServer.url);
  const reporter: BoardReporter = (boardReport) => {
    requests.push({ what: 'board report', at: Date.now() });
    return inFlight.track(report(boardReport));
  };
  const board = await SimBoard.start({
    world,
    reporter,
    reportEveryMs: BOARD_REPORT_EVERY_MS,
    ...options.board,
  });
  const phone = options.phone ?? 'ap';
  world.setPhoneNetwork(phone === 'ap' ? world.boardApSsid : phone === 'home' ? world.home.ssid : 'mobile');

  const log = new RecordingLog();
  const secure = new MemorySecureStore();
  const settings = await SettingsStore.load(new MemoryKeyValue(), secure, log);
  const bd = await openBD({ sqlite: new NodeSqlite(), secureStore: secure, name: ':memory:' });
  const ui = new RecordingUi();
  const scriptedWifi = new ScriptedWifi(world);
  const wifi = new WifiService({
    wifi: options.ios ? iosWifi(world) : scriptedWifi,
    settings,
    toast: (message, ms) => ui.toast(message, ms),
    log,
    timer: globalTimers,
  });
  const nodeTcp = createNodeTcpSocketPort({ route: options.route ?? world.routeTo(board) });
  const tcp = new CountingTcp(options.tcp ? options.tcp(nodeTcp, world) : nodeTcp);

  defVarGlob(settings, world.home.ssid, 'setupRedeRig::', config.placeholderApPassword);
  settings.set('cpf', '12345678901');
  settings.set('usuario', 'dona');
  settings.set('senha', OWNER_PASSWORD);
  const mac = options.storedMac ?? world.boardMacText;
  settings.set('ssidPlaca', world.boardApSsid);
  settings.set('macPlaca', mac);
  settings.set('ssidPlacaSen', world.boardApPassword);
  // The board and its state of a unit configured before the pairing; the owner's rows are not needed.
  const unit = configuredUnit({
    owner: { cpf: settings.get('cpf'), usuario: settings.get('usuario'), senha: settings.get('senha') },
    board: {
      macPlaca: mac,
      ssidPlaca: world.boardApSsid,
      ssidPlacaSen: world.boardApPassword,
      ipPlaca: settings.get('ipPlaca'),
    },
    state: {
      ssidPlacaWifi: settings.get('ssidPlacaWifi'),
      ssidPlacaWifiSen: null,
      ipPlacaWifi: settings.get('ipPlacaWifi'),
      ssidAtual: world.home.ssid,
    },
  });
  await Promise.all(
    insertRows(
      bd,
      unit.filter((row) => row.table === 'placa' || row.table === 'estado'),
    ),
  );

  const bdWrites: string[] = [];
  const underScreen = options.screenBd ? options.screenBd(bd) : bd;
  const screenBd: Pick<BD, 'atualiza' | 'consulta'> = {
    atualiza: (table, column, value, keyColumn, keyValue) => {
      bdWrites.push(`${table}.${column}`);
      return underScreen.atualiza(table, column, value, keyColumn, keyValue);
    },
    consulta: (table, columns, keyColumn, keyValue) =>
      underScreen.consulta(table, columns, keyColumn, keyValue),
  };

  const provisioning = new ProvisioningRun({
    settings,
    bd: screenBd,
    board: { tcpSocket: tcp, log, timer: globalTimers, timeoutMs: options.exchangeTimeoutMs },
    ui,
    aviso: (message, ms) => ui.toast(message, ms),
    log,
    lockServerHost: LOCK_SERVER_HOST,
    ...(options.confirm === false
      ? {}
      : {
          confirmation: {
            lockServer: createLockServerClient({
              http: new RecordingHttp(
                new CountingHttp(new WorldHttp(new FetchHttp(), world), inFlight),
                requests,
              ),
              settings,
              log,
              baseUrl: lockServer.url,
            }),
            wifi,
            timer: globalTimers,
          },
        }),
  });
  const controllers: { dispose(): void }[] = [];
  const until = async (check: () => boolean, what: string, limitMs = DEFAULT_LIMIT_MS) => {
    let realWait = 0;
    for (let waited = 0; !check(); waited += STEP_MS) {
      if (waited > limitMs) throw new Error(`setupRedeRig:: timed out waiting for ${what}`);
      await realTurn();
      // A request on its way is answered in real time: the fake clock waits for it (a server that
      // never answers excepted), so that a pinned time does not depend on how busy the machine is.
      if (vi.isFakeTimers() && inFlight.count > 0 && realWait < HTTP_REAL_WAIT_MS) {
        await new Promise((resolve) => realSetTimeout(resolve, 1));
        realWait++;
        waited -= STEP_MS;
        continue;
      }
      realWait = 0;
      if (vi.isFakeTimers()) {
        // Now and then a real moment too: work off the event loop (the database's cipher, a busy
        // machine's sockets) must not see the fake clock run far ahead of it.
        if (waited % REAL_MOMENT_EVERY_MS === 0) await new Promise((resolve) => realSetTimeout(resolve, 0));
        await vi.advanceTimersByTimeAsync(STEP_MS);
      } else await new Promise((resolve) => setTimeout(resolve, STEP_MS));
    }
  };

  return {
    world,
    board,
    settings,
    bd,
    wifi,
    scriptedWifi,
    ui,
    log,
    tcp,
    bdWrites,
    lockServer,
    requests,
    provisioning,
    open() {
      const controller = new configuraORedeCtrl({
        settings,
        bd: screenBd,
        wifi,
        provisioning,
        ui,
        aviso: (message, ms) => ui.toast(message, ms),
        log,
      });
      controllers.push(controller);
      return controller;
    },
    openLogin() {
      const controller = new entradaCtrl({ settings, bd, wifi, ui, log, provisioning });
      controllers.push(controller);
      return controller;
    },
    until,
    async settle() {
      await until(() => tcp.open === 0, 'the board connections to end');
      // Statements run in the order issued: a read issued now completes after every earlier write.
      await consultaDoMovel(bd, 'placa', '*').catch(() => undefined);
    },
    async placa() {
      return (await consultaDoMovel(bd, 'placa', '*')).rows.item(0);
    },
    async estado() {
      return (await consultaDoMovel(bd, 'estado', '*')).rows.item(0);
    },
    async close() {
      for (const controller of controllers) controller.dispose();
      provisioning.dispose();
      wifi.dispose();
      await board.close();
      await lockServer.close();
      await bd.close();
    },
  };
}
