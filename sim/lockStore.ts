import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';
import { open, seal } from './lockSecrets';

/**
 * The lock server's records. Owners are keyed by CPF and hold the record the app registered; boards
 * are keyed by MAC (upper case) and hold what the furniture is doing: the status, the order not yet
 * handed to the board, the home-network address it last reported and the alert switch. A board may
 * report before any owner has registered it, so boards stand on their own rows. A board a record
 * named keeps the CPF of the last owner whose record named it (`named_by`), even once the record
 * names another: that is what bounds the boards one owner can make the server keep.
 * Every statement binds its values; no text from a request is ever part of SQL.
 */

const SCHEMA = `
CREATE TABLE IF NOT EXISTS owners (
  cpf             TEXT PRIMARY KEY,
  login           TEXT,
  password_hash   TEXT NOT NULL,
  board_mac       TEXT,
  mac_placa       TEXT,
  ssid_placa      TEXT,
  ap_password     BLOB,
  ip_placa        TEXT,
  ssid_placa_wifi TEXT,
  ip_placa_wifi   TEXT,
  nomes_botoes    TEXT,
  mod_botoes      TEXT,
  vis_botoes      TEXT,
  status_travas   TEXT,
  updated_at      INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS boards (
  mac          TEXT PRIMARY KEY,
  status       TEXT NOT NULL,
  ordered      TEXT,
  pending      INTEGER NOT NULL DEFAULT 0,
  home_address TEXT,
  alert        INTEGER NOT NULL DEFAULT 0,
  reported_at  INTEGER,
  desired      TEXT,
  reported     TEXT,
  named_by     TEXT
);
`;

/** Columns added since the first schema, for a database file written before them. */
const ADDED_BOARD_COLUMNS = ['desired', 'reported', 'named_by'] as const;

export const DEFAULT_BOARD_STATUS = 'SBBBBBBF';

/** The record as the app registers it (the full record), its passwords apart. */
export interface OwnerRecord {
  login: string | null;
  macPlaca: string | null;
  ssidPlaca: string | null;
  ipPlaca: string | null;
  ssidPlacaWifi: string | null;
  ipPlacaWifi: string | null;
  nomesBotoes: string | null;
  modBotoes: string | null;
  visBotoes: string | null;
  statusTravas: string | null;
}

export interface OwnerRow extends OwnerRecord {
  cpf: string;
  passwordHash: string;
  /** The MAC key of the board the record names, or null when it names none. */
  boardMac: string | null;
}

export interface BoardState {
  mac: string;
  /** Stored form, end marker "F". */
  status: string;
  /** Whether `status` is an order the board has not yet taken (handover `orders`). */
  pending: boolean;
  /**
   * The status the app last posted, where the server holds a desired status (handover `desired`);
   * null until a post, and always under `orders`.
   */
  desired: string | null;
  /** The status the board itself last reported, stored form; null until it has reported. */
  reported: string | null;
  homeAddress: string | null;
  alert: boolean;
}

interface OwnerColumns {
  cpf: string;
  login: string | null;
  password_hash: string;
  board_mac: string | null;
  mac_placa: string | null;
  ssid_placa: string | null;
  ap_password: Buffer | null;
  ip_placa: string | null;
  ssid_placa_wifi: string | null;
  ip_placa_wifi: string | null;
  nomes_botoes: string | null;
  mod_botoes: string | null;
  vis_botoes: string | null;
  status_travas: string | null;
}

interface BoardColumns {
  mac: string;
  status: string;
  pending: number;
  home_address: string | null;
  alert: number;
  desired: string | null;
  reported: string | null;
}

export const macKey = (mac: string): string => mac.toUpperCase();

/**
 * The database file, made readable by its user alone before SQLite opens it: SQLite gives its WAL and
 * shared-memory files the database file's own mode, and a file an older run left readable by others
 * (hashes, CPFs, sealed passwords) is closed to them now.
 */
