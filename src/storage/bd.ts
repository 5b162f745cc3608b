import type { SecureStorePort } from '../platform/secureStore';
import type { SqliteConnection, SqlitePort, SqlValue } from '../platform/sqlite';
import { ColumnCipher, UnreadableColumnError } from './columnCipher';
import {
  columnDefinition,
  columnsOf,
  CONFIGURATION_TABLES,
  createStatements,
  isColumnOf,
  isTableName,
  keyColumnOf,
  quoteIdentifier,
  type ColumnName,
  type TableName,
} from './schema';
import {
  CREATE_HISTORY,
  DELETE_HISTORY,
  historyRowOf,
  INSERT_HISTORY,
  insertParams,
  SELECT_HISTORY,
  UPDATE_HISTORY,
  type HistoryRow,
} from './historyTable';

/** The database's name when the start-up gives none. */
export const DEFAULT_DATABASE_NAME = 'tavrelin.db';

export type BDRow = Record<string, SqlValue>;

/** Rows of a result, read the way the app always has: `rows.length` and `rows.item(i)`. */
export interface BDRows {
  readonly length: number;
  /** Row i, from 0, by column name. Throws a RangeError past the last row. */
  item(i: number): BDRow;
}

export interface BDResultSet {
  /** Rows changed by an insert, update or delete; 0 for a query. */
  readonly rowsAffected: number;
  /** The row id that `insere` wrote. */
  readonly insertId?: number;
  readonly rows: BDRows;
}

/** A key condition: one column of the table, or the number 1 with the value 1 for every row. */
export type KeyColumn<T extends TableName> = ColumnName<T> | 1;

export interface OpenBDOptions {
  sqlite: SqlitePort;
  secureStore: SecureStorePort;
  /** The database's name, as the sqlite adapter understands it; ":memory:" for a throwaway one. */
  name?: string;
}

/**
 * Opens the app's one database handle, brings the five tables and the activity history's into being
 * (every start; idempotent, and a database from before the history gains its table), and
 * takes the column key from the secure store, creating it on first use. The start-up awaits this before
 * any screen can query.
 */
export async function openBD({
  sqlite,
  secureStore,
  name = DEFAULT_DATABASE_NAME,
}: OpenBDOptions): Promise<BD> {
  const cipher = await ColumnCipher.open(secureStore);
  const connection = await sqlite.open({ name });
  try {
    await connection.exec([...createStatements(), CREATE_HISTORY].join(';\n'));
  } catch (error) {
    await connection.close().catch(() => undefined);
    throw error;
  }
  return new BD(connection, cipher);
}

/** A clear text to be encrypted for a password column just before its statement runs. */
interface Sealed {
  readonly clear: string;
  readonly place: string;
}

interface Statement {
  readonly sql: string;
  readonly params: readonly (SqlValue | Sealed)[];
  /** Password columns among the result columns, to decrypt on the way out. */
  readonly opened?: readonly { column: string; place: string }[];
  readonly inserts?: true;
}

/**
 * The local database service, one for the whole run. Every operation returns at once and completes later;
 * operations run one at a time in the order issued (encryption and decryption included), so a caller may
 * issue inserts and a read-back without waiting and the read-back sees them. Names come only from the
 * schema and every value is a bound parameter. A failure completes the operation with the driver's error;
 * `BD` shows, logs and retries nothing.
 */
