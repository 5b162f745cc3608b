import { describe, expect, it, vi } from 'vitest';
import { SCAN_DELAY_MS, SCAN_RESULTS_DELAY_MS } from '../board/wifiService';
import { config } from '../config';
import { cancelledScan, qrCode } from '../platform/node/barcode';
import { RecordingLog } from '../platform/node/log';
import { TERMINA_CONF_FAILURE } from '../shell/terminaConfApp';
import { NO_BOARD_MAC } from '../storage/defVarGlob';
import { oweOverServerView, payStoredDebt } from '../testing/debt';
import {
  LAYOUT,
  OWNER,
  startSetupPairingRig,
  type SetupPairingRig,
  type SetupPairingRigOptions,
} from '../testing/setupPairing';
import {
  BUSCANDO_CONEXAO_MS,
  QR_INVALIDO_MS,
  SINAL_NAO_ENCONTRADO_MS,
  TEXTS,
  type configuraOInicialCtrl,
} from './configuraOInicialCtrl';
import { rigsOnFakeClock } from '../testing/rigs';

const held = rigsOnFakeClock<SetupPairingRig>();

/** The owner has registered; the run's one scan has delivered its names (unless told to wait). */
async function registered(
  options: SetupPairingRigOptions & { scanned?: boolean } = {},
): Promise<SetupPairingRig> {
  const rig = held(await startSetupPairingRig(options));
  if (options.scanned !== false) await vi.advanceTimersByTimeAsync(SCAN_DELAY_MS + SCAN_RESULTS_DELAY_MS);
  return rig;
}

async function scan(
  r: SetupPairingRig,
  screen: configuraOInicialCtrl,
  ...answers: Parameters<typeof r.barcode.next>
) {
  r.barcode.next(...answers);
  for (let i = 0; i < answers.length; i++) await screen.scanBarcode();
  await r.settle();
}

const invalidToast = { message: TEXTS.qrInvalido, durationMs: QR_INVALIDO_MS };
const slotRows = async (r: SetupPairingRig) =>
  (await r.rows('acionadores')).map((row) => [row.nomesTravas, row.modeloTravas, row.visBotao]);
const REGISTRATION_ROWS = Array.from({ length: 6 }, () => ['trava', 'X', 'totalhidden']);

