/** A value bound to a statement or read from a row. */
export type SqlValue = number | string | null;

/** What a statement produced. */
export interface SqlRunResult {
  /** Rows of a query, by column name; empty for other statements. */
  rows: Record<string, SqlValue>[];
  /** Rows changed by an insert, update or delete. */
  changes: number;
  /** Row id of the last insert, when the statement inserted. */
  lastInsertRowId?: number;
}

/** One open database handle. Statements run one at a time in the order given. */
export interface SqliteConnection {
  /** Runs one statement with positional `?` parameters bound as given. Rejects with an Error on failure. */
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  /** Runs statements without parameters (schema set-up). */
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
}

export interface SqliteOpenOptions {
  /** Database name; the adapter decides where it lives. ":memory:" for a throwaway one where supported. */
  name: string;
}

export interface SqlitePort {
  open(options: SqliteOpenOptions): Promise<SqliteConnection>;
}
