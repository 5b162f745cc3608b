/**
 * A day of the controls screen on the simulated unit, with the clock faked: the poll chain runs for 24
 * hours while the owner flips switches, the phone moves between networks, the board loses power, the
 * home internet goes, and the board and the lock server misbehave, all drawn from one seed. Whatever
 * happens, nothing is left unhandled, the chain never forks, timers and sockets stay bounded, the
 * stored status keeps its 8 characters, and the board changes a slot only when the owner flipped it.
 *
 * Each run prints its seed; `TAVRELIN_SOAK_SEED=<seed> npx vitest run
 * src/reliability/soak.test.ts` runs the same day again.
 */
import { createHash } from 'node:crypto';
import { connect } from 'node:net';
import { afterAll, expect, it, vi } from 'vitest';
import type { postControlesCtrl } from '../controls/postControlesCtrl';
import { stateCharFor, STATUS_LENGTH } from '../model/status';
import type { HttpPort, HttpPostRequest, HttpResponse } from '../platform/http';
import { FetchHttp } from '../platform/node/http';
import { globalTimers } from '../platform/node/timer';
import type { TcpSocketHandlers } from '../platform/tcpSocket';
import type { TimerHandle, TimerPort } from '../platform/timer';
import { realTurn } from '../testing/board';
import { FAKE_TIMERS, FULL_UNIT, startControlsRig, type ControlsRig } from '../testing/controls';
import type { BoardSnapshot } from '../../sim/board';
import { createBoardReporter, type BoardReport } from '../../sim/boardReport';
import { startLockServer, type LockServer, type LockServerFault } from '../../sim/lockServer';
import { MatrixSection } from './matrix';
import { BOARD_FAULTS, DEFAULT_SEED, PLACES, SERVER_FAULTS, soakDay, type Place } from './soakDay';

const section = new MatrixSection(
  'Soak: a day of the controls screen',
  "One run of 24 simulated hours (fake clock) through the node adapters on the simulated unit: the poll chain, and at random from a seed the owner flipping switches (and leaving the screen when the network goes, and logging in again), the phone moving between the access point, the home network, a neighbour's network, mobile data and none, the board losing power, the home internet going, the board refusing, hanging, answering late or in pieces, and the lock server answering 500, garbage, no `resp` or nothing. The seed is printed by the run.",
);

/** The day this run soaked; only the default day's table is the suite's. */
let soakedSeed: number | undefined;
afterAll(() => {
  if (soakedSeed === DEFAULT_SEED) section.write();
  // Another day's table is its own: shown here, and no file of the tree is touched.
  else console.warn(`soak of seed ${soakedSeed}, its table (not written):\n${section.markdown(true)}`);
});

const SIMULATED_MS = 24 * 60 * 60 * 1_000;
/** The fake clock moves on in steps no longer than the shortest time limit (the board's report, 5 s). */
const STEP_MS = 1_000;
const IDLE_MS = 60_000;
const SLOT_MODELS = FULL_UNIT.models;
/** The rows the owner can see: every slot but the free one. */
const VISIBLE_SLOTS = FULL_UNIT.visibility.flatMap((v, slot) => (v === '' ? [slot] : []));
/** How long the board holds each release before it relocks by itself (the simulated board's defaults). */
const RELOCK_MS: Record<string, number> = { C: 3_000, E: 3_000, D: 10_000 };

/** The app's timers, counted as they live: all of them, and the polls among them (made inside `nextLoad`). */
class CountedTimers implements TimerPort {
  readonly live = new Set<TimerHandle>();
  readonly polls = new Set<TimerHandle>();
  makingPoll = false;
  maxLive = 0;
  maxPolls = 0;
  pollsMade = 0;

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const handle: TimerHandle = globalTimers.setTimeout(() => {
      this.forget(handle);
      callback();
    }, ms);
    this.live.add(handle);
    if (this.makingPoll) {
      this.polls.add(handle);
      this.pollsMade++;
    }
    this.maxLive = Math.max(this.maxLive, this.live.size);
    this.maxPolls = Math.max(this.maxPolls, this.polls.size);
    return handle;
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    if (handle !== undefined) this.forget(handle);
    globalTimers.clearTimeout(handle);
  }

  private forget(handle: TimerHandle) {
    this.live.delete(handle);
    this.polls.delete(handle);
  }
}

