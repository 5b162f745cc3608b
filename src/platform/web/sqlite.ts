import type { SqliteConnection, SqliteOpenOptions, SqlitePort, SqlRunResult, SqlValue } from '../sqlite';
import type { SqliteRequest, SqliteResponse } from './sqliteProtocol';

type RequestBody = SqliteRequest extends infer R ? (R extends SqliteRequest ? Omit<R, 'id'> : never) : never;

function startWorker(): Worker {
  return new Worker(new URL('./sqliteWorker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
}

/**
 * SQLite in the browser: each open database gets its own module worker running the WebAssembly build
 * over the origin's private file system (see sqliteWorker.ts). Only one page of an origin can hold the
 * files at a time; a second one fails to open with the driver's message.
 */
export class WebSqlite implements SqlitePort {
  constructor(private readonly createWorker: () => Worker = startWorker) {}

  async open({ name }: SqliteOpenOptions): Promise<SqliteConnection> {
    const connection = new WebSqliteConnection(this.createWorker());
    try {
      await connection.request({ op: 'open', name });
    } catch (error) {
      connection.terminate();
      throw error;
    }
    return connection;
  }
}

class WebSqliteConnection implements SqliteConnection {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve(result?: SqlRunResult): void; reject(error: Error): void }
  >();
  private failure: Error | undefined;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<SqliteResponse>) => {
      const response = event.data;
      const waiting = this.pending.get(response.id);
      if (!waiting) return;
      this.pending.delete(response.id);
      if (response.ok) waiting.resolve(response.result);
      else waiting.reject(new Error(response.message));
    };
    // The worker did not load or died: nothing sent to it will ever be answered, so fail it all now.
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.fail(new Error(`SQLite worker failed: ${event.message || 'it could not be loaded'}`));
    };
    worker.onmessageerror = () => this.fail(new Error('SQLite worker: a reply could not be read'));
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return (await this.request({ op: 'run', sql, params: [...params] }))!;
  }

  async exec(sql: string): Promise<void> {
    await this.request({ op: 'exec', sql });
  }

  async close(): Promise<void> {
    try {
      await this.request({ op: 'close' });
    } finally {
      this.terminate();
    }
  }

  request(body: RequestBody): Promise<SqlRunResult | undefined> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...body, id } as SqliteRequest);
    });
  }

  terminate(): void {
    this.fail(new Error('SQLite worker: the database is closed'));
    this.worker.terminate();
  }

  private fail(error: Error): void {
    this.failure ??= error;
    for (const waiting of this.pending.values()) waiting.reject(this.failure);
    this.pending.clear();
  }
}
