import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingLog } from '../platform/node/log';
import { TERMINA_CONF_FAILURE, TERMINA_CONF_SUCCESS } from '../shell/terminaConfApp';
import { NO_BOARD_MAC } from '../storage/defVarGlob';
import { RecordingServer } from '../testing/board';
import {
  FAKE_HOME_PASSWORD,
  LOCK_SERVER_HOST,
  startSetupRedeRig,
  type SetupRedeRig,
  type SetupRedeRigOptions,
} from '../testing/setupRede';
import type { configuraORedeCtrl } from './configuraORedeCtrl';
import { FALHA_CONEXAO_MOVEL, FALHA_CONEXAO_MOVEL_MS } from './configuraORedeCtrl';
import { rigsOnFakeClock } from '../testing/rigs';

const closedAfterTest = rigsOnFakeClock<SetupRedeRig>();
let raw: RecordingServer | undefined;

afterEach(async () => {
  await raw?.close();
  raw = undefined;
});

/** The test's setup-rede rig, on the fake clock and closed once the test has ended. */
async function rigForTest(options: SetupRedeRigOptions = {}): Promise<SetupRedeRig> {
  return closedAfterTest(await startSetupRedeRig(options));
}

/** The start-up scan has delivered its names, the screen opens and its list is filled. */
async function openedWithList(r: SetupRedeRig): Promise<configuraORedeCtrl> {
  // Waits on the service's own list, not the screen's, so the screen is created after the scan has
  // delivered.
  await r.until(() => r.wifi.list(false).length > 0, 'the start-up scan');
  const screen = r.open();
  // Even with results at hand, the constructor's fill assigns the rows after an awaited promise,
  // so they are not there when open returns. This wait needs at least one offered network to end;
  // tests that expect an empty list wait on buscando instead.
  await r.until(() => screen.state.redes.length > 0, 'the list filled');
  return screen;
}

/** The rows as the owner reads them: each network's name and its signal's arcs. */
const rows = (screen: configuraORedeCtrl) => screen.state.redes.map((rede) => [rede.ssid, rede.bars]);

/** Picks the row, types the password (unless left untouched) and confirms. */
function confirm(screen: configuraORedeCtrl, ssid: string, password?: string): void {
  // The row has to be picked first: connectWifi returns without storing or sending anything while
  // ssidEscolhido is undefined.
  screen.configuraRede(ssid);
  if (password !== undefined) screen.state.senha = password;
  // Storing the settings, starting the chain and navigating happen synchronously in this call, so
  // callers can check them right after it without advancing the clock.
  screen.connectWifi();
}

/**
 * Tests compare this whole list, so a second popup fails them just as a wrong text does.
 */
const popupTexts = (r: SetupRedeRig) => r.ui.popups.map((popup) => popup.text);
/** The end of a setup whose board's join is confirmed: within a report and a poll of the answer to "L=". */
const CONFIRMED_WITHIN_MS = 20_000;
/**
 * The toast expected once the board's join has been confirmed. Rigs started with confirm: false
 * end without it.
 */
const conectado = { message: 'O móvel está conectado à rede Casa.', durationMs: 3_000 };
const failureToast = { message: FALHA_CONEXAO_MOVEL, durationMs: FALHA_CONEXAO_MOVEL_MS };
/**
 * Searches for the password as a substring, so it is also found inside a longer line such as a
 * logged command.
 */
const passwordInAnyLog = () =>
  RecordingLog.everyLine().some((entry) => entry.line.includes(FAKE_HOME_PASSWORD));

