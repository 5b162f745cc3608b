/*
 * Checks that statements issued while the database is still opening wait their turn, and that a
 * failed open reaches them as its own error. Each test issues its queries while a gate holds back
 * an in-memory SQLite, then settles the gate.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NodeSqlite } from '../platform/node/sqlite';
import type { SqliteConnection, SqlitePort } from '../platform/sqlite';
import { openBD, type BD } from '../storage/bd';
import { MemorySecureStore } from '../platform/node/secureStore';
import { OpeningSqlite } from './openingSqlite';

/** A real SQLite whose open completes only when the test says so. */
function slowSqlite(): { port: SqlitePort; finishOpening(): void; failOpening(error: Error): void } {
  // The promise executor runs synchronously, so both are assigned before they are returned.
  let finish!: () => void;
  let fail!: (error: Error) => void;
  const gate = new Promise<void>((resolve, reject) => {
    finish = resolve;
    fail = reject;
  });
  const real = new NodeSqlite();
  return {
    port: { open: async (options): Promise<SqliteConnection> => (await gate, real.open(options)) },
    finishOpening: finish,
    failOpening: fail,
  };
}

describe('a database usable while it opens', () => {
  let bd: BD | undefined;
  afterEach(async () => {
    await bd?.close();
    bd = undefined;
  });

  it('queues the first queries behind the open and the tables, in the order issued', async () => {
    const slow = slowSqlite();
    const onFailure = vi.fn();
    // Resolves with the gate still shut, because `OpeningSqlite` hands back a queued connection at
    // once.
    bd = await openBD({
      sqlite: new OpeningSqlite(slow.port, onFailure),
      secureStore: new MemorySecureStore(),
      name: ':memory:',
    });
    // Awaiting this before `finishOpening` would hang the test.
    const insert = bd.insere('movel', ['idmovel', 'usuario_cpf'], [1, 12345678901]);
    const read = bd.consulta('movel', '*', 'idmovel', 1);
    slow.finishOpening();
    await insert;
    const rows = (await read).rows;
    expect(rows.length).toBe(1);
    expect(rows.item(0)).toMatchObject({ idmovel: 1 });
    expect(onFailure).not.toHaveBeenCalled();
  });

  it('a failed open is reported once and fails every query instead of running it', async () => {
    const slow = slowSqlite();
    const onFailure = vi.fn();
    bd = await openBD({
      sqlite: new OpeningSqlite(slow.port, onFailure),
      secureStore: new MemorySecureStore(),
      name: ':memory:',
    });
    const first = bd.consulta('usuario', '*', 1, 1);
    const second = bd.consulta('usuario', '*', 1, 1);
    slow.failOpening(new Error('the files are held by another page'));
    await expect(first).rejects.toThrow('the files are held by another page');
    await expect(second).rejects.toThrow('the files are held by another page');
    // Once, though several statements fail: the queued connection keeps the first failure and
    // ignores later ones.
    expect(onFailure).toHaveBeenCalledTimes(1);
    // Keeps `afterEach` from closing it, as a close queued after a failed open rejects too.
    bd = undefined;
  });
});
