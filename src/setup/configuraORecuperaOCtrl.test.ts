/*
 * Runs the recovery screen's controller from typed password to stored configuration, and checks
 * what each ending leaves behind. Every test starts from a fresh rig standing for a reinstalled
 * phone, then recovers either from the rig's own lock server or from a recording server with one
 * canned answer. The outcome that `confirmar` or `confereDados` resolves with is checked beside
 * the toasts, popups, settings and database rows, because a run can end rightly on screen and
 * still store the wrong thing. The rig and the recording server sit in module variables that the
 * hook after each test closes and clears, so a test should start at most one of each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingLog } from '../platform/node/log';
import { TERMINA_CONF_FAILURE, TERMINA_CONF_SUCCESS } from '../shell/terminaConfApp';
import { NO_BOARD_MAC } from '../storage/defVarGlob';
import { oweOverServerView, payStoredDebt } from '../testing/debt';
import { startRecordingServer, type RecordingServer } from '../testing/server';
import {
  HOME,
  LAYOUT,
  OWNER,
  recoveredRecord,
  startSetupPairingRig,
  type SetupPairingRig,
} from '../testing/setupPairing';
import { FALHA_CONEXAO_MS, TEXTS, USUARIO_INEXISTE_MS } from './configuraORecuperaOCtrl';
import { entradaCtrl } from './entradaCtrl';

/**
 * Held outside the tests so the hook can close it even when an assertion throws midway. Starting a
 * second rig in one test would overwrite this reference and leave the first one open.
 */
let rig: SetupPairingRig | undefined;
let recording: RecordingServer | undefined;

afterEach(async () => {
  await rig?.close();
  await recording?.close();
  // Cleared after closing: many tests start no recording server, and a stale reference would have
  // the hook close the previous test's server again.
  rig = undefined;
  recording = undefined;
});

/** A reinstalled app: the owner has registered again on this phone, with the same data. */
async function reinstalled(): Promise<SetupPairingRig> {
  rig = await startSetupPairingRig();
  return rig;
}

/** A server that answers every request with this `resp`, recording what it receives. */
async function answering(resp: object): Promise<RecordingServer> {
  recording = await startRecordingServer();
  // Callers pass the inner object and the wrapping happens here. The HTTP status stays 200 even
  // for a refusal, since the controller tells refusals by `erro` inside `resp`, not by the status.
  recording.answer({ status: 200, body: JSON.stringify({ resp }) });
  return recording;
}

const popupTexts = (r: SetupPairingRig) => r.ui.popups.map((popup) => popup.text);
/**
 * Nothing is sorted here, so the comparisons rely on `rows` handing the slots back in order.
 */
const slotRows = async (r: SetupPairingRig) =>
  (await r.rows('acionadores')).map((row) => [row.nomesTravas, row.modeloTravas, row.visBotao]);
const REGISTRATION_ROWS = Array.from({ length: 6 }, () => ['trava', 'X', 'totalhidden']);

/** Nothing of a record reached the phone: the registration's defaults are all there is. */
async function expectNothingStored(r: SetupPairingRig): Promise<void> {
  // Settings and rows are both checked because `store` writes the settings first and the rows
  // after; looking at one side alone would miss a half-done write.
  expect(r.settings.get('macPlaca')).toBe(NO_BOARD_MAC);
  expect(r.settings.get('ssidPlaca')).toBe('Tavrelin_Lock');
  // The rows already hold the name 'trava', but there is no such setting yet, so any value found
  // here would have come from a record.
  expect(r.settings.get('nomesTravas')).toBeUndefined();
  expect(await slotRows(r)).toEqual(REGISTRATION_ROWS);
  const [placa] = await r.rows('placa');
  expect(placa!.macPlaca).toBe(NO_BOARD_MAC);
}

