/**
 * The phone changing networks in the middle of the setup's two outside roads: the provisioning chain,
 * which needs the board's access point for all five of its exchanges, and the recovery, which needs the
 * internet for its one request. The radio is the one thing faked: a move loses the phone's open
 * connections and requests, as a phone's interface change does; the board and the lock server are real.
 */
import { describe, expect, it, vi } from 'vitest';
import { FetchHttp } from '../platform/node/http';
import type { TcpSocketPort } from '../platform/tcpSocket';
import type { RecoveryOutcome } from '../setup/configuraORecuperaOCtrl';
import { NO_BOARD_MAC } from '../storage/defVarGlob';
import { startRecordingServer, type RecordingServer } from '../testing/server';
import { OWNER, recoveredRecord, startSetupPairingRig, type SetupPairingRig } from '../testing/setupPairing';
import {
  FAKE_HOME_PASSWORD,
  LOCK_SERVER_HOST,
  startSetupRedeRig,
  type SetupRedeRig,
} from '../testing/setupRede';
import type { RadioWorld } from '../../sim/world';
import { matrixSection, rigsPerCase } from './matrixSuite';
import { RadioHttp, RadioTcp } from './setupInjectors';

const section = matrixSection(
  'Setup: the phone moving between networks',
  'The phone on the board\'s access point, the home network, mobile data or none when "Confirmar" is pressed, or moving between them in the middle of the provisioning chain and of a recovery. The radio is a fake of the phone\'s (a move loses the connections and requests under way); the board and the lock server are the real simulated ones.',
);

/**
 * The chain cases fill `rede`, the recovery cases fill `pairing` and `server`; each rig is stored
 * here as soon as it has started.
 */
const rigs = rigsPerCase<{ rede: SetupRedeRig; pairing: SetupPairingRig; server: RecordingServer }>([
  'rede',
  'pairing',
  'server',
]);

const SUCCESS = 'Seu aplicativo Tavrelin está configurado e será encerrado. Abra novamente para usá-lo.';
/**
 * The closing popup that both roads share on failure. The toast tells them apart: a failed chain
 * blames the board's power, a failed recovery blames the internet.
 */
const FAILURE = 'Houve uma falha. Refaça a configuração clicando na roda dentada na tela inicial.';
const BOARD_FAILURE =
  'Falha na conexão com o móvel: verifique a energia. Reinicie o aplicativo e repita a configuração.';
const SERVER_FAILURE =
  'Falha na conexão com o servidor: verifique a internet. Reinicie o aplicativo e repita a configuração.';

type Place = 'ap' | 'home' | 'mobile' | 'none';
const PLACE_TEXT: Record<Place, string> = {
  ap: "the board's access point",
  home: 'the home network',
  mobile: 'mobile data',
  none: 'no network',
};
/**
 * Only the access point and the home network have an SSID, and it belongs to the rig's own world,
 * so it can't be worked out before a rig has started. "mobile" and "none" go to the world as they
 * are.
 */
const ssidOf = (world: RadioWorld, place: Place) =>
  place === 'ap' ? world.boardApSsid : place === 'home' ? world.home.ssid : place;

// ---------------------------------------------------------------------------------------------------
// The provisioning chain

const COMMANDS = ['M=', `I=${LOCK_SERVER_HOST}`, 'C=/travas.php', 'N=Casa', 'L=<omitted>'];
/**
 * Runs parallel to `COMMANDS`, index for index, and is used only in the matrix text: `taken` 3
 * reads `NAMES[2]`, so "up to "C="".
 */
const NAMES = ['"M="', '"I="', '"C="', '"N="', '"L="'];

/**
 * `exchange` is a zero-based index into `COMMANDS`, while `taken` is a count: the board must have
 * received exactly the first `taken` commands.
 */
interface ChainMove {
  fault: string;
  /** Where the phone is at "Confirmar". */
  at: Place;
  /** A move as exchange `exchange` opens (`when` 'opening') or while it waits for its answer. */
  move?: { to: Place[]; exchange: number; when: 'opening' | 'waiting' };
  /** The commands the board takes. */
  taken: number;
}

/**
 * A move as an exchange opens keeps that command from the board, so `taken` equals `exchange`; a
 * move while it waits comes after the board has the command, so `taken` is one more. With "N="
 * (exchange 3) that gives 3 and 4. In the last case the phone ends on the access point again and
 * the chain still fails, because its connection went with the first move.
 */
