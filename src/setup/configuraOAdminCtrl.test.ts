import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { startLockServer } from '../../sim/lockServer';
import { config } from '../config';
import { FetchHttp } from '../platform/node/http';
import { createLockServerClient } from '../server/client';
import { RecordingLog } from '../platform/node/log';
import { WIFI_OFF_TOAST } from '../board/wifiService';
import type { TableName } from '../storage/schema';
import { oweOverServerView, payStoredDebt } from '../testing/debt';
import { OWNER, startSetupLoginRig, type SetupLoginRig } from '../testing/setupLogin';
import { registerFirstPhone } from '../testing/setupPairing';
import { TEXTS } from './configuraOAdminCtrl';

/**
 * Kept outside the tests so that afterEach can close the rig even when an assertion throws.
 */
let rig: SetupLoginRig | undefined;

async function open(options: { phoneNetwork?: string } = {}): Promise<SetupLoginRig> {
  rig = await startSetupLoginRig(options);
  return rig;
}

/** Every row of the five tables, to show what a step wrote or left alone. */
async function everyRow(r: SetupLoginRig): Promise<Record<TableName, unknown[]>> {
  // This order is also the order of the row counts asserted below: [1, 0, 0, 0, 0] means one
  // usuario row and four empty tables.
  const tables: TableName[] = ['usuario', 'movel', 'acionadores', 'placa', 'estado'];
  const rows = await Promise.all(tables.map((table) => r.rows(table)));
  return Object.fromEntries(tables.map((table, i) => [table, rows[i]])) as Record<TableName, unknown[]>;
}

afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

// Runs once over the lines logged by all the tests above, so a password written to the log by any
// branch fails the run. The length check keeps the loop from passing on an empty list.
afterAll(() => {
  const lines = RecordingLog.everyLine().map((entry) => entry.line);
  expect(lines.length).toBeGreaterThan(0);
  for (const line of lines) {
    expect(line).not.toContain(OWNER.senha);
    expect(line).not.toContain(config.placeholderApPassword);
  }
});

describe('a first registration on an empty phone', () => {
  it('creates the user and the default configuration, and opens the pairing', async () => {
    const r = await open();
    const screen = r.registration();
    await screen.gravaDados(OWNER.cpf, OWNER.usuario, OWNER.senha);
    // The toast and the navigation are there before the rows are, because newOwner starts the
    // inserts without awaiting them. Only after settled can the tables be compared.
    expect(r.ui.toasts).toEqual([{ message: TEXTS.creatingUser, durationMs: 2_000 }]);
    expect(r.ui.navigations).toEqual([{ path: '/configuraInicial' }]);
    await screen.settled();

    const free = { nomesTravas: 'trava', modeloTravas: 'X', visBotao: 'totalhidden', movel_idmovel: 1 };
    // A setting that was never set reaches its column as null: ssidPlacaWifiSen is undefined in
    // the settings below and null in the estado row.
    expect(await everyRow(r)).toEqual({
      // The CPF is a number: its leading zero is not kept.
      usuario: [{ cpf: 1234567890, login: OWNER.usuario, senha: OWNER.senha }],
      movel: [{ idmovel: 1, usuario_cpf: 1234567890 }],
      acionadores: [1, 2, 3, 4, 5, 6].map((id) => ({ idacionadores: id, ...free })),
      placa: [
        {
          idplaca: 1,
          macPlaca: '00:00:00:00:00:00',
          ssidPlaca: 'Tavrelin_Lock',
          ssidPlacaSen: config.placeholderApPassword,
          ipPlaca: '192.168.4.1',
          movel_idmovel: 1,
        },
      ],
      estado: [
        {
          placa_idplaca: 1,
          ssidPlacaWifi: 'Tavrelin_Lock',
          ssidPlacaWifiSen: null,
          ipPlacaWifi: '0.0.0.0',
          // No network name had been read yet in this run.
          ssidAtual: null,
          statusTravas: 'SBBBBBBF',
          alerta: '0',
        },
      ],
    });
    // The settings keep the CPF as text, so the leading zero that the numeric column loses is
    // still here for the lock server.
    expect(r.settings.get('cpf')).toBe(OWNER.cpf);
    expect(r.settings.get('usuario')).toBe(OWNER.usuario);
    expect(r.settings.get('senha')).toBe(OWNER.senha);
    expect(r.settings.get('macPlaca')).toBe('00:00:00:00:00:00');
    expect(r.settings.get('ssidPlacaWifiSen')).toBeUndefined();
    // No board access point was stored, so no network was joined.
    expect(r.scriptedWifi.calls).not.toContain('connect');
  });

  // Three phones differ in the stored ssidPlaca: a board's name whose network is in reach, the
  // bare default name, and a board's name with no such network around.
  it('joins the access point of an earlier pairing first, or shows the WiFi toast when that fails', async () => {
    const r = await open();
    r.world.addWpaNetwork(r.world.boardApSsid, r.world.boardApPassword);
    r.settings.set('ssidPlaca', r.world.boardApSsid);
    await r.registration().gravaDados(OWNER.cpf, OWNER.usuario, OWNER.senha);
    await r.flush();
    expect(r.world.currentSsid()).toBe(r.world.boardApSsid);
    expect(r.ui.messages()).toEqual([TEXTS.creatingUser]);

    // The bare default name yields no MAC, so newOwner skips the connection and no WiFi toast can
    // follow.
    const unpaired = await open();
    unpaired.settings.set('ssidPlaca', 'Tavrelin_Lock');
    await unpaired.registration().gravaDados(OWNER.cpf, OWNER.usuario, OWNER.senha);
    await unpaired.flush();
    expect(unpaired.scriptedWifi.calls).not.toContain('connect');
    expect(unpaired.ui.messages()).toEqual([TEXTS.creatingUser]);

    // The twelve digits make the name read as a board's, so the connection is tried and fails. The
    // pairing screen opens all the same, since newOwner does not wait for the join.
    const other = await open();
    other.settings.set('ssidPlaca', 'Tavrelin_Lock_000000000000');
    await other.registration().gravaDados(OWNER.cpf, OWNER.usuario, OWNER.senha);
    await other.flush();
    expect(other.ui.messages()).toEqual([TEXTS.creatingUser, WIFI_OFF_TOAST]);
    expect(other.ui.navigations).toEqual([{ path: '/configuraInicial' }]);
  });
});