describe('a recovery with the owner registered on the lock server', () => {
  it('restores the board, the home network, the status and the layout, and ends with the success popup', async () => {
    const r = await reinstalled();
    await r.registerOnServer(LAYOUT);
    // Whatever alert the old row held, the restored unit starts without one.
    await r.bd.atualiza('estado', 'alerta', '1', 'placa_idplaca', 1);
    // Read before the recovery so that it can be compared afterwards: the record has no member for
    // the current network, and restoring must not touch it.
    const ssidAtual = r.settings.get('ssidAtual');
    const screen = await r.recovery();
    screen.state.senha = OWNER.senha;

    // Left unawaited on purpose. `confirmar` starts the request, which runs up to its first await,
    // and then navigates in the same synchronous turn, so the next assertion sees the login screen
    // before any answer is handled. Awaiting here would no longer prove that order.
    const outcome = screen.confirmar();
    // The login screen opens at once; the answer comes while it shows.
    expect(r.ui.navigations).toEqual([{ name: 'entrada' }]);
    expect(await outcome).toBe('recuperado');
    await r.settle();

    const { world } = r;
    // One setting for each of the ten record members. The lists change name on the way:
    // `nomesBotoes` lands in `nomesTravas`, `modBotoes` in `modeloTravas` and `visBotoes` in
    // `visBotao`.
    expect({
      macPlaca: r.settings.get('macPlaca'),
      ssidPlaca: r.settings.get('ssidPlaca'),
      ssidPlacaSen: r.settings.get('ssidPlacaSen'),
      ipPlaca: r.settings.get('ipPlaca'),
      ssidPlacaWifi: r.settings.get('ssidPlacaWifi'),
      ipPlacaWifi: r.settings.get('ipPlacaWifi'),
      statusTravas: r.settings.get('statusTravas'),
      nomesTravas: r.settings.get('nomesTravas'),
      modeloTravas: r.settings.get('modeloTravas'),
      visBotao: r.settings.get('visBotao'),
    }).toEqual({
      macPlaca: world.boardMacText,
      ssidPlaca: world.boardApSsid,
      ssidPlacaSen: world.boardApPassword,
      ipPlaca: '192.168.4.1',
      ssidPlacaWifi: HOME.ssid,
      ipPlacaWifi: HOME.address,
      statusTravas: 'SADC1BBF',
      // The lists stand in the server's list text until the next login writes them as lists again.
      nomesTravas: "['Porta','Gaveta','Correr','Luz','livre','livre']",
      modeloTravas: '[A,D,C,1,X,X]',
      visBotao: "['','','','','totalhidden','totalhidden']",
    });
    // Not part of the record: the owner, the alert flag, the current network.
    expect([r.settings.get('cpf'), r.settings.get('usuario'), r.settings.get('senha')]).toEqual([
      OWNER.cpf,
      OWNER.usuario,
      OWNER.senha,
    ]);
    expect(r.settings.get('alerta')).toBe('0');
    expect(r.settings.get('ssidAtual')).toBe(ssidAtual);

    // List element 0 goes to the row with id 1, element 1 to id 2, and so on. Each row is filled
    // by three separate updates, one per column, so a wrong offset or a swapped column shows up
    // here.
    expect(await slotRows(r)).toEqual([
      ['Porta', 'A', ''],
      ['Gaveta', 'D', ''],
      ['Correr', 'C', ''],
      ['Luz', '1', ''],
      ['livre', 'X', 'totalhidden'],
      ['livre', 'X', 'totalhidden'],
    ]);
    const [placa] = await r.rows('placa');
    expect(placa).toMatchObject({
      macPlaca: world.boardMacText,
      ssidPlaca: world.boardApSsid,
      ssidPlacaSen: world.boardApPassword,
      ipPlaca: '192.168.4.1',
    });
    const [estado] = await r.rows('estado');
    // `alerta` was set to '1' above, so '0' proves that the recovery's last update ran. The home
    // network's password is no member of the record, which is why its column stays null.
    expect(estado).toMatchObject({
      ssidPlacaWifi: HOME.ssid,
      ssidPlacaWifiSen: null,
      ipPlacaWifi: HOME.address,
      statusTravas: 'SADC1BBF',
      alerta: '0',
    });
    const [usuario] = await r.rows('usuario');
    expect(usuario).toMatchObject({ login: OWNER.usuario, senha: OWNER.senha });

    expect(r.ui.toasts).toEqual([]);
    expect(popupTexts(r)).toEqual([TERMINA_CONF_SUCCESS]);
    // Pressing the popup's button is what quits the app. The handler is optional in the type, and
    // if it were absent the count below would stay at zero and fail.
    r.ui.popups[0]!.buttons[0]!.handler?.();
    expect(r.ui.quits).toBe(1);
    const leaked = [OWNER.senha, world.boardApPassword];
    expect(RecordingLog.everyLine().some(({ line }) => leaked.some((secret) => line.includes(secret)))).toBe(
      false,
    );
  });

  it('is followed by a login that opens the controls with the restored layout', async () => {
    const r = await reinstalled();
    await r.registerOnServer(LAYOUT);
    // `confereDados` does not navigate, unlike `confirmar`, so the navigation checked below can
    // only come from the login.
    expect(await (await r.recovery()).confereDados(OWNER.senha)).toBe('recuperado');
    await r.settle();

    // Built over the same settings and database as the recovery, so the login works from exactly
    // what `store` left there.
    const login = new entradaCtrl({ settings: r.settings, bd: r.bd, wifi: r.wifi, ui: r.ui, log: r.log });
    await login.entradaControles(OWNER.usuario, OWNER.senha);
    expect(r.ui.navigations.at(-1)).toEqual({ name: 'menu' });
    expect(r.settings.getList('nomesTravas')).toEqual(['Porta', 'Gaveta', 'Correr', 'Luz', 'livre', 'livre']);
    expect(r.settings.getList('modeloTravas')).toEqual(['A', 'D', 'C', '1', 'X', 'X']);
    expect(r.settings.get('macPlaca')).toBe(r.world.boardMacText);
  });

  it('of a name with a comma shifts the later slots of that list; rows 1 to 6 take the first six elements', async () => {
    const r = await reinstalled();
    // Six slots give seven names once the comma splits the first: Por, ta, Gaveta and four times
    // livre. The rows take elements 0 to 5, so the last livre is dropped.
    await r.registerOnServer('APor,ta.DGaveta.X.X.X.X.');
    expect(await (await r.recovery()).confereDados(OWNER.senha)).toBe('recuperado');
    await r.settle();
    expect((await slotRows(r)).map(([name]) => name)).toEqual([
      'Por',
      'ta',
      'Gaveta',
      'livre',
      'livre',
      'livre',
    ]);
    // The models list holds no stray comma and does not shift, so names and models part ways: row
    // 2 pairs 'ta' with D, and 'Gaveta' in row 3 gets X.
    expect((await slotRows(r)).map(([, model]) => model)).toEqual(['A', 'D', 'X', 'X', 'X', 'X']);
  });
});

