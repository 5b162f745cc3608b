/**
 * The login and registration screens built the way the app builds them, with the node adapters: a real
 * SQLite file, the settings store over in-memory stores, the WiFi service over a scripted phone in a
 * radio world, and a recording screen toolkit. Failures of the database are real ones: a trigger makes
 * SQLite itself refuse the inserts into a table, or a table is dropped behind the app's back.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { WifiService } from '../board/wifiService';
import { config } from '../config';
import { apPassword } from '../model/boardAccessPoint';
import { qrLayoutToModel } from '../model/qrLayout';
import { MemoryKeyValue } from '../platform/node/keyValue';
import { RecordingLog } from '../platform/node/log';
import { MemorySecureStore } from '../platform/node/secureStore';
import { NodeSqlite } from '../platform/node/sqlite';
import { globalTimers } from '../platform/node/timer';
import { ScriptedWifi } from '../platform/node/wifi';
import { configuraOAdminCtrl } from '../setup/configuraOAdminCtrl';
import { entradaCtrl } from '../setup/entradaCtrl';
import { ActivityHistory } from '../history/activityHistory';
import { atualizaDoMovel, type BD, type BDRow, openBD } from '../storage/bd';
import { COLUMN_KEY_ENTRY } from '../storage/columnCipher';
import { TABLE_NAMES, type TableName } from '../storage/schema';
import { SettingsStore } from '../storage/settingsStore';
import { RadioWorld } from '../../sim/world';
import { RecordingUi } from './controls';
import { realTurns } from './board';

/** Obviously fake credentials: a log line that holds one of them is a leak. */
export const OWNER = { cpf: '01234567890', usuario: 'Dona', senha: 'fake-pw-1' } as const;

export interface SetupLoginRig {
  world: RadioWorld;
  settings: SettingsStore;
  bd: BD;
  /** The run's activity history, over `bd` (a new one with a new `bd`). */
  history: ActivityHistory;
  scriptedWifi: ScriptedWifi;
  wifi: WifiService;
  ui: RecordingUi;
  log: RecordingLog;
  /** A fresh login screen's controller (not yet started). */
  login(): entradaCtrl;
  /** A fresh registration screen's controller. */
  registration(): configuraOAdminCtrl;
  /** Registers the owner as a new phone's owner does, and waits for the database work to finish. */
  register(owner?: { cpf: string; usuario: string; senha: string }): Promise<void>;
  /** Writes what the QR pairing leaves behind: the board and the furniture's six slots. */
  pair(layout?: string): Promise<void>;
  /** Makes SQLite refuse every insert into `table` from now on. */
  failInserts(table: TableName): void;
  /** Lets SQLite take inserts again into every table `failInserts` closed. */
  healInserts(): void;
  /** Removes a table behind the app's back, so SQLite fails every statement on it. */
  dropTable(table: TableName): void;
  /**
   * The database's column key is lost (the protected store reset under it): the database is opened
   * again, under a new key, and its stored passwords can no longer be decrypted. `bd` is the new handle.
   */
  loseColumnKey(): Promise<void>;
  rows(table: TableName): Promise<BDRow[]>;
  /** Lets pending completions (settings writes, WiFi answers) run. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

export async function startSetupLoginRig(options: { phoneNetwork?: string } = {}): Promise<SetupLoginRig> {
  const directory = mkdtempSync(join(tmpdir(), 'tavrelin-setup-'));
  const name = 'setup.db';
  const world = new RadioWorld(options.phoneNetwork ? { phoneNetwork: options.phoneNetwork } : {});
  const log = new RecordingLog();
  const secure = new MemorySecureStore();
  const settings = await SettingsStore.load(new MemoryKeyValue(), secure, log);
  const openDatabase = () => openBD({ sqlite: new NodeSqlite({ directory }), secureStore: secure, name });
  let bd = await openDatabase();
  let history = new ActivityHistory({ bd, log });
  const ui = new RecordingUi();
  const scriptedWifi = new ScriptedWifi(world);
  const wifi = new WifiService({
    wifi: scriptedWifi,
    settings,
    toast: (message, ms) => ui.toast(message, ms),
    log,
    timer: globalTimers,
  });
  const controllers: { dispose(): void }[] = [];
  const keep = <C extends { dispose(): void }>(controller: C): C => {
    controllers.push(controller);
    return controller;
  };
  const login = () => keep(new entradaCtrl({ settings, bd, wifi, ui, log }));
  const registration = () =>
    keep(
      new configuraOAdminCtrl({
        settings,
        bd,
        wifi,
        ui,
        log,
        placeholderApPassword: config.placeholderApPassword,
        history,
      }),
    );
  /** A second handle on the same file, as another process would have. */
  const rawExec = (sql: string) => {
    const raw = new Database(join(directory, name));
    try {
      raw.exec(sql);
    } finally {
      raw.close();
    }
  };
  const flush = () => realTurns();

  return {
    world,
    settings,
    get bd() {
      return bd;
    },
    get history() {
      return history;
    },
    scriptedWifi,
    wifi,
    ui,
    log,
    login,
    registration,
    async register(owner = OWNER) {
      const screen = registration();
      await screen.gravaDados(owner.cpf, owner.usuario, owner.senha);
      await screen.settled();
      await flush();
    },
    async pair(layout = 'APorta.DGaveta.CCorrer.5Luz.EVitrine.X.') {
      const model = qrLayoutToModel(layout);
      if (!model) throw new Error(`setupLogin:: not a layout: ${layout}`);
      const pass = apPassword(world.boardMac, config.apPasswordInfix, config.apPasswordSuffix)!;
      for (let slot = 0; slot < 6; slot++) {
        for (const column of ['nomesTravas', 'modeloTravas', 'visBotao'] as const) {
          await bd.atualiza('acionadores', column, model[column][slot], 'idacionadores', slot + 1);
        }
      }
      await atualizaDoMovel(bd, 'estado', 'statusTravas', model.statusTravas);
      await atualizaDoMovel(bd, 'placa', 'macPlaca', world.boardMacText);
      await atualizaDoMovel(bd, 'placa', 'ssidPlaca', world.boardApSsid);
      await atualizaDoMovel(bd, 'placa', 'ssidPlacaSen', pass);
      settings.set('statusTravas', model.statusTravas);
      settings.set('macPlaca', world.boardMacText);
      settings.set('ssidPlaca', world.boardApSsid);
      settings.set('ssidPlacaSen', pass);
    },
    failInserts(table) {
      rawExec(
        `CREATE TRIGGER IF NOT EXISTS refuse_${table} BEFORE INSERT ON "${table}" ` +
          `BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`,
      );
    },
    healInserts() {
      rawExec(TABLE_NAMES.map((table) => `DROP TRIGGER IF EXISTS refuse_${table}`).join(';\n'));
    },
    dropTable(table) {
      rawExec(`DROP TABLE "${table}"`);
    },
    async loseColumnKey() {
      await bd.close();
      await secure.remove(COLUMN_KEY_ENTRY);
      await history.settled();
      bd = await openDatabase();
      history = new ActivityHistory({ bd, log });
    },
    async rows(table) {
      const result = await bd.consulta(table, '*', 1, 1);
      return Array.from({ length: result.rows.length }, (_, i) => result.rows.item(i));
    },
    flush,
    async close() {
      for (const controller of controllers) controller.dispose();
      wifi.dispose();
      await history.settled();
      await bd.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
