/**
 * The setup's two roads that talk to something outside the phone, under faults, through the node
 * adapters with the clock faked: the provisioning chain over the board's access point against every way
 * a board can fail at each of its five exchanges, and the recovery against every bad answer of a lock
 * server. Each ends in its popup (or toast) and never in silence; the success popup shows only for a
 * board that took all four commands, and nothing of a refused record is stored.
 */
import { describe, expect, it, vi } from 'vitest';
import { RecordingLog } from '../platform/node/log';
import type { TcpSocketPort } from '../platform/tcpSocket';
import type { RecoveryOutcome } from '../setup/configuraORecuperaOCtrl';
import { NO_BOARD_MAC } from '../storage/defVarGlob';
import { realTurn } from '../testing/board';
import { startRecordingServer, type RecordedAnswer, type RecordingServer } from '../testing/server';
import { OWNER, recoveredRecord, startSetupPairingRig, type SetupPairingRig } from '../testing/setupPairing';
import {
  FAKE_HOME_PASSWORD,
  LOCK_SERVER_HOST,
  startSetupRedeRig,
  type SetupRedeRig,
} from '../testing/setupRede';
import { matrixSection, rigsPerCase } from './matrixSuite';
import { startFrontBoard, type FrontBoard, type FrontFault } from './setupInjectors';

/**
 * The section gathers the results of 40 cases, five exchanges times eight faults. Its text is the
 * heading of the table, so the 8 s it quotes has to agree with LIMIT_MS below.
 */
const chainSection = matrixSection(
  'Setup: board faults in the provisioning chain',
  'Each exchange of the provisioning chain ("M=", then "I=", "C=", "N=", "L=", one connection each, over the board\'s access point) against each way a board can fail, the exchanges before it answered. The furniture is the simulated board (a board of the test\'s own in front of it for garbage, 10 kB and a hang-up, which still carries the command to it); the exchange time limit is 8 s. Every case ends in one end-of-setup popup; the success form only for a board that took all four commands and a phone whose rows hold the setup. The confirmation of the board\'s join through the lock server, which follows a chain that ended well, is left out here.',
);
const recoverySection = matrixSection(
  'Setup: lock server faults in the recovery',
  'The recovery request ("Recuperação", then the password again) against each bad answer a lock server can give, over real HTTP on loopback; the time limit is 20 s. Nothing of a refused or failed answer is stored: the settings and the rows keep the registration\'s defaults.',
);

/**
 * Whatever a case starts is stored here as soon as it exists. Callbacks in chainRig also read
 * `rigs.rede` from here when they run, not when they are created, so a rig has to be assigned here
 * and not only to a local variable.
 */
const rigs = rigsPerCase<{
  rede: SetupRedeRig;
  front: FrontBoard;
  pairing: SetupPairingRig;
  server: RecordingServer;
  elsewhere: RecordingServer;
}>(['rede', 'front', 'pairing', 'server', 'elsewhere']);

const SUCCESS = 'Seu aplicativo Tavrelin está configurado e será encerrado. Abra novamente para usá-lo.';
const FAILURE = 'Houve uma falha. Refaça a configuração clicando na roda dentada na tela inicial.';
/**
 * Finds the password only as it was typed. The check in the set-up file also tries its
 * JSON-escaped and URL-encoded forms.
 */
const passwordInAnyLog = (password: string) =>
  RecordingLog.everyLine().some((entry) => entry.line.includes(password));

// ---------------------------------------------------------------------------------------------------
// The provisioning chain

type SimFault = 'refuse' | 'silent' | 'late' | 'split' | 'power loss';
/**
 * The two halves are injected differently. A SimFault is played by the simulated board or by
 * cutting its power; a FrontFault needs a separate board listening in front of it. A new fault has
 * to be added to the right half and to the tests in chainRig.
 */
type ChainFault = SimFault | FrontFault;
const CHAIN_FAULTS: ChainFault[] = [
  'refuse',
  'silent',
  'late',
  'split',
  'garbage',
  '10 kB',
  'power loss',
  'hang-up',
];