const CHAIN_MOVES: ChainMove[] = [
  { fault: 'on no network', at: 'none', taken: 0 },
  { fault: 'on mobile data', at: 'mobile', taken: 0 },
  { fault: 'on the home network', at: 'home', taken: 0 },
  {
    fault: 'to the home network as "I=" opens, "M=" answered',
    at: 'ap',
    move: { to: ['home'], exchange: 1, when: 'opening' },
    taken: 1,
  },
  {
    fault: 'to mobile data as "C=" opens',
    at: 'ap',
    move: { to: ['mobile'], exchange: 2, when: 'opening' },
    taken: 2,
  },
  {
    fault: 'to no network as "N=" opens',
    at: 'ap',
    move: { to: ['none'], exchange: 3, when: 'opening' },
    taken: 3,
  },
  {
    fault: 'to the home network while "N=" waits for its answer',
    at: 'ap',
    move: { to: ['home'], exchange: 3, when: 'waiting' },
    taken: 4,
  },
  {
    fault: 'to mobile data and back to the access point while "L=" waits for its answer',
    at: 'ap',
    move: { to: ['mobile', 'ap'], exchange: 4, when: 'waiting' },
    taken: 5,
  },
];

/** Moves the phone when the app opens connection number `exchange`, before the open goes out. */
function movingAtOpen(port: TcpSocketPort, exchange: number, act: () => void): TcpSocketPort {
  // Shared by every socket this port creates, so it numbers the opens across the whole chain. Kept
  // inside `create`, it would start at 0 for each new socket.
  let opens = 0;
  return {
    create(handlers) {
      const socket = port.create(handlers);
      return {
        open(host, dialled, onConnected, onOpenError) {
          // The post-increment compares the number of earlier opens, so `exchange` 1 acts on the
          // second open, and only on that one. `act` runs synchronously first, so the wrapped port
          // handles the open with the phone already on its new network.
          if (opens++ === exchange) act();
          socket.open(host, dialled, onConnected, onOpenError);
        },
        write: (bytes) => socket.write(bytes),
        close: () => socket.close(),
      };
    },
  };
}

describe('the provisioning chain', () => {
  it.each(CHAIN_MOVES.map((c) => [c.fault, c] as const))('the phone: %s', async (_name, c) => {
    await section.run(
      {
        road: 'setup',
        fault: c.move
          ? `provisioning chain: the phone moves ${c.fault}`
          : `provisioning chain: "Confirmar" with the phone ${c.fault}`,
        expected: `the board's failure toast and the failure popup; the board takes ${c.taken === 0 ? 'nothing' : `up to ${NAMES[c.taken - 1]}`}; never the success popup`,
      },
      async (figure) => {
        let radio: RadioTcp | undefined;
        // Reads `rigs.rede` when it runs, not when it is defined, because the rig doesn't exist
        // yet when the factory below receives this function. Several places are visited in one go,
        // with no wait between them.
        const move = () => {
          for (const place of c.move!.to) rigs.rede!.world.setPhoneNetwork(ssidOf(rigs.rede!.world, place));
        };
        // A case on no network starts its rig on mobile data and is switched to "none" below,
        // before the screen opens.
        const r = (rigs.rede = await startSetupRedeRig({
          phone: c.at === 'none' ? 'mobile' : c.at,
          // `RadioTcp` is always in the path, so the connections lost can be counted. For an
          // 'opening' case the mover wraps around it, which puts the move ahead of the radio's own
          // handling of the open.
          tcp: (port, world) => {
            radio = new RadioTcp(port, world);
            return c.move?.when === 'opening' ? movingAtOpen(radio, c.move.exchange, move) : radio;
          },
        }));
        if (c.at === 'none') r.world.setPhoneNetwork('none');
        if (c.move?.when === 'waiting') {
          // The board has the command and has written its answer: the phone goes before it is read.
          r.board.on('command', (command: string) => {
            // Matches the command text as the board emits it, so for exchange 4 it is compared
            // with "L=<omitted>" and not with the password.
            if (command === COMMANDS[c.move!.exchange]) move();
          });
        }
        const screen = r.open();
        screen.configuraRede('Casa');
        screen.state.senha = FAKE_HOME_PASSWORD;
        screen.connectWifi();
        await r.until(() => r.ui.popups.length > 0, 'the end-of-setup popup');
        // Time goes on after the popup so that a late timer would still show up as a second popup,
        // another toast or a further command in the exact comparisons below.
        await vi.advanceTimersByTimeAsync(10_000);
        await r.settle();

        expect(r.ui.popups.map((p) => p.text)).toEqual([FAILURE]);
        expect(r.ui.messages()).toEqual([BOARD_FAILURE]);
        // Compares the whole list, so a repeated or reordered command fails as well as one too
        // many. With `taken` 0 the list must be empty.
        expect(r.board.received).toEqual(COMMANDS.slice(0, c.taken));
        // Showing the failure isn't enough: the chain must also have stopped running.
        expect(r.provisioning.state.running).toBe(false);
        // The owner's choice is kept for the next attempt.
        expect(await r.estado()).toMatchObject({
          ssidPlacaWifi: 'Casa',
          ssidPlacaWifiSen: FAKE_HOME_PASSWORD,
        });
        figure(`${r.tcp.created} connection(s), ${radio!.lost} lost to the move`);
      },
    );
  });
});