export class BD {
  private tail: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly connection: SqliteConnection,
    private readonly cipher: ColumnCipher,
  ) {}

  /** Inserts one row; a row with the same key is replaced. */
  insere<T extends TableName>(
    table: T,
    columns: readonly ColumnName<T>[],
    values: readonly unknown[],
  ): Promise<BDResultSet> {
    return this.issue(() => {
      const checked = checkTable(table);
      if (!Array.isArray(columns) || columns.length === 0) throw new Error('BD: insere needs columns');
      if (!Array.isArray(values) || values.length !== columns.length) {
        throw new Error(
          `BD: insere into ${checked} has ${columns.length} columns but ${values.length} values`,
        );
      }
      const names = columns.map((column) => checkColumn(checked, column));
      if (new Set(names).size !== names.length)
        throw new Error(`BD: insere into ${checked} repeats a column`);
      return {
        sql:
          `INSERT OR REPLACE INTO ${quoteIdentifier(checked)} (${names.map(quoteIdentifier).join(', ')}) ` +
          `VALUES (${names.map(() => '?').join(', ')})`,
        params: names.map((column, i) => bindValue(checked, column, values[i])),
        inserts: true,
      };
    });
  }

  /**
   * Selects the columns ("*", a comma-separated list, or an array) of every row whose key column equals
   * the value, in the order of the table's key (the six slots come back as slots 0 to 5).
   */
  consulta<T extends TableName>(
    table: T,
    columns: '*' | string | readonly ColumnName<T>[],
    keyColumn: KeyColumn<T>,
    keyValue: unknown,
  ): Promise<BDResultSet> {
    return this.issue(() => {
      const checked = checkTable(table);
      const names = selectedColumns(checked, columns);
      const where = keyCondition(checked, keyColumn, keyValue);
      return {
        sql:
          `SELECT ${names.map(quoteIdentifier).join(', ')} FROM ${quoteIdentifier(checked)} ` +
          `WHERE ${where.sql} ORDER BY ${quoteIdentifier(keyColumnOf(checked))}`,
        params: where.params,
        opened: names
          .filter((column) => columnDefinition(checked, column).password)
          .map((column) => ({ column, place: placeOf(checked, column) })),
      };
    });
  }

  /** Sets one column in every row whose key column equals the value; no matching row is no error. */
  atualiza<T extends TableName>(
    table: T,
    column: ColumnName<T>,
    value: unknown,
    keyColumn: KeyColumn<T>,
    keyValue: unknown,
  ): Promise<BDResultSet> {
    return this.issue(() => {
      const checked = checkTable(table);
      const name = checkColumn(checked, column);
      const where = keyCondition(checked, keyColumn, keyValue);
      return {
        sql: madeOnce(
          UPDATES,
          checked,
          name,
          where.sql,
          () => `UPDATE ${quoteIdentifier(checked)} SET ${quoteIdentifier(name)} = ? WHERE ${where.sql}`,
        ),
        params: [bindValue(checked, name, value), ...where.params],
      };
    });
  }

  /** Deletes every row whose key column equals the value; key column 1 with value 1 empties the table. */
  deleta<T extends TableName>(table: T, keyColumn: KeyColumn<T>, keyValue: unknown): Promise<BDResultSet> {
    return this.issue(() => {
      const checked = checkTable(table);
      const where = keyCondition(checked, keyColumn, keyValue);
      return { sql: `DELETE FROM ${quoteIdentifier(checked)} WHERE ${where.sql}`, params: where.params };
    });
  }

  /** Removes the table if it exists. No screen uses it; the next start creates the table again. */
  drop(table: TableName): Promise<BDResultSet> {
    return this.issue(() => ({
      sql: `DROP TABLE IF EXISTS ${quoteIdentifier(checkTable(table))}`,
      params: [],
    }));
  }

  /**
   * Empties `movel`, `acionadores`, `placa` and `estado`, the four deletions issued at once in that order;
   * `usuario` keeps its row. Callers do not wait for it, so it never rejects: it settles with the four
   * outcomes.
   */
  apagaTabelas(): Promise<PromiseSettledResult<BDResultSet>[]> {
    return Promise.allSettled(CONFIGURATION_TABLES.map((table) => this.deleta(table, 1, 1)));
  }

  /** Writes the newest history entry; the oldest goes in the same statement once the table is full. */
  insereHistorico(row: HistoryRow): Promise<BDResultSet> {
    return this.issue(() => ({ sql: INSERT_HISTORY, params: insertParams(row) }));
  }

  /** A later word on an entry of this phone's own flip: its road and how it ended. */
  atualizaHistorico(seq: number, via: string | null, desfecho: string | null): Promise<BDResultSet> {
    return this.issue(() => ({ sql: UPDATE_HISTORY, params: [via, desfecho, seq] }));
  }

  /** The history's entries, newest first. */
  async consultaHistorico(): Promise<HistoryRow[]> {
    const result = await this.issue(() => ({ sql: SELECT_HISTORY, params: [] }));
    const rows: HistoryRow[] = [];
    for (let i = 0; i < result.rows.length; i++) {
      const row = historyRowOf(result.rows.item(i));
      if (row) rows.push(row);
    }
    return rows;
  }

  /** Empties the history. */
  apagaHistorico(): Promise<BDResultSet> {
    return this.issue(() => ({ sql: DELETE_HISTORY, params: [] }));
  }

  /** Settles once every operation issued so far has completed, whatever its outcome. */
  settled(): Promise<void> {
    return this.tail.then(ignore);
  }

  /** Closes the handle once everything issued before has completed; later operations fail. */
  close(): Promise<void> {
    const done = this.tail.then(async () => {
      if (this.closed) return;
      this.closed = true;
      await this.connection.close();
    });
    this.tail = done.then(ignore, ignore);
    return done;
  }

  /**
   * Builds the statement now, so the values are the ones given at the call, and runs it after everything
   * issued before. A refused name or value also completes in its turn, never ahead of earlier work.
   */
  private issue(build: () => Statement): Promise<BDResultSet> {
    let statement: Statement | Error;
    try {
      statement = build();
    } catch (error) {
      statement = error instanceof Error ? error : new Error(String(error));
    }
    const result = this.execute(this.tail, statement);
    this.tail = result.then(ignore, ignore);
    return result;
  }

  private async execute(previous: Promise<unknown>, statement: Statement | Error): Promise<BDResultSet> {
    await previous;
    if (statement instanceof Error) throw statement;
    if (this.closed) throw new Error('BD: the database is closed');
    const params = statement.params.some(isSealed)
      ? await this.seal(statement.params)
      : (statement.params as SqlValue[]);
    const outcome = await this.connection.run(statement.sql, params);
    const rows = outcome.rows;
    if (statement.opened?.length) {
      for (const row of rows) {
        for (const { column, place } of statement.opened) {
          const stored = row[column];
          if (typeof stored === 'string') row[column] = await this.cipher.decrypt(stored, place);
          else if (stored !== null && stored !== undefined)
            throw new UnreadableColumnError(place, `BD: ${place} holds no text`);
        }
      }
    }
    return resultSet(rows, outcome.changes, statement.inserts ? outcome.lastInsertRowId : undefined);
  }

  private async seal(params: readonly (SqlValue | Sealed)[]): Promise<SqlValue[]> {
    const sealed: SqlValue[] = [];
    for (const param of params) {
      sealed.push(isSealed(param) ? await this.cipher.encrypt(param.clear, param.place) : param);
    }
    return sealed;
  }
}

