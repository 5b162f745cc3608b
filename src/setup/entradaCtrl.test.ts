/*
 * Exercises the login screen against a rig that joins settings, database, WiFi and a recording UI,
 * from a phone with no user to one fully set up. Most tests put the phone in a state, make a
 * controller, await its start, tap "Entrar" and then compare the recorded toasts and navigations
 * with the exact lists expected. Settings written before the controller is made matter, because
 * its constructor copies the remembered user and password from them. The later groups damage
 * tables or lose the column key before the login, and the last one drives the wrapper that queues
 * taps until the services are ready. Once all tests have run, the collected log lines are searched
 * for the owner's password.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { RecordingLog } from '../platform/node/log';
import { OWNER, startSetupLoginRig, type SetupLoginRig } from '../testing/setupLogin';
import { BOARD_AP_ADDRESS } from '../storage/defVarGlob';
import type { TableName } from '../storage/schema';
import { entradaCtrl, entradaWhenReady, TEXTS, type EntradaDeps } from './entradaCtrl';

let rig: SetupLoginRig | undefined;

async function open(): Promise<SetupLoginRig> {
  rig = await startSetupLoginRig();
  return rig;
}

/** A phone set up the whole way: registered, then paired with the furniture. */
async function setUp(): Promise<SetupLoginRig> {
  const r = await open();
  await r.register();
  await r.pair();
  // Registering and pairing leave toasts and navigations of their own. Emptying the arrays here
  // lets a test compare the whole list and so prove that the login added nothing else.
  r.ui.toasts.length = 0;
  r.ui.navigations.length = 0;
  return r;
}

/**
 * Counts the network name reads made so far. A test takes the count before and after an attempt,
 * since only the difference belongs to that attempt.
 */
const reads = (r: SetupLoginRig) => r.scriptedWifi.calls.filter((call) => call === 'getCurrentSsid').length;
/** The login gives way to the registration in its own place in the history. */
const toRegistration = [{ path: '/configuraAdmin', replace: true }];
const configureToast = [{ message: TEXTS.configureApp, durationMs: 3_000 }];

afterEach(async () => {
  // The rig is still undefined when its start failed, hence the optional call.
  await rig?.close();
  rig = undefined;
});

afterAll(() => {
  const lines = RecordingLog.everyLine().map((entry) => entry.line);
  // Without this check the loop below would pass on an empty log and prove nothing about the
  // password.
  expect(lines.length).toBeGreaterThan(0);
  for (const line of lines) expect(line).not.toContain(OWNER.senha);
});

describe('the login screen as it starts', () => {
  it('with no registered user leaves for the registration by itself, with the configuration toast', async () => {
    const r = await open();
    await r.login().start();
    expect(r.ui.toasts).toEqual(configureToast);
    expect(r.ui.navigations).toEqual(toRegistration);
  });

  it('remembers the registered user, writes the pair to the settings and shows the name as the hint', async () => {
    const r = await setUp();
    // The settings are made to disagree with the database on purpose. The constructor takes the
    // hint from the settings, so "outra" shows first; start then reads the user row and overwrites
    // the remembered pair, both settings and the hint.
    r.settings.set('usuario', 'outra');
    r.settings.set('senha', undefined);
    const screen = r.login();
    expect(screen.state.hint).toBe('outra');
    await screen.start();
    expect(screen.state.hint).toBe(OWNER.usuario);
    expect(r.settings.get('usuario')).toBe(OWNER.usuario);
    expect(r.settings.get('senha')).toBe(OWNER.senha);
    expect(r.ui.toasts).toEqual([]);
    expect(r.ui.navigations).toEqual([]);
  });
});

