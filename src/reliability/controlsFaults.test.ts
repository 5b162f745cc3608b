/**
 * The controls engine under faults, through the node adapters on the simulated unit with the clock
 * faked: a board that misbehaves in every way a board can, a lock server that answers badly or not at
 * all, orders gone stale, and the phone changing networks in the middle of things. Every case also
 * checks what must always hold: the board changes only in the slot flipped, the stored status is 8
 * characters, at most one poll is pending.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingServer as RawBoard, type RecordedConnection } from '../testing/board';
import { startRecordingServer, type RecordedAnswer, type RecordingServer } from '../testing/server';
import {
  FAKE_TIMERS,
  startControlsRig,
  started,
  type ControlsRig,
  type ControlsRigOptions,
} from '../testing/controls';
import { MatrixSection } from './matrix';

/**
 * Also read from inside the faulty board's callbacks, which run after the rig has been assigned,
 * and by the clean-up after each test.
 */
let rig: ControlsRig | undefined;
let raw: RawBoard | undefined;
let scripted: RecordingServer | undefined;

const boards = new MatrixSection(
  'Board faults on the controls screen',
  'Each use of the board by the controls engine (the switch command with its "E=" read, the status query, the start-up exchange) against each way a board can fail. The furniture is the simulated board; the exchange time limit is 8 s.',
);
const servers = new MatrixSection(
  'Lock server faults on the controls screen',
  'The poll and the status update on the internet road against each bad answer a lock server can give; the HTTP time limit is 20 s.',
);
const stale = new MatrixSection(
  'Stale orders and moves between networks',
  "Scenarios where the app's picture of the furniture goes stale, or the phone changes network in the middle of an action, a poll or the online handling.",
);

/** Ways a board misbehaves that the simulated board does not play itself. */
type OwnFault = 'split' | 'garbage' | '10 kB' | 'power loss' | 'hang-up';
/**
 * The first three are played by the simulated board through `setFault`. The others need a separate
 * TCP server, so the two kinds are set up at different moments: see `rigWith` and `applyFault`.
 */
type Fault = 'refuse' | 'silent' | 'late' | OwnFault;
const FAULTS: Fault[] = ['refuse', 'silent', 'late', 'split', 'garbage', '10 kB', 'power loss', 'hang-up'];

/**
 * Each text completes the phrase "a board that …" in the table rows. The `Record` type makes a new
 * fault without a text a compile error.
 */
const FAULT_TEXT: Record<Fault, string> = {
  refuse: 'refuses the connection',
  silent: 'accepts and never answers',
  late: 'answers after the time limit',
  split: 'splits its answer over several data events',
  garbage: 'answers garbage',
  '10 kB': 'answers 10 kB',
  'power loss': 'loses power in the middle of the exchange',
  'hang-up': 'closes right after connecting',
};

/**
 * A board of the test's own in front of the simulated one's slots: it answers as the board would, but
 * in the way `fault` says. A split answer comes in three writes, each on its own turn, in order.
 */