describe('the password entry', () => {
  it.each([
    ['left empty', '', TEXTS.preenchaSenha],
    ['cleared to no text', undefined, TEXTS.preenchaSenha],
    ['in another letter case', OWNER.senha.toUpperCase(), TEXTS.confiraSenha],
    ['different', 'fake-pw-2', TEXTS.confiraSenha],
  ])(
    '%s is refused with its toast, sends nothing, and keeps the screen to type again',
    async (_, senha, message) => {
      const r = await reinstalled();
      // A complete record stands ready, so a request sent in spite of the refusal would be counted
      // and would succeed, not fail unnoticed.
      const server = await answering(recoveredRecord());
      const screen = await r.recovery({ baseUrl: server.url });
      // The cast lets the undefined case through a field typed as string, as a cleared input may
      // deliver it.
      screen.state.senha = senha as string;
      // Either refusal passes here; the exact toast on the next line tells which of the two the
      // case expects.
      expect(['senhaVazia', 'senhaDiferente']).toContain(await screen.confirmar());
      expect(r.ui.toasts).toEqual([{ message, durationMs: 3_000 }]);
      expect(r.ui.navigations).toEqual([]);
      expect(r.ui.popups).toEqual([]);
      expect(server.requests).toHaveLength(0);

      // Typed again, right this time: the request goes, and only then the login opens.
      screen.state.senha = OWNER.senha;
      const outcome = screen.confirmar();
      // A single entry in total, so the refused attempt before it added none.
      expect(r.ui.navigations).toEqual([{ name: 'entrada' }]);
      expect(await outcome).toBe('recuperado');
      expect(server.requests).toHaveLength(1);
      expect(popupTexts(r)).toEqual([TERMINA_CONF_SUCCESS]);
    },
  );
});