/**
 * The column holding the one furniture's id (always 1) in each table of its own: `placa` and `estado`
 * have one row for it, `acionadores` its six slots.
 */
type FurnitureTable = 'placa' | 'estado' | 'acionadores';
const FURNITURE_KEY: { [T in FurnitureTable]: ColumnName<T> } = {
  placa: 'idplaca',
  estado: 'placa_idplaca',
  acionadores: 'movel_idmovel',
};

/** `consulta` of the furniture's own rows, through whatever view of the database the caller holds. */
export function consultaDoMovel<T extends FurnitureTable>(
  bd: Pick<BD, 'consulta'>,
  table: T,
  columns: '*' | string | readonly ColumnName<T>[],
): Promise<BDResultSet> {
  return bd.consulta(table, columns, FURNITURE_KEY[table], 1);
}

/** `atualiza` of one column in the furniture's own rows, through whatever view of the database the caller holds. */
export function atualizaDoMovel<T extends FurnitureTable>(
  bd: Pick<BD, 'atualiza'>,
  table: T,
  column: ColumnName<T>,
  value: unknown,
): Promise<BDResultSet> {
  return bd.atualiza(table, column, value, FURNITURE_KEY[table], 1);
}

/** Empties the four configuration tables (see `BD.apagaTabelas`). */
export function apagaTabelas(bd: BD): Promise<PromiseSettledResult<BDResultSet>[]> {
  return bd.apagaTabelas();
}

function ignore(): void {}

function resultSet(rows: BDRow[], rowsAffected: number, insertId: number | undefined): BDResultSet {
  const set: { rowsAffected: number; insertId?: number; rows: BDRows } = {
    rowsAffected,
    rows: {
      length: rows.length,
      item(i: number): BDRow {
        const row = rows[i];
        if (row === undefined) throw new RangeError(`BD: no row ${i} in a result of ${rows.length}`);
        return row;
      },
    },
  };
  if (insertId !== undefined) set.insertId = insertId;
  return set;
}