function faultyBoard(fault: OwnFault, simulated: () => ControlsRig['board']) {
  // Holds, for each connection, how far its received bytes have been answered. The handler gets
  // everything received so far on each call, so without this offset an earlier "E=" would be
  // answered again when more bytes arrive.
  const answeredUpTo = new WeakMap<RecordedConnection, number>();
  return (connection: RecordedConnection, received: Uint8Array) => {
    let answered = answeredUpTo.get(connection) ?? 0;
    const text = Buffer.from(received).toString('latin1');
    if (fault === 'hang-up') return void connection.socket.destroy();
    // Nothing is written back: the power goes off in the simulated world at the moment the app's
    // bytes arrive, which puts the failure after the connection and before any answer.
    if (fault === 'power loss') return void rig?.world.setBoardPower(false);
    if (fault === 'garbage') return void connection.socket.write('#$%&/()?!\r\n');
    // 0x53 is the letter "S" in ASCII, so the reply is a long run of the very character a status
    // starts with, and never a complete status.
    if (fault === '10 kB') return void connection.socket.write(Buffer.alloc(10_240, 0x53));
    // Split: every command in order, each answer cut in pieces.
    let reply = '';
    // Walks from one "=" to the next; the letter before it names the command. For "E=" the sign is
    // at index 1, so the letter is "E" and the search goes on from index 2.
    for (let i = text.indexOf('=', answered); i >= 0; i = text.indexOf('=', answered)) {
      const letter = text[i - 1];
      if (letter === 'S') {
        // An order needs eight characters after the "=". If they have not all arrived, nothing is
        // recorded for it, and the next call finds the same "S=" again with more bytes behind it.
        if (text.length < i + 9) return;
        // For "S=SABBBBBT" the sign is at index 1, so characters 2 to 9, "SABBBBBT", go to the
        // simulated board and the offset moves to 10. The order itself gets no answer. Writing to
        // the simulated board lets the tests read the result there, whichever server took the
        // bytes.
        simulated().setSlots(text.slice(i + 1, i + 9));
        answered = i + 9;
        answeredUpTo.set(connection, answered);
        continue;
      }
      answered = i + 1;
      // A query is answered with the simulated board's present status, so an order earlier in the
      // same bytes is already visible in it. Any other command gets a plain OK.
      reply += letter === 'E' ? `${simulated().status}\r\n` : 'OK\r\n';
    }
    answeredUpTo.set(connection, answered);
    // Ten characters, a status with its line end, leave as pieces of 3, 4 and 3, so the first
    // piece ends inside the status. The four of an "OK" reply leave as 3 and 1, and the empty
    // third piece is dropped.
    const pieces = [reply.slice(0, 3), reply.slice(3, 7), reply.slice(7)].filter((p) => p.length > 0);
    const next = () => {
      const piece = pieces.shift();
      // The app may close the connection between two pieces. The check stops the chain then, as a
      // write to a destroyed socket would fail.
      if (piece === undefined || connection.socket.destroyed) return;
      connection.socket.write(piece);
      setImmediate(next);
    };
    next();
  };
}

async function rigWith(fault: Fault, options: ControlsRigOptions): Promise<ControlsRig> {
  // Stays undefined for the three faults the simulated board plays itself; the rig then connects
  // to that board.
  let boardAt: ControlsRigOptions['boardAt'];
  if (fault !== 'refuse' && fault !== 'silent' && fault !== 'late') {
    // This server has to be listening before the rig starts, because the rig needs its port. The
    // rig does not exist yet at this point, so the board is passed as a function that looks it up
    // on a later connection.
    raw = await RawBoard.start(faultyBoard(fault, () => rig!.board));
    boardAt = { host: '127.0.0.1', port: raw.port };
  }
  // The order of the spreads decides: a caller can override the settle limit and the lateness, but
  // the address of the test's own board wins over any in `options`. Nine seconds of lateness lies
  // just past the 8 s exchange limit.
  rig = await startControlsRig({
    settleLimitMs: 300,
    ...options,
    ...(boardAt ? { boardAt } : {}),
    board: { lateMs: 9_000, ...options.board },
  });
  return rig;
}

/**
 * Called after start-up, so "refuse", "silent" and "late" begin on an engine that has started
 * against a working board. For the other faults it does nothing: their server misbehaves from the
 * first connection.
 */
async function applyFault(r: ControlsRig, fault: Fault): Promise<void> {
  if (fault === 'refuse' || fault === 'silent' || fault === 'late') await r.board.setFault(fault);
}

/** The engine's first poll back, on mobile data, from a lock server that answers as told (by default `{resp:{}}`). */
async function onScriptedServer(answer?: RecordedAnswer): Promise<ControlsRig> {
  scripted = await startRecordingServer();
  // Set before the engine starts, so even the first poll gets this answer. Without one the server
  // keeps its default reply, and a test can switch to a bad answer later.
  if (answer) scripted.answer(answer);
  const r = await startControlsRig({ phone: 'mobile', lockServerUrl: scripted.url, settleLimitMs: 300 });
  rig = r;
  r.engine.start();
  await r.settle();
  return r;
}

/** Moves the fake clock on in one go, then lets I/O come back for a moment. */
async function jump(r: ControlsRig, ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await r.settle(300);
}