/**
 * Each text completes the phrase "a board that …" in the results table. The Record type makes the
 * compiler ask for a text when a fault is added to ChainFault.
 */
const FAULT_TEXT: Record<ChainFault, string> = {
  refuse: 'refuses the connection',
  silent: 'accepts and never answers',
  late: 'answers after the time limit',
  split: 'splits its answer over two data events',
  garbage: 'answers garbage',
  '10 kB': 'answers 10 kB',
  'power loss': 'loses power in the middle of the exchange',
  'hang-up': 'closes right after connecting',
};

/** The five exchanges, as the simulated board records their commands. */
const COMMANDS = ['M=', `I=${LOCK_SERVER_HOST}`, 'C=/travas.php', 'N=Casa', 'L=<omitted>'];
/**
 * Runs parallel to COMMANDS: one index, `step`, picks the name, the recorded command, the entry in
 * `openedAt` and the connection the front board spoils. That works because each command has a
 * connection of its own, so step 2 is "C=", the third connection.
 */
const STEP_NAMES = ['"M="', '"I="', '"C="', '"N="', '"L="'];
/**
 * Has to equal the app's own limit for one exchange: the tests expect no popup 1 ms before it and
 * one popup at it. The simulated board's late answer is derived from it too, at 9,000 ms.
 */
const LIMIT_MS = 8_000;

/** What the chain comes to: the board's answer spoilt but the command taken goes on; the rest stops it. */
const harmless = (fault: ChainFault) => fault === 'split' || fault === 'garbage' || fault === '10 kB';
/** Faults that end the exchange only at its time limit. */
const atTheLimit = (fault: ChainFault) => fault === 'silent' || fault === 'late';

/**
 * Builds only the wording for the results table. The assertions in the test body branch on the
 * same `harmless` and `atTheLimit`, so a change to one side has to be carried over to the other.
 */
function expectedText(fault: ChainFault, step: number): string {
  if (!harmless(fault)) {
    return `the failure toast and popup${atTheLimit(fault) ? ' at the 8 s limit, not before' : ''}; nothing sent after ${STEP_NAMES[step]}`;
  }
  // The "M=" answer is the one whose content matters, because it carries the board's MAC. Spoiling
  // it leaves the phone with the MAC it got at pairing, while a later spoilt answer still counts
  // as an answer.
  if (step === 0) {
    return "the answer read as no MAC reply: the pairing's MAC stays; the chain goes on to the success popup";
  }
  return 'the step taken as answered (its content is not read); the chain goes on to the success popup';
}

/** When (on the fake clock) each board connection was opened: an exchange's time limit runs from there. */
let openedAt: number[] = [];

/**
 * Wraps the TCP port without changing its behaviour: handlers, writes and closes pass straight
 * through, and only the moment of each open is noted.
 */
function stampOpens(port: TcpSocketPort): TcpSocketPort {
  return {
    create(handlers) {
      const socket = port.create(handlers);
      return {
        open(host, dialled, onConnected, onOpenError) {
          // Noted before the real open, so the stamp cannot be later than the start of a time
          // limit that begins with the connection.
          openedAt.push(Date.now());
          socket.open(host, dialled, onConnected, onOpenError);
        },
        write: (bytes) => socket.write(bytes),
        close: () => socket.close(),
      };
    },
  };
}

/**
 * Builds the rig with one fault planted at exchange `step`. The front board has to start first,
 * because its port goes into the rig's route. Its own target is a function, since the simulated
 * board it forwards to does not exist yet and is looked up when a connection arrives.
 */
