/** A value bound to a statement or read from a row. */
export type SqlValue = number | string | null;

/** What a statement produced. */
export interface SqlRunResult {
  /** Rows of a query, by column name; empty for other statements. */
  rows: Record<string, SqlValue>[];
  /** Rows changed by an insert, update or delete; 0 for a query. */
  changes: number;
  /** For a statement that is not a query: the row id of the last insert on this handle. */
  lastInsertRowId?: number;
}

/**
 * One open database handle. Statements run one at a time in the order given. Every failure rejects with
 * an Error whose message is the driver's own text.
 */
export interface SqliteConnection {
  /** Runs one statement with positional `?` parameters bound as given. */
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  /** Runs statements without parameters, separated by ";" (schema set-up). */
  exec(sql: string): Promise<void>;
  /** Closes the handle once the statements given before it have run. */
  close(): Promise<void>;
}

export interface SqliteOpenOptions {
  /** Database name; the adapter decides where it lives. ":memory:" for a throwaway one where supported. */
  name: string;
}

export interface SqlitePort {
  /** Opens (creating when absent) the named database; its contents outlive the run. */
  open(options: SqliteOpenOptions): Promise<SqliteConnection>;
}