function keepToOwner(dbPath: string): void {
  if (!existsSync(dbPath)) closeSync(openSync(dbPath, 'a', 0o600));
  for (const file of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`]) {
    if (existsSync(file)) chmodSync(file, 0o600);
  }
}

const toBoard = (row: BoardColumns): BoardState => ({
  mac: row.mac,
  status: row.status,
  pending: row.pending === 1,
  homeAddress: row.home_address,
  alert: row.alert === 1,
  desired: row.desired,
  reported: row.reported,
});

export class LockStore {
  private readonly db: Database.Database;
  private readonly statements;

  constructor(
    dbPath: string,
    private readonly key: Buffer,
  ) {
    if (dbPath !== ':memory:') keepToOwner(dbPath);
    this.db = new Database(dbPath);
    this.db.pragma('journal_mode = WAL');
    this.db.exec(SCHEMA);
    const boardColumns = new Set(
      this.db
        .prepare<[], { name: string }>('PRAGMA table_info(boards)')
        .all()
        .map((column) => column.name),
    );
    for (const column of ADDED_BOARD_COLUMNS) {
      if (!boardColumns.has(column)) this.db.exec(`ALTER TABLE boards ADD COLUMN ${column} TEXT`);
    }
    const db = this.db;
    this.statements = {
      owner: db.prepare<[string], OwnerColumns>('SELECT * FROM owners WHERE cpf = ?'),
      owners: db.prepare<[], OwnerColumns>('SELECT * FROM owners ORDER BY cpf'),
      putOwner: db.prepare(
        `INSERT INTO owners (cpf, login, password_hash, board_mac, mac_placa, ssid_placa, ap_password, ip_placa,
           ssid_placa_wifi, ip_placa_wifi, nomes_botoes, mod_botoes, vis_botoes, status_travas, updated_at)
         VALUES (@cpf, @login, @passwordHash, @boardMac, @macPlaca, @ssidPlaca, @apPassword, @ipPlaca,
           @ssidPlacaWifi, @ipPlacaWifi, @nomesBotoes, @modBotoes, @visBotoes, @statusTravas, @now)
         ON CONFLICT (cpf) DO UPDATE SET login = excluded.login, board_mac = excluded.board_mac,
           mac_placa = excluded.mac_placa, ssid_placa = excluded.ssid_placa, ap_password = excluded.ap_password,
           ip_placa = excluded.ip_placa, ssid_placa_wifi = excluded.ssid_placa_wifi,
           ip_placa_wifi = excluded.ip_placa_wifi, nomes_botoes = excluded.nomes_botoes,
           mod_botoes = excluded.mod_botoes, vis_botoes = excluded.vis_botoes,
           status_travas = excluded.status_travas, updated_at = excluded.updated_at`,
      ),
      board: db.prepare<[string], BoardColumns>('SELECT * FROM boards WHERE mac = ?'),
      claimants: db.prepare<[string, string], { cpf: string }>(
        'SELECT cpf FROM owners WHERE board_mac = ? AND cpf <> ? ORDER BY cpf',
      ),
      ownersWithBoard: db.prepare<[], { count: number }>(
        'SELECT COUNT(*) AS count FROM owners WHERE board_mac IS NOT NULL',
      ),
      ownersWithoutBoard: db.prepare<[], { count: number }>(
        'SELECT COUNT(*) AS count FROM owners WHERE board_mac IS NULL',
      ),
      boardCount: db.prepare<[], { count: number }>('SELECT COUNT(*) AS count FROM boards'),
      namedBy: db.prepare<[string, string], { count: number }>(
        'SELECT COUNT(*) AS count FROM boards WHERE named_by = ? AND mac <> ?',
      ),
      unclaimed: db.prepare<[], { count: number }>(
        `SELECT COUNT(*) AS count FROM boards WHERE named_by IS NULL
           AND mac NOT IN (SELECT board_mac FROM owners WHERE board_mac IS NOT NULL)`,
      ),
      freeOwners: db.prepare('UPDATE owners SET board_mac = NULL WHERE board_mac = ?'),
      freeBoard: db.prepare(
        `UPDATE boards SET named_by = NULL, home_address = NULL, ordered = NULL, pending = 0, desired = NULL
           WHERE mac = ?`,
      ),
      // A board known already keeps what it reported: the record only fills what is still unknown.
      adoptBoard: db.prepare(
        `INSERT INTO boards (mac, status, home_address, named_by) VALUES (@mac, @status, @homeAddress, @cpf)
         ON CONFLICT (mac) DO UPDATE SET home_address = COALESCE(boards.home_address, excluded.home_address),
           named_by = excluded.named_by`,
      ),
      order: db.prepare(
        `UPDATE boards SET status = @status, pending = CASE WHEN ordered IS @status THEN pending ELSE 1 END
         WHERE mac = @mac`,
      ),
      insertReported: db.prepare(
        `INSERT INTO boards (mac, status, ordered, reported, home_address, reported_at)
         VALUES (@mac, @status, @status, @status, @homeAddress, @now)`,
      ),
      handOver: db.prepare(
        `UPDATE boards SET ordered = status, pending = 0, reported = @status, home_address = @homeAddress,
           reported_at = @now WHERE mac = @mac`,
      ),
      takeReport: db.prepare(
        `UPDATE boards SET status = @status, reported = @status, home_address = @homeAddress, reported_at = @now
         WHERE mac = @mac`,
      ),
      desire: db.prepare('UPDATE boards SET desired = @status WHERE mac = @mac'),
      forgetHandover: db.prepare('UPDATE boards SET desired = NULL, pending = 0, ordered = NULL'),
      setAlert: db.prepare(
        `INSERT INTO boards (mac, status, alert) VALUES (@mac, @status, @alert)
         ON CONFLICT (mac) DO UPDATE SET alert = excluded.alert`,
      ),
    };
  }

  owner(cpf: string): OwnerRow | undefined {
    const row = this.statements.owner.get(cpf);
    return row && this.toOwner(row);
  }

  owners(): OwnerRow[] {
    return this.statements.owners.all().map((row) => this.toOwner(row));
  }

  /** The access-point password of an owner's record, opened; undefined when none is kept. */
  apPassword(cpf: string): string | undefined {
    const sealed = this.statements.owner.get(cpf)?.ap_password;
    return sealed ? open(this.key, sealed, cpf) : undefined;
  }

  /**
   * Creates or replaces an owner's record and makes sure the board it names has a row. The password
   * hash of an owner already kept is not replaced: the caller has checked the password against it.
   */
  putOwner(
    cpf: string,
    passwordHash: string,
    record: OwnerRecord,
    apPassword: string | null,
    board: { mac: string; status: string; homeAddress: string | null } | null,
  ): void {
    this.db.transaction(() => {
      this.statements.putOwner.run({
        cpf,
        passwordHash,
        boardMac: board?.mac ?? null,
        ...record,
        apPassword: apPassword === null ? null : seal(this.key, apPassword, cpf),
        now: Date.now(),
      });
      if (board) this.statements.adoptBoard.run({ ...board, cpf });
    })();
  }

  board(mac: string): BoardState | undefined {
    const row = this.statements.board.get(macKey(mac));
    return row && toBoard(row);
  }

  /** Whether the board has a row: it has reported, an owner's record names it, or its alert was set. */
  knowsBoard(mac: string): boolean {
    return this.statements.board.get(macKey(mac)) !== undefined;
  }

  /** The owners other than `cpf` whose records name this board. */
  claimants(mac: string, cpf: string): string[] {
    return this.statements.claimants.all(macKey(mac), cpf).map((row) => row.cpf);
  }

  /** How many owners are kept whose record names a board. */
  ownersWithBoard(): number {
    return this.statements.ownersWithBoard.get()?.count ?? 0;
  }

  /** How many owners are kept whose record names no board. */
  ownersWithoutBoard(): number {
    return this.statements.ownersWithoutBoard.get()?.count ?? 0;
  }

  /** How many boards are kept, whoever named them or reported them. */
  boardCount(): number {
    return this.statements.boardCount.get()?.count ?? 0;
  }

  /** How many boards other than `mac` this owner's records have named. */
  boardsNamedBy(cpf: string, mac: string): number {
    return this.statements.namedBy.get(cpf, macKey(mac))?.count ?? 0;
  }

  /**
   * The board was reset at the furniture: no record names it any more, and what it had been told or
   * ordered is gone. The next record that names it makes its owner.
   */
  freeBoard(mac: string): void {
    this.db.transaction(() => {
      this.statements.freeOwners.run(macKey(mac));
      this.statements.freeBoard.run(macKey(mac));
    })();
  }

  /** How many boards are kept that only a report made known: no owner's record names or named them. */
  unclaimedBoards(): number {
    return this.statements.unclaimed.get()?.count ?? 0;
  }

  /** The app sets a status: it becomes an order unless the board has already been handed that very status. */
  order(mac: string, status: string): void {
    this.statements.order.run({ status, mac: macKey(mac) });
  }

  /** A board's report. Returns the order it must now apply, if one was waiting. */
  report(mac: string, homeAddress: string, status: string): string | undefined {
    const key = macKey(mac);
    const now = Date.now();
    return this.db.transaction(() => {
      const board = this.statements.board.get(key);
      if (!board) {
        this.statements.insertReported.run({ mac: key, status, homeAddress, now });
        return undefined;
      }
      if (board.pending === 1 && board.status !== status) {
        this.statements.handOver.run({ mac: key, status, homeAddress, now });
        return board.status;
      }
      // An order the board already stands in is no order: it is consumed, and the report taken.
      if (board.pending === 1) this.statements.handOver.run({ mac: key, status, homeAddress, now });
      this.statements.takeReport.run({ mac: key, status, homeAddress, now });
      return undefined;
    })();
  }

  /** The app sets the status the board must stand in (handover `desired`). */
  desire(mac: string, status: string): void {
    this.statements.desire.run({ status, mac: macKey(mac) });
  }

  /**
   * A board's report where the server holds a desired status: the report is taken as the board's
   * status, and the desired status is returned whenever the board stands in another.
   */
  reportAgainstDesired(mac: string, homeAddress: string, status: string): string | undefined {
    const key = macKey(mac);
    const now = Date.now();
    return this.db.transaction(() => {
      const board = this.statements.board.get(key);
      if (!board) {
        this.statements.insertReported.run({ mac: key, status, homeAddress, now });
        return undefined;
      }
      this.statements.takeReport.run({ mac: key, status, homeAddress, now });
      return board.desired !== null && board.desired !== status ? board.desired : undefined;
    })();
  }

  /** Every board's order and desired status dropped: the handover model changes under them. */
  forgetHandover(): void {
    this.statements.forgetHandover.run();
  }

  setAlert(mac: string, on: boolean): void {
    this.statements.setAlert.run({ mac: macKey(mac), alert: on ? 1 : 0, status: DEFAULT_BOARD_STATUS });
  }

  close(): void {
    this.db.close();
  }

  private toOwner(row: OwnerColumns): OwnerRow {
    return {
      cpf: row.cpf,
      passwordHash: row.password_hash,
      boardMac: row.board_mac,
      login: row.login,
      macPlaca: row.mac_placa,
      ssidPlaca: row.ssid_placa,
      ipPlaca: row.ip_placa,
      ssidPlacaWifi: row.ssid_placa_wifi,
      ipPlacaWifi: row.ip_placa_wifi,
      nomesBotoes: row.nomes_botoes,
      modBotoes: row.mod_botoes,
      visBotoes: row.vis_botoes,
      statusTravas: row.status_travas,
    };
  }
}
