import type {
  SqliteConnection,
  SqliteOpenOptions,
  SqlitePort,
  SqlRunResult,
  SqlValue,
} from '../platform/sqlite';

/**
 * SQLite whose handle can be used while the platform is still opening it, so the first screen need not
 * wait for the database (in the browser, starting the WebAssembly worker and its file pool takes several
 * times as long as showing the screen). Every statement runs after the open and after every statement
 * issued before it, so the tables exist before any screen's first query. Schema statements (`exec`) are
 * accepted at once; if the open or one of them fails, `onFailure` hears of it and every later statement
 * fails with that error, so no query ever runs against a database without its tables.
 */
export class OpeningSqlite implements SqlitePort {
  /**
   * `startAfter`: the platform's open begins once it settles (the first screen shown), so loading the
   * database engine does not compete with drawing that screen.
   */
  constructor(
    private readonly sqlite: SqlitePort,
    private readonly onFailure: (error: Error) => void,
    private readonly startAfter: Promise<unknown> = Promise.resolve(),
  ) {}

  async open(options: SqliteOpenOptions): Promise<SqliteConnection> {
    const opening = this.startAfter.then(
      () => this.sqlite.open(options),
      () => this.sqlite.open(options),
    );
    return new QueuedConnection(opening, this.onFailure);
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

class QueuedConnection implements SqliteConnection {
  private tail: Promise<unknown>;
  private failure: Error | undefined;

  constructor(
    private readonly opening: Promise<SqliteConnection>,
    private readonly onFailure: (error: Error) => void,
  ) {
    this.tail = opening.catch((error: unknown) => this.fail(error));
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.after((connection) => connection.run(sql, params));
  }

  exec(sql: string): Promise<void> {
    // Not awaited by the caller: a failure ends the database for the run, reported once, here.
    void this.after((connection) => connection.exec(sql)).catch((error: unknown) => this.fail(error));
    return Promise.resolve();
  }

  close(): Promise<void> {
    return this.after((connection) => connection.close());
  }

  private after<T>(step: (connection: SqliteConnection) => Promise<T>): Promise<T> {
    const result = this.tail.then(async () => {
      if (this.failure) throw this.failure;
      return step(await this.opening);
    });
    // The chain goes on after a failed statement; only a failed open or schema stops it.
    this.tail = result.catch(() => undefined);
    return result;
  }

  private fail(error: unknown): void {
    if (this.failure) return;
    this.failure = asError(error);
    this.onFailure(this.failure);
  }
}