// ---------------------------------------------------------------------------------------------------
// The recovery

const RECORD = recoveredRecord();

interface RecoveryMove {
  at: Place;
  /** Where the phone goes while the request is under way (it has reached the server). */
  to?: Place;
  outcome: RecoveryOutcome;
}

/**
 * Without a move, the result depends on whether the place has internet. With one, the recovery
 * fails even from mobile data to the home network, where both ends could reach the server, because
 * the request under way is lost.
 */
const RECOVERY_MOVES: RecoveryMove[] = [
  { at: 'home', outcome: 'recuperado' },
  { at: 'mobile', outcome: 'recuperado' },
  { at: 'ap', outcome: 'falhaConexao' },
  { at: 'none', outcome: 'falhaConexao' },
  { at: 'mobile', to: 'home', outcome: 'falhaConexao' },
  { at: 'home', to: 'mobile', outcome: 'falhaConexao' },
  { at: 'home', to: 'none', outcome: 'falhaConexao' },
  { at: 'mobile', to: 'ap', outcome: 'falhaConexao' },
];

describe('the recovery', () => {
  it.each(RECOVERY_MOVES.map((c) => [c.at, c.to ?? '-', c] as const))(
    'on %s, moving to %s',
    async (_at, _to, c) => {
      const recovered = c.outcome === 'recuperado';
      await section.run(
        {
          road: 'recovery',
          fault: c.to
            ? `recovery: the phone moves from ${PLACE_TEXT[c.at]} to ${PLACE_TEXT[c.to]} while the request is under way`
            : `recovery: "Confirmar" on ${PLACE_TEXT[c.at]}`,
          expected: recovered
            ? 'the record stored; the success popup'
            : 'the server-connection toast and the failure popup; nothing stored',
        },
        async (figure) => {
          const r = (rigs.pairing = await startSetupPairingRig());
          const world = r.world;
          world.setPhoneNetwork(ssidOf(world, c.at));
          const server = (rigs.server = await startRecordingServer());
          // Runs once the request has arrived, so the move comes before the answer is returned.
          // The answer is a good record with status 200 in every case, so a failure after a move
          // comes from the lost request and not from the server's reply.
          server.answer(() => {
            if (c.to) world.setPhoneNetwork(ssidOf(world, c.to));
            return { status: 200, body: JSON.stringify({ resp: RECORD }) };
          });
          // Must be given the same `world` that the answer callback moves, or the radio wouldn't
          // notice the change.
          const http = new RadioHttp(new FetchHttp(), world);
          const screen = await r.recovery({ baseUrl: server.url, http });
          expect(await screen.confereDados(OWNER.senha)).toBe(c.outcome);
          await r.settle();
          expect(r.ui.messages()).toEqual(recovered ? [] : [SERVER_FAILURE]);
          expect(r.ui.popups.map((p) => p.text)).toEqual([recovered ? SUCCESS : FAILURE]);
          const [placa] = await r.rows('placa');
          // The board's address is held in both the settings and the `placa` row. Checking the two
          // together catches a recovery that stored only one of them, or a failure that left one
          // changed.
          expect([r.settings.get('macPlaca'), placa!.macPlaca]).toEqual(
            recovered ? [RECORD.macPlaca, RECORD.macPlaca] : [NO_BOARD_MAC, NO_BOARD_MAC],
          );
          // Reported but not asserted: the figure shows whether a failed case got as far as the
          // server.
          figure(`${server.requests.length} request(s) reached the server, ${http.lost} lost to the move`);
        },
      );
    },
  );
});