describe('the network list', () => {
  it('fills once the start-up scan has delivered, not before, without the board’s access point', async () => {
    const r = await rigForTest();
    const screen = r.open();
    expect(screen.state).toMatchObject({ mudaListaSSID: true, mudaSSID: false, redes: [], buscando: true });
    // The scan's results come 4 s after the app opened.
    await vi.advanceTimersByTimeAsync(3_990);
    expect(screen.state).toMatchObject({ redes: [], buscando: true });
    await r.until(() => screen.state.redes.length > 0, 'the list filled', 100);
    // The radio world's signals: the home network at -55 dBm (its strongest access point), the
    // neighbour at -71 dBm, the bakery at -83 dBm.
    expect(rows(screen)).toEqual([
      ['Casa', 3],
      ['Vizinho', 2],
      ['Padaria_5G', 1],
    ]);
    expect(screen.state.buscando).toBe(false);
  });

  it('opened after the scan fills at once', async () => {
    const r = await rigForTest();
    await r.until(() => r.wifi.list(false).length > 0, 'the start-up scan');
    const screen = r.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(rows(screen)).toEqual([
      ['Casa', 3],
      ['Vizinho', 2],
      ['Padaria_5G', 1],
    ]);
  });

  it('offers no nameless row, nor any name with the board’s prefix', async () => {
    const r = await rigForTest({
      world: {
        neighbours: [
          { ssid: '', password: 'fake-hidden-pass', levels: [-40] },
          { ssid: 'Tavrelin_Lock_Loja', password: 'fake-shop-pass', levels: [-50] },
          { ssid: 'Vizinho', password: 'fake-neighbour-pass', levels: [-90] },
        ],
      },
    });
    const screen = await openedWithList(r);
    expect(rows(screen)).toEqual([
      ['Casa', 3],
      ['Vizinho', 1],
    ]);
  });

  it('"Buscar novamente" scans again and offers what is in range now', async () => {
    const r = await rigForTest({ world: { neighbours: [] } });
    const screen = await openedWithList(r);
    expect(rows(screen)).toEqual([['Casa', 3]]);
    r.world.setNeighbours([{ ssid: 'Vizinho', password: 'fake-neighbour-pass', levels: [-62] }]);
    screen.buscarNovamente();
    expect(screen.state.buscando).toBe(true);
    // The rows shown stay until the new results are in.
    await vi.advanceTimersByTimeAsync(2_990);
    expect(rows(screen)).toEqual([['Casa', 3]]);
    await r.until(() => !screen.state.buscando, 'the scan again', 100);
    expect(rows(screen)).toEqual([
      ['Casa', 3],
      ['Vizinho', 2],
    ]);
  });

  it('a scan that fails leaves the list empty with no spinner; scanning again fills it', async () => {
    const r = await rigForTest();
    r.scriptedWifi.failing.add('getScanResults');
    const screen = r.open();
    await r.until(() => !screen.state.buscando, 'the failed scan');
    expect(screen.state.redes).toEqual([]);
    r.scriptedWifi.failing.delete('getScanResults');
    screen.buscarNovamente();
    await r.until(() => screen.state.redes.length > 0, 'the list filled');
    expect(rows(screen)).toEqual([
      ['Casa', 3],
      ['Vizinho', 2],
      ['Padaria_5G', 1],
    ]);
  });

  it('a tapped row becomes the chosen network and the form takes the list’s place', async () => {
    const r = await rigForTest();
    const screen = await openedWithList(r);
    screen.configuraRede('Casa');
    expect(screen.state).toMatchObject({
      mudaListaSSID: false,
      mudaSSID: true,
      ssidEscolhido: 'Casa',
      ssidCampo: 'Casa',
      senha: '',
    });
  });

  it('a screen disposed of before the scan never fills', async () => {
    const r = await rigForTest();
    const screen = r.open();
    screen.dispose();
    await r.until(() => r.wifi.list(false).length > 0, 'the start-up scan');
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.state.redes).toEqual([]);
  });
});