describe('a furniture QR code', () => {
  it('stores the layout, joins the board access point found in the scan, and shows the network group', async () => {
    const r = await registered();
    const screen = r.pairing();
    expect(screen.state).toMatchObject({ btQR: true, btCfRede: false });

    await scan(r, screen, qrCode(LAYOUT));

    expect(r.settings.get('statusTravas')).toBe('SADC1BBF');
    expect(r.settings.getList('nomesTravas')).toEqual(['Porta', 'Gaveta', 'Correr', 'Luz', 'livre', 'livre']);
    expect(r.settings.getList('modeloTravas')).toEqual(['A', 'D', 'C', '1', 'X', 'X']);
    expect(r.settings.getList('visBotao')).toEqual(['', '', '', '', 'totalhidden', 'totalhidden']);
    expect(await slotRows(r)).toEqual([
      ['Porta', 'A', ''],
      ['Gaveta', 'D', ''],
      ['Correr', 'C', ''],
      ['Luz', '1', ''],
      ['livre', 'X', 'totalhidden'],
      ['livre', 'X', 'totalhidden'],
    ]);
    expect(screen.state).toMatchObject({ btQR: false, btCfRede: true });

    // The board: its access point's name, the MAC text read from it, the password derived from that.
    const board = { ssid: r.world.boardApSsid, mac: 'A4:CF:12:0B:3E:9D', password: r.world.boardApPassword };
    expect([r.settings.get('ssidPlaca'), r.settings.get('macPlaca'), r.settings.get('ssidPlacaSen')]).toEqual(
      [board.ssid, board.mac, board.password],
    );
    const [placa] = await r.rows('placa');
    expect([placa!.ssidPlaca, placa!.macPlaca, placa!.ssidPlacaSen]).toEqual([
      board.ssid,
      board.mac,
      board.password,
    ]);
    expect(r.ui.toasts).toEqual([{ message: TEXTS.buscandoConexao, durationMs: BUSCANDO_CONEXAO_MS }]);
    expect(r.ui.popups).toEqual([]);
    // The phone has joined the board's access point; the status row stays as the registration wrote it.
    expect(r.world.currentSsid()).toBe(board.ssid);
    const [estado] = await r.rows('estado');
    expect(estado!.statusTravas).toBe('SBBBBBBF');
    expect(RecordingLog.everyLine().some(({ line }) => line.includes(board.password))).toBe(false);
  });

  it('of fewer than six entries fills the remaining slots as free ones', async () => {
    const r = await registered();
    const screen = r.pairing();
    await scan(r, screen, qrCode('5Teto da sala.'));
    expect(r.settings.get('statusTravas')).toBe('S5BBBBBF');
    expect(await slotRows(r)).toEqual([
      ['Teto da sa', '5', ''],
      ...REGISTRATION_ROWS.slice(1).map(() => ['livre', 'X', 'totalhidden']),
    ]);
  });

  it.each([
    ['a lower-case code letter', 'aPorta.X.X.X.X.X.'],
    ['"B" as a code', 'BPorta.X.X.X.X.X.'],
    ['a space before an entry', 'APorta. X.X.X.X.X.'],
    ['a line break after the last entry', `${LAYOUT}\n`],
    ['a last entry without its "."', 'APorta.X.X.X.X.X'],
    ['a text cut in the middle of a name', 'APorta.DGav'],
  ])('with %s is refused: the toast, nothing stored, and scanning again works', async (_, text) => {
    const r = await registered();
    const screen = r.pairing();
    await scan(r, screen, qrCode(text));

    expect(r.ui.toasts).toEqual([invalidToast]);
    expect(r.settings.get('statusTravas')).toBe('SBBBBBBF');
    expect(r.settings.get('nomesTravas')).toBeUndefined();
    expect(r.settings.get('macPlaca')).toBe(NO_BOARD_MAC);
    expect(await slotRows(r)).toEqual(REGISTRATION_ROWS);
    expect(screen.state).toMatchObject({ btQR: true, btCfRede: false });

    await scan(r, screen, qrCode(LAYOUT));
    expect(r.settings.get('statusTravas')).toBe('SADC1BBF');
    expect(r.ui.messages()).toEqual([TEXTS.qrInvalido, TEXTS.buscandoConexao]);
  });
});

describe('the scanner', () => {
  it('closed by the owner changes nothing; a code of another format is refused', async () => {
    const r = await registered();
    const screen = r.pairing();
    await scan(r, screen, cancelledScan);
    expect(r.ui.toasts).toEqual([]);

    await scan(r, screen, { cancelled: false, format: 'EAN_13', text: LAYOUT });
    expect(r.ui.toasts).toEqual([invalidToast]);
    expect(r.settings.get('statusTravas')).toBe('SBBBBBBF');
    expect(screen.state.btQR).toBe(true);
  });

  it('failing falls back on the last captured text: nothing captured yet, or a refused one, is invalid', async () => {
    const r = await registered();
    const screen = r.pairing();
    await scan(r, screen, { fails: 'camera busy' });
    expect(r.log.lines.some(({ line }) => line.endsWith('Erro de leitura do QRcode: camera busy'))).toBe(
      true,
    );
    expect(r.ui.toasts).toEqual([invalidToast]);

    await scan(r, screen, qrCode('APorta'), { fails: 'camera busy' });
    expect(r.ui.toasts).toEqual([invalidToast, invalidToast, invalidToast]);
    expect(await slotRows(r)).toEqual(REGISTRATION_ROWS);
  });

  it('answering after the screen is gone leaves everything as it was', async () => {
    const r = await registered();
    const screen = r.pairing();
    r.barcode.next(qrCode(LAYOUT));
    const scanning = screen.scanBarcode();
    screen.dispose();
    await scanning;
    await r.settle();
    expect(r.settings.get('statusTravas')).toBe('SBBBBBBF');
    expect(r.ui.toasts).toEqual([]);
  });

  it('is opened once however often the button is pressed while it shows', async () => {
    const r = await registered();
    const screen = r.pairing();
    r.barcode.next(qrCode(LAYOUT));
    await Promise.all([screen.scanBarcode(), screen.scanBarcode()]);
    expect(r.barcode.scans).toBe(1);
  });
});