describe('the CPF of a new registration', () => {
  it.each([
    ['10 digits', '0123456789'],
    ['wrong check digits', '12345678901'],
    ['the second check digit wrong', '12345678908'],
    ['12 digits', '123456789099'],
    ['a hyphen cutting a digit off', '123456789-0'],
  ])('with %s is refused: nothing is registered and the screen stays', async (_, cpf) => {
    const r = await open();
    const screen = r.registration();
    await screen.gravaDados(cpf, OWNER.usuario, OWNER.senha);
    await r.flush();
    expect(r.ui.toasts).toEqual([{ message: 'CPF inválido: confira os 11 dígitos.', durationMs: 3_000 }]);
    // The CPF field alone is marked with the toast's words.
    expect({ ...screen.marks.texts }).toEqual({ cpf: 'CPF inválido: confira os 11 dígitos.' });
    expect(r.ui.navigations).toEqual([]);
    expect(Object.values(await everyRow(r)).map((rows) => rows.length)).toEqual([0, 0, 0, 0, 0]);
    expect(r.settings.get('cpf')).toBeUndefined();
    expect(r.settings.get('macPlaca')).toBeUndefined();
  });

  it('a field marked by a refusal keeps its mark until its own value changes', async () => {
    const r = await open();
    const screen = r.registration();
    screen.state.usuario = OWNER.usuario;
    await screen.gravaDados();
    expect({ ...screen.marks.texts }).toEqual({
      cpf: 'Por favor, preencha todos os campos.',
      senha: 'Por favor, preencha todos os campos.',
    });
    screen.state.usuario = 'outra';
    expect(Object.keys(screen.marks.texts)).toEqual(['cpf', 'senha']);
    screen.state.senha = OWNER.senha;
    expect({ ...screen.marks.texts }).toEqual({ cpf: 'Por favor, preencha todos os campos.' });
    screen.state.cpf = '1';
    expect({ ...screen.marks.texts }).toEqual({});
  });

  it('typed with a typo and then corrected on the same screen registers the corrected one', async () => {
    const r = await open();
    const screen = r.registration();
    await screen.gravaDados('12345678990', OWNER.usuario, OWNER.senha);
    await screen.gravaDados('12345678909', OWNER.usuario, OWNER.senha);
    await screen.settled();
    expect(r.ui.messages()).toEqual(['CPF inválido: confira os 11 dígitos.', 'Criando novo usuário.']);
    expect(r.ui.navigations).toEqual([{ path: '/configuraInicial' }]);
    expect((await r.rows('usuario')).map((row) => row.cpf)).toEqual([12345678909]);
  });

  it('typed with its dots and hyphen is kept as its digits, and the lock server receives the digits', async () => {
    const server = await startLockServer();
    try {
      const r = await open();
      await r.register({ cpf: '123.456.789-09', usuario: OWNER.usuario, senha: OWNER.senha });
      expect(r.ui.navigations).toEqual([{ path: '/configuraInicial' }]);
      expect(r.settings.get('cpf')).toBe('12345678909');
      expect((await r.rows('usuario')).map((row) => row.cpf)).toEqual([12345678909]);
      expect((await r.rows('movel')).map((row) => row.usuario_cpf)).toEqual([12345678909]);

      // The client builds its body from the settings at the moment of the call, so the pairing has
      // to be finished before fullRecord.
      await r.pair();
      const client = createLockServerClient({
        http: new FetchHttp(),
        settings: r.settings,
        log: r.log,
        baseUrl: server.url,
      });
      const reply = await client.fullRecord({
        ssidPlacaWifi: 'Casa',
        ipPlacaWifi: '192.168.0.57',
        statusTravas: 'SABBBBBF',
      });
      // A reply is ok for any 2xx status, even one that carries an error code. The stored record
      // checked next is what shows that the digits arrived.
      expect(reply).toMatchObject({ ok: true });
      expect(server.records().map((record) => record.cpf)).toEqual(['12345678909']);
    } finally {
      await server.close();
    }
  });
});

