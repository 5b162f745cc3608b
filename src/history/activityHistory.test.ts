/*
 * Runs an activity history against a real SQLite file in a temporary directory, feeding it engine
 * events and checking both its in-memory entries and the stored rows. Recording only queues work,
 * so the tests await `settled()` before they look at either side. Entries are held newest first,
 * while the rows are read back in ascending `seq`. The module-level handles are rebuilt before
 * each test, and some tests close and replace them midway. The second `describe` instead uses
 * setup rigs that bring their own history and database, to show that registration, pairing and
 * recovery empty both.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EngineEvents, type EngineEvent } from '../controls/events';
import { RecordingLog } from '../platform/node/log';
import { MemorySecureStore } from '../platform/node/secureStore';
import { NodeSqlite } from '../platform/node/sqlite';
import type { SqlitePort } from '../platform/sqlite';
import { openBD, type BD } from '../storage/bd';
import { HISTORY_LIMIT } from '../storage/historyTable';
import { createStatements } from '../storage/schema';
import { startSetupLoginRig, OWNER, type SetupLoginRig } from '../testing/setupLogin';
import { HOME, LAYOUT, startSetupPairingRig, type SetupPairingRig } from '../testing/setupPairing';
import { ActivityHistory } from './activityHistory';
import { historyDays } from './historyView';
import { entrySentence } from './words';

const NAME = 'history.db';
/**
 * The month argument counts from 0, so this is January 2027 in local time: `at(10, 42, 2)` is
 * 10:42 on 2 January wherever the tests run.
 */
const at = (hours: number, minutes: number, day = 1) => new Date(2027, 0, day, hours, minutes).getTime();

let directory: string;
let secureStore: MemorySecureStore;
let log: RecordingLog;
let bd: BD;
let history: ActivityHistory;

/**
 * Reuses the current directory and secure store, so a second call reaches the same file with the
 * same stored secrets. It replaces `bd` without closing it, so a caller that already has one open
 * closes it first.
 */
async function open(): Promise<void> {
  bd = await openBD({ sqlite: new NodeSqlite({ directory }), secureStore, name: NAME });
  history = new ActivityHistory({ bd, log });
}

/** The app quit and started again on the same phone: a new handle on the same file, a new history. */
async function restart(): Promise<void> {
  // Entries still queued must reach the file before its handle closes. The last wait in this
  // function lets the new history load what is stored, so callers can read `entries` straight
  // away.
  await history.settled();
  await bd.close();
  await open();
  await history.settled();
}

/** Another process's view of the file: what is really stored. */
function storedRows(): Record<string, unknown>[] {
  // A separate read-only connection bypasses `bd` and the history's memory. It sees only what has
  // been written, so callers settle the history first.
  const raw = new Database(join(directory, NAME), { readonly: true });
  try {
    // Ascending `seq` puts the oldest row first, the reverse of `entries`.
    return raw.prepare('SELECT * FROM historico ORDER BY seq').all() as Record<string, unknown>[];
  } finally {
    raw.close();
  }
}

/**
 * Read at each call, so it reflects the history that is current after a restart or a reopening.
 */
const said = () => history.entries.value.map(entrySentence);

/**
 * Takes its arguments in two steps: which flip and phase, then the road, time and state. Two calls
 * with the same `id` describe one flip moving on, as `flip(3, 'waiting')` and later `flip(3,
 * 'confirmed')` do.
 */
const flip =
  (id: number, phase: 'queued' | 'written' | 'posted' | 'waiting' | 'confirmed' | 'turnedBack') =>
  (road: 'direct' | 'local' | 'internet' | undefined, when: number, state = 'A'): EngineEvent => ({
    kind: 'action',
    id,
    slot: 0,
    name: 'Porta',
    model: 'A',
    state,
    phase,
    road,
    at: when,
  });

beforeEach(async () => {
  directory = mkdtempSync(join(tmpdir(), 'tavrelin-history-'));
  secureStore = new MemorySecureStore();
  log = new RecordingLog();
  await open();
});