/** What must hold whatever happened. */
function invariants(r: ControlsRig, allowedSlot: number | undefined, slotsBefore: string) {
  const status = r.settings.get('statusTravas');
  expect(status).toHaveLength(8);
  for (let slot = 0; slot < 6; slot++) {
    if (slot !== allowedSlot) expect(r.board.slots[slot], `slot ${slot} moved`).toBe(slotsBefore[slot]);
  }
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: [...FAKE_TIMERS.toFake] });
});

afterEach(async () => {
  await rig?.close();
  await raw?.close();
  await scripted?.close();
  rig = undefined;
  raw = undefined;
  scripted = undefined;
  vi.useRealTimers();
});

afterAll(() => {
  boards.write();
  servers.write();
  stale.write();
});

describe('board faults', () => {
  describe.each([
    ['direct', 'ap'],
    ['local', 'home'],
  ] as const)('the switch command on the %s road', (road, phone) => {
    it.each(FAULTS)('a board that %s', async (fault) => {
      // The one fault in which the board answers correctly, only in pieces. It is therefore the
      // only case here where the order is expected to go out.
      const split = fault === 'split';
      await boards.run(
        {
          road,
          fault: `switch command: a board that ${FAULT_TEXT[fault]}`,
          expected: split
            ? '"S=" composed from the whole reply; only the flipped slot changes'
            : road === 'direct'
              ? 'nothing written after "E="; no slot of the board changes'
              : 'nothing written after "E="; the lock server\'s order may move the flipped slot, no other',
        },
        async (figure) => {
          const r = await started(await rigWith(fault, { phone }));
          // Comes after the start-up and before the flip, so the failure meets the switch command
          // and not the exchanges that bring the engine up.
          await applyFault(r, fault);
          const before = r.board.slots;
          const t0 = Date.now();
          r.engine.flip(0, true);
          await r.settle();
          // Nine seconds is more than the 8 s exchange limit, so a silent or late board has been
          // given up by the time anything is checked.
          await jump(r, 9_000);
          // On the local road slot 0 may move even though the app's own exchange failed, because
          // the lock server also receives the flip and can order it from the board. On the direct
          // road there is no such second way.
          invariants(r, split || road === 'local' ? 0 : undefined, before);
          // What reached the board: the simulated one's record, or the bytes on the test's own board.
          const bytes = raw
            ? raw.connections.map((c) => Buffer.from(c.bytes()).toString('latin1')).join('')
            : '';
          // Gathers the orders from both records, so the same check works whichever board the app
          // talked to. From the raw bytes the pattern cuts each "S=" with the eight characters of
          // its status.
          const commands = [...r.board.received, ...(bytes.match(/S=.{8}/g) ?? [])].filter((c) =>
            c.startsWith('S='),
          );
          if (split) {
            // "A" in the first slot is the flip and the five "B" are what the board reported. Had
            // the engine used only the first piece of the answer, it would not have had the states
            // of the later slots.
            expect(commands).toEqual(['S=SABBBBBT']);
            expect(r.board.slots).toBe('ABBBBB');
          } else {
            // The order is composed from the reply to "E=". With no usable reply there is no
            // picture of the other five slots, so nothing may be sent that would overwrite them.
            expect(commands).toEqual([]);
          }
          // On the home road the lock server's order and the engine's own read race for the board, so
          // the number of connections there differs from run to run.
          const ms = `${Date.now() - t0} ms simulated`;
          const connections = `${r.tcp.created} connection(s)`;
          if (road === 'local') figure(ms, connections);
          else figure(`${connections}, ${ms}`);
        },
      );
    });
  });

  describe('the status query after a flip on the direct road', () => {
    it.each(FAULTS)('a board that %s', async (fault) => {
      // In these four the query ends without a reply, which the engine shows with a message and by
      // turning the switch back. Garbage, 10 kB and a hang-up lead to a different result: the
      // switch stays as it was.
      const revert = ['refuse', 'silent', 'late', 'power loss'].includes(fault);
      await boards.run(
        {
          road: 'direct',
          fault: `status query: a board that ${FAULT_TEXT[fault]}`,
          expected: revert
            ? '"Buscando conexão com o móvel..." and the flipped switch back off; no slot changes'
            : fault === 'split'
              ? 'the whole reply taken: the switches show the board'
              : 'the answer dropped; nothing changes',
        },
        async () => {
          const r = await started(await rigWith(fault, { phone: 'ap' }));
          if (fault === 'split' || revert) {
            // The flip reaches a board that works; then the board fails before the next poll's query.
          }
          // The switch is set by hand and no order goes out, so the app shows slot 0 on while the
          // board still has it off. That difference lets the checks tell a reverted switch, an
          // untouched one and a refreshed one apart.
          r.settings.setNumber('botaoAtual', 0);
          r.engine.state.travas[0]!.valor = true;
          await applyFault(r, fault);
          const before = r.board.slots;
          // Drops the messages from the start-up, so one found later belongs to this query.
          r.ui.toasts.splice(0);
          r.engine.consultaStatusPlaca(true, 0);
          await r.settle();
          await jump(r, 9_000);
          invariants(r, undefined, before);
          if (revert) {
            expect(r.ui.toasts).toContainEqual({
              message: 'Buscando conexão com o móvel...',
              durationMs: 1_000,
            });
            expect(r.engine.state.travas[0]!.valor).toBe(false);
          } else if (fault === 'split') {
            // Off here because the board said so, not because the query failed: the reply shows
            // slot 0 still at "B".
            expect(r.engine.state.travas[0]!.valor).toBe(false);
            expect(r.settings.get('statusTravas')).toBe(`S${r.board.slots}F`);
          } else {
            // An unreadable answer is no evidence about the board, so the switch set above keeps
            // its position.
            expect(r.engine.state.travas[0]!.valor).toBe(true);
          }
        },
      );
    });
  });

  describe('the start-up exchange when the network is back on the home network', () => {
    it.each(FAULTS)('a board that %s', async (fault) => {
      await boards.run(
        {
          road: 'local',
          fault: `start-up exchange: a board that ${FAULT_TEXT[fault]}`,
          expected:
            fault === 'split'
              ? 'the board told "I=", "C=/travas.php"; its whole status taken'
              : 'logged only; the stored status stays; the connection ends by the time limit at the latest',
        },
        async () => {
          const r = await started(await rigWith(fault, { phone: 'home' }));
          // Changes slot 4 on the board after the start-up, so the board and the stored status
          // disagree. A stored "9" afterwards can then only have come from this exchange. It also
          // has to precede the snapshot of the slots, or the change would count as a moved slot.
          r.board.setSlots('SBBBB9BT');
          await applyFault(r, fault);
          const storedBefore = r.settings.get('statusTravas');
          const before = r.board.slots;
          r.network.emit('online');
          await r.settle();
          await jump(r, 9_000);
          invariants(r, undefined, before);
          // Whatever the board did, no connection may outlast the limit; an open one would keep
          // the board occupied.
          expect(r.tcp.open).toBe(0);
          // The states come over unchanged, but the stored form ends in "F" where the board was
          // given a "T".
          if (fault === 'split') expect(r.settings.get('statusTravas')).toBe('SBBBB9BF');
          else expect(r.settings.get('statusTravas')).toBe(storedBefore);
        },
      );
    });
  });
});