async function chainRig(fault: ChainFault, step: number): Promise<SetupRedeRig> {
  // Emptied for each case, otherwise `openedAt[step]` would read a time left by the case before.
  openedAt = [];
  if (fault === 'garbage' || fault === '10 kB' || fault === 'hang-up') {
    rigs.front = await startFrontBoard(
      () => ({ host: rigs.rede!.board.host, port: rigs.rede!.board.port }),
      step,
      fault,
    );
  }
  // Undefined for the faults that need no front board, and then no route is given at all. That
  // relies on `rigs.front` being empty when a case begins.
  const frontPort = rigs.front?.port;
  const r = (rigs.rede = await startSetupRedeRig({
    // The chain's own end: the confirmation of the board's join that follows it is tried on its own.
    confirm: false,
    tcp: stampOpens,
    board: { lateMs: LIMIT_MS + 1_000, ...(step === 0 && isSimFault(fault) ? simFault(fault) : {}) },
    ...(frontPort === undefined
      ? {}
      : {
          // Keeps the radio's rules in force: a connection is diverted to the front board only if
          // the simulated world lets the phone reach that host and port.
          route: (host: string, port: number) =>
            rigs.rede?.world.canReach(host, port) ? { host: '127.0.0.1', port: frontPort } : undefined,
        }),
  }));
  // The power is cut when the board reports the command, so the command is already in its record
  // although the exchange fails. The test therefore counts it as taken.
  if (fault === 'power loss') {
    r.board.on('command', (command: string) => {
      if (command === COMMANDS[step]) r.world.setBoardPower(false);
    });
  } else if (isSimFault(fault) && step > 0) {
    // The fault comes once the exchange before has been answered.
    r.board.on('command', (command: string) => {
      // Setting the fault directly in the handler could spoil the answer to the earlier command,
      // so it waits for setImmediate. For "C=" (step 2) the trigger is the "I=" command. Step 0
      // has no earlier command, which is why its fault is passed in the board options above.
      if (command === COMMANDS[step - 1]) setImmediate(() => void r.board.setFault(fault));
    });
  }
  return r;
}

/**
 * A type guard as well as a test: it narrows to the faults the board accepts through `setFault`,
 * leaving out the power loss and the front board's three.
 */
const isSimFault = (fault: ChainFault): fault is Exclude<SimFault, 'power loss'> =>
  fault === 'refuse' || fault === 'silent' || fault === 'late' || fault === 'split';
const simFault = (fault: Exclude<SimFault, 'power loss'>) => ({ fault });

/** Lines of the chain's writes so far: one per command written. */
const written = (r: SetupRedeRig) => r.log.lines.filter(({ line }) => line.includes('::sent ')).length;