/**
 * The http adapter with the requests under way counted, apart from those the lock server was told to
 * hang on: those end only when the fake clock reaches their time limit.
 */
class HeldHttp implements HttpPort {
  inFlight = 0;
  held = 0;
  constructor(
    private readonly inner: HttpPort,
    private readonly hangs: () => boolean,
    /** Hears each status an update posts, and each status a poll brings back; nothing else of a body. */
    private readonly heard: (line: string) => void,
  ) {}
  setDefaultPostHeader(name: string, value: string): void {
    this.inner.setDefaultPostHeader(name, value);
  }
  async post(request: HttpPostRequest): Promise<HttpResponse> {
    const held = this.hangs();
    if (held) this.held++;
    else this.inFlight++;
    const sent = JSON.parse(request.body) as Record<string, unknown>;
    if (typeof sent.t === 'string') this.heard(`app posts t=${sent.t}`);
    try {
      const response = await this.inner.post(request);
      const status = /"status":"([^"]*)"/.exec(response.body)?.[1];
      if (!('t' in sent) && status !== undefined) this.heard(`poll answers status=${status}`);
      return response;
    } finally {
      if (held) this.held--;
      else this.inFlight--;
    }
  }
}

/** Owner passwords kept as a plain SHA-256: the soak polls thousands of times, and scrypt is not its subject. */
const quickPasswords = {
  hash: async (password: string) => createHash('sha256').update(password).digest('base64'),
  verify: async (password: string, stored: string) =>
    createHash('sha256').update(password).digest('base64') === stored,
};

/** One command to the board on a connection of its own, ended at once so that the board takes it whole. */
async function tellBoard(port: number, command: string): Promise<void> {
  const socket = connect(port, '127.0.0.1');
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  socket.end(command, 'latin1');
  socket.resume();
  await new Promise((resolve) => socket.once('close', resolve));
}

interface Counts {
  flips: number;
  releasesTraced: number;
  heldPastDirectFlip: number;
  remoteFlips: number;
  remoteFlipsOverStaleReport: number;
  moves: number;
  logins: number;
  powerCuts: number;
  internetCuts: number;
  boardFaults: number;
  serverFaults: number;
  slotChanges: number;
  carriedOut: number;
  releasesEndedEarly: number;
  supersededOrders: number;
  boardRelocks: number;
  powerRelocks: number;
  statusWrites: number;
  maxFakeTimers: number;
  maxAppSockets: number;
  maxTcpHandles: number;
  stalls: number;
}

