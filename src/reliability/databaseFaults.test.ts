/**
 * The database failing under every screen and under the controls engine: a failure injected into each
 * call a screen makes on the real database (better-sqlite3 underneath; SQLite itself is not touched),
 * and a full disk while the setup writes the configuration. What must hold: nothing is shown as a
 * success that the database did not keep. The proof is the next start: its login reads the rows, so a
 * setup that announced success must come back whole.
 */
import { config } from '../config';
import { describe, expect, it } from 'vitest';
import { RecordingLog } from '../platform/node/log';
import { fixedDevice, startControlsRig, type ControlsRig } from '../testing/controls';
import { globalTimers } from '../platform/node/timer';
import { startRecordingServer, type RecordingServer } from '../testing/server';
import {
  OWNER as PAIRING_OWNER,
  recoveredRecord,
  startSetupPairingRig,
  type SetupPairingRig,
} from '../testing/setupPairing';
import { postControlesCtrl } from '../controls/postControlesCtrl';
import { matrixSection, rigsPerCase } from './matrixSuite';
import { BDFaults, callName, DISK_FULL, type BDCall, type BDOperation } from './setupInjectors';
import { SETUP_HOME, SETUP_OWNER, startWholeSetup, type WholeSetup } from './wholeSetup';
import type { TableName } from '../storage/schema';

/**
 * Cases report through `section.run`: road, injected fault and expected result come first, then
 * the body, which does the asserting and hands `figure` a short text of what it measured. The
 * `expected` text is prose and nothing compares it with the run, so a changed assertion needs its
 * text changed by hand.
 */
const section = matrixSection(
  'Database failures on every screen and the engine',
  'A failure injected into one call of a screen on the real database (SQLite\'s own messages: "database or disk is full" for a write, "disk I/O error" for a read), or a full disk from a moment on, in a new owner\'s whole setup (registration, QR pairing, home WiFi and its chain, over one database and the simulated board), in the next start\'s login, in the recovery and under the controls engine. Where the setup announces success, the next start\'s login, reading the rows, must open the controls with the whole configuration.',
);

/**
 * Each rig is stored in its slot in the same expression that starts it, before any assertion can
 * throw, so a failing case still leaves the rig reachable here. The names in the array repeat the
 * keys of the type and have to be kept in step with them.
 */
const rigs = rigsPerCase<{
  engine: postControlesCtrl;
  setup: WholeSetup;
  pairing: SetupPairingRig;
  server: RecordingServer;
  controls: ControlsRig;
}>(['engine', 'setup', 'pairing', 'server', 'controls']);

/**
 * These texts are compared whole, accents and full stops included. SUCCESS also decides whether
 * `expectTruthfulEnd` checks the next start at all, so the cases that expect success assert the
 * popup themselves as well.
 */
const SUCCESS = 'Seu aplicativo Tavrelin está configurado e será encerrado. Abra novamente para usá-lo.';
const FAILURE = 'Houve uma falha. Refaça a configuração clicando na roda dentada na tela inicial.';
const INSTALL_ERROR = 'Houve um erro de instalação.';
const RESTART = 'Por favor, reinicie o aplicativo e repita a configuração.';
const CONFIGURE = 'Por favor, faça a configuração deste aplicativo.';
const DATA_NOT_FOUND = 'Os dados internos no celular não foram encontrados.';

/** The layout of the setup's QR code, as the next start's login must bring it back. */
const NAMES = ['Porta', 'Gaveta', 'Correr', 'Luz', 'livre', 'livre'];

/**
 * Searches the lines of every recording log, not just the log of the current setup, for either the
 * owner's password or the home network's password.
 */
const passwordLogged = () =>
  RecordingLog.everyLine().some(
    ({ line }) => line.includes(SETUP_OWNER.senha) || line.includes(SETUP_HOME.password),
  );

/**
 * A setup that said it succeeded comes back whole at the next start; one that said it failed may come
 * back any way, since the owner was told to do it again.
 */