describe('the board discovery', () => {
  it('without the board in the scan keeps the layout and ends the setup with the failure popup', async () => {
    const r = await registered({ scanned: false });
    r.world.setBoardPower(false);
    await vi.advanceTimersByTimeAsync(SCAN_DELAY_MS + SCAN_RESULTS_DELAY_MS);
    const screen = r.pairing();
    await scan(r, screen, qrCode(LAYOUT));

    expect(r.ui.toasts).toEqual([{ message: TEXTS.sinalNaoEncontrado, durationMs: SINAL_NAO_ENCONTRADO_MS }]);
    expect(r.ui.popups.map((popup) => popup.text)).toEqual([TERMINA_CONF_FAILURE]);
    expect(r.settings.get('statusTravas')).toBe('SADC1BBF');
    expect(screen.state).toMatchObject({ btQR: false, btCfRede: true });
    expect([r.settings.get('ssidPlaca'), r.settings.get('macPlaca')]).toEqual([
      'Tavrelin_Lock',
      NO_BOARD_MAC,
    ]);
    const [placa] = await r.rows('placa');
    expect(placa!.macPlaca).toBe(NO_BOARD_MAC);
    r.ui.popups[0]!.buttons[0]!.handler?.();
    expect(r.ui.quits).toBe(1);
  });

  it('before the scan has delivered its names waits for them, then finds the board', async () => {
    const r = await registered({ scanned: false });
    const screen = r.pairing();
    r.barcode.next(qrCode(LAYOUT));
    let done = false;
    void screen.scanBarcode().then(() => (done = true));
    // The scan's results come 4 s after the app opened; until then nothing is said of the board.
    await vi.advanceTimersByTimeAsync(SCAN_DELAY_MS + SCAN_RESULTS_DELAY_MS - 1);
    expect(screen.state).toMatchObject({ btQR: false, btCfRede: true });
    expect(r.settings.get('statusTravas')).toBe('SADC1BBF');
    expect(r.ui.toasts).toEqual([]);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await r.settle();
    expect(done).toBe(true);
    expect(r.ui.toasts).toEqual([{ message: 'Buscando conexão com o móvel...', durationMs: 10_000 }]);
    expect(r.ui.popups).toEqual([]);
    expect(r.settings.get('macPlaca')).toBe(r.world.boardMacText);
    expect(r.world.currentSsid()).toBe(r.world.boardApSsid);
  });

  it('waiting for a scan that fails ends, once it has failed, as a scan without the board', async () => {
    const r = await registered({ scanned: false });
    r.scriptedWifi.failing.add('getScanResults');
    const screen = r.pairing();
    r.barcode.next(qrCode(LAYOUT));
    const scanning = screen.scanBarcode();
    await vi.advanceTimersByTimeAsync(SCAN_DELAY_MS + SCAN_RESULTS_DELAY_MS);
    await scanning;
    expect(r.ui.toasts).toEqual([{ message: 'Sinal do móvel não encontrado.', durationMs: 3_000 }]);
    expect(r.ui.popups.map((popup) => popup.text)).toEqual([TERMINA_CONF_FAILURE]);
  });

  it('of a screen discarded while it waits says nothing', async () => {
    const r = await registered({ scanned: false });
    const screen = r.pairing();
    r.barcode.next(qrCode(LAYOUT));
    const scanning = screen.scanBarcode();
    await vi.advanceTimersByTimeAsync(0);
    screen.dispose();
    await vi.advanceTimersByTimeAsync(SCAN_DELAY_MS + SCAN_RESULTS_DELAY_MS);
    await scanning;
    expect(r.ui.toasts).toEqual([]);
    expect(r.ui.popups).toEqual([]);
  });

  it('takes the first board name with a MAC address, whatever its separator, and passes over one without', async () => {
    const neighbour = (ssid: string) => ({ ssid, password: 'fake-neighbour-pass', levels: [-70] });
    const r = await registered({
      scanned: false,
      world: {
        neighbours: [
          neighbour('Tavrelin_Lock_sala'),
          neighbour('Tavrelin_Lock-0011223344aa'),
          neighbour('Tavrelin_Lock_FFFFFFFFFFFF'),
        ],
      },
    });
    r.world.setBoardPower(false);
    await vi.advanceTimersByTimeAsync(SCAN_DELAY_MS + SCAN_RESULTS_DELAY_MS);
    const screen = r.pairing();
    await scan(r, screen, qrCode(LAYOUT));
    expect(r.settings.get('ssidPlaca')).toBe('Tavrelin_Lock-0011223344aa');
    expect(r.settings.get('macPlaca')).toBe('00:11:22:33:44:aa');
    expect(r.ui.popups).toEqual([]);
  });

  it('derives the access-point password in two-digit groups and joins with it', async () => {
    // S1 = 0x05 + 0x03 + 0x02 = 10, S2 = 0x00 + 0x00 + 0xff = 255.
    const r = await registered({ world: { boardMac: '0500030002FF' } });
    const screen = r.pairing();
    await scan(r, screen, qrCode(LAYOUT));
    expect(r.settings.get('ssidPlacaSen')).toBe(`0a${config.apPasswordInfix}ff${config.apPasswordSuffix}`);
    expect(r.world.currentSsid()).toBe(r.world.boardApSsid);
  });

  it('whose join fails shows nothing more and keeps the board values', async () => {
    const r = await registered();
    // Another build's fixed parts: the board refuses the password.
    const screen = r.pairing({ apPasswordInfix: 'xyz', apPasswordSuffix: 'q' });
    await scan(r, screen, qrCode(LAYOUT));
    expect(r.settings.get('ssidPlacaSen')).toMatch(/^[0-9a-f]{2}xyz[0-9a-f]{2}q$/);
    expect(r.world.currentSsid()).not.toBe(r.world.boardApSsid);
    expect(r.ui.messages()).toEqual([TEXTS.buscandoConexao]);
    expect(r.settings.get('macPlaca')).toBe(r.world.boardMacText);
  });

  it('with the database failing still holds the new values in the settings, and shows nothing of it', async () => {
    const r = await registered();
    await r.bd.drop('acionadores');
    await r.bd.drop('placa');
    const screen = r.pairing();
    await scan(r, screen, qrCode(LAYOUT));
    expect(r.settings.get('statusTravas')).toBe('SADC1BBF');
    expect(r.settings.get('macPlaca')).toBe(r.world.boardMacText);
    expect(r.ui.messages()).toEqual([TEXTS.buscandoConexao]);
    expect(r.log.lines.filter(({ line }) => line.includes('BD::Erro de consulta: '))).toHaveLength(18 + 3);
  });
});

