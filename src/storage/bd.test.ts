/*
 * Exercises the database service against real SQLite files through the Node adapter, with a new
 * temporary directory and a new in-memory key store for each test. The setup hook leaves an open
 * handle in `bd`; the helpers and tests read that variable at call time, so a test that closes the
 * handle assigns a new one before it issues more work. Results are checked from two sides: through
 * the service, which converts and decrypts values, and through a second connection or the raw
 * bytes, which show what was stored. Many tests issue operations without waiting, because
 * completion in the order issued is part of what they pin down.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../platform/node/secureStore';
import { NodeSqlite } from '../platform/node/sqlite';
import { atualizaDoMovel, consultaDoMovel, openBD, type BD, type BDResultSet } from './bd';
import { COLUMN_KEY_ENTRY, isUnreadableColumn } from './columnCipher';
import { columnsOf, TABLE_NAMES, type ColumnName, type TableName } from './schema';
import { configuredUnit, insertRows } from '../setup/configuredUnit';

// Obviously fake passwords; none of them may ever be found in the database file.
const OWNER_PASSWORD = 'fake-owner-pw-1';
/**
 * The three passwords differ in text, so a value read back from the wrong password column cannot
 * match by coincidence.
 */
const AP_PASSWORD = 'fake-ap-pw-22';
const HOME_PASSWORD = 'fake-home-pw-333';

let directory: string;
/**
 * Outlives the handle within a test: opening again with the same store finds the same column key,
 * as a restart of the app would.
 */
let secureStore: MemorySecureStore;
let bd: BD;

/**
 * The defaults are evaluated at each call, so a bare `open()` uses the current test's store and
 * reopens the same file. Passing another store stands for a phone whose key was lost.
 */
function open(name = 'test.db', store = secureStore): Promise<BD> {
  return openBD({ sqlite: new NodeSqlite({ directory }), secureStore: store, name });
}

/** The rows of the registration, issued the way the registration screen issues them: without waiting. */
function registra(cpf: unknown = '12345678901', login = 'dona', senha: unknown = OWNER_PASSWORD) {
  // The inserts are already queued on `bd` when this returns; callers settle them with
  // `Promise.all`. The default CPF, 12345678901, is larger than 32 bits can hold, so a column or
  // conversion that narrowed it would show.
  return insertRows(
    bd,
    configuredUnit({
      owner: { cpf, usuario: login, senha },
      board: {
        macPlaca: '00:00:00:00:00:00',
        ssidPlaca: 'Tavrelin_Lock',
        ssidPlacaSen: AP_PASSWORD,
        ipPlaca: '192.168.4.1',
      },
      state: {
        ssidPlacaWifi: 'Tavrelin_Lock',
        ssidPlacaWifiSen: HOME_PASSWORD,
        ipPlacaWifi: '0.0.0.0',
        ssidAtual: 'CasaWifi',
      },
    }),
  );
}

/**
 * A result offers just `length` and `item(i)`, so the rows are collected through that interface
 * into an array that can be compared whole.
 */
function rowsOf(result: BDResultSet): Record<string, unknown>[] {
  return Array.from({ length: result.rows.length }, (_, i) => result.rows.item(i));
}

/** Reads the file behind the service's back, the way anyone holding the phone's storage could. */
function rawDatabase(): Database.Database {
  // Password columns appear here as stored text, since nothing on this path decrypts. The caller
  // closes the connection.
  return new Database(join(directory, 'test.db'), { readonly: true });
}

// The directory and the store must be in place first, because `open()` reads both variables.
beforeEach(async () => {
  directory = mkdtempSync(join(tmpdir(), 'bd-test-'));
  secureStore = new MemorySecureStore();
  bd = await open();
});

// `close()` waits for operations still queued, so the directory is not removed under a running
// statement. On a handle a test has already closed, it resolves without closing the connection
// twice.
afterEach(async () => {
  await bd.close();
  rmSync(directory, { recursive: true, force: true });
});