afterEach(async () => {
  await history.settled();
  // A rejected close, for instance when a test stopped after closing `bd` itself, must not keep
  // the directory from being removed.
  await bd.close().catch(() => undefined);
  rmSync(directory, { recursive: true, force: true });
});

describe('the history in the database', () => {
  it('keeps every kind of entry across a restart, newest first, a flip’s later phase amending its own row', async () => {
    // Fourteen events make eight entries: four flips of two or three phases each, three sightings
    // and one alert.
    const events: EngineEvent[] = [
      flip(1, 'queued')(undefined, at(8, 0)),
      flip(1, 'written')('direct', at(8, 0)),
      flip(2, 'queued')(undefined, at(9, 0), 'B'),
      flip(2, 'written')('local', at(9, 0), 'B'),
      flip(3, 'queued')(undefined, at(10, 0)),
      flip(3, 'waiting')('internet', at(10, 0)),
      flip(4, 'queued')(undefined, at(10, 30)),
      flip(4, 'waiting')('internet', at(10, 30)),
      {
        kind: 'seen',
        slot: 1,
        name: 'Gaveta',
        model: 'A',
        state: 'A',
        by: 'elsewhere',
        from: 'poll',
        at: at(11, 0),
      },
      {
        kind: 'seen',
        slot: 3,
        name: 'Luz',
        model: '1',
        state: '0',
        by: 'elsewhere',
        from: 'board',
        at: at(11, 30),
      },
      {
        kind: 'seen',
        slot: 2,
        name: 'Correr',
        model: 'C',
        state: 'B',
        by: 'board',
        from: 'board',
        at: at(12, 0),
      },
      { kind: 'alert', at: at(13, 0) },
      // After the other entries were written: the two waiting flips end, each in its own row.
      flip(3, 'confirmed')('internet', at(14, 0)),
      flip(4, 'turnedBack')('internet', at(14, 0)),
    ];
    // Recorded without waiting in between, so the queue itself has to keep the order and match
    // later phases to their rows.
    for (const event of events) history.record(event);
    await history.settled();
    // Flips 3 and 4 end at 14:00 yet keep their 10:00 and 10:30 times and places. The confirmed
    // one carries no suffix, and the one turned back says it did not reach the furniture.
    const expected = [
      '13:00, Alerta: verificar portas e gavetas',
      '12:00, Correr, trava fechada, pelo próprio móvel',
      '11:30, Luz, luz apagada, por outro celular ou no móvel (visto às 11:30)',
      '11:00, Gaveta, trava aberta, por outro celular ou no móvel (visto às 11:00)',
      '10:30, Porta, trava aberta, por este celular, internet, não chegou ao móvel',
      '10:00, Porta, trava aberta, por este celular, internet',
      '09:00, Porta, trava fechada, por este celular, rede de casa',
      '08:00, Porta, trava aberta, por este celular, conexão direta',
    ];
    expect(said()).toEqual(expected);
    expect(storedRows()).toHaveLength(8);

    // The same sentences must now come from the stored rows alone, since the new history saw none
    // of the events.
    await restart();
    expect(said()).toEqual(expected);
    // The numbering goes on after the stored entries.
    history.record({ kind: 'alert', at: at(15, 0) });
    // Restarting once more shows that the ninth entry was stored and that its number sorts it
    // above the eight older ones.
    await restart();
    expect(said()[0]).toBe('15:00, Alerta: verificar portas e gavetas');
    expect(said()).toHaveLength(9);
  });

  it('keeps the last 500: each entry past them takes the oldest one’s place in the same statement, across restarts', async () => {
    // One minute apart, so each entry has its own time: number 503 falls at 08:23.
    const alert = (n: number): EngineEvent => ({ kind: 'alert', at: at(0, 0) + n * 60_000 });
    for (let n = 1; n <= HISTORY_LIMIT + 3; n++) history.record(alert(n));
    await history.settled();
    let stored = storedRows();
    expect(stored).toHaveLength(HISTORY_LIMIT);
    // Numbering starts at 1. With a limit of 500, 503 entries push out 1, 2 and 3, leaving 4 to
    // 503.
    expect([stored[0]!.seq, stored.at(-1)!.seq]).toEqual([4, HISTORY_LIMIT + 3]);
    expect(history.entries.value).toHaveLength(HISTORY_LIMIT);
    expect(history.entries.value[0]!.at).toBe(alert(HISTORY_LIMIT + 3).at);

    await restart();
    // The limit also has to hold for a history that loaded its 500 entries instead of recording
    // them: number 504 displaces number 4.
    history.record(alert(HISTORY_LIMIT + 4));
    await history.settled();
    stored = storedRows();
    expect(stored).toHaveLength(HISTORY_LIMIT);
    expect([stored[0]!.seq, stored.at(-1)!.seq]).toEqual([5, HISTORY_LIMIT + 4]);
    // Memory and file must hold the same entries, not just the same count. `map` makes a new
    // array, so `reverse` leaves `stored` as it was.
    expect(history.entries.value.map((e) => e.seq)).toEqual(stored.map((row) => row.seq).reverse());
  });

  it('an entry past the 500 is one statement, its values all bound, however the names read', async () => {
    // Fills the table exactly to the limit, so the next entry has to displace one.
    for (let n = 1; n <= HISTORY_LIMIT; n++) history.record({ kind: 'alert', at: at(0, 0) + n });
    await history.settled();
    await bd.close();
    const statements: { sql: string; params: readonly unknown[] }[] = [];
    const node = new NodeSqlite({ directory });
    // Passes everything on to the real driver and notes each `run` with its SQL and parameters.
    // `exec` and `close` go through unrecorded.
    const recording: SqlitePort = {
      async open(options) {
        const connection = await node.open(options);
        return {
          run: (sql, params = []) => {
            statements.push({ sql, params });
            return connection.run(sql, params);
          },
          exec: (sql) => connection.exec(sql),
          close: () => connection.close(),
        };
      },
    };
    bd = await openBD({ sqlite: recording, secureStore, name: NAME });
    history = new ActivityHistory({ bd, log });
    await history.settled();
    // Drops what opening and loading ran. The array is emptied in place because the wrapper holds
    // this same one.
    statements.length = 0;
    // Spliced into the SQL text, this name would end its string literal and delete the table.
    // Bound as a parameter, it is ordinary text.
    const name = `Porta'); DELETE FROM historico; --`;
    history.record({
      kind: 'seen',
      slot: 0,
      name,
      model: 'A',
      state: 'A',
      by: 'elsewhere',
      from: 'poll',
      at: at(9, 0),
    });
    await history.settled();
    // Insertion and displacement share one statement, so there is no moment between them at which
    // the table holds 501 rows or 499.
    expect(statements).toHaveLength(1);
    expect(statements[0]!.params).toContain(name);
    expect(statements[0]!.sql).not.toContain('Porta');
    // The count stays at the limit: the oldest row made room, and the `DELETE` inside the name
    // never ran.
    expect(storedRows()).toHaveLength(HISTORY_LIMIT);
    expect(said()[0]).toBe(`09:00, ${name}, trava aberta, por outro celular ou no móvel (visto às 09:00)`);
  });

  it('a database from before the history gains its table, its rows kept', async () => {
    await history.settled();
    await bd.close();
    const older = join(directory, 'older.db');
    const raw = new Database(older);
    // Built with the plain driver and closed before `openBD` sees it, so the file already holds
    // tables and a row when it is opened.
    raw.exec(createStatements().join(';\n'));
    raw.prepare('INSERT INTO movel (idmovel, usuario_cpf) VALUES (?, ?)').run(1, 1);
    raw.close();
    bd = await openBD({ sqlite: new NodeSqlite({ directory }), secureStore, name: 'older.db' });
    history = new ActivityHistory({ bd, log });
    history.record({ kind: 'alert', at: at(9, 0) });
    await history.settled();
    // The earlier row comes back unchanged, and the alert recorded after opening is the only
    // history row.
    expect((await bd.consulta('movel', '*', 1, 1)).rows.item(0)).toEqual({ idmovel: 1, usuario_cpf: 1 });
    expect((await bd.consultaHistorico()).map((row) => row.quem)).toEqual(['alert']);
  });

  it('an event only queues its entry, and a write that fails is logged, the engine never told', async () => {
    history.record(flip(1, 'written')('direct', at(8, 0)));
    // Nothing happened yet in the engine's own turn.
    expect(history.entries.value).toEqual([]);
    await history.settled();
    expect(storedRows()).toHaveLength(1);

    // Dropping the table through a second connection makes the next write fail while `bd` itself
    // stays open.
    const raw = new Database(join(directory, NAME));
    raw.exec('DROP TABLE historico');
    raw.close();
    const events = new EngineEvents();
    history.follow(events);
    // The write fails later, in the queue, so `emit` returns normally and the failure shows up
    // only in the log.
    expect(() => events.emit({ kind: 'alert', at: at(9, 0) })).not.toThrow();
    await history.settled();
    // Compares just the part before the first `:: `, so the test fixes where the error was logged
    // and how often, not the message that follows.
    expect(log.lines.filter((l) => l.level === 'error').map((l) => l.line.split(':: ')[0])).toEqual([
      'historico::grava',
    ]);
    // The screen still shows what the app saw.
    expect(said()[0]).toBe('09:00, Alerta: verificar portas e gavetas');
  });

  it('each engine followed numbers its own flips: a new engine’s flip 1 does not amend the last one’s', async () => {
    const first = new EngineEvents();
    const second = new EngineEvents();
    const stopFirst = history.follow(first);
    // `follow` returns the function that ends the subscription, called after this first event.
    first.emit(flip(1, 'waiting')('internet', at(8, 0)));
    stopFirst();
    // Emitted after the subscription ended, so it is not recorded: the 08:00 entry below still
    // reads as waiting.
    first.emit(flip(1, 'turnedBack')('internet', at(8, 1)));
    history.follow(second);
    // Also flip 1, but from another engine, so it opens a new entry. The `confirmed` that follows
    // amends that one, giving two entries in all.
    second.emit(flip(1, 'written')('local', at(9, 0), 'B'));
    second.emit(flip(1, 'confirmed')('local', at(9, 0), 'B'));
    await history.settled();
    expect(said()).toEqual([
      '09:00, Porta, trava fechada, por este celular, rede de casa',
      '08:00, Porta, trava aberta, por este celular, internet, aguardando o móvel',
    ]);
  });

  it('the screen’s days and rows: time, name, state words and who apart, the sentence whole', () => {
    // Works on plain entries and a given current time, without the database. Days are calendar
    // days: at 12:00 on the 2nd, an entry from 23:05 on the 1st is under 13 hours old and still
    // falls under `Ontem`.
    const rows = historyDays(
      [
        {
          seq: 2,
          at: at(10, 42, 2),
          who: 'own',
          slot: 0,
          name: 'Porta',
          model: 'A',
          state: 'A',
          road: 'direct',
          outcome: 'arrived',
        },
        { seq: 1, at: at(23, 5, 1), who: 'alert' },
      ],
      at(12, 0, 2),
    );
    // Each row takes its key from `seq`. The state is capitalised in its own column but lower case
    // within the sentence, and an alert puts its whole text in `name`, leaving state and who
    // empty.
    expect(rows).toEqual([
      {
        label: 'Hoje',
        rows: [
          {
            key: 2,
            time: '10:42',
            name: 'Porta',
            state: 'Trava aberta',
            who: 'por este celular, conexão direta',
            sentence: '10:42, Porta, trava aberta, por este celular, conexão direta',
          },
        ],
      },
      {
        label: 'Ontem',
        rows: [
          {
            key: 1,
            time: '23:05',
            name: 'Alerta: verificar portas e gavetas',
            state: '',
            who: '',
            sentence: '23:05, Alerta: verificar portas e gavetas',
          },
        ],
      },
    ]);
  });
});