describe('a login attempt', () => {
  it('with the remembered credentials and untouched fields opens the controls with the stored configuration', async () => {
    const r = await setUp();
    // What the controls engine wrote last run must not survive into this one.
    r.settings.setList('nomesTravas', ['velho']);
    r.settings.set('ssidPlacaWifi', 'OutraCasa');
    const screen = r.login();
    await screen.start();
    // Taken after start, so that the difference checked at the end counts only the read begun by
    // the accepted attempt.
    const readsBefore = reads(r);
    await screen.entradaControles();
    expect(r.ui.toasts).toEqual([]);
    expect(r.ui.navigations).toEqual([{ name: 'menu' }]);
    // A list is kept in the settings as JSON text: get returns that text, while getList returns
    // the parsed array.
    expect(r.settings.get('nomesTravas')).toBe(
      JSON.stringify(['Porta', 'Gaveta', 'Correr', 'Luz', 'Vitrine', 'livre']),
    );
    expect(r.settings.getList('modeloTravas')).toEqual(['A', 'D', 'C', '5', 'E', 'X']);
    expect(r.settings.getList('visBotao')).toEqual(['', '', '', '', '', 'totalhidden']);
    expect(r.settings.get('macPlaca')).toBe(r.world.boardMacText);
    expect(r.settings.get('ssidPlaca')).toBe(r.world.boardApSsid);
    // Written twice on the way: the attempt sets the access point address before checking
    // anything, and the last restore step replaces it with the address in the board's row, which
    // is the same here.
    expect(r.settings.get('ipPlaca')).toBe(BOARD_AP_ADDRESS);
    // The estado row wins over the "OutraCasa" put in the settings above.
    expect(r.settings.get('ssidPlacaWifi')).toBe('Tavrelin_Lock');
    expect(r.settings.get('ipPlacaWifi')).toBe('0.0.0.0');
    expect(r.settings.get('statusTravas')).toBe('SADC5EBF');
    expect(r.settings.get('alerta')).toBe('0');
    // A fresh read of the network name was started with the restore.
    expect(reads(r)).toBe(readsBefore + 1);
  });

  // In these rows undefined means an untouched field, filled from the remembered pair, while an
  // empty text counts as typed. So the emptied password is compared as '' and refused instead of
  // falling back to the remembered one. A refusal of undefined means that the login must succeed.
  it.each([
    [
      'a wrong password under the untouched name',
      undefined,
      'fake-pw-2',
      'Usuário conhecido, mas senha incorreta.',
    ],
    [
      'the password emptied again under the untouched name',
      undefined,
      '',
      'Usuário conhecido, mas senha incorreta.',
    ],
    [
      'an unknown name over the untouched password',
      'ninguem',
      undefined,
      'Usuário desconhecido, tente novamente.',
    ],
    ['the right password under the untouched name', undefined, OWNER.senha, undefined],
    ['the right name over the untouched password', OWNER.usuario, undefined, undefined],
  ])(
    'with one field typed checks what was typed with the other remembered: %s',
    async (_, usuario, senha, refusal) => {
      const r = await setUp();
      const screen = r.login();
      await screen.start();
      screen.state.usuario = usuario;
      screen.state.senha = senha;
      await screen.entradaControles();
      if (refusal === undefined) {
        expect(r.ui.toasts).toEqual([]);
        expect(r.ui.navigations).toEqual([{ name: 'menu' }]);
      } else {
        expect(r.ui.messages()).toEqual([refusal]);
        expect(r.ui.navigations).toEqual([]);
        // The slot names are written by the second restore step, so their absence shows that a
        // refused attempt never got that far.
        expect(r.settings.get('nomesTravas')).toBeUndefined();
      }
    },
  );

  // "dona" gets the "try again" text, which is shown when the lookup by name returns no row, so
  // the lookup itself tells letter case apart. Two emptied fields end there too: '' is an entry,
  // so the request to fill both fields does not apply.
  it.each([
    ['a name in other letter case', 'dona', OWNER.senha, TEXTS.unknownUserTryAgain, 2_000],
    ['an unknown name', 'maria', OWNER.senha, TEXTS.unknownUserTryAgain, 2_000],
    ['both fields emptied again', '', '', TEXTS.unknownUserTryAgain, 2_000],
    ['a wrong password', OWNER.usuario, 'fake-pw-2', TEXTS.wrongPassword, 3_000],
    ['the password in other letter case', OWNER.usuario, 'FAKE-PW-1', TEXTS.wrongPassword, 3_000],
  ])(
    'with %s tells so, keeps the entries and changes nothing but ipPlaca',
    async (_, usuario, senha, message, ms) => {
      const r = await setUp();
      const screen = r.login();
      await screen.start();
      // Another address is put in first so that the reset can be seen: the attempt writes ipPlaca
      // before it looks at the credentials, even when it then refuses them.
      r.settings.set('ipPlaca', '10.0.0.9');
      const before = r.settings.get('macPlaca');
      screen.state.usuario = usuario;
      screen.state.senha = senha;
      await screen.entradaControles();
      expect(r.ui.toasts).toEqual([{ message, durationMs: ms }]);
      expect(r.ui.navigations).toEqual([]);
      expect(screen.state).toMatchObject({ usuario, senha });
      expect(r.settings.get('ipPlaca')).toBe(BOARD_AP_ADDRESS);
      expect(r.settings.get('macPlaca')).toBe(before);
      expect(r.settings.get('nomesTravas')).toBeUndefined();
    },
  );

  it('with an entry missing and nothing remembered asks for both fields, or for the setup on an empty phone', async () => {
    const r = await setUp();
    // Both keys must be cleared before the controller is made, as its constructor copies them.
    // Start is left out too, because it would read the user row and remember the pair again.
    r.settings.set('usuario', undefined);
    r.settings.set('senha', undefined);
    const screen = r.login();
    // Only the name is typed, so no password can be chosen. The user table then decides the
    // answer: one row asks for both fields, and the empty phone below goes to the registration.
    screen.state.usuario = OWNER.usuario;
    await screen.entradaControles();
    expect(r.ui.toasts).toEqual([{ message: TEXTS.fillAll, durationMs: 3_000 }]);
    expect(r.ui.navigations).toEqual([]);

    const empty = await open();
    const first = empty.login();
    first.state.senha = 'fake-pw-1';
    await first.entradaControles();
    expect(empty.ui.toasts).toEqual(configureToast);
    expect(empty.ui.navigations).toEqual(toRegistration);
    expect(empty.settings.get('ipPlaca')).toBe(BOARD_AP_ADDRESS);
  });

  it('whose lookup by name fails says the data on the phone were not found, and logs the error', async () => {
    const r = await setUp();
    // SQLite cannot be made to fail one select among several; the driver's failure is stood in for here.
    const bd: EntradaDeps['bd'] = {
      // Only the lookup by login name is rejected. The read at start and the check that a user
      // exists both ask with the key 1, so they reach the real database and the attempt gets as
      // far as the lookup.
      consulta: (table, columns, key, value) =>
        key === 'login'
          ? Promise.reject(new Error('disk I/O error'))
          : r.bd.consulta(table, columns, key as never, value),
      apagaTabelas: () => r.bd.apagaTabelas(),
    };
    const screen = new entradaCtrl({ settings: r.settings, bd, wifi: r.wifi, ui: r.ui, log: r.log });
    await screen.start();
    await screen.entradaControles();
    expect(r.ui.toasts).toEqual([{ message: TEXTS.dataNotFound, durationMs: 3_000 }]);
    expect(r.ui.navigations).toEqual([]);
    expect(r.log.text()).toContain('entradaCtrl::entradaControles::BD::Erro de consulta: disk I/O error');
    screen.dispose();
  });

  it('with both fields typed on a phone whose user is gone sends the owner to the setup', async () => {
    const r = await setUp();
    // The condition 1 = 1 matches every row, so the table is left empty. The attempt checks for
    // that before looking up the name, so the owner is sent to the setup and not told that the
    // user is unknown.
    await r.bd.deleta('usuario', 1, 1);
    const screen = r.login();
    screen.state.usuario = OWNER.usuario;
    screen.state.senha = OWNER.senha;
    await screen.entradaControles();
    expect(r.ui.toasts).toEqual(configureToast);
    expect(r.ui.navigations).toEqual(toRegistration);
  });
});

