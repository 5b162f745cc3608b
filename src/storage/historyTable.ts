/**
 * The activity history's table: a ring of `HISTORY_LIMIT` places. An entry goes into place
 * `seq % HISTORY_LIMIT`, so writing the newest entry replaces the oldest in the same statement, and the
 * table never holds more than the limit whatever was lost on the way. Its statements are fixed texts;
 * every value is a bound parameter.
 */
import type { SqlValue } from '../platform/sqlite';

/** How many entries the history keeps. */
export const HISTORY_LIMIT = 500;

/** One stored entry, as its columns hold it. */
export interface HistoryRow {
  /** The entry's number, growing by one with each entry; its place in the ring follows from it. */
  seq: number;
  /** Epoch milliseconds. */
  em: number;
  /** Who made the change, in the history's own words (`own`, `elsewhere`, `board`, `alert`). */
  quem: string;
  slot: number | null;
  nome: string | null;
  modelo: string | null;
  estado: string | null;
  /** The road of this phone's own flip. */
  via: string | null;
  /** How this phone's own flip ended, in the history's own words (`arrived`, `waiting`, `notArrived`). */
  desfecho: string | null;
}

export const HISTORY_COLUMNS = [
  'seq',
  'em',
  'quem',
  'slot',
  'nome',
  'modelo',
  'estado',
  'via',
  'desfecho',
] as const satisfies readonly (keyof HistoryRow)[];

/** Brings the table into being; on a database from before the history it adds the table and nothing else. */
export const CREATE_HISTORY =
  'CREATE TABLE IF NOT EXISTS "historico" ("posicao" INTEGER NOT NULL UNIQUE, "seq" INTEGER NOT NULL, ' +
  '"em" INTEGER NOT NULL, "quem" TEXT NOT NULL, "slot" INTEGER, "nome" TEXT, "modelo" TEXT, "estado" TEXT, ' +
  '"via" TEXT, "desfecho" TEXT)';

/** The newest entry in its place of the ring; the entry that held the place before (the oldest) goes. */
export const INSERT_HISTORY =
  `INSERT OR REPLACE INTO "historico" ("posicao", ${HISTORY_COLUMNS.map((c) => `"${c}"`).join(', ')}) ` +
  `VALUES (${['?', ...HISTORY_COLUMNS.map(() => '?')].join(', ')})`;

/**
 * A later word on this phone's own flip. By its number, never by its place: an entry the ring has
 * already let go of is not written over a newer one.
 */
export const UPDATE_HISTORY = 'UPDATE "historico" SET "via" = ?, "desfecho" = ? WHERE "seq" = ?';

/** Every entry, newest first. */
export const SELECT_HISTORY = `SELECT ${HISTORY_COLUMNS.map((c) => `"${c}"`).join(', ')} FROM "historico" ORDER BY "seq" DESC`;

export const DELETE_HISTORY = 'DELETE FROM "historico"';

export function insertParams(row: HistoryRow): SqlValue[] {
  return [row.seq % HISTORY_LIMIT, ...HISTORY_COLUMNS.map((column) => row[column])];
}

/** A stored row read back; a row of another shape (a hand-edited file) is left out rather than shown wrong. */
export function historyRowOf(stored: Record<string, SqlValue>): HistoryRow | undefined {
  const { seq, em, quem, slot, nome, modelo, estado, via, desfecho } = stored;
  if (typeof seq !== 'number' || typeof em !== 'number' || typeof quem !== 'string') return undefined;
  const textOrNull = (value: SqlValue | undefined) => (typeof value === 'string' ? value : null);
  return {
    seq,
    em,
    quem,
    slot: typeof slot === 'number' ? slot : null,
    nome: textOrNull(nome),
    modelo: textOrNull(modelo),
    estado: textOrNull(estado),
    via: textOrNull(via),
    desfecho: textOrNull(desfecho),
  };
}