/** A few entries of the unit as it was, in the given history. */
async function someEntries(target: ActivityHistory): Promise<void> {
  target.record({
    kind: 'action',
    id: 1,
    slot: 0,
    name: 'Porta',
    model: 'A',
    state: 'A',
    phase: 'written',
    road: 'local',
    at: at(8, 0),
  });
  target.record({ kind: 'alert', at: at(8, 5) });
  await target.settled();
  // Makes sure there is something to clear; otherwise the later checks for an empty history would
  // pass without proving anything.
  expect(target.entries.value).toHaveLength(2);
}

describe('a new owner, unit or configuration starts the history empty', () => {
  let login: SetupLoginRig | undefined;
  let pairing: SetupPairingRig | undefined;
  // Each test starts at most one rig. Both variables are reset so that the next test's cleanup
  // does not close the same rig again.
  afterEach(async () => {
    await login?.close();
    await pairing?.close();
    login = pairing = undefined;
  });

  it('the registration, and the registered owner registering again', async () => {
    login = await startSetupLoginRig({ phoneNetwork: HOME.ssid });
    await someEntries(login.history);
    await login.register();
    // The emptying goes through the history's queue too, so memory and table are checked only once
    // it has settled.
    await login.history.settled();
    expect(login.history.entries.value).toEqual([]);
    expect(await login.bd.consultaHistorico()).toEqual([]);

    // Fills the history again, because the first registration left it empty and the second must be
    // seen to clear it.
    await someEntries(login.history);
    await login.register();
    await login.history.settled();
    expect(await login.bd.consultaHistorico()).toEqual([]);
  });

  it('a QR pairing', async () => {
    pairing = await startSetupPairingRig();
    await someEntries(pairing.history);
    // `validacao` answers at once with a plain boolean, before the history has necessarily been
    // emptied, hence the wait that follows.
    expect(pairing.pairing().validacao(LAYOUT)).toBe(true);
    await pairing.history.settled();
    expect(pairing.history.entries.value).toEqual([]);
    expect(await pairing.bd.consultaHistorico()).toEqual([]);
  });

  it('a recovery', async () => {
    pairing = await startSetupPairingRig();
    // The recovery needs a registration on the server to find, so this comes before the screen is
    // opened.
    await pairing.registerOnServer(LAYOUT);
    await someEntries(pairing.history);
    const screen = await pairing.recovery();
    screen.state.senha = OWNER.senha;
    expect(await screen.confirmar()).toBe('recuperado');
    await pairing.history.settled();
    expect(pairing.history.entries.value).toEqual([]);
    expect(await pairing.bd.consultaHistorico()).toEqual([]);
  });

  it('holds no password, CPF or request body: only the furniture’s names, states and times', async () => {
    login = await startSetupLoginRig({ phoneNetwork: HOME.ssid });
    // Registers before recording, since a registration empties the history and would leave no rows
    // to examine.
    await login.register();
    await someEntries(login.history);
    login.history.record({
      kind: 'seen',
      slot: 1,
      name: 'Gaveta',
      model: 'D',
      state: 'D',
      by: 'elsewhere',
      from: 'poll',
      at: at(9, 0),
    });
    await login.history.settled();
    const rows = await login.bd.consultaHistorico();
    // The exact column list, sorted because key order does not matter here. A new column fails
    // this test until someone decides that it may be stored.
    expect(Object.keys(rows[0]!).sort()).toEqual([
      'desfecho',
      'em',
      'estado',
      'modelo',
      'nome',
      'quem',
      'seq',
      'slot',
      'via',
    ]);
    // Every value of every row as text, numbers and nulls included, so a secret would be found in
    // whichever column it landed.
    const texts = rows.flatMap((row) => Object.values(row)).map(String);
    for (const secret of [OWNER.cpf, OWNER.senha, HOME.password]) {
      // Looks for the secret anywhere inside a value, not just as the whole value. Comparing the
      // matches with an empty list makes a failure show the offending text.
      expect(texts.filter((text) => text.includes(secret))).toEqual([]);
    }
    // No request or answer body either: nothing stored is JSON.
    expect(texts.filter((text) => text.includes('{'))).toEqual([]);
  });
});
