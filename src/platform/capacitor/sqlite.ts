import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { SqliteConnection, SqliteOpenOptions, SqlitePort, SqlRunResult, SqlValue } from '../sqlite';

/** Statements that answer with rows go through the plugin's query; the rest through its run. */
const QUERY = /^\s*(SELECT|WITH|PRAGMA)\b/i;

/**
 * SQLite on the phone through @capacitor-community/sqlite, unencrypted at the file level: the password
 * columns are already sealed by BD under the key in the secure store. The plugin names the file itself
 * (it appends "SQLite.db"), so a trailing ".db" of the name is left off.
 */
export class CapacitorSqlite implements SqlitePort {
  constructor(private readonly sqlite = new SQLiteConnection(CapacitorSQLite)) {}

  async open({ name }: SqliteOpenOptions): Promise<SqliteConnection> {
    if (name === ':memory:') throw new Error('CapacitorSqlite: in-memory databases are not available');
    const database = name.replace(/\.db$/i, '');
    // After a reload of the web view the native side may still hold a connection the page no longer knows.
    const consistent = (await this.sqlite.checkConnectionsConsistency()).result === true;
    const known = (await this.sqlite.isConnection(database, false)).result === true;
    const db =
      consistent && known
        ? await this.sqlite.retrieveConnection(database, false)
        : await this.sqlite.createConnection(database, false, 'no-encryption', 1, false);
    await db.open();
    return new CapacitorSqliteConnection(this.sqlite, database, db);
  }
}

class CapacitorSqliteConnection implements SqliteConnection {
  constructor(
    private readonly sqlite: SQLiteConnection,
    private readonly database: string,
    private readonly db: SQLiteDBConnection,
  ) {}

  async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    try {
      if (QUERY.test(sql)) {
        const { values = [] } = await this.db.query(sql, [...params]);
        return { rows: values as Record<string, SqlValue>[], changes: 0 };
      }
      // No transaction of the plugin's own: each statement commits alone, as on the other shells.
      const { changes } = await this.db.run(sql, [...params], false);
      const result: SqlRunResult = { rows: [], changes: changes?.changes ?? 0 };
      if (typeof changes?.lastId === 'number') result.lastInsertRowId = changes.lastId;
      return result;
    } catch (error) {
      throw asError(error);
    }
  }

  async exec(sql: string): Promise<void> {
    try {
      await this.db.execute(sql, false);
    } catch (error) {
      throw asError(error);
    }
  }

  async close(): Promise<void> {
    try {
      await this.sqlite.closeConnection(this.database, false);
    } catch (error) {
      throw asError(error);
    }
  }
}

/** The plugin rejects with its native message, not always as an Error. */
function asError(error: unknown): Error {
  if (error instanceof Error) return error;
  const message = (error as { message?: unknown } | null)?.message;
  return new Error(typeof message === 'string' ? message : String(error));
}