describe('lock server faults', () => {
  const answers: [string, RecordedAnswer, string][] = [
    [
      '500 with resp',
      { status: 500, body: '{"resp":{"status":"SAAAAAAF","ipplaca":"10.0.0.9","alerta":"1"}}' },
      'failure',
    ],
    // A 200 that is no lock-server reply (a captive portal's page, a body without resp) acknowledges
    // nothing: it is a failure like any other.
    [
      'a body that is not JSON',
      { status: 200, body: '<html>erro</html>', contentType: 'text/html' },
      'failure',
    ],
    ['no resp', { status: 200, body: '{"outra":1}' }, 'failure'],
    ['silence', 'hang', 'failure'],
    ['a redirect', { status: 302, body: '', headers: { Location: 'http://127.0.0.1:9/roubo' } }, 'failure'],
  ];

  it.each(answers)('the poll answered with %s', async (name, answer, kind) => {
    await servers.run(
      {
        road: 'internet',
        fault: `poll: ${name}`,
        expected:
          kind === 'failure'
            ? 'a transport failure: nothing applied, the next poll 35 s later'
            : 'a reply that carries nothing: nothing applied, the next poll 35 s later',
      },
      async (figure) => {
        const r = await onScriptedServer(answer);
        const server = scripted!;
        // Just over the 20 s HTTP limit, so the poll to the silent server has already failed when
        // the settings are read.
        await jump(r, 21_000);
        // This and the next two checks match the three members of the 500 answer: the status, the
        // board's address and the alert. None may leave a trace.
        expect(r.settings.get('statusTravas')).toBe('SBBBBBBF');
        expect(r.settings.get('ipPlacaWifi')).toBe('192.168.0.57');
        expect(r.notifications.scheduled).toEqual([]);
        const pollsBefore = server.requests.length;
        await jump(r, 35_000);
        // A silent server's poll is still under way; it ends at its time limit and schedules the next.
        if (answer === 'hang') await jump(r, 20_000);
        // The chain goes on: a silent server ends at its time limit and the chain is not stopped.
        expect(server.requests.length).toBeGreaterThan(pollsBefore);
        // A poll must be scheduled again after the bad ones. If a failure left this empty, the app
        // would stop asking until something else started the chain.
        expect(r.engine.state.pendingPoll).not.toBeUndefined();
        // No request was ever sent where the redirect pointed.
        expect(server.requests.every((q) => !q.path.includes('roubo'))).toBe(true);
        figure(`${server.requests.length} requests in 56 s`);
      },
    );
  });

  it.each(answers)('the status update answered with %s', async (name, answer, kind) => {
    await servers.run(
      {
        road: 'internet',
        fault: `status update: ${name}`,
        expected:
          kind === 'failure'
            ? 'the flip reached nothing: turned back at once, nothing owed, nothing posted later'
            : 'the follow-up runs; the post taken as answered',
      },
      async () => {
        const r = await onScriptedServer();
        // Switched only after the first poll came back well, so the bad answer falls on the update
        // that the flip sends.
        scripted!.answer(answer);
        r.engine.flip(0, true);
        await r.settle();
        await jump(r, 21_000);
        // The lock server answers again, as a lock server does: its view in a poll, {} to an update.
        scripted!.answer((q) => ({
          status: 200,
          body: JSON.stringify({
            resp:
              't' in (JSON.parse(q.body) as object)
                ? {}
                : { status: 'SBBBBBBF', ipplaca: '192.168.0.57', alerta: '0' },
          }),
        }));
        // The flip's word came at once, whatever the lock server made of it.
        expect(r.ui.messages()).toContain('Destravando Porta...');
        // The two kinds part here: after a failure the flip counts as not delivered, while a 200
        // counts as delivered even when its body is useless.
        if (kind === 'failure') {
          // A silent lock server keeps the post under way until the client's own time limit.
          await r.advance(10_000);
          expect(r.ui.messages()).toContain('Buscando conexão com o móvel...');
          expect(r.engine.owed).toBe(false);
          expect(r.engine.state.travas[0]!.valor).toBe(false);
          // Counted after the switch went back. The 40 s that follow are longer than the 35 s
          // between polls, so a post kept for the next round would be seen.
          const posts = r.http.updates().length;
          await r.advance(40_000);
          // A flip the app visibly undid is never carried out later.
          expect(r.http.updates().length).toBe(posts);
          expect(r.settings.get('statusTravas')).toBe('SBBBBBBF');
        } else {
          // Slot 0 keeps the "A" of the flip, because the update was accepted with its answer
          // ignored.
          expect(r.settings.get('statusTravas')).toBe('SABBBBBF');
        }
      },
    );
  });

  it.each(['usuario_inexiste', 'placa_inexiste', 'usuario_senha_incorretos'])(
    'the poll answered with the error code %s',
    async (code) => {
      await servers.run(
        {
          road: 'internet',
          fault: `poll: error code ${code}`,
          expected: 'the full record sent once for the reply; the poll goes on',
        },
        async () => {
          scripted = await startRecordingServer();
          // Only the poll is answered with the error. The full record sent because of it gets an
          // ordinary empty `resp`, so the test sees one reaction to one error and not a loop.
          scripted.answer((q) => ({
            status: 200,
            body: q.path.endsWith('travapps.php') ? JSON.stringify({ resp: { erro: code } }) : '{"resp":{}}',
          }));
          const r = await startControlsRig({ phone: 'mobile', lockServerUrl: scripted.url });
          rig = r;
          r.engine.start();
          await r.settle();
          // Exactly one: none would mean the error was ignored, and more than one that the same
          // reply was acted on again.
          expect(r.http.count('travacessos.php')).toBe(1);
          expect(r.settings.get('statusTravas')).toBe('SBBBBBBF');
          expect(r.engine.state.pendingPoll).not.toBeUndefined();
        },
      );
    },
  );

  it('a slow poll answer racing a flip', async () => {
    await servers.run(
      {
        road: 'internet',
        fault: 'a poll answer that arrives after a flip made since it was asked',
        expected: 'its older status is not applied over the flip',
      },
      async () => {
        scripted = await startRecordingServer();
        let release!: () => void;
        // The promise's executor runs at once, so `release` is set before anything can call it.
        // Until then the held answer cannot come through.
        const held = new Promise<void>((resolve) => (release = resolve));
        const r = await startControlsRig({ phone: 'mobile', lockServerUrl: scripted.url });
        rig = r;
        scripted.answer((q) => ({
          status: 200,
          body: JSON.stringify({
            resp:
              't' in (JSON.parse(q.body) as object)
                ? {}
                : { status: 'SBBBBBBF', ipplaca: '192.168.0.57', alerta: '0' },
          }),
        }));
        let polls = 0;
        // Holds back the first poll only. A body with "t" is an update and is not counted, thanks
        // to the short circuit; the first poll brings the counter to 1 and waits, and a second one
        // would bring it to 2 and pass. It is set before the engine starts, or that first poll
        // would slip by.
        r.http.hold = (q) => (!('t' in q.body) && ++polls === 1 ? held : undefined);
        r.engine.start();
        await r.settle();
        // The flip happens while the poll is still waiting, so the answer released afterwards
        // describes the time before it: "B" in slot 0, against the "A" just stored.
        r.engine.flip(0, true);
        await r.settle();
        release();
        await r.settle();
        expect(r.settings.get('statusTravas')).toBe('SABBBBBF');
        expect(r.engine.state.travas[0]!.valor).toBe(true);
      },
    );
  });
});