function isSealed(value: SqlValue | Sealed): value is Sealed {
  return typeof value === 'object' && value !== null;
}

function placeOf(table: TableName, column: string): string {
  return `${table}.${column}`;
}

function checkTable(table: unknown): TableName {
  if (!isTableName(table)) throw new Error(`BD: unknown table ${describeName(table)}`);
  return table;
}

function checkColumn(table: TableName, column: unknown): string {
  if (!isColumnOf(table, column)) throw new Error(`BD: unknown column ${describeName(column)} of ${table}`);
  return column;
}

/** A refused name is shown cut short and quoted: it is a programming error, never user data. */
function describeName(name: unknown): string {
  return typeof name === 'string' ? JSON.stringify(name.slice(0, 40)) : typeof name;
}

function selectedColumns(table: TableName, columns: unknown): string[] {
  if (columns === '*') return columnsOf(table);
  const list = typeof columns === 'string' ? columns.split(',').map((name) => name.trim()) : columns;
  if (!Array.isArray(list) || list.length === 0) throw new Error(`BD: consulta of ${table} needs columns`);
  return list.map((column: unknown) => checkColumn(table, column));
}

function keyCondition(
  table: TableName,
  keyColumn: unknown,
  keyValue: unknown,
): { sql: string; params: SqlValue[] } {
  if (keyColumn === 1) return { sql: '1 = ?', params: [toInteger(keyValue, undefined, 'the key 1')] };
  const column = checkColumn(table, keyColumn);
  const definition = columnDefinition(table, column);
  // Every stored password has its own IV, so no clear text could ever be found by an equality.
  if (definition.password) throw new Error(`BD: ${placeOf(table, column)} cannot be a lookup key`);
  const value = bindValue(table, column, keyValue);
  // An absent key value binds NULL, and NULL equals nothing: an absent value finds no row.
  return {
    sql: madeOnce(CONDITIONS, table, column, '', () => `${quoteIdentifier(column)} = ?`),
    params: [value as SqlValue],
  };
}

type Texts = Map<string, Map<string, Map<string, string>>>;
const UPDATES: Texts = new Map();
const CONDITIONS: Texts = new Map();

/**
 * A statement's text for these names, made the first time and the very same string after: the app
 * issues a small fixed set of statements over and over, and the driver's statement cache then finds
 * each one without reading it through again.
 */
function madeOnce(texts: Texts, a: string, b: string, c: string, make: () => string): string {
  let byB = texts.get(a);
  if (!byB) texts.set(a, (byB = new Map()));
  let byC = byB.get(b);
  if (!byC) byB.set(b, (byC = new Map()));
  let text = byC.get(c);
  if (text === undefined) byC.set(c, (text = make()));
  return text;
}

/** Binds a value with its column's type; absent is NULL. Error messages never carry the value. */
function bindValue(table: TableName, column: string, value: unknown): SqlValue | Sealed {
  if (value === undefined || value === null) return null;
  const definition = columnDefinition(table, column);
  if (definition.type === 'integer') return toInteger(value, table, column);
  let text: string;
  if (typeof value === 'string') text = value;
  else if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean')
    text = String(value);
  else throw new Error(`BD: ${placeOf(table, column)} takes a text`);
  return definition.password ? { clear: text, place: placeOf(table, column) } : text;
}

/**
 * A whole number from a number or from typed digits. The CPF is typed as digits, with the hyphen or dots
 * of its usual punctuation where the input lets them through; its number is its digits, so "012345" and
 * "012.345" are both 12345. A refusal names the table's column, or the name alone without a table.
 */
function toInteger(value: unknown, table: TableName | undefined, column: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (
    typeof value === 'bigint' &&
    value >= BigInt(Number.MIN_SAFE_INTEGER) &&
    value <= BigInt(Number.MAX_SAFE_INTEGER)
  ) {
    return Number(value);
  }
  if (typeof value === 'string') {
    const typed = value.trim();
    if (/^\d[\d.\- ]*$/.test(typed)) {
      const number = Number(typed.replace(/\D/g, ''));
      if (Number.isSafeInteger(number)) return number;
    }
  }
  throw new Error(`BD: ${table ? placeOf(table, column) : column} takes a whole number`);
}