describe('the provisioning chain', () => {
  describe.each(STEP_NAMES.map((name, step) => [name, step] as const))('at %s', (_name, step) => {
    it.each(CHAIN_FAULTS)('a board that %s', async (fault) => {
      await chainSection.run(
        {
          road: 'setup',
          fault: `provisioning chain, ${STEP_NAMES[step]}: a board that ${FAULT_TEXT[fault]}`,
          expected: expectedText(fault, step),
        },
        async (figure) => {
          const r = await chainRig(fault, step);
          const screen = r.open();
          // The list is not waited for: the row tapped is the home network.
          screen.configuraRede('Casa');
          // Set before connectWifi, and searched for in the logs at the end of the case.
          screen.state.senha = FAKE_HOME_PASSWORD;
          screen.connectWifi();

          let figureText = '';
          if (atTheLimit(fault)) {
            // From the moment its connection was opened, the exchange waits its whole limit, and no longer.
            await r.until(() => written(r) > step, `the command of ${STEP_NAMES[step]}`);
            // Already recorded at this point: more than `step` writes means that this exchange's
            // connection was opened. For "C=" that is three writes, so `openedAt[2]` exists.
            const opened = openedAt[step]!;
            // Subtracts the time already gone since the open. With an open at 1,000 and the clock
            // at 1,003, it advances 7,996 ms and stops at 8,999, 1 ms short of the limit.
            await vi.advanceTimersByTimeAsync(opened + LIMIT_MS - 1 - Date.now());
            expect(r.ui.popups, 'a popup before the time limit').toEqual([]);
            await vi.advanceTimersByTimeAsync(1);
            // The "M=" request ends with its connection's close: real turns, the clock held at the limit.
            for (let turn = 0; r.ui.popups.length === 0 && turn < 2_000; turn++) await realTurn();
            // The loop above gives up after 2,000 turns, so a popup that never comes fails here
            // with its own message.
            expect(r.ui.popups, 'no popup at the time limit').toHaveLength(1);
            figureText = `; the popup ${Date.now() - opened} ms after ${STEP_NAMES[step]} was opened`;
          } else {
            await r.until(() => r.ui.popups.length > 0, 'the end-of-setup popup');
          }
          // A late answer, and anything else still under way, comes and goes; nothing more is shown.
          await vi.advanceTimersByTimeAsync(2_000);
          // The late answer is due about 1 s after the limit, inside the 2 s just run. Settling
          // lets whatever it set off finish, so that a second popup or toast would be seen below.
          await r.settle();

          const popups = r.ui.popups.map((popup) => popup.text);
          if (harmless(fault)) {
            expect(popups).toEqual([SUCCESS]);
            expect(r.ui.toasts).toEqual([]);
            // Compares the whole list, so a command repeated, skipped or sent out of order fails
            // as well.
            expect(r.board.received).toEqual(COMMANDS);
            expect(r.board.snapshot()).toMatchObject({
              lockServerHost: LOCK_SERVER_HOST,
              lockServerPath: '/travas.php',
              homeSsid: 'Casa',
              hasHomePassword: true,
            });
            expect(r.world.boardJoined).toBe(true);
            // Checked both ways: the log has to mention the unreadable MAC reply when "M=" was
            // spoilt, and must not when a later answer was.
            expect(r.log.text().includes('not a MAC reply')).toBe(step === 0);
          } else {
            expect(popups).toEqual([FAILURE]);
            expect(r.ui.toasts).toEqual([
              {
                message:
                  'Falha na conexão com o móvel: verifique a energia. Reinicie o aplicativo e repita a configuração.',
                durationMs: 7_000,
              },
            ]);
            // A board that took the command and answered too late, or lost its power over it, has it.
            const taken = fault === 'late' || fault === 'power loss' ? step + 1 : step;
            // For a fault at "C=" (step 2), a late board has recorded "M=", "I=" and "C=", while
            // one that refused has only the first two. A silent board and one that hangs up count
            // as not having taken the command.
            expect(r.board.received).toEqual(COMMANDS.slice(0, taken));
          }
          // Whatever the board did: the owner's choice is kept for the next attempt, in both stores,
          // and the MAC in the settings is the one in the row.
          expect(r.provisioning.state.running).toBe(false);
          // Every connection has to be closed by the end, including the one that failed.
          expect(r.tcp.open).toBe(0);
          expect(r.settings.get('ssidPlacaWifi')).toBe('Casa');
          expect(await r.estado()).toMatchObject({
            ssidPlacaWifi: 'Casa',
            ssidPlacaWifiSen: FAKE_HOME_PASSWORD,
          });
          expect((await r.placa()).macPlaca).toBe(r.settings.get('macPlaca'));
          // Holds even when the "M=" answer was spoilt, since the MAC kept from pairing is this
          // same board's.
          expect(r.settings.get('macPlaca')).toBe(r.world.boardMacText);
          expect(passwordInAnyLog(FAKE_HOME_PASSWORD)).toBe(false);
          figure(`${r.tcp.created} connection(s)${figureText}`);
        },
      );
    });
  });
});

// ---------------------------------------------------------------------------------------------------
// The recovery

/** A complete record as a lock server returns it. */
const RECORD = recoveredRecord();
const json = (body: object): RecordedAnswer => ({ status: 200, body: JSON.stringify(body) });
const FALHA_SERVIDOR = {
  message:
    'Falha na conexão com o servidor: verifique a internet. Reinicie o aplicativo e repita a configuração.',
  durationMs: 7_000,
};
const QRCODE = {
  message: 'Por favor, faça a configuração deste aplicativo com o QRcode do móvel.',
  durationMs: 3_000,
};

/**
 * `answer` is "redirect" rather than a ready answer because the Location header needs the address
 * of a second server, known only once the case has started it. An undefined `popup` means that no
 * popup may appear, not that it goes unchecked.
 */
interface RecoveryCase {
  name: string;
  answer: RecordedAnswer | 'redirect';
  outcome: RecoveryOutcome;
  toasts: { message: string; durationMs: number }[];
  popup: string | undefined;
  expected: string;
}