describe('a recovery the lock server cannot answer with a record', () => {
  it('for an owner it does not know: the toast and the failure popup, nothing stored', async () => {
    const r = await reinstalled();
    // `registerOnServer` is not called in this test, which is what makes the owner unknown to the
    // server.
    const screen = await r.recovery();
    expect(await screen.confereDados(OWNER.senha)).toBe('usuarioInexiste');
    await r.settle();
    expect(r.ui.toasts).toEqual([{ message: TEXTS.usuarioInexiste, durationMs: USUARIO_INEXISTE_MS }]);
    expect(popupTexts(r)).toEqual([TERMINA_CONF_FAILURE]);
    await expectNothingStored(r);
  });

  it('with an HTTP error or no server at all: the connection toast and the failure popup', async () => {
    const r = await reinstalled();
    await r.registerOnServer(LAYOUT);
    const server = await r.lockServer();
    const screen = await r.recovery();
    server.setFault('status500');
    expect(await screen.confereDados(OWNER.senha)).toBe('falhaConexao');
    // An error status and a closed server both reach the controller as a reply that is not ok. The
    // same screen is used twice to show that one failure does not block another try.
    await server.close();
    expect(await screen.confereDados(OWNER.senha)).toBe('falhaConexao');
    await r.settle();
    const failure = { message: TEXTS.falhaConexao, durationMs: FALHA_CONEXAO_MS };
    expect(r.ui.toasts).toEqual([failure, failure]);
    expect(popupTexts(r)).toEqual([TERMINA_CONF_FAILURE, TERMINA_CONF_FAILURE]);
    await expectNothingStored(r);
  });

  it('with a reply that carries no resp: nothing at all', async () => {
    const r = await reinstalled();
    await r.registerOnServer(LAYOUT);
    // The request itself succeeds but `resp` is absent, so the controller returns before any toast
    // or popup. That silence sets this case apart from a failed connection.
    (await r.lockServer()).setFault('noResp');
    expect(await (await r.recovery()).confereDados(OWNER.senha)).toBe('semResposta');
    await r.settle();
    expect(r.ui.toasts).toEqual([]);
    expect(r.ui.popups).toEqual([]);
    await expectNothingStored(r);
  });

  it('refusing the owner data (another password on the server): says so, then the failure popup', async () => {
    const r = await reinstalled();
    // Only the server's copy of the password differs. The phone still holds the typed one, so the
    // local check passes and the refusal has to come from the server.
    await r.registerOnServer(LAYOUT, { ...OWNER, senha: 'fake-pw-old' });
    expect(await (await r.recovery()).confereDados(OWNER.senha)).toBe('senhaIncorreta');
    await r.settle();
    expect(r.ui.toasts).toEqual([{ message: 'Usuário conhecido, mas senha incorreta.', durationMs: 3_000 }]);
    expect(popupTexts(r)).toEqual([TERMINA_CONF_FAILURE]);
    await expectNothingStored(r);
  });

  it.each([
    [
      'placa_inexiste',
      'Por favor, faça a configuração deste aplicativo com o QRcode do móvel.',
      'placaInexiste',
    ],
    ['usuario_senha_incorretos', 'Usuário conhecido, mas senha incorreta.', 'senhaIncorreta'],
  ])(
    'answering %s, even beside a whole record: its toast, the failure popup, nothing stored',
    async (erro, message, outcome) => {
      const r = await reinstalled();
      // The record is whole apart from the added `erro`, so it would be restorable. The test holds
      // only while the controller looks at `erro` before it looks for a record.
      const server = await answering(recoveredRecord({ erro }));
      expect(await (await r.recovery({ baseUrl: server.url })).confereDados(OWNER.senha)).toBe(outcome);
      await r.settle();
      expect(r.ui.toasts).toEqual([{ message, durationMs: 3_000 }]);
      expect(popupTexts(r)).toEqual([TERMINA_CONF_FAILURE]);
      await expectNothingStored(r);
    },
  );

  it('lacking the board or the layout: nothing stored, the failure popup', async () => {
    const r = await reinstalled();
    // One essential member taken out is enough to refuse the whole record, however complete the
    // rest is.
    const { ssidPlacaSen: _dropped, ...withoutApPassword } = recoveredRecord();
    const server = await answering(withoutApPassword);
    expect(await (await r.recovery({ baseUrl: server.url })).confereDados(OWNER.senha)).toBe(
      'registroIncompleto',
    );
    await r.settle();
    expect(popupTexts(r)).toEqual([TERMINA_CONF_FAILURE]);
    await expectNothingStored(r);
  });
});