describe('schema', () => {
  it('creates the five tables with their columns, and opening again keeps the rows', async () => {
    await Promise.all(registra());
    await bd.close();
    bd = await open();
    const raw = rawDatabase();
    for (const table of TABLE_NAMES) {
      const columns = raw.prepare(`PRAGMA table_info(${table})`).all() as { name: string; type: string }[];
      expect(columns.map((column) => column.name)).toEqual(columnsOf(table));
    }
    raw.close();
    // Six surviving rows show that the create statements run by the second `openBD` left the
    // existing tables alone.
    expect((await bd.consulta('acionadores', '*', 1, 1)).rows.length).toBe(6);
  });

  it('keeps one row per key: a second insert with the same key replaces the first', async () => {
    await bd.insere('usuario', ['cpf', 'login', 'senha'], [1, 'primeira', OWNER_PASSWORD]);
    await bd.insere('usuario', ['cpf', 'login', 'senha'], [1, 'segunda', OWNER_PASSWORD]);
    expect(rowsOf(await bd.consulta('usuario', 'login', 1, 1))).toEqual([{ login: 'segunda' }]);
  });

  it('refuses a row without its key instead of numbering it', async () => {
    // `insere` does not look for the key itself, so this rejection carries the constraint text
    // from SQLite and not the service's own `BD: ` prefix. SQLite would otherwise give an integer
    // primary key the next free number.
    await expect(bd.insere('estado', ['statusTravas'], ['SBBBBBBF'])).rejects.toThrow(/NOT NULL/);
  });
});