describe('a registration on a phone that has its owner', () => {
  // A paired phone with its owner. The recorded toasts and navigations are emptied in place, so
  // the assertions that follow see just what the tested call adds.
  async function registered(): Promise<SetupLoginRig> {
    const r = await open();
    await r.register();
    await r.pair();
    r.ui.toasts.length = 0;
    r.ui.navigations.length = 0;
    return r;
  }

  // The rows follow the order of the checks: missing entries, then user name, then password, then
  // a CPF that is not in the table. 98765432100 has valid check digits on purpose; an invalid
  // number would be stopped earlier with the invalidCpf text.
  it.each([
    ['the CPF empty', '', OWNER.usuario, OWNER.senha, TEXTS.fillAll],
    ['the CPF without a digit', 'abc.-', OWNER.usuario, OWNER.senha, TEXTS.fillAll],
    ['the user name empty', OWNER.cpf, '', OWNER.senha, TEXTS.fillAll],
    ['the password empty', OWNER.cpf, OWNER.usuario, '', TEXTS.fillAll],
    ['the user name in other letter case', OWNER.cpf, 'dona', OWNER.senha, TEXTS.unknownLogin],
    ['a wrong password', OWNER.cpf, OWNER.usuario, 'fake-pw-2', TEXTS.unknownPassword],
    ['another CPF', '98765432100', OWNER.usuario, OWNER.senha, TEXTS.otherCpf],
  ])('with %s tells so and changes nothing', async (_, cpf, usuario, senha, message) => {
    const r = await registered();
    const before = await everyRow(r);
    const macBefore = r.settings.get('macPlaca');
    await r.registration().gravaDados(cpf, usuario, senha);
    expect(r.ui.toasts).toEqual([{ message, durationMs: 3_000 }]);
    expect(r.ui.navigations).toEqual([]);
    expect(await everyRow(r)).toEqual(before);
    expect(r.settings.get('macPlaca')).toBe(macBefore);
  });

  // The column is numeric, so 1234567890 finds the same owner as the number with its zero. Ten
  // digits would fail the validity check, but a known owner is let through before that check is
  // reached.
  it.each([
    ['as typed', OWNER.cpf],
    ['without its leading zero', '1234567890'],
  ])('by the same owner, CPF %s, opens the pairing and rewrites no row and no default', async (_, cpf) => {
    const r = await registered();
    const before = await everyRow(r);
    // Cleared so that the last assertion proves the known-owner branch stores the entry again.
    r.settings.set('cpf', undefined);
    const screen = r.registration();
    await screen.gravaDados(cpf, OWNER.usuario, OWNER.senha);
    await screen.settled();
    expect(r.ui.toasts).toEqual([]);
    expect(r.ui.navigations).toEqual([{ path: '/configuraInicial' }]);
    expect(await everyRow(r)).toEqual(before);
    // Still the paired board's MAC. Had the call gone through newOwner, the default would have
    // taken its place and the pairing would be lost.
    expect(r.settings.get('macPlaca')).toBe(r.world.boardMacText);
    expect(r.settings.get('cpf')).toBe(cpf);
  });
});