describe('the restore after accepted credentials', () => {
  async function loggedIn(prepare: (r: SetupLoginRig) => Promise<void>): Promise<SetupLoginRig> {
    const r = await setUp();
    // The damage is done after the setup and before the controller is made, so that the login
    // meets it in the restore and not while registering or pairing.
    await prepare(r);
    const screen = r.login();
    await screen.start();
    await screen.entradaControles();
    return r;
  }
  const count = async (r: SetupLoginRig, table: TableName) => (await r.rows(table)).length;

  it('of a board never paired sends the owner to the setup, with the state and slots already copied', async () => {
    const r = await open();
    await r.register();
    const screen = r.login();
    await screen.start();
    // Set after start and just before the attempt, so the restore's own writes can be told apart:
    // the status must be replaced from the estado row, while the board's MAC must stay because the
    // last step leaves before writing anything.
    r.settings.set('statusTravas', 'SABBBBBF');
    r.settings.set('macPlaca', 'AA:BB:CC:DD:EE:FF');
    await screen.entradaControles();
    // This phone was registered without going through setUp, so the registration's own toasts and
    // navigations are still in the lists. Only the last entry of each belongs to the attempt.
    expect(r.ui.toasts.slice(-1)).toEqual(configureToast);
    expect(r.ui.navigations.slice(-1)).toEqual(toRegistration);
    expect(r.settings.get('statusTravas')).toBe('SBBBBBBF');
    expect(r.settings.getList('nomesTravas')).toEqual(Array(6).fill('trava'));
    // Nothing of the board's row is written.
    expect(r.settings.get('macPlaca')).toBe('AA:BB:CC:DD:EE:FF');
  });

  it('without a state row empties the configuration, keeps the user and sends the owner to the setup', async () => {
    const r = await loggedIn((s) => s.bd.deleta('estado', 1, 1).then(() => undefined));
    expect(r.ui.toasts).toEqual(configureToast);
    expect(r.ui.navigations).toEqual(toRegistration);
    // The restore starts emptying the tables without awaiting it, so counting rows before the
    // flush could still find the old ones.
    await r.flush();
    expect(
      await Promise.all(
        ['movel', 'acionadores', 'placa', 'estado', 'usuario'].map((t) => count(r, t as TableName)),
      ),
    ).toEqual([0, 0, 0, 0, 1]);
  });

  it.each([
    ['slot rows', 'acionadores'],
    ['board row', 'placa'],
  ] as const)('without its %s sends the owner to the setup and empties nothing', async (_, table) => {
    const r = await loggedIn((s) => s.bd.deleta(table, 1, 1).then(() => undefined));
    expect(r.ui.toasts).toEqual(configureToast);
    expect(r.ui.navigations).toEqual(toRegistration);
    // Only a missing estado row makes the restore empty the tables. The later steps just send the
    // owner to the setup, so the other rows must still be there.
    expect(await count(r, 'estado')).toBe(1);
    expect(await count(r, 'movel')).toBe(1);
  });

  it('stops where the database fails, with the error logged under its step and no toast', async () => {
    // Dropping the table makes the second step's query fail, where deleting its rows would only
    // return none. The failure is not an unreadable column, so it is logged without a toast, and
    // the tag in the log names the steps passed through.
    const r = await loggedIn(async (s) => s.dropTable('acionadores'));
    expect(r.ui.toasts).toEqual([]);
    expect(r.ui.navigations).toEqual([]);
    expect(r.log.text()).toContain(
      'entradaCtrl::entradaControles::recuperaBD::recuperaBD2::BD::Erro de consulta: no such table: acionadores',
    );
    // The first step's keys stay written.
    expect(r.settings.get('statusTravas')).toBe('SADC5EBF');
  });
});