describe('a network name typed where the list offers none', () => {
  /** The screen once its start-up scan has been waited for. */
  async function openedAfterScan(r: SetupRedeRig): Promise<configuraORedeCtrl> {
    const screen = r.open();
    // Waits for the spinner to end and not for rows, since in these tests the list may rightly
    // stay empty.
    await r.until(() => !screen.state.buscando, 'the start-up scan');
    return screen;
  }

  it('on an iPhone on the board’s access point is chosen, sent to the board, and the board joins it', async () => {
    // No scan on an iPhone: its one network is the board's access point, which is never offered.
    const r = await rigForTest({ ios: true });
    const screen = await openedAfterScan(r);
    expect(r.wifi.list(false)).toEqual([r.world.boardApSsid]);
    expect(screen.state).toMatchObject({ redes: [], mudaListaSSID: true, mudaSSID: false });

    // The phone's keyboard leaves a space after a word it completed.
    screen.state.ssidDigitado = 'Casa ';
    expect(screen.redeDigitada).toBe('Casa');
    screen.usaRedeDigitada();
    expect(screen.state).toMatchObject({
      mudaListaSSID: false,
      mudaSSID: true,
      ssidEscolhido: 'Casa',
      ssidCampo: 'Casa',
    });
    screen.state.senha = FAKE_HOME_PASSWORD;
    screen.connectWifi();

    await r.until(() => r.ui.popups.length > 0, 'the end-of-setup popup', CONFIRMED_WITHIN_MS);
    await r.settle();
    expect(r.board.received).toEqual([
      'M=',
      `I=${LOCK_SERVER_HOST}`,
      'C=/travas.php',
      'N=Casa',
      'L=<omitted>',
    ]);
    expect(r.world.boardJoined).toBe(true);
    expect(r.settings.get('ssidPlacaWifi')).toBe('Casa');
    expect(popupTexts(r)).toEqual([TERMINA_CONF_SUCCESS]);
    expect(passwordInAnyLog()).toBe(false);
  });

  it.each([
    ['nothing typed', ''],
    ['spaces alone', '   '],
    ['a cleared field', null],
  ])('with %s chooses nothing', async (_, typed) => {
    const r = await rigForTest();
    r.scriptedWifi.failing.add('getScanResults');
    const screen = await openedAfterScan(r);
    screen.state.ssidDigitado = typed as string;
    expect(screen.redeDigitada).toBe('');
    screen.usaRedeDigitada();
    expect(screen.state).toMatchObject({ mudaListaSSID: true, mudaSSID: false, ssidEscolhido: undefined });
  });

  it('on an iPhone that opened the app on the home network offers that network, with no signal arcs', async () => {
    const r = await rigForTest({ ios: true, phone: 'home' });
    const screen = await openedAfterScan(r);
    expect(rows(screen)).toEqual([['Casa', undefined]]);
  });
});