describe('a failed installation', () => {
  it('tells the owner twice, empties the configuration but the user, and opens the login', async () => {
    const r = await open();
    r.failInserts('placa');
    await r.register();
    // One insert fails, so erroPadrao runs once and adds its two toasts after the one for the new
    // user.
    expect(r.ui.toasts).toEqual([
      { message: TEXTS.creatingUser, durationMs: 2_000 },
      { message: TEXTS.installError, durationMs: 3_000 },
      { message: TEXTS.restartAndRepeat, durationMs: 5_000 },
    ]);
    // The pairing screen was opened before the failure was known; the login then replaces it.
    expect(r.ui.navigations).toEqual([{ path: '/configuraInicial' }, { path: '/entrada' }]);
    const rows = await everyRow(r);
    expect(Object.values(rows).map((table) => table.length)).toEqual([1, 0, 0, 0, 0]);
    expect(r.log.text()).toContain('configuraOAdminCtrl::inicializaBD::BD::Erro de consulta: disk I/O error');
  });

  it('without the state row ends on the registration, after the installation error', async () => {
    const r = await open();
    // With no estado row the read-back finds nothing, which adds the configureApp toast and a
    // third navigation to those of erroPadrao.
    r.failInserts('estado');
    await r.register();
    expect(r.ui.messages()).toEqual([
      TEXTS.creatingUser,
      TEXTS.installError,
      TEXTS.restartAndRepeat,
      TEXTS.configureApp,
    ]);
    expect(r.ui.navigations).toEqual([
      { path: '/configuraInicial' },
      { path: '/entrada' },
      { path: '/configuraAdmin' },
    ]);
  });

  it('is mended by registering again with the same data: the configuration is written afresh', async () => {
    const r = await open();
    // Six inserts fail here, and each failure runs erroPadrao, so the toasts repeat. They are
    // cleared below before the second attempt.
    r.failInserts('acionadores');
    await r.register();
    r.healInserts();
    r.ui.toasts.length = 0;
    r.ui.navigations.length = 0;
    // The user row survived, so this takes the known-owner path, finds the configuration rows
    // missing and hands over to newOwner with the announcement off.
    await r.register();
    // Not announced as a new user: the user was there already.
    expect(r.ui.toasts).toEqual([]);
    expect(r.ui.navigations).toEqual([{ path: '/configuraInicial' }]);
    const rows = await everyRow(r);
    expect(Object.values(rows).map((table) => table.length)).toEqual([1, 1, 6, 1, 1]);
    expect(r.settings.get('cpf')).toBe(OWNER.cpf);
  });
});

describe('a registration and the debt stored before it', () => {
  // The flag picks the place where the debt is dropped: knownOwner itself when the rows are
  // present, newOwner when they are gone.
  it.each([
    ['the same owner again, on the paired phone', true],
    ['the same owner, on a phone whose configuration rows are gone', false],
  ])('by %s: none is left, and the lock server is never paid it', async (_, paired) => {
    const server = await startLockServer();
    try {
      const r = await open();
      await r.register();
      await r.pair();
      await registerFirstPhone({
        baseUrl: server.url,
        mac: r.world.boardMacText,
        apSsid: r.world.boardApSsid,
        owner: OWNER,
        layout: 'APorta.DGaveta.CCorrer.5Luz.EVitrine.X.',
      });
      await oweOverServerView(r.settings, server.url, { mac: r.world.boardMacText, cpf: OWNER.cpf });
      // Proves that a debt exists at this point; without it the later undefined would say nothing.
      expect(r.settings.get('statusDevido')).toBeDefined();
      // Empties the configuration but leaves the user, so the next registration still recognises
      // the owner and rewrites the rows.
      if (!paired) await r.bd.apagaTabelas();

      await r.register();
      expect(r.settings.get('statusDevido')).toBeUndefined();
      // Paired again with the same board, the phone owes nothing of what it owed before.
      await r.pair();
      // Sets the posts of the preparation aside, so the zero below speaks for the payment attempt
      // alone.
      server.resetCounts();
      await payStoredDebt(r.settings, server.url);
      expect(server.counts().posts).toBe(0);
    } finally {
      await server.close();
    }
  });
});