describe('a phone whose database key was lost', () => {
  /** Set up the whole way, then the column key is gone: every stored password is unreadable. */
  async function keyLost(): Promise<SetupLoginRig> {
    const r = await setUp();
    await r.loseColumnKey();
    return r;
  }
  const owners = async (r: SetupLoginRig) => {
    // Asks for cpf and login only, because selecting the password column would be rejected now
    // that its key is gone.
    const result = await r.bd.consulta('usuario', 'cpf,login', 1, 1);
    return Array.from({ length: result.rows.length }, (_, i) => result.rows.item(i));
  };

  it('tells the owner at Entrar that the data on the phone were not found, and deletes nothing', async () => {
    const r = await keyLost();
    const screen = r.login();
    await screen.start();
    // The remembered pair is there, typed or not: neither can be checked against the stored user.
    await screen.entradaControles();
    screen.state.usuario = OWNER.usuario;
    screen.state.senha = OWNER.senha;
    await screen.entradaControles();
    // Two toasts for two attempts. Start fails on the same unreadable row, but it catches the
    // error itself and only logs it.
    expect(r.ui.toasts).toEqual([
      { message: 'Os dados internos no celular não foram encontrados.', durationMs: 3_000 },
      { message: 'Os dados internos no celular não foram encontrados.', durationMs: 3_000 },
    ]);
    expect(r.ui.navigations).toEqual([]);
    expect(r.log.text()).toContain('entradaCtrl::entradaControles::BD::Erro de consulta: BD: usuario.senha');
    // The CPF comes back as a number, so the leading zero of its 11 digits is lost and ten remain.
    expect(await owners(r)).toEqual([{ cpf: 1234567890, login: OWNER.usuario }]);
    expect((await r.bd.consulta('placa', 'macPlaca', 'idplaca', 1)).rows.item(0).macPlaca).toBe(
      r.world.boardMacText,
    );
  });

  it.each([
    ['the same owner', OWNER],
    ['another CPF', { cpf: '98765432100', usuario: 'Outra', senha: 'fake-pw-3' }],
  ])('lets %s register again, replacing the unreadable rows, and then log in', async (_, owner) => {
    const r = await keyLost();
    // The phone paired with the board before: the registration joins its access point again.
    r.world.addWpaNetwork(r.world.boardApSsid, r.world.boardApPassword);
    await r.register(owner);
    expect(r.ui.messages()).toEqual(['Criando novo usuário.']);
    expect(r.ui.navigations).toEqual([{ path: '/configuraInicial' }]);
    // Exactly one row is expected, with a readable password, whether the CPF is the old one or
    // another: the unreadable user must be replaced and not kept beside the new one.
    expect(await r.rows('usuario')).toEqual([
      { cpf: Number(owner.cpf), login: owner.usuario, senha: owner.senha },
    ]);
    // A board not paired again yet: the owner goes on to the pairing or the recovery.
    expect((await r.rows('placa'))[0]).toMatchObject({ macPlaca: '00:00:00:00:00:00' });

    await r.pair();
    r.ui.toasts.length = 0;
    r.ui.navigations.length = 0;
    const screen = r.login();
    await screen.start();
    await screen.entradaControles();
    expect(r.ui.toasts).toEqual([]);
    expect(r.ui.navigations).toEqual([{ name: 'menu' }]);
  });
});