describe('a record short of some values', () => {
  it('keeps what the registration stored where a member is missing or not text', async () => {
    const r = await reinstalled();
    const { ipPlacaWifi: _missing, ...partial } = recoveredRecord({ statusTravas: 1 });
    const server = await answering(partial);
    expect(await (await r.recovery({ baseUrl: server.url })).confereDados(OWNER.senha)).toBe('recuperado');
    await r.settle();
    expect(r.settings.get('macPlaca')).toBe('A4:CF:12:0B:3E:9D');
    expect([r.settings.get('ipPlacaWifi'), r.settings.get('statusTravas')]).toEqual(['0.0.0.0', 'SBBBBBBF']);
    const [estado] = await r.rows('estado');
    expect([estado!.ssidPlacaWifi, estado!.ipPlacaWifi, estado!.statusTravas]).toEqual([
      HOME.ssid,
      '0.0.0.0',
      'SBBBBBBF',
    ]);
    expect(popupTexts(r)).toEqual([TERMINA_CONF_SUCCESS]);
  });

  it('with a list of fewer than six elements leaves the later rows as they were', async () => {
    const r = await reinstalled();
    // Elements 2 to 5 of the names are undefined, so no update is issued for them and rows 3 to 6
    // keep 'trava'.
    const server = await answering(recoveredRecord({ nomesBotoes: "['Porta','Gaveta']" }));
    await (await r.recovery({ baseUrl: server.url })).confereDados(OWNER.senha);
    await r.settle();
    expect((await slotRows(r)).map(([name]) => name)).toEqual([
      'Porta',
      'Gaveta',
      'trava',
      'trava',
      'trava',
      'trava',
    ]);
  });

  // With the table gone, the four updates to `placa` reject and each logs a line. With only the
  // row gone they succeed but change nothing, so no error line appears and `rowsAffected` of 0 is
  // the sole sign.
  it.each([
    { what: 'a table is gone', spoil: (r: SetupPairingRig) => r.bd.drop('placa'), failedLines: 4 },
    {
      what: 'the board’s row is missing',
      spoil: (r: SetupPairingRig) => r.bd.deleta('placa', 1, 1),
      failedLines: 0,
    },
  ])(
    'when $what, the record is not told as restored: the installation-error toast and the failure popup',
    async ({ spoil, failedLines }) => {
      const r = await reinstalled();
      // Must come after the registration, which creates the row, and before the recovery, whose
      // updates are meant to miss it.
      await spoil(r);
      const server = await answering(recoveredRecord());
      expect(await (await r.recovery({ baseUrl: server.url })).confereDados(OWNER.senha)).toBe('naoGravado');
      await r.settle();
      // The settings hold the record for this run; the next start's login reads the rows.
      expect(r.settings.get('macPlaca')).toBe('A4:CF:12:0B:3E:9D');
      expect(r.ui.toasts).toEqual([{ message: 'Houve um erro de instalação.', durationMs: 3_000 }]);
      expect(popupTexts(r)).toEqual([TERMINA_CONF_FAILURE]);
      expect(r.log.lines.filter(({ line }) => line.includes('BD::Erro de consulta: '))).toHaveLength(
        failedLines,
      );
    },
  );
});

describe('a recovery and the debt stored before it', () => {
  it('leaves none, and the lock server is never paid it, though the same board is restored', async () => {
    const r = await reinstalled();
    await r.registerOnServer(LAYOUT);
    const server = await r.lockServer();
    // The debt names the very board and owner being restored, so a mismatch between them cannot be
    // the reason it goes unpaid.
    await oweOverServerView(r.settings, server.url, { mac: r.world.boardMacText, cpf: OWNER.cpf });
    // Proves that a debt really was stored; without this, the undefined check after the recovery
    // would pass even if there had been nothing to forget.
    expect(r.settings.get('statusDevido')).toBeDefined();

    expect(await (await r.recovery()).confereDados(OWNER.senha)).toBe('recuperado');
    await r.settle();
    expect(r.settings.get('macPlaca')).toBe(r.world.boardMacText);
    expect(r.settings.get('statusDevido')).toBeUndefined();
    // Counting restarts here so that requests made by the setup and the recovery do not blur the
    // result: any post counted afterwards is an attempt to pay.
    server.resetCounts();
    await payStoredDebt(r.settings, server.url);
    expect(server.counts().posts).toBe(0);
  });
});