describe('Confirmar on the board’s access point', () => {
  it('stores the network, tells the board everything on five connections, and announces success at the end', async () => {
    const r = await rigForTest();
    const screen = await openedWithList(r);
    confirm(screen, 'Casa', FAKE_HOME_PASSWORD);

    expect(r.ui.navigations).toEqual([{ name: 'entrada' }]);
    expect(r.settings.get('ssidPlacaWifi')).toBe('Casa');
    expect(r.settings.get('ssidPlacaWifiSen')).toBe(FAKE_HOME_PASSWORD);
    // Nothing is announced before the board has taken every command.
    expect(r.ui.popups).toEqual([]);

    await r.until(() => r.ui.popups.length > 0, 'the end-of-setup popup', CONFIRMED_WITHIN_MS);
    await r.settle();
    expect(r.board.received).toEqual([
      'M=',
      `I=${LOCK_SERVER_HOST}`,
      'C=/travas.php',
      'N=Casa',
      'L=<omitted>',
    ]);
    expect(r.tcp.created).toBe(5);
    expect(r.board.snapshot()).toMatchObject({
      lockServerHost: LOCK_SERVER_HOST,
      lockServerPath: '/travas.php',
      homeSsid: 'Casa',
      hasHomePassword: true,
    });
    expect(r.board.homePassword).toBe(FAKE_HOME_PASSWORD);
    expect(r.world.boardJoined).toBe(true);
    expect(await r.estado()).toMatchObject({ ssidPlacaWifi: 'Casa', ssidPlacaWifiSen: FAKE_HOME_PASSWORD });
    expect(popupTexts(r)).toEqual([TERMINA_CONF_SUCCESS]);
    expect(r.ui.toasts).toEqual([conectado]);
    expect(screen.provisioning).toBe(false);

    r.ui.popups[0]!.buttons[0]!.handler!();
    expect(r.ui.quits).toBe(1);
    expect(passwordInAnyLog()).toBe(false);
  });

  it('writes each command as its exact bytes, each on a new connection, only after the one before was answered', async () => {
    raw = await RecordingServer.start((connection, received) => {
      const command = Buffer.from(received).toString('latin1');
      connection.socket.write(command === 'M=' ? 'A4:CF:12:0B:3E:9D\r\n' : 'OK\r\n');
    });
    // A recording server in the board's place joins nothing: the chain alone is looked at here.
    const r = await rigForTest({
      route: raw.route(),
      world: { home: { ssid: 'Açaí', password: 'x' } },
      confirm: false,
    });
    const screen = await openedWithList(r);
    // What is typed into the SSID field afterwards is not what is sent; the password is never touched.
    screen.configuraRede('Açaí');
    screen.state.ssidCampo = 'Vizinho';
    screen.connectWifi();
    await r.until(() => r.ui.popups.length > 0, 'the end-of-setup popup');
    await r.settle();

    expect(raw.connections.map((connection) => [...connection.bytes()])).toEqual([
      [0x4d, 0x3d],
      [...Buffer.from(`I=${LOCK_SERVER_HOST}`, 'latin1')],
      [...Buffer.from('C=/travas.php', 'latin1')],
      [0x4e, 0x3d, 0x41, 0xe7, 0x61, 0xed],
      [0x4c, 0x3d],
    ]);
    expect(r.settings.get('ssidPlacaWifi')).toBe('Açaí');
    expect(r.settings.get('ssidPlacaWifiSen')).toBe('');
    expect(await r.estado()).toMatchObject({ ssidPlacaWifi: 'Açaí', ssidPlacaWifiSen: '' });
    expect(popupTexts(r)).toEqual([TERMINA_CONF_SUCCESS]);
  });

  it.each([
    {
      what: 'equal to the stored one, letter case included, is not stored',
      stored: 'A4:CF:12:0B:3E:9D',
      boardMac: undefined,
      macAfter: 'A4:CF:12:0B:3E:9D',
      writes: [],
      popup: TERMINA_CONF_SUCCESS,
    },
    {
      what: 'differing only in letter case is stored with the access point’s name',
      stored: 'a4:cf:12:0b:3e:9d',
      boardMac: undefined,
      macAfter: 'A4:CF:12:0B:3E:9D',
      writes: ['placa.macPlaca', 'placa.ssidPlaca'],
      popup: TERMINA_CONF_SUCCESS,
    },
    {
      what: 'learnt for a board whose MAC was never stored is stored',
      stored: NO_BOARD_MAC,
      boardMac: undefined,
      macAfter: 'A4:CF:12:0B:3E:9D',
      writes: ['placa.macPlaca', 'placa.ssidPlaca'],
      popup: TERMINA_CONF_SUCCESS,
    },
    {
      what: 'that is not a MAC reply leaves the stored one and the chain goes on',
      stored: 'A4:CF:12:0B:3E:9D',
      boardMac: 'A4CF120B3E9D-garbled',
      macAfter: 'A4:CF:12:0B:3E:9D',
      writes: [],
      popup: TERMINA_CONF_SUCCESS,
    },
    {
      what: 'that is not a MAC reply, for a board never learnt, ends in the failure form',
      stored: NO_BOARD_MAC,
      boardMac: 'A4CF120B3E9D-garbled',
      macAfter: NO_BOARD_MAC,
      writes: [],
      popup: TERMINA_CONF_FAILURE,
    },
  ])('a MAC reply $what', async ({ stored, boardMac, macAfter, writes, popup }) => {
    // The chain's end as the MAC leaves it; the join's confirmation is looked at on its own.
    const r = await rigForTest({
      storedMac: stored,
      board: boardMac ? { mac: boardMac } : {},
      confirm: false,
    });
    const screen = await openedWithList(r);
    confirm(screen, 'Casa', FAKE_HOME_PASSWORD);
    await r.until(() => r.ui.popups.length > 0, 'the end-of-setup popup');
    await r.settle();

    expect(r.board.received).toHaveLength(5);
    expect(r.settings.get('macPlaca')).toBe(macAfter);
    expect(r.bdWrites.filter((write) => write.startsWith('placa.'))).toEqual(writes);
    expect(await r.placa()).toMatchObject({ macPlaca: macAfter, ssidPlaca: r.world.boardApSsid });
    expect(popupTexts(r)).toEqual([popup]);
    expect(r.ui.toasts).toEqual([]);
  });

  /** The pairing's layout, in the settings and (unless left out) in the six slot rows. */
  async function paired(r: SetupRedeRig, rows: readonly string[] | undefined): Promise<void> {
    const names = ['Porta', 'Gaveta', 'livre', 'livre', 'livre', 'livre'];
    // The settings always get the full layout, whatever the rows hold. That difference is what the
    // failing cases further down rely on.
    r.settings.setList('nomesTravas', names);
    // Leaving out rows inserts nothing. Row ids count from 1 while slots count from 0, so the name
    // at slot 1 goes to the row with id 2.
    for (const [slot, name] of (rows ?? []).entries()) {
      await r.bd.insere(
        'acionadores',
        ['idacionadores', 'nomesTravas', 'modeloTravas', 'visBotao', 'movel_idmovel'],
        [slot + 1, name, 'X', 'totalhidden', 1],
      );
    }
  }

  it('announces success when the rows hold what the setup stored', async () => {
    const r = await rigForTest();
    await paired(r, ['Porta', 'Gaveta', 'livre', 'livre', 'livre', 'livre']);
    confirm(await openedWithList(r), 'Casa', FAKE_HOME_PASSWORD);
    await r.until(() => r.ui.popups.length > 0, 'the end-of-setup popup', CONFIRMED_WITHIN_MS);
    expect(popupTexts(r)).toEqual([TERMINA_CONF_SUCCESS]);
    expect(r.ui.toasts).toEqual([conectado]);
  });

  it.each([
    {
      what: 'the state row’s update fails (its table gone)',
      spoil: (r: SetupRedeRig) => r.bd.drop('estado'),
      line: 'configuraORedeCtrl::connectWifi::BD::Erro de consulta: ',
    },
    {
      what: 'the board’s row is missing',
      spoil: (r: SetupRedeRig) => r.bd.deleta('placa', 1, 1),
      line: 'not stored in the rows: placa.macPlaca, placa.ssidPlaca, placa.ssidPlacaSen',
    },
    {
      what: 'a slot row lacks the pairing’s name',
      spoil: (r: SetupRedeRig) => paired(r, ['Porta', 'trava', 'livre', 'livre', 'livre', 'livre']),
      line: 'not stored in the rows: acionadores.nomesTravas[1]',
    },
    {
      what: 'the slot rows were never written',
      spoil: (r: SetupRedeRig) => paired(r, undefined),
      line: 'acionadores.nomesTravas[5]',
    },
  ])(
    'when $what, the board is told everything but the end tells the setup failed',
    async ({ spoil, line }) => {
      const r = await rigForTest();
      await spoil(r);
      const screen = await openedWithList(r);
      confirm(screen, 'Casa', FAKE_HOME_PASSWORD);
      await r.until(() => r.ui.popups.length > 0, 'the end-of-setup popup');
      await r.settle();
      expect(r.board.received).toHaveLength(5);
      expect(r.world.boardJoined).toBe(true);
      // The next start's login reads the rows: a success here would be a setup the phone has lost.
      expect(r.ui.toasts).toEqual([{ message: 'Houve um erro de instalação.', durationMs: 3_000 }]);
      expect(popupTexts(r)).toEqual([TERMINA_CONF_FAILURE]);
      expect(screen.provisioning).toBe(false);
      expect(r.log.text()).toContain(line);
      expect(passwordInAnyLog()).toBe(false);
    },
  );

  it('a second Confirmar while the chain runs asks to wait and changes nothing else', async () => {
    const r = await rigForTest();
    const screen = await openedWithList(r);
    confirm(screen, 'Casa', FAKE_HOME_PASSWORD);
    await r.until(() => r.board.received.length >= 1, 'the MAC request at the board');
    // Back on the held screen, the owner corrects the password and confirms again.
    screen.state.senha = 'fake-other-pass';
    screen.connectWifi();
    expect(r.ui.toasts).toEqual([{ message: 'Aguarde: o móvel está sendo configurado.', durationMs: 3_000 }]);
    expect(r.ui.navigations).toEqual([{ name: 'entrada' }]);
    expect(r.settings.get('ssidPlacaWifiSen')).toBe(FAKE_HOME_PASSWORD);

    await r.until(() => r.ui.popups.length > 0, 'the end-of-setup popup', CONFIRMED_WITHIN_MS);
    await r.settle();
    expect(r.board.received.filter((command) => command === 'M=')).toHaveLength(1);
    expect(r.board.homePassword).toBe(FAKE_HOME_PASSWORD);
    expect(await r.estado()).toMatchObject({ ssidPlacaWifiSen: FAKE_HOME_PASSWORD });
    expect(popupTexts(r)).toEqual([TERMINA_CONF_SUCCESS]);
    // Once the chain has ended, a new Confirmar may start one again.
    expect(screen.provisioning).toBe(false);
  });

  it('a screen discarded in the middle of the chain leaves it running to its popup', async () => {
    const r = await rigForTest();
    const screen = await openedWithList(r);
    r.board.on('command', (command: string) => {
      // The back key from the login returns to the held screen, and a second one discards it.
      if (command === 'C=/travas.php') screen.dispose();
    });
    confirm(screen, 'Casa', FAKE_HOME_PASSWORD);
    await r.until(() => r.ui.popups.length > 0, 'the end-of-setup popup', CONFIRMED_WITHIN_MS);
    await r.settle();
    expect(r.board.received).toEqual([
      'M=',
      `I=${LOCK_SERVER_HOST}`,
      'C=/travas.php',
      'N=Casa',
      'L=<omitted>',
    ]);
    expect(popupTexts(r)).toEqual([TERMINA_CONF_SUCCESS]);
    expect(r.world.boardJoined).toBe(true);

    // A screen opened afresh after the chain starts its own (the phone back on the access point).
    r.world.setPhoneNetwork(r.world.boardApSsid);
    const again = await openedWithList(r);
    confirm(again, 'Casa', FAKE_HOME_PASSWORD);
    await r.until(() => r.ui.popups.length > 1, 'the second popup', CONFIRMED_WITHIN_MS);
    expect(r.board.received.filter((command) => command === 'M=')).toHaveLength(2);
  });

  it('the login screen shows the chain’s progress from Confirmar until the popup', async () => {
    const r = await rigForTest();
    const screen = await openedWithList(r);
    const login = r.openLogin();
    expect(login.state.configurando).toBe(false);
    let shownAtPopup: boolean | undefined;
    const popup = r.ui.popup.bind(r.ui);
    r.ui.popup = (shown) => {
      shownAtPopup ??= login.state.configurando;
      popup(shown);
    };
    confirm(screen, 'Casa', FAKE_HOME_PASSWORD);
    expect(login.state.configurando).toBe(true);
    await r.until(() => r.board.received.length >= 4, 'step 3 at the board');
    expect(login.state).toMatchObject({ configurando: true, confirmando: undefined });
    // Once the board has the password, the wait is for its join.
    await r.until(() => login.state.confirmando !== undefined, 'the confirmation');
    expect(login.state).toMatchObject({ configurando: false, confirmando: 'Casa' });
    await r.until(() => r.ui.popups.length > 0, 'the end-of-setup popup', CONFIRMED_WITHIN_MS);
    expect(shownAtPopup).toBe(false);
    expect(login.state).toMatchObject({ configurando: false, confirmando: undefined });
    login.dispose();
  });
});