describe('the login shown before the services are composed', () => {
  /** The services' promise, let go when the test says; what it hands over is the rig's own controller. */
  function composing(): { ready: Promise<never>; release(): void; fail(): void } {
    let release!: () => void;
    let fail!: () => void;
    // A promise runs its executor at once, so release and fail are assigned before they are
    // returned. Resolving with undefined is enough because the tests' make functions ignore the
    // services.
    const ready = new Promise<never>((resolve, reject) => {
      release = () => resolve(undefined as never);
      fail = () => reject(new Error('the protected store could not be opened'));
    });
    return { ready, release, fail };
  }
  /** Lets every answer already under way come in: the loopback database, the timers at zero. */
  const settled = async () => {
    // Nothing can be awaited to show that something did not happen, so the event loop is turned a
    // fixed number of times before the lists are checked.
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
  };

  it('carries out an "Entrar" tapped meanwhile once they are ready, with the fields as they were at the tap', async () => {
    const r = await setUp();
    const { ready, release } = composing();
    const screen = new entradaWhenReady(ready, () => r.login());
    const started = screen.start();
    screen.state.usuario = OWNER.usuario;
    screen.state.senha = 'errada';
    // The default arguments read the fields at the moment of the call, so this attempt holds
    // "errada" while it waits. The later change to the right password is seen only by the second
    // tap, which opens the controls.
    const tapped = screen.entradaControles();
    // Typed after the tap: the next attempt's, not this one's.
    screen.state.senha = OWNER.senha;
    await settled();
    expect(r.ui.toasts).toEqual([]);
    expect(r.ui.navigations).toEqual([]);
    // The hint is computed from the inner controller, so it stays undefined until the services
    // have come and one is made.
    expect(screen.state.hint).toBeUndefined();

    release();
    await Promise.all([started, tapped]);
    expect(r.ui.toasts).toEqual([{ message: 'Usuário conhecido, mas senha incorreta.', durationMs: 3_000 }]);
    expect(screen.state.hint).toBe(OWNER.usuario);
    await screen.entradaControles();
    expect(r.ui.navigations).toEqual([{ name: 'menu' }]);
  });

  it('carries out the gear tapped meanwhile, and a tap of each in the order tapped', async () => {
    const r = await setUp();
    const { ready, release } = composing();
    const screen = new entradaWhenReady(ready, () => r.login());
    const gear = screen.openRegistration();
    const entrar = screen.entradaControles(OWNER.usuario, OWNER.senha);
    await settled();
    expect(r.ui.navigations).toEqual([]);
    release();
    await Promise.all([gear, entrar]);
    // Both taps wait on the same promise, and its callbacks run in the order they were added. The
    // gear's navigation has no replace, unlike the one a failed login makes, so the back key can
    // return to the login.
    expect(r.ui.navigations).toEqual([{ path: '/configuraAdmin' }, { name: 'menu' }]);
  });

  it.each([
    ['the services never come (the run ends on its failure screen)', 'fail'],
    ['the screen is gone before they come', 'dispose'],
  ] as const)('does nothing when %s', async (_, how) => {
    const r = await setUp();
    const { ready, release, fail } = composing();
    let made = 0;
    const screen = new entradaWhenReady(ready, () => {
      made++;
      return r.login();
    });
    const tapped = screen.entradaControles(OWNER.usuario, OWNER.senha);
    if (how === 'fail') fail();
    else {
      screen.dispose();
      release();
    }
    // The tap must settle, not reject: the wrapper turns a failure of the services into an
    // undefined controller, and the optional call then does nothing.
    await tapped;
    await settled();
    expect(r.ui.navigations).toEqual([]);
    expect(r.ui.toasts).toEqual([]);
    // On failure make is never called. After dispose it still runs once when the services come,
    // but the new controller is disposed at once and withheld from the waiting tap.
    expect(made).toBe(how === 'fail' ? 0 : 1);
  });
});