describe('the screen buttons', () => {
  it('open the recovery screen and the home WiFi screen', async () => {
    const r = await registered();
    const screen = r.pairing();
    screen.openRecovery();
    screen.openNetworkSetup();
    expect(r.ui.navigations).toEqual([{ name: 'configuraORecuperaO' }, { name: 'configuraORede' }]);
  });
});

describe('on an iPhone, which cannot scan', () => {
  it.each([
    ['an iPhone', { ios: true }, true],
    ['an Android phone', {}, false],
  ])(
    'on %s the screen tells the owner to join the board’s network in the settings: %s',
    async (_, options, shown) => {
      const r = await registered(options);
      expect(r.pairing().joinInSettings).toBe(shown);
    },
  );

  it('finds the board on the network the owner joined in the settings after the app opened, at once', async () => {
    // The app opened on the home network: the start-up "scan" read that name alone.
    const r = await registered({ ios: true });
    expect(r.wifi.list(false)).toEqual(['Casa']);
    r.world.setPhoneNetwork(r.world.boardApSsid);
    const screen = r.pairing();
    r.barcode.next(qrCode(LAYOUT));
    let done = false;
    void screen.scanBarcode().then(() => (done = true));
    // Nothing waits for a scan: the network the phone is on is read now.
    await r.settle();
    expect(done).toBe(true);

    expect(r.ui.toasts).toEqual([{ message: 'Buscando conexão com o móvel...', durationMs: 10_000 }]);
    expect(r.ui.popups).toEqual([]);
    expect([r.settings.get('ssidPlaca'), r.settings.get('macPlaca'), r.settings.get('ssidPlacaSen')]).toEqual(
      [r.world.boardApSsid, 'A4:CF:12:0B:3E:9D', r.world.boardApPassword],
    );
    const [placa] = await r.rows('placa');
    expect(placa!.macPlaca).toBe('A4:CF:12:0B:3E:9D');
    expect(r.world.currentSsid()).toBe(r.world.boardApSsid);
    expect(RecordingLog.everyLine().some(({ line }) => line.includes(r.world.boardApPassword))).toBe(false);
  });

  it('joins the board whose 12 characters the owner typed, with the derived password, from the home network', async () => {
    const r = await registered({ ios: true });
    expect(r.world.currentSsid()).toBe('Casa');
    const screen = r.pairing();
    // Typed in lower case: the board's name carries the capitals the settings show.
    expect(screen.nomeRedeMovel(' a4cf120b3e9d ')).toBe(true);
    await scan(r, screen, qrCode(LAYOUT));
    expect(r.ui.toasts).toEqual([{ message: 'Buscando conexão com o móvel...', durationMs: 10_000 }]);
    expect([r.settings.get('ssidPlaca'), r.settings.get('macPlaca'), r.settings.get('ssidPlacaSen')]).toEqual(
      ['Tavrelin_Lock_A4CF120B3E9D', 'A4:CF:12:0B:3E:9D', r.world.boardApPassword],
    );
    expect(r.world.currentSsid()).toBe('Tavrelin_Lock_A4CF120B3E9D');
  });

  it.each([['A4CF120B3E9'], ['A4CF120B3E9DX'], ['A4CF120B3E9G'], ['Tavrelin_Lock_A4CF120B3E9D']])(
    'refuses %j at once with a toast, and takes no name from it',
    async (typed) => {
      const r = await registered({ ios: true });
      const screen = r.pairing();
      expect(screen.nomeRedeMovel(typed)).toBe(false);
      expect(r.ui.toasts).toEqual([
        {
          message: 'Digite os 12 caracteres (de 0 a 9 e de A a F) do nome da rede do móvel.',
          durationMs: 3_000,
        },
      ]);
      await scan(r, screen, qrCode(LAYOUT));
      expect(r.ui.toasts.at(-1)).toEqual({ message: 'Sinal do móvel não encontrado.', durationMs: 3_000 });
    },
  );

  it('with the phone still on the home network ends as a scan without the board', async () => {
    const r = await registered({ ios: true });
    const screen = r.pairing();
    await scan(r, screen, qrCode(LAYOUT));
    expect(r.ui.toasts).toEqual([{ message: 'Sinal do móvel não encontrado.', durationMs: 3_000 }]);
    expect(r.ui.popups.map((popup) => popup.text)).toEqual([TERMINA_CONF_FAILURE]);
    expect(r.settings.get('statusTravas')).toBe('SADC1BBF');
    expect(r.settings.get('macPlaca')).toBe(NO_BOARD_MAC);
  });
});

describe('a QR pairing and the debt stored before it', () => {
  it('leaves none, and the lock server is never paid it, though the same board is paired again', async () => {
    const r = await registered();
    await r.registerOnServer(LAYOUT);
    const server = await r.lockServer();
    await oweOverServerView(r.settings, server.url, { mac: r.world.boardMacText, cpf: OWNER.cpf });
    expect(r.settings.get('statusDevido')).toBeDefined();

    await scan(r, r.pairing(), qrCode(LAYOUT));
    expect(r.settings.get('macPlaca')).toBe(r.world.boardMacText);
    expect(r.settings.get('statusDevido')).toBeUndefined();
    server.resetCounts();
    await payStoredDebt(r.settings, server.url);
    expect(server.counts().posts).toBe(0);
  });
});