describe('the queries of the app', () => {
  it('finds no user on an empty phone and the one user after registration', async () => {
    expect((await bd.consulta('usuario', '*', 1, 1)).rows.length).toBe(0);
    await Promise.all(registra());
    const result = await bd.consulta('usuario', '*', 1, 1);
    // The CPF was given as text and comes back as a number, converted when it was bound; `senha`
    // is clear again because `consulta` decrypts the password columns it selects.
    expect(rowsOf(result)).toEqual([{ cpf: 12345678901, login: 'dona', senha: OWNER_PASSWORD }]);
  });

  it('sees the inserts from a read-back issued right behind them', async () => {
    const inserts = registra();
    // Nothing has awaited the inserts yet. The query sees their rows because it is chained behind
    // them in the same queue, encryption of the passwords included.
    const readBack = await bd.consulta('estado', '*', 'placa_idplaca', 1);
    await Promise.all(inserts);
    expect(readBack.rows.item(0)).toMatchObject({
      statusTravas: 'SBBBBBBF',
      ssidPlacaWifiSen: HOME_PASSWORD,
    });
  });

  it('empties acionadores with key 1 = 1 and leaves the other tables', async () => {
    await Promise.all(registra());
    // Key column 1 becomes the condition `1 = ?` with 1 bound to it, which holds for every row.
    expect((await bd.deleta('acionadores', 1, 1)).rowsAffected).toBe(6);
    expect((await bd.consulta('acionadores', '*', 1, 1)).rows.length).toBe(0);
    expect((await bd.consulta('placa', '*', 'idplaca', 1)).rows.length).toBe(1);
  });

  // The stored number is the typed digits with all punctuation dropped: "123.456.789-09" becomes
  // 12345678909, and "012345" becomes 12345 without its leading zero. Lookup values pass through
  // the same conversion, which is why differently typed forms find the same row.
  it.each([
    ['012345', 12345, ['012345', '12345', 12345]],
    ['01234567890', 1234567890, ['01234567890', 1234567890]],
    ['123456789-09', 12345678909, ['123456789-09', '12345678909']],
    ['123.456.789-09', 12345678909, ['12345678909', '123456789-09']],
  ])('stores the CPF typed %j as %d and finds it again by %j', async (typed, stored, lookups) => {
    await Promise.all(registra(typed));
    const raw = rawDatabase();
    expect(raw.prepare('SELECT cpf FROM usuario').get()).toEqual({ cpf: stored });
    expect(raw.prepare('SELECT usuario_cpf FROM movel').get()).toEqual({ usuario_cpf: stored });
    raw.close();
    for (const lookup of lookups) {
      expect(rowsOf(await bd.consulta('usuario', 'login', 'cpf', lookup))).toEqual([{ login: 'dona' }]);
    }
  });

  it('replaces row 3 of acionadores and keeps the six slots in slot order', async () => {
    await Promise.all(registra());
    // Replacing deletes the old row and writes a new one, so the slot order may not depend on when
    // a row was written. `consulta` sorts by the table's key, even though `idacionadores` is not
    // among the selected columns, and ids count from 1, so row 3 comes back at index 2.
    await bd.insere(
      'acionadores',
      ['idacionadores', 'nomesTravas', 'modeloTravas', 'visBotao', 'movel_idmovel'],
      [3, 'Correr', 'C', '', 1],
    );
    const slots = await bd.consulta('acionadores', 'nomesTravas, modeloTravas, visBotao', 'movel_idmovel', 1);
    expect(rowsOf(slots).map((row) => row.nomesTravas)).toEqual([
      'trava',
      'trava',
      'Correr',
      'trava',
      'trava',
      'trava',
    ]);
    expect(slots.rows.item(2)).toEqual({ nomesTravas: 'Correr', modeloTravas: 'C', visBotao: '' });
  });

  // The second case is a password column: an absent value turns into NULL before the password
  // check, so it is never encrypted, and a NULL is passed over when the result is decrypted.
  it.each([
    ['estado', 'ssidAtual', 'placa_idplaca'],
    ['estado', 'ssidPlacaWifiSen', 'placa_idplaca'],
    ['placa', 'ipPlaca', 'idplaca'],
  ] as [TableName, string, string][])(
    'reads an absent value written to %s.%s back as NULL',
    async (table, column, key) => {
      await Promise.all(registra());
      await bd.atualiza(table, column as ColumnName<TableName>, undefined, key as ColumnName<TableName>, 1);
      expect(rowsOf(await bd.consulta(table, column, key as ColumnName<TableName>, 1))).toEqual([
        { [column]: null },
      ]);
    },
  );

  it('stores an absent password given to insere as NULL, and an empty one as an empty text', async () => {
    await bd.insere('placa', ['idplaca', 'ssidPlacaSen'], [1, undefined]);
    await bd.insere('placa', ['idplaca', 'ssidPlacaSen'], [2, '']);
    // The rows come back ordered by `idplaca`, which makes the order of the two expected entries
    // certain.
    expect(rowsOf(await bd.consulta('placa', 'ssidPlacaSen', 1, 1))).toEqual([
      { ssidPlacaSen: null },
      { ssidPlacaSen: '' },
    ]);
  });

  it('changes nothing and fails nothing when a condition matches no row, also after apagaTabelas', async () => {
    await Promise.all(registra());
    await bd.apagaTabelas();
    // The update and the deletion name a key that existed a moment ago. Zero rows affected is the
    // whole signal a caller gets, since a condition without a match is not an error.
    const update = await bd.atualiza('estado', 'statusTravas', 'SABBBBBF', 'placa_idplaca', 1);
    const deletion = await bd.deleta('placa', 'idplaca', 1);
    const query = await bd.consulta('estado', '*', 'placa_idplaca', 1);
    expect([update.rowsAffected, deletion.rowsAffected, query.rows.length]).toEqual([0, 0, 0]);
  });

  it('gives the insert its row id, and a RangeError for a row past the end', async () => {
    const insert = await bd.insere('movel', ['idmovel', 'usuario_cpf'], [1, 5]);
    expect(insert.insertId).toBeTypeOf('number');
    expect(insert.rowsAffected).toBe(1);
    const result = await bd.consulta('movel', '*', 1, 1);
    // With one row the last index is 0. `item` throws synchronously instead of rejecting, so the
    // call has to be wrapped in a function.
    expect(() => result.rows.item(1)).toThrow(RangeError);
  });
});