it('24 simulated hours of polls and random actions under random faults', async () => {
  const { seed, random } = soakDay();
  soakedSeed = seed;
  console.warn(`soak seed ${seed} (TAVRELIN_SOAK_SEED=${seed} runs this day again)`);
  const realStart = performance.now();
  const trace: string[] = [];
  const violations: string[] = [];
  const unhandled: string[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(String(reason));
  process.on('unhandledRejection', onUnhandled);

  vi.useFakeTimers({ toFake: [...FAKE_TIMERS.toFake] });
  const dayStart = Date.now();
  const clock = () => {
    const s = Math.floor((Date.now() - dayStart) / 1_000);
    const hh = String(Math.floor(s / 3_600)).padStart(2, '0');
    const mm = String(Math.floor((s % 3_600) / 60)).padStart(2, '0');
    return `${hh}:${mm}:${String(s % 60).padStart(2, '0')}`;
  };
  const note = (line: string) => {
    trace.push(`${clock()} ${line}`);
    if (trace.length > 150) trace.shift();
  };
  const violation = (what: string) => {
    note(`VIOLATION ${what}`);
    if (violations.length < 5) violations.push(`${clock()} ${what}\n  ${trace.join('\n  ')}`);
  };

  const counts: Counts = {
    flips: 0,
    moves: 0,
    logins: 0,
    powerCuts: 0,
    internetCuts: 0,
    boardFaults: 0,
    serverFaults: 0,
    slotChanges: 0,
    carriedOut: 0,
    releasesTraced: 0,
    heldPastDirectFlip: 0,
    remoteFlips: 0,
    remoteFlipsOverStaleReport: 0,
    releasesEndedEarly: 0,
    supersededOrders: 0,
    boardRelocks: 0,
    powerRelocks: 0,
    statusWrites: 0,
    maxFakeTimers: 0,
    maxAppSockets: 0,
    maxTcpHandles: 0,
    stalls: 0,
  };

  const server: LockServer = await startLockServer({ passwords: quickPasswords });
  let serverFault: LockServerFault | undefined;
  const http = new HeldHttp(new FetchHttp(), () => serverFault === 'hang', note);
  const timers = new CountedTimers();
  const report = createBoardReporter(server.url);
  let reportsInFlight = 0;
  let reports = 0;
  let reportedStatus: string | undefined;
  const rig: ControlsRig = await startControlsRig({
    lockServerUrl: server.url,
    phone: 'home',
    http,
    timer: timers,
    board: {
      lateMs: 9_000,
      // The board's report, counted while under way; the status it brings back is an order of the app's.
      reporter: async (board: BoardReport) => {
        reportsInFlight++;
        reports++;
        try {
          const status = await report(board);
          if (status !== undefined) {
            note(`board's report takes the order ${status}`);
            reportedStatus = status;
            setImmediate(() => (reportedStatus = undefined));
          }
          return status;
        } finally {
          reportsInFlight--;
        }
      },
    },
  });
  const { board, world } = rig;
  // Told its home network as the setup tells it, the board joins it again each time its power is back.
  for (const command of [`N=${world.home.ssid}`, `L=${world.home.password}`])
    await tellBoard(board.port, command);

  // Sockets to a board that holds them (hung, late, or answering on the fake clock) end by the clock.
  let heldTcp = 0;
  const boardHolds = () => board.fault === 'silent' || board.fault === 'late' || board.fault === 'split';
  const create = rig.tcp.create.bind(rig.tcp);
  rig.tcp.create = (handlers: TcpSocketHandlers) => {
    let held = false;
    const release = () => {
      if (held) {
        held = false;
        heldTcp--;
      }
    };
    const socket = create({
      ...handlers,
      onClose: (hadError) => {
        release();
        handlers.onClose(hadError);
      },
    });
    return {
      open: (host, port, onConnected, onOpenError) => {
        if (boardHolds()) {
          held = true;
          heldTcp++;
        }
        socket.open(host, port, onConnected, (message) => {
          release();
          onOpenError(message);
        });
      },
      write: (bytes) => socket.write(bytes),
      close: () => socket.close(),
    };
  };

  // Every stored status is checked as it is written, not only where the run happens to look.
  const set = rig.settings.set.bind(rig.settings);
  rig.settings.set = (key, value) => {
    if (key === 'statusTravas') {
      counts.statusWrites++;
      if (value?.length !== STATUS_LENGTH) violation(`statusTravas stored as ${JSON.stringify(value)}`);
    }
    set(key, value);
  };

  // ---- the board's slots, each change traced to its cause ----
  const requested: string[][] = Array.from({ length: 6 }, () => []);
  /** Every state a flip of each slot ever asked for, carried out or not. */
  const everRequested: Set<string>[] = Array.from({ length: 6 }, () => new Set<string>());
  const releasedAt: number[] = Array.from({ length: 6 }, () => 0);
  const carried: string[] = Array.from({ length: 6 }, () => '');
  let lastSlots = board.slots;
  /** What made each slot's last change: the app's command, an order at a report, or the board itself. */
  const lastChangeBy: (string | undefined)[] = Array.from({ length: 6 }, () => undefined);
  let byCommand = false;
  board.on('command', (text: string) => {
    if (!text.startsWith('S=')) return;
    byCommand = true;
    // The command's own change comes in this same turn, or not at all (a malformed one).
    queueMicrotask(() => (byCommand = false));
  });
  board.on('change', (snapshot: BoardSnapshot) => {
    const was = lastSlots;
    const now = snapshot.slots;
    lastSlots = now;
    const by = byCommand ? 'command' : reportedStatus?.slice(1, 7) === now ? 'report' : undefined;
    byCommand = false;
    for (let slot = 0; slot < 6; slot++) {
      if (was[slot] === now[slot]) continue;
      counts.slotChanges++;
      const previousBy = lastChangeBy[slot];
      lastChangeBy[slot] = by;
      const change = `slot ${slot} ${was[slot]}→${now[slot]}`;
      if (by !== undefined) {
        // The app's order: the state of a flip of this slot, and no older one than the board has carried out.
        const pending = requested[slot]!;
        const at = pending.lastIndexOf(now[slot]!);
        if (at === -1 && now[slot] === 'B' && RELOCK_MS[was[slot]!] !== undefined) {
          // A release ended before its time by a later order: a lock, never an unlock. Releases are
          // orders, not states to keep, so every order the app composes carries them as "B".
          counts.releasesEndedEarly++;
        } else if (at === -1 && by === 'report' && everRequested[slot]!.has(now[slot]!)) {
          // An order the lock server still held from an earlier flip of this slot, carried out after a
          // later flip over the access point that the lock server never heard of: only the lock server
          // can drop an order that a direct command has overtaken. Counted, not prevented.
          counts.supersededOrders++;
        } else if (
          at === -1 &&
          by === 'report' &&
          previousBy === 'command' &&
          rig.http.updates().includes(`${reportedStatus!.slice(0, 7)}F`)
        ) {
          // An order the app posted while the board could not report (the home internet down), held by
          // the lock server past a later flip of this slot over the access point: no design that posts
          // six slots can know of it from the access point. Counted, not prevented.
          counts.heldPastDirectFlip++;
        } else if (at === -1)
          violation(
            `${change} by ${by}; flips of it not yet carried out: [${pending.join(', ')}]${carried[slot] === now[slot] && RELOCK_MS[now[slot]!] ? ' (a release carried out again)' : ''}`,
          );
        else {
          pending.splice(0, at + 1);
          carried[slot] = now[slot]!;
          counts.carriedOut++;
          if (RELOCK_MS[now[slot]!] !== undefined) counts.releasesTraced++;
        }
        note(`board ${change} (${by})`);
      } else if (RELOCK_MS[was[slot]!] !== undefined && now[slot] === 'B') {
        if (!snapshot.power) counts.powerRelocks++;
        else if (Date.now() - releasedAt[slot]! === RELOCK_MS[was[slot]!]) counts.boardRelocks++;
        else violation(`${change} ${Date.now() - releasedAt[slot]!} ms after its release`);
        note(`board ${change} (${snapshot.power ? 'relock' : 'power loss'})`);
      } else {
        violation(`${change} with no command or order`);
      }
    }
    // Every application of slots restarts the release timers of the slots it leaves released.
    if (by !== undefined)
      for (let slot = 0; slot < 6; slot++)
        if (RELOCK_MS[now[slot]!] !== undefined) releasedAt[slot] = Date.now();
  });

  // ---- the phone's platform: network events, the idle timer, the screen ----
  let lastNetwork = world.snapshot().phoneNetwork;
  world.onChange(() => {
    const network = world.snapshot().phoneNetwork;
    if (network === lastNetwork) return;
    lastNetwork = network;
    note(`phone now on ${network}`);
    queueMicrotask(() => rig.network.emit(network === 'none' ? 'offline' : 'online'));
  });

  let engine: postControlesCtrl | undefined;
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  let idle = false;
  const touched = () => {
    if (idle) rig.idle.emit('idleEnd');
    idle = false;
    clearTimeout(idleTimer);
    idleTimer = setTimeout(() => {
      idle = true;
      rig.idle.emit('idleStart');
    }, IDLE_MS);
  };
  const openControls = () => {
    const next = rig.newEngine();
    const nextLoad = next.nextLoad.bind(next);
    next.nextLoad = (delayMs?: number) => {
      timers.makingPoll = true;
      try {
        nextLoad(delayMs);
      } finally {
        timers.makingPoll = false;
      }
      if (timers.polls.size > 1) violation(`${timers.polls.size} polls pending`);
    };
    engine = next;
    next.start();
    touched();
  };
  let navigationsSeen = 0;
  let loginAt: number | undefined;
  const followScreens = () => {
    const navigations = rig.ui.navigations.slice(navigationsSeen);
    navigationsSeen = rig.ui.navigations.length;
    if (!engine || navigations.length === 0) return;
    note(`the app went to ${navigations.map((n) => ('path' in n ? n.path : n.name)).join(', ')}`);
    // The controls screen is left: its engine ends, and the owner logs in again once there is a network.
    engine.dispose();
    engine = undefined;
    loginAt = Date.now() + random.between(10_000, 120_000);
  };

  // ---- time ----
  const realMs = () => performance.now();
  const settle = async () => {
    const deadline = realMs() + 2_000;
    let quiet = 0;
    while (quiet < 3) {
      if (realMs() > deadline) {
        counts.stalls++;
        note(
          `stall: ${http.inFlight} requests, ${rig.tcp.open - heldTcp} sockets, ${reportsInFlight} reports`,
        );
        return;
      }
      await realTurn();
      const busy = http.inFlight > 0 || rig.tcp.open - heldTcp > 0 || reportsInFlight > 0;
      quiet = busy ? 0 : quiet + 1;
    }
  };
  const look = () => {
    counts.maxFakeTimers = Math.max(counts.maxFakeTimers, vi.getTimerCount());
    counts.maxAppSockets = Math.max(counts.maxAppSockets, rig.tcp.open);
    const handles = process.getActiveResourcesInfo().filter((kind) => kind === 'TCPSocketWrap').length;
    counts.maxTcpHandles = Math.max(counts.maxTcpHandles, handles);
    const stored = rig.settings.get('statusTravas');
    if (stored?.length !== STATUS_LENGTH) violation(`statusTravas is ${JSON.stringify(stored)}`);
  };
  const advance = async (ms: number) => {
    for (let done = 0; done < ms; done += STEP_MS) {
      await vi.advanceTimersByTimeAsync(Math.min(STEP_MS, ms - done));
      await settle();
      followScreens();
      look();
      if (loginAt !== undefined && Date.now() >= loginAt && world.online()) {
        loginAt = undefined;
        counts.logins++;
        note('the owner logs in again');
        openControls();
        await settle();
      }
    }
  };

  // ---- what happens, at random ----
  const episodes: { until: number; end: () => void }[] = [];
  const placeSsid = (place: Place) =>
    place === 'ap'
      ? world.boardApSsid
      : place === 'home'
        ? world.home.ssid
        : place === 'neighbour'
          ? world.neighbours[0]!.ssid
          : place;
  /**
   * A flip from afar goes over the lock server's view of the six slots: where another slot changed at
   * the furniture since the board's last report, that view is older than the furniture.
   */
  const countRemoteFlip = (slot: number) => {
    const phoneOn = world.snapshot().phoneNetwork;
    if (phoneOn === world.boardApSsid || phoneOn === world.home.ssid || !world.online()) return;
    counts.remoteFlips++;
    const view = server.board(world.boardMacText);
    if (!view || view.pending) return;
    const reported = view.status.slice(1, 7);
    if ([...board.slots].some((state, other) => other !== slot && state !== reported[other]))
      counts.remoteFlipsOverStaleReport++;
  };
  const act = () => {
    const roll = random.next();
    if (roll < 0.45) {
      if (!engine) return;
      const slot = random.pick(VISIBLE_SLOTS);
      const on = !engine.state.travas[slot]!.valor;
      const state = stateCharFor(SLOT_MODELS[slot], on);
      if (state !== undefined) {
        requested[slot]!.push(state);
        everRequested[slot]!.add(state);
      }
      counts.flips++;
      countRemoteFlip(slot);
      note(`flip ${slot} ${on ? 'on' : 'off'} (${state ?? 'no state'})`);
      touched();
      engine.flip(slot, on);
    } else if (roll < 0.7) {
      const place = random.pick(PLACES);
      if (place === 'ap' && !world.boardPower) return;
      counts.moves++;
      note(`phone moved to ${place}`);
      world.setPhoneNetwork(placeSsid(place));
    } else if (roll < 0.78) {
      if (!world.boardPower) return;
      counts.powerCuts++;
      note('board power off');
      world.setBoardPower(false);
      episodes.push({
        until: Date.now() + random.between(10_000, 20 * 60_000),
        end: () => (note('board power on'), world.setBoardPower(true)),
      });
    } else if (roll < 0.85) {
      if (!world.snapshot().homeInternet) return;
      counts.internetCuts++;
      note('home internet off');
      world.setHomeInternet(false);
      episodes.push({
        until: Date.now() + random.between(10_000, 30 * 60_000),
        end: () => (note('home internet on'), world.setHomeInternet(true)),
      });
    } else if (roll < 0.93) {
      if (board.fault !== 'none') return;
      const fault = random.pick(BOARD_FAULTS);
      counts.boardFaults++;
      note(`board fault ${fault}`);
      void board.setFault(fault);
      episodes.push({
        until: Date.now() + random.between(10_000, 15 * 60_000),
        end: () => (note('board fault none'), void board.setFault('none')),
      });
    } else {
      if (serverFault !== undefined) return;
      serverFault = random.pick(SERVER_FAULTS);
      counts.serverFaults++;
      note(`lock server fault ${serverFault}`);
      server.setFault(serverFault);
      episodes.push({
        until: Date.now() + random.between(10_000, 15 * 60_000),
        end: () => {
          note('lock server fault none');
          serverFault = undefined;
          server.setFault(undefined);
        },
      });
    }
  };

  try {
    openControls();
    await settle();
    while (Date.now() - dayStart < SIMULATED_MS) {
      await advance(random.between(1, 360) * STEP_MS);
      for (const episode of episodes.filter((e) => e.until <= Date.now())) {
        episodes.splice(episodes.indexOf(episode), 1);
        episode.end();
      }
      act();
      await settle();
    }
  } finally {
    clearTimeout(idleTimer);
    for (const episode of episodes.splice(0)) episode.end();
    await rig.close();
    await server.close();
    vi.useRealTimers();
    process.off('unhandledRejection', onUnhandled);
  }
  const realSeconds = ((performance.now() - realStart) / 1_000).toFixed(1);
  console.warn(
    `soak seed ${seed}: ${JSON.stringify(counts)}, ${timers.pollsMade} polls, ${rig.http.requests.length} requests, ${reports} reports, ${board.received.length} board commands in ${realSeconds} s`,
  );

  const row = (fault: string, expected: string) => ({ road: 'every road', fault, expected });
  const day = `seed ${seed}: ${counts.flips} flips, ${counts.moves} moves, ${counts.logins} logins, ${counts.powerCuts} power cuts, ${counts.internetCuts} internet cuts, ${counts.boardFaults} board and ${counts.serverFaults} lock server faults`;
  // One case after another: those a failure keeps from running are listed all the same.
  section.plan(
    row('24 h under random faults: rejections', 'no unhandled rejection'),
    row('24 h under random faults: the poll chain', 'at most one poll pending, ever'),
    row('24 h under random faults: timers', 'a bounded number pending'),
    row('24 h under random faults: sockets', 'a bounded number open'),
    row('24 h under random faults: the stored status', 'always 8 characters'),
    row(
      "24 h under random faults: the board's slots",
      'changed only to the state of a flip of that slot, or relocked: by the board itself after a release or at a power loss, or a release ended early by a later order',
    ),
    row(
      '24 h under random faults: orders overtaken',
      'an order the lock server held from an earlier flip of a slot, carried out after a later flip of it over the access point (the lock server never heard of it): counted, not prevented by the app; only the lock server can drop an overtaken order',
    ),
  );
  await section.run(row('24 h under random faults: rejections', 'no unhandled rejection'), (figure) => {
    figure(day);
    expect(unhandled).toEqual([]);
  });
  await section.run(
    row('24 h under random faults: the poll chain', 'at most one poll pending, ever'),
    (figure) => {
      figure(`${timers.pollsMade} polls scheduled, at most ${timers.maxPolls} pending`);
      expect(timers.maxPolls).toBe(1);
    },
  );
  await section.run(row('24 h under random faults: timers', 'a bounded number pending'), (figure) => {
    figure(`at most ${counts.maxFakeTimers} pending in all, ${timers.maxLive} of them the app's`);
    expect(counts.maxFakeTimers).toBeLessThan(60);
  });
  await section.run(row('24 h under random faults: sockets', 'a bounded number open'), (figure) => {
    figure(
      `at most ${counts.maxAppSockets} board sockets of the app's, ${counts.maxTcpHandles} TCP handles in the process`,
    );
    expect(counts.maxAppSockets).toBeLessThanOrEqual(8);
    expect(counts.maxTcpHandles).toBeLessThan(40);
  });
  await section.run(row('24 h under random faults: the stored status', 'always 8 characters'), (figure) => {
    figure(`${counts.statusWrites} writes checked`);
    expect(violations.filter((v) => v.includes('statusTravas'))).toEqual([]);
  });
  await section.run(
    row(
      "24 h under random faults: the board's slots",
      'changed only to the state of a flip of that slot, or relocked: by the board itself after a release or at a power loss, or a release ended early by a later order',
    ),
    (figure) => {
      figure(
        `${counts.slotChanges} changes: ${counts.carriedOut} flips carried out, ${counts.boardRelocks} relocks by the board, ${counts.powerRelocks} at a power loss, ${counts.releasesEndedEarly} releases ended early`,
      );
      expect(violations, `seed ${seed}`).toEqual([]);
    },
  );
  await section.run(
    row(
      '24 h under random faults: releases on the board',
      'every release (C, E, D) the board carried out by an order of the app traced to a flip of that slot',
    ),
    (figure) => {
      figure(`${counts.releasesTraced} releases, each traced to its flip`);
      expect(violations.filter((v) => v.includes('release carried out again'))).toEqual([]);
    },
  );
  await section.measure(
    row(
      '24 h under random faults: orders per flip',
      'what the lock server handed over to the board and what the board changed, per owner flip: measured, not asserted',
    ),
    (figure) => {
      const { posts, orders } = server.counts();
      const per = (n: number) => (counts.flips === 0 ? '0' : (n / counts.flips).toFixed(2));
      figure(
        `${counts.flips} flips: ${posts} posts taken (${per(posts)} a flip), ${orders} orders handed over (${per(orders)} a flip), ${counts.slotChanges} board changes (${per(counts.slotChanges)} a flip)`,
      );
    },
  );
  await section.measure(
    row(
      '24 h under random faults: orders overtaken',
      'an order the lock server held from an earlier flip of a slot, carried out after a later flip of it over the access point (the lock server never heard of it): counted, not prevented by the app; only the lock server can drop an overtaken order',
    ),
    (figure) => figure(`${counts.supersededOrders} such orders carried out`),
  );
  await section.measure(
    row(
      '24 h under random faults: orders held past a direct flip',
      'an order the app posted while the board could not report, carried out after the owner flipped that slot over the access point: no design that posts six slots can know of it there; counted, not prevented',
    ),
    (figure) => figure(`${counts.heldPastDirectFlip} such orders carried out`),
  );
  await section.measure(
    row(
      "24 h under random faults: a slot changed at the furniture after the board's last report, then a remote flip of another slot",
      "the flip's six slots are composed over the lock server's view, which does not hold the change yet: measured, not asserted",
    ),
    (figure) =>
      figure(
        `${counts.remoteFlipsOverStaleReport} of ${counts.remoteFlips} flips from afar came while another slot differed from the board's last report`,
      ),
  );
}, 120_000);
