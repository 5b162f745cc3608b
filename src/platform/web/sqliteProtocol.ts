import type { SqlRunResult, SqlValue } from '../sqlite';

/** Messages between the page and the SQLite worker; each request is answered once, by its id. */
export type SqliteRequest =
  | { id: number; op: 'open'; name: string }
  | { id: number; op: 'run'; sql: string; params: SqlValue[] }
  | { id: number; op: 'exec'; sql: string }
  | { id: number; op: 'close' };

export type SqliteResponse =
  { id: number; ok: true; result?: SqlRunResult } | { id: number; ok: false; message: string };