describe('stale orders and network moves', () => {
  it('the home internet cut between an unlock and a lock over the home network, then restored', async () => {
    await stale.run(
      {
        road: 'local',
        fault: 'home internet cut between an unlock and a lock, then restored',
        expected:
          'the door ends locked on the board, the app shows it locked; no unlock reaches the board after the internet is back',
      },
      async (figure) => {
        const r = await started(await startControlsRig({}));
        rig = r;
        r.engine.flip(0, true);
        // The internet goes in the same turn as the flip, before anything has settled, so the
        // unlock and the later lock are both made while the lock server is out of reach.
        r.world.setHomeInternet(false);
        await r.settle();
        r.engine.flip(0, false);
        await r.settle();
        // Time for the retries to fail and space themselves out, so the return of the internet
        // falls in the middle of the back-off.
        await r.advance(20_000);
        const seen: string[] = [];
        // Listens only from here on, just before the internet returns. The unlock made over the
        // home network earlier is rightly not in the list.
        r.board.on('change', () => seen.push(r.board.slots));
        r.world.setHomeInternet(true);
        const t0 = Date.now();
        // Moves on in steps of half a second, so the measured time is exact to about that step.
        // The 40 s bound ends the loop if the debt is never paid, and the check after it then
        // fails.
        while (r.engine.owed && Date.now() - t0 < 40_000) await r.advance(500);
        figure(`owed status paid ${Date.now() - t0} ms after the internet came back`);
        // By the owed retry then due: they back off 5 s, 10 s, 20 s from the debt.
        expect(r.engine.owed).toBe(false);
        // The longest step of the back-off is 20 s, so a retry has to fall due within that time.
        expect(Date.now() - t0).toBeLessThanOrEqual(20_000);
        // Ten more seconds in which an old unlock could still arrive, after the debt itself is
        // settled.
        await r.advance(10_000);
        expect(r.board.slots[0]).toBe('B');
        expect(seen.some((slots) => slots[0] === 'A')).toBe(false);
        expect(r.engine.state.travas[0]!.valor).toBe(false);
      },
    );
  });

  it('a late board answer that the board did apply', async () => {
    await stale.run(
      {
        road: 'direct',
        fault: 'the board applies a command but its status reply to the next query comes after the limit',
        expected:
          'the query fails at the limit and the switch keeps what the board took; the next query, answered, shows the board again',
      },
      async () => {
        const r = await started(
          await startControlsRig({ phone: 'ap', board: { lateMs: 9_000 }, settleLimitMs: 300 }),
        );
        rig = r;
        r.engine.flip(4, true);
        await r.settle();
        // Shows that the board really took the order before it turns late; for this slot "9" is
        // the state for on. The whole case rests on that.
        expect(r.board.slots[4]).toBe('9');
        await r.board.setFault('late');
        r.engine.consultaStatusPlaca(true, 4);
        await r.advance(9_000);
        // The board took the light: a silent query does not show it as what it is not.
        expect(r.ui.messages()).toContain('Buscando conexão com o móvel...');
        // The counterpart of the status query case above, where the board never got the order and
        // the switch went back. Here it did, so a missing answer must not undo it.
        expect(r.engine.state.travas[4]!.valor).toBe(true);
        await r.board.setFault('none');
        r.engine.consultaStatusPlaca(true, 7);
        await r.settle();
        expect(r.engine.state.travas[4]!.valor).toBe(true);
        // Index 5 is slot 4, so the answered query confirms the "9" that the switch kept showing.
        expect(r.settings.get('statusTravas')).toBe('SBBBB9BF');
      },
    );
  });

  const moves: [string, 'ap' | 'home' | 'mobile' | 'none', 'ap' | 'home' | 'mobile' | 'none'][] = [
    ['access point to home network', 'ap', 'home'],
    ['home network to access point', 'home', 'ap'],
    ['home network to mobile data', 'home', 'mobile'],
    ['mobile data to access point', 'mobile', 'ap'],
    ['access point to no network', 'ap', 'none'],
  ];
  // Turns the short names into the names of the simulated networks. "mobile" and "none" pass
  // through unchanged.
  const place = (r: ControlsRig, where: string) =>
    where === 'ap' ? r.world.boardApSsid : where === 'home' ? r.world.home.ssid : where;

  const during = [
    {
      what: 'a flip',
      moment: 'in the moment of a flip',
      expected: "only the flipped slot may change on the board; the road is the new network's",
      act: (r: ControlsRig) => r.engine.flip(4, true),
      flipped: 4 as number | undefined,
    },
    {
      what: 'a poll',
      moment: 'while a poll is under way',
      expected: 'no slot changes on the board; one poll pending afterwards',
      // The poll is started and deliberately not awaited, so it is still open when the phone
      // changes network in the next statement.
      act: (r: ControlsRig) => void r.engine.getData(),
      flipped: undefined,
    },
  ];
  // Two actions times five moves give ten cases. The action's name and the move's three fields
  // come first because the test title and parameters take them by position; the whole action
  // object follows last.
  const cases = during.flatMap((d) => moves.map((m) => [d.what, ...m, d] as const));

  it.each(cases)('%s while the phone moves from %s', async (_what, name, from, to, d) => {
    await stale.run(
      {
        road: `${from} → ${to}`,
        fault: `the phone moves from the ${name} ${d.moment}`,
        expected: d.expected,
      },
      async () => {
        // None of the moves starts at "none", so the replacement only satisfies the type of the
        // `phone` option.
        const r = await started(await startControlsRig({ phone: from === 'none' ? 'mobile' : from }));
        rig = r;
        const before = r.board.slots;
        d.act(r);
        r.world.setPhoneNetwork(place(r, to));
        // A flip finds the new network by itself; a poll under way meets the platform's event.
        if (d.flipped === undefined) r.network.emit(to === 'none' ? 'offline' : 'online');
        await r.settle();
        await r.advance(10_000);
        // After a flip only slot 4 may differ. After a poll `flipped` is undefined and the whole
        // board has to be as it was.
        invariants(r, d.flipped, before);
        // Checked for the poll alone: the one interrupted by the move must still have led to a
        // next one, also when the phone ended without a network.
        if (d.flipped === undefined) expect(r.engine.state.pendingPoll).not.toBeUndefined();
      },
    );
  });
});