describe("the furniture's own rows", () => {
  // The last number is how many rows belong to the furniture: one in `placa`, one in `estado`, and
  // the six slots in `acionadores`.
  it.each([
    ['placa', 'ssidPlaca', 'Tavrelin_Lock_B', 1],
    ['estado', 'statusTravas', 'SABBBBBF', 1],
    ['acionadores', 'visBotao', 'visible', 6],
  ] as const)(
    '%s.%s is written and read in the rows of furniture 1 only',
    async (table, column, value, count) => {
      await Promise.all(registra());
      // A row of another furniture (or board) beside it must not be touched.
      if (table === 'acionadores')
        await bd.insere('acionadores', ['idacionadores', 'visBotao', 'movel_idmovel'], [7, 'hidden', 2]);
      else if (table === 'placa') await bd.insere('placa', ['idplaca', 'ssidPlaca'], [2, 'Outra']);
      else await bd.insere('estado', ['placa_idplaca', 'statusTravas'], [2, 'SBBBBBBF']);
      // TypeScript cannot tie the column to its table across the three cases, hence the cast; the
      // service still checks the name when it runs.
      const update = await atualizaDoMovel(bd, table, column as never, value);
      expect(update.rowsAffected).toBe(count);
      const read = rowsOf(await consultaDoMovel(bd, table, column));
      expect(read).toEqual(Array.from({ length: count }, () => ({ [column]: value })));
      const all = rowsOf(await bd.consulta(table, column, 1, 1));
      // Exactly one row must still differ, the neighbour. For `acionadores` that means seven rows,
      // six reading "visible" and one still "hidden".
      expect(all.filter((row) => row[column] !== value)).toHaveLength(1);
    },
  );
});

describe('apagaTabelas', () => {
  it('empties movel, acionadores, placa and estado, in that order, and keeps usuario', async () => {
    await Promise.all(registra());
    const issued: string[] = [];
    // The original method is bound before the replacement is put in place, because the replacement
    // calls it and would otherwise call itself. `apagaTabelas` goes through `this.deleta`, so the
    // property set on the instance is the one it finds.
    const deleta = bd.deleta.bind(bd);
    bd.deleta = ((table, keyColumn, keyValue) => {
      issued.push(table);
      return deleta(table, keyColumn, keyValue);
    }) as BD['deleta'];
    const outcomes = await bd.apagaTabelas();
    expect(issued).toEqual(['movel', 'acionadores', 'placa', 'estado']);
    expect(outcomes.map((outcome) => outcome.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'fulfilled',
      'fulfilled',
    ]);
    for (const table of ['movel', 'acionadores', 'placa', 'estado'] as const) {
      expect((await bd.consulta(table, '*', 1, 1)).rows.length).toBe(0);
    }
    expect((await bd.consulta('usuario', '*', 1, 1)).rows.length).toBe(1);
  });

  it('never rejects: a failing deletion settles among the others', async () => {
    await Promise.all(registra());
    // Without its table the deletion from `placa` fails in SQLite, and as third in the order it is
    // the third outcome. The empty `estado` afterwards shows that the queue went on past the
    // failure.
    await bd.drop('placa');
    const outcomes = await bd.apagaTabelas();
    expect(outcomes.map((outcome) => outcome.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'rejected',
      'fulfilled',
    ]);
    expect((await bd.consulta('estado', '*', 1, 1)).rows.length).toBe(0);
  });
});