/**
 * The HTTP 500 and error-code cases carry a whole, usable record on purpose: code that stored the
 * record before looking at the status or at `erro` would be caught by expectNothingStored.
 */
const RECOVERY_CASES: RecoveryCase[] = [
  {
    name: 'a whole record (no fault)',
    answer: json({ resp: RECORD }),
    outcome: 'recuperado',
    toasts: [],
    popup: SUCCESS,
    expected: 'the record stored in the settings and the rows; the success popup',
  },
  {
    name: 'HTTP 500 with a whole record in resp',
    answer: { status: 500, body: JSON.stringify({ resp: RECORD }) },
    outcome: 'falhaConexao',
    toasts: [FALHA_SERVIDOR],
    popup: FAILURE,
    expected: 'the server-connection toast (7 s) and the failure popup; nothing stored',
  },
  {
    name: 'a body that is not JSON',
    answer: { status: 200, body: '<html>erro</html>', contentType: 'text/html' },
    outcome: 'semResposta',
    toasts: [],
    popup: undefined,
    expected: 'a reply that carries nothing: nothing shown, nothing stored',
  },
  {
    name: 'no resp',
    answer: json({ outra: 1 }),
    outcome: 'semResposta',
    toasts: [],
    popup: undefined,
    expected: 'a reply that carries nothing: nothing shown, nothing stored',
  },
  {
    name: 'silence',
    answer: 'hang',
    outcome: 'falhaConexao',
    toasts: [FALHA_SERVIDOR],
    popup: FAILURE,
    expected:
      'at the 20 s limit, not before: the server-connection toast and the failure popup; nothing stored',
  },
  {
    name: 'the error code usuario_inexiste, beside a whole record',
    answer: json({ resp: { ...RECORD, erro: 'usuario_inexiste' } }),
    outcome: 'usuarioInexiste',
    toasts: [QRCODE],
    popup: FAILURE,
    expected: '"…com o QRcode do móvel." (3 s) and the failure popup; nothing stored',
  },
  {
    name: 'the error code placa_inexiste, beside a whole record',
    answer: json({ resp: { ...RECORD, erro: 'placa_inexiste' } }),
    outcome: 'placaInexiste',
    toasts: [QRCODE],
    popup: FAILURE,
    expected: '"…com o QRcode do móvel." (3 s) and the failure popup; nothing stored',
  },
  {
    name: 'the error code usuario_senha_incorretos, beside a whole record',
    answer: json({ resp: { ...RECORD, erro: 'usuario_senha_incorretos' } }),
    outcome: 'senhaIncorreta',
    toasts: [{ message: 'Usuário conhecido, mas senha incorreta.', durationMs: 3_000 }],
    popup: FAILURE,
    expected: '"Usuário conhecido, mas senha incorreta." (3 s) and the failure popup; nothing stored',
  },
  {
    name: 'a redirect (302) to another server',
    answer: 'redirect',
    outcome: 'falhaConexao',
    toasts: [FALHA_SERVIDOR],
    popup: FAILURE,
    expected:
      'not followed (the other server hears nothing): the server-connection toast and the failure popup; nothing stored',
  },
];

/** The registration's defaults are all there is: nothing of a record reached the phone. */
async function expectNothingStored(r: SetupPairingRig): Promise<void> {
  // Settings and database rows are checked separately, because a record is written to both and a
  // refused one could leave traces in just one of them.
  expect(r.settings.get('macPlaca')).toBe(NO_BOARD_MAC);
  expect(r.settings.get('ssidPlaca')).toBe('Tavrelin_Lock');
  expect(r.settings.get('nomesTravas')).toBeUndefined();
  expect(r.settings.get('statusTravas')).toBe('SBBBBBBF');
  const slots = (await r.rows('acionadores')).map((row) => [row.nomesTravas, row.modeloTravas, row.visBotao]);
  // All six slots have to hold their defaults. A stored record would show at once, as it replaces
  // "trava" with names such as "Porta" or "livre".
  expect(slots).toEqual(Array.from({ length: 6 }, () => ['trava', 'X', 'totalhidden']));
  const [placa] = await r.rows('placa');
  const [estado] = await r.rows('estado');
  expect([placa!.macPlaca, placa!.ssidPlaca]).toEqual([NO_BOARD_MAC, 'Tavrelin_Lock']);
  expect([estado!.ipPlacaWifi, estado!.statusTravas]).toEqual(['0.0.0.0', 'SBBBBBBF']);
}

