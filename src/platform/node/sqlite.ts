import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { SqliteConnection, SqliteOpenOptions, SqlitePort, SqlRunResult, SqlValue } from '../sqlite';

export interface NodeSqliteOptions {
  /** Folder in which named databases live; the working folder when not given. */
  directory?: string;
}

/** SQLite for tests and tools, through better-sqlite3: a file under `directory`, or ":memory:". */
export class NodeSqlite implements SqlitePort {
  constructor(private readonly options: NodeSqliteOptions = {}) {}

  async open({ name }: SqliteOpenOptions): Promise<SqliteConnection> {
    if (name === ':memory:') return new NodeSqliteConnection(new Database(':memory:'));
    const path = resolve(this.options.directory ?? '.', name);
    mkdirSync(dirname(path), { recursive: true });
    return new NodeSqliteConnection(new Database(path));
  }
}

/** Prepared statements kept per text; the app issues a small fixed set of them over and over. */
const STATEMENT_CACHE_LIMIT = 256;

class NodeSqliteConnection implements SqliteConnection {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {}

  async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    const statement = this.prepare(sql);
    if (statement.reader) {
      return { rows: statement.all(...params) as Record<string, SqlValue>[], changes: 0 };
    }
    const info = statement.run(...params);
    return { rows: [], changes: info.changes, lastInsertRowId: Number(info.lastInsertRowid) };
  }

  async exec(sql: string): Promise<void> {
    this.db.exec(sql);
  }

  async close(): Promise<void> {
    this.statements.clear();
    this.db.close();
  }

  private prepare(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      if (this.statements.size >= STATEMENT_CACHE_LIMIT) this.statements.clear();
      this.statements.set(sql, statement);
    }
    return statement;
  }
}