describe('values of any content', () => {
  // Each text would break or change a statement if it were spliced into the SQL, or would be cut
  // short by string handling that stops at a NUL. The long one is 5,120 letters of two UTF-8 bytes
  // each, 10,240 bytes in all.
  const texts: [string, string][] = [
    ['single quotes', "Gaveta d'água"],
    ['double quotes and backslashes', 'a "b" \\ c \\\\\' \\0'],
    ['percent and underscore', '100% _livre_ %s %d'],
    ['SQL keywords', "x'); DROP TABLE usuario; --"],
    ['emoji and accents', 'Luz 💡 da sala ção ü 🚪'],
    ['a 10 kB text', 'é'.repeat(5_120)],
    ['a NUL and newlines', 'a\u0000b\nc\r\n'],
  ];

  it.each(texts)(
    'stores and reads back %s unchanged in a plain and in a password column',
    async (_, text) => {
      await Promise.all(registra());
      await bd.atualiza('acionadores', 'nomesTravas', text, 'idacionadores', 2);
      await bd.atualiza('usuario', 'senha', text, 1, 1);
      await bd.atualiza('usuario', 'login', text, 1, 1);
      expect(
        (await bd.consulta('acionadores', 'nomesTravas', 'idacionadores', 2)).rows.item(0).nomesTravas,
      ).toBe(text);
      // Here the text is also the lookup value, so it must survive binding in a condition as well
      // as in an assignment.
      expect(rowsOf(await bd.consulta('usuario', 'login, senha', 'login', text))).toEqual([
        { login: text, senha: text },
      ]);
      expect((await bd.consulta('usuario', '*', 1, 1)).rows.length).toBe(1);
    },
  );
});

describe('names and values that do not belong', () => {
  // The operations are wrapped in functions because this list is built before the setup hook has
  // opened `bd`; each runs inside its test, after the registration. The casts get past the
  // compiler so that the checks at run time are the ones tested.
  it.each([
    ['a table outside the schema', () => bd.consulta('usuario; DROP TABLE usuario' as 'usuario', '*', 1, 1)],
    ['an inherited name as a table', () => bd.deleta('__proto__' as 'usuario', 1, 1)],
    ['an inherited name as a column', () => bd.consulta('usuario', 'constructor', 1, 1)],
    ['a column of another table', () => bd.atualiza('usuario', 'macPlaca' as 'login', 'x', 1, 1)],
    ['an expression as a column', () => bd.consulta('usuario', 'login FROM usuario --', 1, 1)],
    ['an expression as a key column', () => bd.deleta('usuario', '1 OR 1' as 'login', 1)],
    ['a password as a lookup key', () => bd.consulta('usuario', '*', 'senha', OWNER_PASSWORD)],
    ['text in an integer column', () => bd.insere('movel', ['idmovel', 'usuario_cpf'], [1, 'doze'])],
    ['a fraction in an integer column', () => bd.atualiza('movel', 'usuario_cpf', 1.5, 'idmovel', 1)],
    ['an object in a text column', () => bd.atualiza('estado', 'alerta', { a: 1 }, 1, 1)],
    ['fewer values than columns', () => bd.insere('movel', ['idmovel', 'usuario_cpf'], [1])],
    ['a column given twice', () => bd.insere('movel', ['idmovel', 'idmovel'], [1, 2])],
  ])('refuses %s before it reaches SQL, and the tables stay', async (_, operation) => {
    await Promise.all(registra());
    // The prefix tells a refusal by the service from an error of the driver, which is passed on
    // with its own text.
    await expect(operation()).rejects.toThrow(/^BD: /);
    expect((await bd.consulta('usuario', '*', 1, 1)).rows.length).toBe(1);
    // Several cases aim at row 1 of `movel`, and a replacing insert that got through would have
    // overwritten this CPF.
    expect((await bd.consulta('movel', 'usuario_cpf', 1, 1)).rows.item(0).usuario_cpf).toBe(12345678901);
  });

  it('never puts a refused value into its error message', async () => {
    // The password is put where the CPF belongs, so the integer conversion refuses it; its message
    // names the column and leaves the value out.
    const error = await bd.insere('usuario', ['cpf', 'senha'], [OWNER_PASSWORD, 'x']).catch((e: Error) => e);
    expect((error as Error).message).not.toContain(OWNER_PASSWORD);
  });

  it('completes a failed statement with the driver text and goes on with the next', async () => {
    await bd.drop('usuario');
    const failed = bd.consulta('usuario', '*', 1, 1);
    // Issued before the failure is known. The queue's tail swallows the outcome of each operation,
    // so a rejection reaches its own caller and does not stop the next statement.
    const next = bd.consulta('estado', '*', 1, 1);
    await expect(failed).rejects.toThrow('no such table: usuario');
    expect((await next).rows.length).toBe(0);
  });
});