async function expectTruthfulEnd(s: WholeSetup, popup: string | undefined): Promise<string> {
  // Started without `throughFaults`, unlike in the login cases, since here the login serves as the
  // witness of what the setup kept and is not the thing being broken.
  const next = await s.nextStart();
  // Only an announced success is held to anything. For another popup, or none, the function
  // asserts nothing and just returns which way the next start went, for the figure.
  if (popup === SUCCESS) {
    expect(next.opened, 'a setup announced done that the next start cannot open').toBe(true);
    expect(next.settings.getList('nomesTravas')).toEqual(NAMES);
    expect(next.settings.get('macPlaca')).toBe(s.world.boardMacText);
    expect(next.settings.get('ssidPlaca')).toBe(s.world.boardApSsid);
    expect(next.settings.get('ssidPlacaWifi')).toBe(SETUP_HOME.ssid);
    // The home password is looked up in the state row itself, while the values above come from the
    // settings the next login restored. A missing row makes this line throw, which fails the case
    // too.
    expect((await s.rows('estado'))[0]!.ssidPlacaWifiSen).toBe(SETUP_HOME.password);
  }
  return next.opened ? 'the next start opens the controls' : 'the next start sends to the setup';
}

// ---------------------------------------------------------------------------------------------------
// The whole setup: one call failing

type Ending = 'stays' | 'install error' | 'install error, then setup again' | 'end fails' | 'goes on';

/**
 * One place where the setup calls the database, with the outcome expected when that call fails.
 * Screen, operation, table and column identify the call; `nth` tells apart repeated calls that
 * agree in all four.
 */
interface SetupCall {
  screen: 'registration' | 'pairing' | 'home WiFi' | 'provisioning chain';
  operation: BDOperation;
  table: TableName;
  /**
   * Set for the updates, which name one column each. Reads and inserts leave it out, and
   * `sameSite` then requires the recorded call to have no column either.
   */
  column?: string;
  /** Which of the calls alike fails, from 1. */
  nth?: number;
  /**
   * Goes into the wording of the case and plays no part in finding the call.
   */
  what: string;
  /**
   * Selects both the text in ENDING_TEXT and the branch of assertions in the test.
   */
  ending: Ending;
}

/**
 * Being a `Record` over `Ending`, this stops compiling if an ending is added without its text. The
 * `switch` in the test has no such guard, so a new ending needs its branch added there too.
 */
const ENDING_TEXT: Record<Ending, string> = {
  stays: 'logged; the registration screen stays, nothing shown and nothing written',
  'install error': `"${INSTALL_ERROR}" and "${RESTART}"; the four configuration tables emptied; the login`,
  'install error, then setup again': `"${INSTALL_ERROR}", "${RESTART}", then "${CONFIGURE}" and the registration screen; the four tables emptied`,
  'end fails': `nothing shown then; the chain's end: "${INSTALL_ERROR}" and the failure popup, not the success`,
  'goes on': 'logged only; the success popup, and the next start opens the controls with the whole setup',
};

/**
 * The kinds of call listed here must be exactly those a healthy setup makes: the first test below
 * compares the two sets. A screen that gains or loses a database call therefore needs a row added
 * or removed. The generated rows take one column or one table each, so that every update and every
 * final read fails alone.
 */
const SETUP_CALLS: SetupCall[] = [
  {
    screen: 'registration',
    operation: 'consulta',
    table: 'usuario',
    nth: 1,
    what: 'the owner by CPF',
    ending: 'stays',
  },
  {
    screen: 'registration',
    operation: 'consulta',
    table: 'usuario',
    nth: 2,
    what: 'any owner',
    ending: 'stays',
  },
  {
    screen: 'registration',
    operation: 'insere',
    table: 'usuario',
    what: 'the owner',
    ending: 'install error',
  },
  {
    screen: 'registration',
    operation: 'insere',
    table: 'movel',
    what: 'the furniture',
    ending: 'install error',
  },
  {
    screen: 'registration',
    operation: 'insere',
    table: 'acionadores',
    what: 'slot row 1',
    ending: 'install error',
  },
  { screen: 'registration', operation: 'insere', table: 'placa', what: 'the board', ending: 'install error' },
  {
    screen: 'registration',
    operation: 'insere',
    table: 'estado',
    what: 'the state',
    ending: 'install error, then setup again',
  },
  {
    screen: 'registration',
    operation: 'consulta',
    table: 'estado',
    what: 'the read-back',
    ending: 'goes on',
  },
  ...(['nomesTravas', 'modeloTravas', 'visBotao'] as const).map((column): SetupCall => ({
    screen: 'pairing',
    operation: 'atualiza',
    table: 'acionadores',
    column,
    what: 'slot row 1 of the layout',
    ending: 'end fails',
  })),
  ...(['ssidPlaca', 'ssidPlacaSen', 'macPlaca'] as const).map((column): SetupCall => ({
    screen: 'pairing',
    operation: 'atualiza',
    table: 'placa',
    column,
    what: 'the board found',
    ending: 'end fails',
  })),
  ...(['ssidPlacaWifi', 'ssidPlacaWifiSen'] as const).map((column): SetupCall => ({
    screen: 'home WiFi',
    operation: 'atualiza',
    table: 'estado',
    column,
    what: 'the home network chosen',
    ending: 'end fails',
  })),
  ...(['placa', 'estado', 'acionadores'] as const).map((table): SetupCall => ({
    screen: 'provisioning chain',
    operation: 'consulta',
    table,
    what: 'the rows read back before the end',
    ending: 'end fails',
  })),
];