describe('the recovery', () => {
  it.each(RECOVERY_CASES.map((c) => [c.name, c] as const))('answered with %s', async (_name, c) => {
    await recoverySection.run({ road: 'recovery', fault: c.name, expected: c.expected }, async (figure) => {
      const r = (rigs.pairing = await startSetupPairingRig());
      const server = (rigs.server = await startRecordingServer());
      let elsewhere: RecordingServer | undefined;
      if (c.answer === 'redirect') {
        elsewhere = rigs.elsewhere = await startRecordingServer();
        // Points at a server that really listens, so a redirect that was followed would leave a
        // request in `elsewhere.requests`.
        server.answer({ status: 302, body: '', headers: { Location: `${elsewhere.url}travacessos.php` } });
      } else {
        server.answer(c.answer);
      }
      const screen = await r.recovery({ baseUrl: server.url });
      screen.state.senha = OWNER.senha;
      const t0 = Date.now();
      let outcome: RecoveryOutcome | undefined;
      // Not awaited, because in the silent case it cannot finish until the test moves the clock.
      // `outcome` stays undefined until then, which is what the checks and the loop below rely on.
      void screen.confirmar().then((o) => (outcome = o));
      // Checked before anything is awaited: the screen goes back to the entrance at once, without
      // waiting for the server.
      expect(r.ui.navigations).toEqual([{ name: 'entrada' }]);

      if (c.answer === 'hang') {
        // The request travels over a real socket, so the clock is held until the server has it.
        // Otherwise the time could run out on a request that had not arrived.
        for (let turn = 0; server.requests.length === 0 && turn < 2_000; turn++) await r.settle();
        // The limit is approached in two moves, 19,990 ms and then 10 ms, with the check for
        // silence between them.
        await vi.advanceTimersByTimeAsync(20_000 - 10);
        await r.settle();
        expect(outcome, 'an outcome before the time limit').toBeUndefined();
        expect(r.ui.toasts).toEqual([]);
        await vi.advanceTimersByTimeAsync(10);
      }
      // Bounded, so a recovery that never ends fails at the outcome check below instead of looping
      // forever.
      for (let turn = 0; outcome === undefined && turn < 2_000; turn++) await r.settle();
      await r.settle();

      expect(outcome).toBe(c.outcome);
      // Exactly one request: neither a failure nor an error code may lead to a second try.
      expect(server.requests).toHaveLength(1);
      expect(elsewhere?.requests ?? []).toEqual([]);
      expect(r.ui.toasts).toEqual(c.toasts);
      expect(r.ui.popups.map((popup) => popup.text)).toEqual(c.popup ? [c.popup] : []);
      if (c.outcome === 'recuperado') {
        expect(r.settings.get('macPlaca')).toBe(RECORD.macPlaca);
        expect((await r.rows('placa'))[0]!.macPlaca).toBe(RECORD.macPlaca);
        // The record names two locks and the other four slots become "livre", which differs from
        // the default "trava", so this also shows that all six rows were rewritten.
        expect((await r.rows('acionadores')).map((row) => row.nomesTravas)).toEqual([
          'Porta',
          'Gaveta',
          'livre',
          'livre',
          'livre',
          'livre',
        ]);
      } else {
        // Also covers the replies that carry nothing, where no toast or popup would hint that
        // something had been stored.
        await expectNothingStored(r);
      }
      expect(passwordInAnyLog(OWNER.senha)).toBe(false);
      // Both times come from the faked clock, so the figure is the simulated wait and not how long
      // the test took.
      figure(
        c.answer === 'hang'
          ? `outcome "${c.outcome}" ${Date.now() - t0} ms after Confirmar`
          : `outcome "${c.outcome}"`,
      );
    });
  });
});