describe('order', () => {
  it('completes interleaved encrypted, plain and refused operations in the order issued', async () => {
    const done: string[] = [];
    // Both outcomes are recorded and neither is rethrown, so the refused operation does not end
    // the surrounding `Promise.all` early.
    const track = (name: string, operation: Promise<unknown>) =>
      operation.then(
        () => done.push(name),
        () => done.push(`${name} failed`),
      );
    // The mix invites overtaking: 8,000 characters to encrypt stand ahead of a plain update, and
    // the unknown column is already refused when its statement is built. Each must still complete
    // in its turn, so the refusal comes fourth, not first.
    await Promise.all([
      track('insere usuario', bd.insere('usuario', ['cpf', 'login', 'senha'], [7, 'dona', 'pw-a'])),
      track('atualiza status', bd.insere('estado', ['placa_idplaca', 'statusTravas'], [1, 'SABBBBBF'])),
      track('atualiza senha', bd.atualiza('usuario', 'senha', 'pw-b'.repeat(2_000), 'cpf', 7)),
      track('refused', bd.atualiza('usuario', 'nada' as 'login', 'x', 1, 1)),
      track('atualiza login', bd.atualiza('usuario', 'login', 'dono', 'cpf', 7)),
      track('consulta', bd.consulta('usuario', '*', 1, 1)),
      track('atualiza senha again', bd.atualiza('usuario', 'senha', 'pw-c', 'cpf', 7)),
    ]);
    expect(done).toEqual([
      'insere usuario',
      'atualiza status',
      'atualiza senha',
      'refused failed',
      'atualiza login',
      'consulta',
      'atualiza senha again',
    ]);
    expect(rowsOf(await bd.consulta('usuario', 'login, senha', 1, 1))).toEqual([
      { login: 'dono', senha: 'pw-c' },
    ]);
  });

  it('settles once everything issued before has completed, a failed statement included', async () => {
    const done: string[] = [];
    void bd.insere('usuario', ['cpf', 'login', 'senha'], [7, 'dona', 'pw-a']).then(() => done.push('insere'));
    void bd.atualiza('usuario', 'nada' as 'login', 'x', 1, 1).catch(() => done.push('refused'));
    void bd.atualiza('usuario', 'senha', 'pw-b', 'cpf', 7).then(() => done.push('senha'));
    // `settled()` waits on the queue's tail, which is chained behind the last result, so the
    // callbacks registered above have run by the time it resolves.
    await bd.settled();
    expect(done).toEqual(['insere', 'refused', 'senha']);
    // Reading the raw file now finds the last write: nothing is left to a later moment.
    const raw = rawDatabase();
    expect(raw.prepare('SELECT count(*) AS n FROM usuario').get()).toEqual({ n: 1 });
    raw.close();
  });

  it('takes the values as they were when the operation was issued', async () => {
    const values: unknown[] = [1, 'SABBBBBF'];
    const insert = bd.insere('estado', ['placa_idplaca', 'statusTravas'], values);
    // The statement is built synchronously inside `insere`, with the values already copied into
    // its parameters, so changing the array afterwards has no effect even though the insert may
    // not have run yet.
    values[1] = 'SBBBBBBF';
    await insert;
    expect((await bd.consulta('estado', 'statusTravas', 1, 1)).rows.item(0).statusTravas).toBe('SABBBBBF');
  });
});