/**
 * All four parts must be equal; a column absent on both sides counts as equal, because `undefined
 * === undefined`. The screen is widened to a string so that calls recorded under other labels,
 * such as the login's, can be compared and simply not match.
 */
const sameSite = (a: Omit<BDCall, 'screen'> & { screen: string }, b: SetupCall) =>
  a.screen === b.screen && a.operation === b.operation && a.table === b.table && a.column === b.column;

describe('the whole setup', () => {
  it('without a fault ends in the success popup, and the table below covers every call it makes', async () => {
    await section.run(
      {
        road: 'setup',
        fault: 'no fault',
        expected: 'the success popup; the next start opens the controls with the whole setup',
      },
      async (figure) => {
        // No fault is armed, so this run is the baseline: it shows that the rig can reach the
        // success popup and records the calls the table is checked against.
        const setup = (rigs.setup = await startWholeSetup());
        const outcome = await setup.run();
        expect(outcome).toMatchObject({ reached: 'home WiFi', popup: SUCCESS });
        // This starts the next login before the calls are collected, which is why the `login`
        // screen is filtered out of the set below.
        expect(await expectTruthfulEnd(setup, outcome.popup)).toBe('the next start opens the controls');
        // Every kind of call the setup makes has its case below.
        const sites = new Set(
          setup.faults.calls
            .filter((call) => call.screen !== 'login')
            .map((call) => `${call.screen}: ${callName(call)}`),
        );
        // Comparing sorted sets works in both directions: a call without a row fails, and so does
        // a row whose call is no longer made. The two owner reads of the registration fall into
        // one kind here, since `nth` is not part of the name.
        expect([...sites].sort()).toEqual(
          [...new Set(SETUP_CALLS.map((c) => `${c.screen}: ${callName(c)}`))].sort(),
        );
        figure(`${setup.faults.calls.length} calls of ${sites.size} kinds`);
      },
    );
  });

  // The `#nth` suffix keeps the titles of the two registration reads of `usuario` apart.
  it.each(SETUP_CALLS.map((c) => [`${c.screen}: ${callName(c)}${c.nth ? ` #${c.nth}` : ''}`, c] as const))(
    '%s failing',
    async (_name, c) => {
      await section.run(
        {
          road: 'setup',
          fault: `${c.screen}: ${callName(c)} (${c.what}) fails`,
          expected: ENDING_TEXT[c.ending],
        },
        async (figure) => {
          const s = (rigs.setup = await startWholeSetup());
          // Armed before the run, so that counting starts at the first call. With `nth: 2` the
          // skip is 1: the first matching read passes and the second fails. Without `nth` the skip
          // is 0, so for `acionadores` the very first slot insert fails and the later ones go
          // through.
          s.faults.fail((call) => sameSite(call, c), { skip: (c.nth ?? 1) - 1 });
          const outcome = await s.run();
          // Without this, a matcher that hit nothing would leave a healthy run, and a 'goes on'
          // case would pass having tested nothing. It also shows that the fault struck just once.
          expect(s.faults.failed).toHaveLength(1);

          switch (c.ending) {
            // Both reads come before the first insert, so a failure there must leave no user row
            // and cause no navigation.
            case 'stays':
              expect(outcome).toMatchObject({ reached: 'registration', popup: undefined, toasts: [] });
              expect(s.ui.navigations).toEqual([]);
              expect(await s.rows('usuario')).toEqual([]);
              break;
            case 'install error':
            case 'install error, then setup again': {
              // True just for the failed insert of the state row. That case adds one toast and one
              // navigation, to `/configuraAdmin`, after the same two steps the other failed
              // inserts cause.
              const again = c.ending === 'install error, then setup again';
              expect(outcome.reached).toBe('registration');
              // The whole list is compared in order, so an extra or repeated message fails the
              // case as surely as a missing one.
              expect(outcome.toasts).toEqual([
                'Criando novo usuário.',
                INSTALL_ERROR,
                RESTART,
                ...(again ? [CONFIGURE] : []),
              ]);
              expect(s.ui.navigations).toEqual([
                { path: '/configuraInicial' },
                { path: '/entrada' },
                ...(again ? [{ path: '/configuraAdmin' }] : []),
              ]);
              // `usuario` is not among the tables checked: the emptying covers the four
              // configuration tables, and no promise is made here about the owner's row.
              for (const table of ['movel', 'acionadores', 'placa', 'estado'] as const) {
                expect(await s.rows(table), table).toEqual([]);
              }
              break;
            }
            case 'end fails':
              expect(outcome.reached).toBe('home WiFi');
              // An exact list of one popup, so a success shown before or after the failure would
              // be caught.
              expect(s.ui.popups.map((p) => p.text)).toEqual([FAILURE]);
              // Only the last toast is fixed, because the screens passed on the way show toasts of
              // their own.
              expect(outcome.toasts.at(-1)).toBe(INSTALL_ERROR);
              // The board was told everything all the same: only the phone lost its part.
              expect(s.board.snapshot()).toMatchObject({ homeSsid: SETUP_HOME.ssid, hasHomePassword: true });
              break;
            // The read-back changes nothing that was stored, so its failure may be ignored. The
            // success popup then makes `expectTruthfulEnd` below check the complete configuration.
            case 'goes on':
              expect(outcome).toMatchObject({ reached: 'home WiFi', popup: SUCCESS });
              break;
          }
          // Runs for every ending, but it asserts only after a success; otherwise its text merely
          // records where the next start led.
          const next = await expectTruthfulEnd(s, outcome.popup);
          // Common to all endings: whatever the owner saw or did not see, the failed call must
          // have left its trace in the log, and that trace must not carry a password.
          expect(s.log.text()).toContain('BD::Erro de consulta: ');
          expect(passwordLogged()).toBe(false);
          figure(next);
        },
      );
    },
  );
});

// ---------------------------------------------------------------------------------------------------
// A full disk

describe('a full disk', () => {
  // The second value says when the disk fills, and everything written before that moment is kept.
  it.each([
    ['during the registration', 'registration'],
    ['from the QR pairing on', 'pairing'],
    ['while the home WiFi screen writes the configuration at the end of the setup', 'home WiFi'],
  ] as const)('%s', async (when, from) => {
    await section.run(
      {
        road: 'setup',
        fault: `a full disk ${when}`,
        expected:
          from === 'registration'
            ? `"${INSTALL_ERROR}" and "${RESTART}" for each failed insert; no row kept; the next start sends to the setup`
            : `the chain's end: "${INSTALL_ERROR}" and the failure popup, never the success`,
      },
      async (figure) => {
        const s = (rigs.setup = await startWholeSetup());
        // The registration is the first screen of the run, so its fault must be armed before
        // `run`. The two later ones are armed from the hooks below, which leaves the registration
        // undisturbed. `void` makes the hooks return nothing, whether or not the condition held.
        if (from === 'registration') s.faults.diskFull();
        const outcome = await s.run({
          pairing: () => void (from === 'pairing' && s.faults.diskFull()),
          homeWifi: () => void (from === 'home WiFi' && s.faults.diskFull()),
        });
        expect(s.ui.popups.map((p) => p.text)).not.toContain(SUCCESS);
        if (from === 'registration') {
          expect(outcome.reached).toBe('registration');
          const errors = outcome.toasts.filter((t) => t === INSTALL_ERROR).length;
          // Every insert is still attempted after the first one fails. Ten fits one owner, one
          // piece of furniture, six slot rows (NAMES has six entries), one board and one state
          // row.
          expect(errors).toBe(10);
          // Here `usuario` must be empty as well, unlike after a single failed insert, because the
          // owner's own insert failed too.
          for (const table of ['usuario', 'movel', 'acionadores', 'placa', 'estado'] as const) {
            expect(await s.rows(table), table).toEqual([]);
          }
          figure(`${errors} installation-error toasts, one for each insert`);
        } else {
          expect(outcome.reached).toBe('home WiFi');
          expect(s.ui.popups.map((p) => p.text)).toEqual([FAILURE]);
          expect(outcome.toasts.at(-1)).toBe(INSTALL_ERROR);
          // No success was shown, so the next start may end either way; the figure keeps which way
          // it was.
          figure(`${s.faults.failed.length} writes failed; ${await expectTruthfulEnd(s, outcome.popup)}`);
        }
        // Ties the outcome to the injected cause: the log has to hold the full-disk message, not
        // just some database error.
        expect(s.log.text()).toContain(DISK_FULL);
      },
    );
  });
});

// ---------------------------------------------------------------------------------------------------
// The login of the next start

interface LoginCase {
  table: TableName;
  operation: BDOperation;
  nth?: number;
  what: string;
  expected: string;
  /**
   * Whether the controls open in spite of the failure; of the cases below, only the first read of
   * the user allows it.
   */
  opened: boolean;
  toasts: string[];
  /** The state row lost before the start, so the login empties the tables. */
  withoutEstado?: boolean;
}

/**
 * The three reads of `usuario` happen in a fixed order during one login, and `nth` picks one of
 * them. If the login gains or drops a read of that table, these numbers move.
 */
const LOGIN_CASES: LoginCase[] = [
  {
    table: 'usuario',
    operation: 'consulta',
    nth: 1,
    what: 'the registered user, as the screen starts',
    expected: 'logged; the name is not remembered, and the typed login still opens the controls',
    opened: true,
    toasts: [],
  },
  {
    table: 'usuario',
    operation: 'consulta',
    nth: 2,
    what: 'whether a user is registered, at "Entrar"',
    expected: 'logged; the screen stays; the controls do not open',
    opened: false,
    toasts: [],
  },
  {
    table: 'usuario',
    operation: 'consulta',
    nth: 3,
    what: 'the user by the typed name',
    expected: `"${DATA_NOT_FOUND}"; the screen stays`,
    opened: false,
    toasts: [DATA_NOT_FOUND],
  },
  {
    table: 'estado',
    operation: 'consulta',
    what: 'the restore of the state',
    expected: 'logged; the screen stays; the controls do not open',
    opened: false,
    toasts: [],
  },
  {
    table: 'acionadores',
    operation: 'consulta',
    what: 'the restore of the slots',
    expected: 'logged; the screen stays; the controls do not open',
    opened: false,
    toasts: [],
  },
  {
    table: 'placa',
    operation: 'consulta',
    what: 'the restore of the board',
    expected: 'logged; the screen stays; the controls do not open',
    opened: false,
    toasts: [],
  },
  {
    table: 'movel',
    operation: 'deleta',
    what: 'the emptying of the tables when the state row is lost',
    expected: `"${CONFIGURE}" and the registration screen all the same`,
    opened: false,
    toasts: [CONFIGURE],
    withoutEstado: true,
  },
];

describe('the next start’s login', () => {
  it.each(LOGIN_CASES.map((c) => [`${callName(c)}${c.nth ? ` #${c.nth}` : ''}`, c] as const))(
    '%s failing',
    async (_name, c) => {
      await section.run(
        { road: 'login', fault: `login: ${callName(c)} (${c.what}) fails`, expected: c.expected },
        async () => {
          const s = (rigs.setup = await startWholeSetup());
          // The login needs a complete configuration to restore, so a healthy setup comes first
          // and is itself asserted; otherwise a login that stays shut could be blamed on the wrong
          // cause.
          expect((await s.run()).popup).toBe(SUCCESS);
          // Must come after the setup, which writes the row, and before the next start, which is
          // to find it missing.
          if (c.withoutEstado) await s.bd.deleta('estado', 1, 1);
          // Armed once the setup is over, so its own reads of `usuario` do not use up the skip.
          // `nth: 3` gives a skip of 2: two login reads pass and the third fails.
          s.faults.fail(
            (call) => call.screen === 'login' && call.operation === c.operation && call.table === c.table,
            { skip: (c.nth ?? 1) - 1 },
          );
          // `throughFaults` sends this login's calls through the injector; the check below that
          // one call failed depends on it.
          const next = await s.nextStart({ throughFaults: true });
          expect(s.faults.failed).toHaveLength(1);
          expect(next.opened).toBe(c.opened);
          expect(next.ui.messages()).toEqual(c.toasts);
          if (c.withoutEstado)
            expect(next.ui.navigations).toEqual([{ path: '/configuraAdmin', replace: true }]);
        },
      );
    },
  );
});

// ---------------------------------------------------------------------------------------------------
// The recovery

const RECORD = recoveredRecord();

/**
 * Eleven columns, each failed in a case of its own while the other updates may succeed. No test
 * compares this list with what the recovery writes, so a newly written column has to be added here
 * by hand.
 */
const RECOVERY_WRITES: { table: TableName; column: string }[] = [
  ...['nomesTravas', 'modeloTravas', 'visBotao'].map((column) => ({ table: 'acionadores' as const, column })),
  ...['macPlaca', 'ssidPlaca', 'ssidPlacaSen', 'ipPlaca'].map((column) => ({
    table: 'placa' as const,
    column,
  })),
  ...['ssidPlacaWifi', 'ipPlacaWifi', 'statusTravas', 'alerta'].map((column) => ({
    table: 'estado' as const,
    column,
  })),
];

describe('the recovery', () => {
  // The last entry has no write, and that `undefined` is what selects the full disk in the body.
  it.each([
    ...RECOVERY_WRITES.map((w) => [`atualiza ${w.table}.${w.column}`, w] as const),
    ['a full disk', undefined] as const,
  ])('%s failing', async (name, write) => {
    await section.run(
      {
        road: 'recovery',
        fault: `recovery: ${name}${write ? ' fails' : ' while the record is written'}`,
        expected: `"${INSTALL_ERROR}" and the failure popup, not the success; the record only in the settings`,
      },
      async (figure) => {
        const r = (rigs.pairing = await startSetupPairingRig());
        const server = (rigs.server = await startRecordingServer());
        // The record arrives intact, so what goes wrong afterwards can come only from the local
        // database.
        server.answer({ status: 200, body: JSON.stringify({ resp: RECORD }) });
        const faults = new BDFaults(r.bd);
        if (write) {
          faults.fail(
            (call) =>
              call.operation === 'atualiza' && call.table === write.table && call.column === write.column,
          );
        } else {
          faults.diskFull();
        }
        // `for('recovery')` gives the screen a database whose calls pass through `faults`; the
        // rig's plain `r.bd` would never meet the injected failure.
        const screen = await r.recovery({ baseUrl: server.url, bd: faults.for('recovery') });
        // One lost column is enough for the same result as a full disk: the recovery counts as not
        // recorded, with one toast and one failure popup.
        expect(await screen.confereDados(PAIRING_OWNER.senha)).toBe('naoGravado');
        expect(r.ui.messages()).toEqual([INSTALL_ERROR]);
        expect(r.ui.popups.map((p) => p.text)).toEqual([FAILURE]);
        figure(`${faults.failed.length} of ${faults.calls.length} updates failed`);
      },
    );
  });
});

// ---------------------------------------------------------------------------------------------------
// The controls engine

/** An engine over the rig's services, its database calls going through `faults`. */
function engineOver(r: ControlsRig, faults: BDFaults): postControlesCtrl {
  // The calls are labelled `engine`, and the matchers below look for that label. The board part
  // receives the same settings, log and timer as the engine, so both work on one shared state.
  return new postControlesCtrl({
    settings: r.settings,
    bd: faults.for('engine'),
    wifi: r.wifi,
    lockServer: r.lockServer,
    lockServerHost: config.lockServerHost,
    board: { tcpSocket: r.tcp, log: r.log, timer: globalTimers, settings: r.settings },
    ui: r.ui,
    notifications: r.notifications,
    network: r.network,
    idle: r.idle,
    device: fixedDevice('android'),
    timer: globalTimers,
    log: r.log,
  });
}

/**
 * What the owner and the furniture come to: a start, a flip of Porta over the board's access point, a
 * poll later. The board has not joined the home network, so nothing but the app ever moves its slots.
 */
async function flipAndPoll(faulted?: { operation: BDOperation; table: TableName }) {
  // Called twice within a case, once healthy and once faulted, so each call starts a fresh rig and
  // both go through the same timeline.
  const r = (rigs.controls = await startControlsRig({ phone: 'ap', boardJoined: false }));
  const faults = new BDFaults(r.bd);
  if (faulted) {
    // `times: Infinity` keeps the fault on for the start, the flip and the next poll, where a
    // single failure could be hidden by a later call that succeeds.
    faults.fail(
      (call) =>
        call.screen === 'engine' && call.operation === faulted.operation && call.table === faulted.table,
      { times: Infinity },
    );
  }
  const e = (rigs.engine = engineOver(r, faults));
  e.start();
  await r.advance(2_000);
  e.flip(0, true);
  await r.advance(1_000);
  await r.advance(35_000);
  // Only what the owner and the board can notice goes in here, since this object must be equal in
  // both runs. The row's status is returned apart because it may differ.
  const seen = {
    board: r.board.slots,
    status: r.settings.get('statusTravas'),
    switchOn: e.state.travas[0]!.valor,
    toasts: r.ui.messages(),
  };
  const row = (await r.estado())?.statusTravas;
  const failed = faults.failed.length;
  // The engine is stopped before the rig it uses is closed, and the row is read before both.
  // Clearing the two slots afterwards leaves them free for the second call and keeps no reference
  // to a closed rig.
  e.dispose();
  await r.close();
  rigs.engine = rigs.controls = undefined;
  return { seen, row, failed, log: r.log.text() };
}

describe('the controls engine', () => {
  it.each([
    ['every read of the state row', 'consulta', 'estado'],
    ['every read of the board row', 'consulta', 'placa'],
    ['every write of the state row (a full disk)', 'atualiza', 'estado'],
  ] as const)('%s failing', async (what, operation, table) => {
    await section.run(
      {
        road: 'direct',
        fault: `controls engine: ${what} fails, through a poll, a flip and the next poll`,
        expected:
          'logged only; the owner and the board see what a healthy database gives (the flip carried out, its toasts, the switch on); only the row may lag behind the settings',
      },
      async (figure) => {
        // The healthy run sets the standard, so the faulted one is judged by the difference a
        // failing database makes and not by a copied list of toasts.
        const healthy = await flipAndPoll();
        const faulted = await flipAndPoll({ operation, table });
        // Equal results mean something only if calls really failed during the faulted run.
        expect(faulted.failed).toBeGreaterThan(0);
        expect(faulted.seen).toEqual(healthy.seen);
        // Pins the standard itself, or two runs in which the flip did nothing would also be equal.
        // Flipping slot 0 puts `A` first in the board's `ABBBBB`, and the status holds the same
        // six letters between `S` and `F`.
        expect(healthy.seen).toMatchObject({ board: 'ABBBBB', status: 'SABBBBBF', switchOn: true });
        expect(faulted.seen.toasts).toContain('Destravando Porta...');
        expect(faulted.log).toContain('BD::Erro de consulta: ');
        figure(
          `${faulted.failed} calls failed; the row's status ${faulted.row}, the settings' ${faulted.seen.status}`,
        );
      },
    );
  });

  it('the read of the state row failing when the lock server asks for the full record again', async () => {
    await section.run(
      {
        road: 'internet',
        fault: 'controls engine: the read of the state row fails in the re-registration',
        expected: 'logged only; no full record sent from a row not read; the poll chain goes on',
      },
      async () => {
        const server = (rigs.server = await startRecordingServer());
        // Only `travapps.php` is told that the board does not exist, which is what makes the
        // engine try to register it again; other paths get an empty answer.
        server.answer((q) => ({
          status: 200,
          body: q.path.endsWith('travapps.php') ? '{"resp":{"erro":"placa_inexiste"}}' : '{"resp":{}}',
        }));
        const r = (rigs.controls = await startControlsRig({
          phone: 'mobile',
          lockServerUrl: server.url,
          settleLimitMs: 300,
        }));
        const faults = new BDFaults(r.bd).fail(
          (call) => call.screen === 'engine' && call.operation === 'consulta' && call.table === 'estado',
          { times: Infinity },
        );
        const e = (rigs.engine = engineOver(r, faults));
        e.start();
        await r.advance(2_000);
        // The request that draws the error answer must have gone out; otherwise the absence
        // checked next would prove nothing.
        expect(server.requests.some((q) => q.path.endsWith('travapps.php'))).toBe(true);
        // `travacessos.php` would carry the full record. With the state row unreadable there is
        // nothing true to send, so no such request may appear.
        expect(server.requests.some((q) => q.path.endsWith('travacessos.php'))).toBe(false);
        // A poll still waiting shows that the failed read did not break the chain that schedules
        // the next one.
        expect(e.state.pendingPoll).not.toBeUndefined();
        expect(r.settings.get('statusTravas')).toBe('SBBBBBBF');
      },
    );
  });
});