describe('a board that cannot be reached or does not answer', () => {
  // In sending order, so that an index is also the exchange's number and slice(0, n) gives what
  // the board took before exchange n.
  const COMMANDS = ['M=', `I=${LOCK_SERVER_HOST}`, 'C=/travas.php', 'N=Casa', 'L=<omitted>'];

  it.each([
    { where: 'the phone is not on the board’s access point', phone: 'home' as const },
    { where: 'the phone is on mobile data', phone: 'mobile' as const },
  ])('the chain does not start when $where', async ({ phone }) => {
    const r = await rigForTest({ phone });
    const screen = await openedWithList(r);
    confirm(screen, 'Casa', FAKE_HOME_PASSWORD);
    await r.until(() => r.ui.popups.length > 0, 'the failure popup');
    await r.settle();
    expect(r.board.received).toEqual([]);
    expect(r.ui.toasts).toEqual([failureToast]);
    expect(popupTexts(r)).toEqual([TERMINA_CONF_FAILURE]);
    // What the owner chose is kept for the next attempt.
    expect(r.settings.get('ssidPlacaWifi')).toBe('Casa');
    expect(r.ui.navigations).toEqual([{ name: 'entrada' }]);
  });

  it.each(
    [0, 1, 2, 3, 4].flatMap((step) => [
      { step, fault: 'refuse' as const },
      { step, fault: 'silent' as const },
    ]),
  )(
    'a board that turns to $fault at exchange $step stops the chain there with one failure',
    async ({ step, fault }) => {
      const r = await rigForTest({ exchangeTimeoutMs: 1_000, board: step === 0 ? { fault } : {} });
      // The fault comes as the board takes the command before: that one is still answered.
      if (step > 0)
        r.board.on('command', (command: string) => {
          if (command === COMMANDS[step - 1]) void r.board.setFault(fault);
        });
      const screen = await openedWithList(r);
      confirm(screen, 'Casa', FAKE_HOME_PASSWORD);
      await r.until(() => r.ui.popups.length > 0, 'the failure popup');
      await vi.advanceTimersByTimeAsync(10_000);
      await r.settle();

      expect(r.board.received).toEqual(COMMANDS.slice(0, step));
      expect(r.ui.toasts).toEqual([failureToast]);
      expect(popupTexts(r)).toEqual([TERMINA_CONF_FAILURE]);
      expect(screen.provisioning).toBe(false);
      expect(passwordInAnyLog()).toBe(false);
    },
  );

  it('a board that hangs up without answering ends the chain as a failure', async () => {
    const r = await rigForTest({ exchangeTimeoutMs: 60_000 });
    r.board.on('command', (command: string) => {
      if (command === `I=${LOCK_SERVER_HOST}`) void r.board.setFault('silent');
    });
    const screen = await openedWithList(r);
    confirm(screen, 'Casa', FAKE_HOME_PASSWORD);
    await r.until(() => r.log.text().includes('step2::sent C=/travas.php'), 'step 2 written');
    // The board's power goes: its connection ends without an error and without an answer.
    r.world.setBoardPower(false);
    await r.until(() => r.ui.popups.length > 0, 'the failure popup');
    await r.settle();
    expect(r.ui.toasts).toEqual([failureToast]);
    expect(popupTexts(r)).toEqual([TERMINA_CONF_FAILURE]);
  });

  it('a MAC request whose connection is reset before the answer is a failure', async () => {
    raw = await RecordingServer.start((connection) => connection.socket.resetAndDestroy());
    const r = await rigForTest({ route: raw.route() });
    const screen = await openedWithList(r);
    confirm(screen, 'Casa', FAKE_HOME_PASSWORD);
    await r.until(() => r.ui.popups.length > 0, 'the failure popup');
    await r.settle();
    expect(raw.connections).toHaveLength(1);
    expect(r.ui.toasts).toEqual([failureToast]);
    expect(popupTexts(r)).toEqual([TERMINA_CONF_FAILURE]);
  });
});
