import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlRunResult, SqlValue } from '../sqlite';
import type { SqliteRequest, SqliteResponse } from './sqliteProtocol';
import { errorText } from '../../util/errorText';

/**
 * The emulator's SQLite: the official WebAssembly build in a module worker, its files in the origin's
 * private file system through the `opfs-sahpool` VFS, so the data outlives reloads and browser restarts
 * the way a phone's database does. Requests are handled one at a time in the order they arrive.
 */

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Database = InstanceType<Sqlite3['oo1']['DB']>;

/** The part of the worker's global scope used here (the DOM library, not the worker one, is loaded). */
interface WorkerScope {
  onmessage: ((event: MessageEvent<SqliteRequest>) => void) | null;
  postMessage(message: SqliteResponse): void;
}

const scope = self as unknown as WorkerScope;
let sqlite3: Promise<Sqlite3> | undefined;
let db: Database | undefined;
let queue: Promise<void> = Promise.resolve();

/** A page just reloaded may still hold the pool's file handles for a moment; wait for it to let go. */
const POOL_ATTEMPTS = 20;
const POOL_RETRY_MS = 100;

async function installPool(sqlite: Sqlite3) {
  for (let attempt = 1; ; attempt++) {
    try {
      return await sqlite.installOpfsSAHPoolVfs({
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3['installOpfsSAHPoolVfs']>[0]);
    } catch (error) {
      if (attempt >= POOL_ATTEMPTS) throw error;
      await new Promise((resume) => setTimeout(resume, POOL_RETRY_MS));
    }
  }
}

async function open(name: string): Promise<void> {
  if (db) throw new Error('SQLite worker: a database is already open');
  sqlite3 ??= sqlite3InitModule();
  const sqlite = await sqlite3;
  if (name === ':memory:') {
    db = new sqlite.oo1.DB(':memory:');
    return;
  }
  const pool = await installPool(sqlite);
  db = new pool.OpfsSAHPoolDb(`/${name}`);
}

function opened(): Database {
  if (!db) throw new Error('SQLite worker: no database is open');
  return db;
}

function run(sql: string, params: SqlValue[]): SqlRunResult {
  const database = opened();
  const statement = database.prepare(sql);
  try {
    if (params.length > 0) statement.bind(params);
    if (statement.columnCount > 0) {
      const rows: Record<string, SqlValue>[] = [];
      while (statement.step()) rows.push(statement.get({}) as Record<string, SqlValue>);
      return { rows, changes: 0 };
    }
    statement.step();
    return {
      rows: [],
      changes: Number(database.changes()),
      lastInsertRowId: Number(database.selectValue('SELECT last_insert_rowid()')),
    };
  } finally {
    statement.finalize();
  }
}

async function handle(request: SqliteRequest): Promise<SqliteResponse> {
  try {
    switch (request.op) {
      case 'open':
        await open(request.name);
        return { id: request.id, ok: true };
      case 'run':
        return { id: request.id, ok: true, result: run(request.sql, request.params) };
      case 'exec':
        opened().exec(request.sql);
        return { id: request.id, ok: true };
      case 'close':
        db?.close();
        db = undefined;
        return { id: request.id, ok: true };
    }
  } catch (error) {
    return { id: request.id, ok: false, message: errorText(error) };
  }
}

scope.onmessage = (event: MessageEvent<SqliteRequest>) => {
  const request = event.data;
  queue = queue.then(async () => scope.postMessage(await handle(request)));
};