describe('password columns', () => {
  it('leaves no test password anywhere in the database files', async () => {
    await Promise.all(registra());
    // The new password begins with the old one, so a single search covers both the current value
    // and remains of the replaced row in the file.
    await bd.atualiza('usuario', 'senha', `${OWNER_PASSWORD}-novo`, 1, 1);
    await bd.close();
    // Reads whatever lies in the directory, so a journal that SQLite left beside the main file
    // would be searched too.
    const files = readdirSync(directory).map((file) => readFileSync(join(directory, file)));
    const contents = Buffer.concat(files);
    expect(contents.includes('Tavrelin_Lock')).toBe(true); // the raw read does see the plain columns
    for (const password of [OWNER_PASSWORD, AP_PASSWORD, HOME_PASSWORD]) {
      expect(contents.includes(password)).toBe(false);
      // SQLite can also keep text as UTF-16, where a search for the UTF-8 bytes would miss it.
      expect(contents.includes(Buffer.from(password, 'utf16le'))).toBe(false);
    }
    bd = await open();
  });

  it('stores versioned ciphertext with a fresh IV per value, and the key only in the secure store', async () => {
    await bd.insere('usuario', ['cpf', 'senha'], [1, OWNER_PASSWORD]);
    await bd.insere('usuario', ['cpf', 'senha'], [2, OWNER_PASSWORD]);
    const raw = rawDatabase();
    const stored = (raw.prepare('SELECT senha FROM usuario ORDER BY cpf').all() as { senha: string }[]).map(
      (row) => row.senha,
    );
    raw.close();
    expect(stored[0]).toMatch(/^v1:[A-Za-z0-9+/=]+:[A-Za-z0-9+/=]+$/);
    // Same clear text, same column, same key: only the fresh IV makes the two differ. It is also
    // why a password cannot serve as a lookup key, as an equality would never match.
    expect(stored[0]).not.toBe(stored[1]);
    expect(Object.keys(await secureStore.loadAll())).toEqual([COLUMN_KEY_ENTRY]);
  });

  it('reads the clear text again after a restart with the same secure store', async () => {
    await Promise.all(registra());
    await bd.close();
    bd = await open();
    expect((await bd.consulta('placa', 'ssidPlacaSen', 'idplaca', 1)).rows.item(0).ssidPlacaSen).toBe(
      AP_PASSWORD,
    );
  });

  it('fails, without the password in the message, when the key was lost; plain columns still read', async () => {
    await Promise.all(registra());
    await bd.close();
    // An empty store makes `openBD` create a new key, so opening succeeds and the loss shows only
    // when a password column is read.
    bd = await open('test.db', new MemorySecureStore());
    const error = await bd.consulta('usuario', '*', 1, 1).catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(/^BD: usuario\.senha cannot be decrypted/);
    // This check lets a caller tell an unreadable password from other database errors without
    // parsing the message.
    expect(isUnreadableColumn(error)).toBe(true);
    // Decryption covers just the selected columns, so a query that leaves `senha` out still works
    // under the wrong key.
    expect((await bd.consulta('usuario', 'login', 1, 1)).rows.item(0).login).toBe('dona');
  });

  it('does not decrypt a stored password copied into another password column', async () => {
    await Promise.all(registra());
    const raw = new Database(join(directory, 'test.db'));
    // One user is registered, so the subquery yields a single value. Encryption takes the table
    // and column name along with the text, which ties the stored value to `usuario.senha`.
    raw.prepare('UPDATE placa SET ssidPlacaSen = (SELECT senha FROM usuario)').run();
    raw.close();
    await expect(bd.consulta('placa', 'ssidPlacaSen', 1, 1)).rejects.toThrow(/placa\.ssidPlacaSen/);
  });

  it('refuses to start over a damaged key rather than replace it', async () => {
    const damaged = new MemorySecureStore();
    await damaged.set(COLUMN_KEY_ENTRY, 'not-a-key');
    // The key is loaded before the database is opened, so this refusal leaves no second handle to
    // close.
    await expect(open('other.db', damaged)).rejects.toThrow(/database key/);
    // The entry must stay as it was: a new key written over it would leave passwords encrypted
    // under the old one unreadable for good.
    expect(await damaged.get(COLUMN_KEY_ENTRY)).toBe('not-a-key');
  });
});
