/*
 * Times BD's `atualiza` against the same UPDATE on a bare better-sqlite3 connection, first with
 * file databases and then in memory. Each side has its own database, filled with the same values,
 * so every timed update looks up one row by its key and neither side's writes touch the other's.
 * `timeThrough` awaits each call, `timeBare` runs a prepared statement in a plain loop, and both
 * return the median time of a round in milliseconds. The two medians go to `report` with ours
 * divided by bare, so a ratio above 1 means BD is slower.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { MemorySecureStore } from '../src/platform/node/secureStore';
import { NodeSqlite } from '../src/platform/node/sqlite';
import { openBD, type BD } from '../src/storage/bd';
import { median, report } from './measure';

/**
 * Updates in one timed round. The report labels spell out 1000 as text, so a change here has to be
 * made there too.
 */
const N = 1_000;

/**
 * The keys inserted here, cpf 12345678901 and placa_idplaca 1, are the ones the timed updates
 * search for; the bare database gets the same rows below.
 */
async function seed(bd: BD): Promise<void> {
  await bd.insere('usuario', ['cpf', 'login', 'senha'], [12345678901, 'dona', 'fake-bench-pw']);
  await bd.insere('estado', ['placa_idplaca', 'statusTravas', 'alerta'], [1, 'SBBBBBBF', '0']);
}

/** Awaits each operation before the next, as a screen that waits for its completion would. */
async function timeThrough(
  update: (i: number) => Promise<unknown>,
  warmUp: number,
  rounds: number,
): Promise<number> {
  for (let i = 0; i < warmUp; i++) await update(i);
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const start = process.hrtime.bigint();
    for (let i = 0; i < N; i++) await update(i);
    // Subtracting as bigint before converting keeps the nanosecond difference exact; 25_000_000n
    // becomes 25 ms for the whole round of N updates.
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(times);
}

function timeBare(
  db: Database.Database,
  sql: string,
  params: (i: number) => unknown[],
  warmUp: number,
  rounds: number,
): number {
  // Prepared before the clock starts, so no round pays for parsing the SQL.
  const statement = db.prepare(sql);
  for (let i = 0; i < warmUp; i++) statement.run(...params(i));
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const start = process.hrtime.bigint();
    for (let i = 0; i < N; i++) statement.run(...params(i));
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(times);
}

/**
 * 1 000 `atualiza` of a password column and of a plain column through BD, each awaited, beside the same
 * UPDATE on the bare driver (prepared once, clear values, synchronous), on a file database and in memory.
 */
export default async function bdBench(): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), 'bd-bench-'));
  try {
    for (const name of ['bench.db', ':memory:']) {
      const where = name === ':memory:' ? 'memory' : 'file';
      // Each write to a file waits on the disk, so a short warm-up there; in memory the JIT needs more.
      const warmUp = name === ':memory:' ? 5_000 : 100;
      const rounds = name === ':memory:' ? 9 : 1; // the median of several rounds where a round is short
      const bd = await openBD({
        sqlite: new NodeSqlite({ directory }),
        secureStore: new MemorySecureStore(),
        name,
      });
      await seed(bd);
      const bare = new Database(name === ':memory:' ? ':memory:' : join(directory, 'bare.db'));
      bare.exec('CREATE TABLE usuario (cpf INTEGER NOT NULL UNIQUE, login TEXT, senha TEXT)');
      bare.exec(
        'CREATE TABLE estado (placa_idplaca INTEGER NOT NULL UNIQUE, statusTravas TEXT, alerta TEXT)',
      );
      bare.prepare('INSERT INTO usuario VALUES (?, ?, ?)').run(12345678901, 'dona', 'fake-bench-pw');
      bare.prepare("INSERT INTO estado VALUES (1, 'SBBBBBBF', '0')").run();

      // The parity of i alternates the two texts. Warm-ups and rounds have even lengths and end on
      // an odd i with 'SABBBBBF', so the next loop's i = 0 changes the value again; only the very
      // first update rewrites what was seeded.
      const plainOurs = await timeThrough(
        (i) => bd.atualiza('estado', 'statusTravas', i % 2 ? 'SABBBBBF' : 'SBBBBBBF', 'placa_idplaca', 1),
        warmUp,
        rounds,
      );
      const plainBare = timeBare(
        bare,
        'UPDATE estado SET statusTravas = ? WHERE placa_idplaca = ?',
        (i) => [i % 2 ? 'SABBBBBF' : 'SBBBBBBF', 1],
        warmUp,
        rounds,
      );
      // A different password for each i, so consecutive updates do not store the same text.
      const secretOurs = await timeThrough(
        (i) => bd.atualiza('usuario', 'senha', `fake-pw-${i}`, 'cpf', 12345678901),
        warmUp,
        rounds,
      );
      const secretBare = timeBare(
        bare,
        'UPDATE usuario SET senha = ? WHERE cpf = ?',
        (i) => [`fake-pw-${i}`, 12345678901],
        warmUp,
        rounds,
      );
      report(
        `bd (${where}): 1000 atualiza, plain column`,
        `${plainOurs.toFixed(1)} ms`,
        `${plainBare.toFixed(1)} ms`,
        plainOurs / plainBare,
        '<= 2x',
      );
      report(
        `bd (${where}): 1000 atualiza, password column`,
        `${secretOurs.toFixed(1)} ms`,
        `${secretBare.toFixed(1)} ms`,
        secretOurs / secretBare,
        'reported',
      );
      // Both connections are closed before the next pass opens its own and before the directory
      // holding their files is removed.
      await bd.close();
      bare.close();
    }
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}
