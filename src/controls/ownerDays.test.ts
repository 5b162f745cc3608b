/**
 * Owners' days searched on the simulated unit: a fixed set of days drawn from the property seed, each
 * on a fresh rig on the fake clock, under both ways a lock server may hand statuses to the board,
 * with every invariant of the owner's checked over each day's record.
 *
 * TAVRELIN_PROPERTY_SEED=<seed> draws another set; `npm run simulate` searches more days and shrinks
 * each failing one.
 */
import { writeFileSync } from 'node:fs';
import { describe, expect, it, test, vi } from 'vitest';
import { describeSearch, playDay, reportOf, searchDays, type DayClock } from '../testing/daySearch';
import { FAKE_TIMERS } from '../testing/controls';
import { describeViolation } from '../testing/invariants';
import { shapeOf, type Day, type Step } from '../testing/ownerDay';
import { usePropertySeed } from '../testing/propertySeed';

/**
 * The one bridge between the day player and vitest's timers. The fixed set, the simulation and the
 * found days are all handed this same object, so a day written into the found list is replayed
 * under the timer rules it was searched with. The order matters: ticking works only between
 * install and uninstall, because vitest refuses to advance timers that are not mocked. The fake
 * timers are global to the process, so two days cannot overlap on this clock; each has to finish
 * before the next one starts.
 */
const clock: DayClock = {
  // Only the timer functions named in the rig's own list are replaced; whatever the list leaves
  // out keeps running on real time. Taking that list from the controls rig keeps these days and
  // the hand-written control tests on the same set of faked functions, so a function added there
  // is faked here too. The spread hands vitest a fresh array, so nothing done to the array it
  // receives can alter the shared list.
  install: () => vi.useFakeTimers({ toFake: [...FAKE_TIMERS.toFake] }),
  // The async form is needed because the engine awaits between its timers: it lets promise
  // callbacks run before moving to the next timer. Take a timer due at 1_000 ms whose callback
  // awaits something and then sets another for 400 ms later. A tick of 1_500 fires both, at 1_000
  // and at 1_400, while the synchronous form would reach 1_500 before the second was even set. The
  // call resolves to vitest's own object, which the last step drops so that the promise carries no
  // value.
  tick: (ms) => vi.advanceTimersByTimeAsync(ms).then(() => undefined),
  // Going back to real timers also discards whatever is still waiting on the fake clock, without
  // running it. A poll or a relock left pending at the end of one day therefore cannot fire into
  // the next day, whose record it would spoil. Code that needs a pending timer to fire has to tick
  // past it before this is called.
  uninstall: () => vi.useRealTimers(),
};

/**
 * The switch between this file's two modes, kept as text because being set at all is what counts.
 * Unset, the fixed set and the found days run; set, only the simulation does, and there the text
 * is turned into the number of runs. A value of "0" still selects the simulation, with no runs to
 * make. It is read once as the module loads, so it has to be in the environment before vitest
 * collects the file.
 */
const simulate = process.env.TAVRELIN_SIMULATE_RUNS;
/**
 * The default of 200 applies only when the variable is unset. The number goes into both the test's
 * title and its search, so the report names the size that was really asked for. The test's time
 * limit does not grow with it: a much larger set has to finish within the same 120 seconds, or the
 * limit has to be raised along with it. It has no effect on the simulation, which takes its count
 * from its own variable.
 */
const FIXED_DAYS = Number(process.env.TAVRELIN_OWNER_DAYS ?? 200);

/**
 * The days of the fixed set that the search still finds violating an invariant (apart from measured
 * limits), as this engine stands: a ratchet, never to grow. Each one left is a day to understand, and
 * most are the desired lock server's or the full-status order's own; see the README's lock server.
 */
const STILL_VIOLATING_AT_MOST = 0;

// Runs only when no simulation is asked for. The steps go in a fixed order: get the seed, search,
// print the figures, then compare them with the known limit. That limit is zero, so under the
// default seed a single violating day fails the test. Under a seed given from outside, violations
// are printed but not judged, and only an error or the time limit can fail it. The 120_000 ms
// count real time, not the hours that pass on the fake clock.
test.runIf(simulate === undefined)(
  `${FIXED_DAYS} owners' days: no more days violate an invariant than the engine's known limit`,
  async () => {
    // Asked for inside the test rather than at module level, so it happens only when the fixed set
    // really runs. The simulation does not come through here: it reads its seed from its own
    // variable, so the property seed leaves a simulation unchanged, and the simulation's seed
    // leaves this set unchanged.
    const seed = usePropertySeed();
    // Read before the search is handed the clock, and used only for the duration in the printed
    // line; no expectation depends on how long the days took. The figure helps when changing the
    // number of days, because it shows how much of the test's time limit a set of that size uses
    // up.
    const started = performance.now();
    // Both ways of handing statuses over go into one search, so the failing days of both land in
    // one list and share the one allowance below. A change that helps under one and breaks days
    // under the other therefore still shows. Shrinking is left off because this run only has to
    // count and describe; reducing a failing day to fewer steps belongs to the simulation, which
    // has a far longer time limit. The result is complete once awaited, so the figures read from
    // it afterwards are final.
    const result = await searchDays({
      runs: FIXED_DAYS,
      seed,
      handovers: ['orders', 'desired'],
      shrink: false,
      clock,
    });
    // Kept as a list of lines instead of one text so that the output below can be cut at a line
    // boundary. With 55 lines the first 40 are printed and 15 are left out; with 12 all are
    // printed, since slicing past the end takes what there is. The totals in the heading come from
    // the result itself and not from these lines, so they stay complete even when the description
    // is cut.
    const lines = describeSearch(result);
    // Printed ahead of the comparison, because a failed expectation throws and anything after it
    // would be lost: the failing run is the one whose details are wanted. The heading gives the
    // number of failing days, then each invariant's name with its count. Counts of 2 for one
    // invariant and 1 for another print as two "name count" pairs joined by a comma. With no
    // violations the list is empty, so the line ends in "0 violated ()" before the description
    // follows.
    console.warn(
      `${FIXED_DAYS} days in ${Math.round(performance.now() - started)} ms: ${result.failing.length} violated (${Object.entries(
        result.byInvariant,
      )
        .map(([i, n]) => `${i} ${n}`)
        .join(', ')})\n${lines.slice(0, 40).join('\n')}`,
    );
    // The figure holds for the fixed seed; another seed's days are for looking at.
    if (process.env.TAVRELIN_PROPERTY_SEED === undefined)
      expect(result.failing.length).toBeLessThanOrEqual(STILL_VIOLATING_AT_MOST);
  },
  120_000,
);

// The reverse of the fixed set's condition, so exactly one of the two tests runs in a process. It
// holds no expectation: a violating day goes into the written report and leaves the test passing,
// and only an error in the search or in the writing, or the time limit, fails it. The limit comes
// to 86_400_000 ms, one day of real time. That is still below the 2_147_483_647 ms a JavaScript
// timer can hold, beyond which the delay would overflow and fire almost at once.
test.runIf(simulate !== undefined)(
  'the simulation asked for',
  async () => {
    // Unset means both ways of handing over. "both" is a word of this test alone and is expanded
    // into the two names below, so the search never sees it. Any other value is passed on as a
    // list of one: "orders" gives a search under orders only, which helps when following up a day
    // that fails under just one of them. The value has to match one of these words exactly, since
    // the type cast below informs the compiler and does nothing at run time.
    const handover = process.env.TAVRELIN_SIMULATE_HANDOVER ?? 'both';
    // Environment values are always text, so each number is converted here. The starting point
    // falls back to 0 when unset, while the seed has no fallback and has to come from whoever
    // starts the run; the same seed, start and count are needed to ask for the same search again.
    // Shrinking is on, unlike in the fixed set, as the aim here is to end up with days short
    // enough to read and to write out in the found list.
    const result = await searchDays({
      runs: Number(simulate),
      from: Number(process.env.TAVRELIN_SIMULATE_FROM ?? 0),
      seed: Number(process.env.TAVRELIN_SIMULATE_SEED),
      handovers: handover === 'both' ? ['orders', 'desired'] : [handover as 'orders' | 'desired'],
      shrink: true,
      clock,
    });
    // The report is this run's only output, and it is written once, after the whole search has
    // ended. A run that is stopped or times out midway leaves no report of its own, and a file
    // already at that path stays as it was; a completed run replaces it. The path has to be given,
    // because the exclamation mark only satisfies the compiler, and a relative one is taken from
    // the process's working directory. The result goes through the report function first, so that
    // function decides what the JSON holds.
    writeFileSync(process.env.TAVRELIN_SIMULATE_OUT!, JSON.stringify(reportOf(result)));
  },
  24 * 60 * 60 * 1_000,
);

/**
 * The gap is counted from the step before, not from the start of the day: a flip with gap 300
 * followed by one with gap 2_500 acts at 300 ms and at 2_800 ms. A step put in between therefore
 * delays everything after it unless the next gap is reduced. The first two arguments are both
 * numbers, so swapping them still compiles but means another day: (0, 1, true) releases the
 * sliding latch at once, while (1, 0, true) unlocks the door 1 ms later. Slots are numbered as on
 * the simulated unit, from the door at 0 to the light at 4.
 */
const flip = (gapMs: number, slot: number, on: boolean): Step => ({ gapMs, kind: 'flip', slot, on });

/** Days the search found, written out: each holds every invariant once the engine is sound. */
const FOUND: [string, Day][] = [
  [
    'the door flipped 1.5 s after the sliding latch released on mobile data (released twice)',
    { handover: 'orders', place: 'mobile', phaseMs: 2_000, steps: [flip(0, 1, true), flip(1_500, 0, true)] },
  ],
  [
    "a poll 300 ms after a release's post (the release never reaches the board)",
    {
      handover: 'orders',
      place: 'mobile',
      phaseMs: 0,
      steps: [flip(0, 1, true), { gapMs: 300, kind: 'idle', on: true }],
    },
  ],
  [
    'the door unlocked on mobile data, locked over the access point 0.3 s later (the unlock left standing)',
    {
      handover: 'orders',
      place: 'mobile',
      phaseMs: 0,
      steps: [
        flip(0, 0, true),
        { gapMs: 300, kind: 'move', to: 'ap' },
        flip(200, 0, false),
        { gapMs: 10_000, kind: 'move', to: 'mobile' },
      ],
    },
  ],
  [
    'the timed latch and the door 20 ms apart at home (the release cut short)',
    { handover: 'orders', place: 'home', phaseMs: 0, steps: [flip(0, 3, true), flip(20, 0, true)] },
  ],
  [
    'a flip 1 s into a 3 s pulse over the access point (the pulse cut to 1 s)',
    { handover: 'orders', place: 'ap', phaseMs: 0, steps: [flip(0, 1, true), flip(1_000, 4, true)] },
  ],
  [
    'a flip 8 s into a 10 s timed release over the access point (restarted, 18 s)',
    { handover: 'orders', place: 'ap', phaseMs: 0, steps: [flip(0, 3, true), flip(8_000, 4, true)] },
  ],
  [
    'two flips at home with the lock server hanging (the second waits for the first post)',
    {
      handover: 'orders',
      place: 'home',
      phaseMs: 0,
      steps: [
        { gapMs: 0, kind: 'server', trouble: 'hang' },
        flip(0, 0, true),
        flip(10, 4, true),
        { gapMs: 30_000, kind: 'server', trouble: 'none' },
      ],
    },
  ],
  [
    'a flip on mobile data under a lock server answering an HTML page (taken as acknowledged)',
    {
      handover: 'orders',
      place: 'mobile',
      phaseMs: 0,
      steps: [
        { gapMs: 0, kind: 'server', trouble: 'notJson' },
        flip(0, 0, true),
        { gapMs: 15_000, kind: 'server', trouble: 'none' },
      ],
    },
  ],
  [
    'the door unlocked over the access point, the phone then home (the poll chain ends, the screen shows it locked)',
    {
      handover: 'orders',
      place: 'ap',
      phaseMs: 0,
      steps: [{ gapMs: 2_500, kind: 'move', to: 'ap' }, flip(2_500, 0, true)],
    },
  ],
  [
    'the door unlocked over the access point, locked at the furniture as the phone reaches mobile data, a latch released then (the door opened again)',
    {
      handover: 'desired',
      place: 'ap',
      phaseMs: 4_990,
      steps: [
        flip(24_865, 0, true),
        { gapMs: 87, kind: 'move', to: 'mobile' },
        { gapMs: 236, kind: 'furniture', slot: 0, on: false },
        { gapMs: 158, kind: 'furniture', slot: 3, on: false },
        flip(237, 3, true),
      ],
    },
  ],
  [
    'the light on and off over the access point, the lock server then reached (the debt dropped as changed by another: the board had reported the first flip)',
    {
      handover: 'desired',
      place: 'ap',
      phaseMs: 0,
      steps: [
        flip(300, 4, true),
        { gapMs: 463, kind: 'phone', slot: 0, on: false },
        flip(4_537, 4, false),
        { gapMs: 0, kind: 'server', trouble: 'none' },
      ],
    },
  ],
  [
    'a lock server that does not know the board, the screen closed and opened (two full records at once)',
    {
      handover: 'desired',
      place: 'mobile',
      phaseMs: 0,
      steps: [
        { gapMs: 300, kind: 'server', trouble: 'placa_inexiste' },
        { gapMs: 300, kind: 'reopen' },
      ],
    },
  ],
  [
    'the sliding latch released on mobile data and switched off 1 ms later (released after the owner said no)',
    {
      handover: 'orders',
      place: 'mobile',
      phaseMs: 0,
      steps: [flip(0, 1, true), flip(1, 1, false), { gapMs: 300, kind: 'idle', on: false }],
    },
  ],
  [
    'the door unlocked and locked again 2.5 s later at home (the unlock still at the lock server opened it)',
    { handover: 'orders', place: 'home', phaseMs: 0, steps: [flip(300, 0, true), flip(2_500, 0, false)] },
  ],
  [
    'the door unlocked on mobile data, then the timed latch and the door locked at once (the latch post carried the unlock)',
    {
      handover: 'orders',
      place: 'mobile',
      phaseMs: 0,
      steps: [flip(300, 0, true), flip(300, 3, true), flip(0, 0, false)],
    },
  ],
  [
    'another phone unlocks the door while the owner is back at the screen (the screen kept showing it locked)',
    {
      handover: 'desired',
      place: 'mobile',
      phaseMs: 0,
      steps: [
        { gapMs: 300, kind: 'idle', on: false },
        { gapMs: 0, kind: 'phone', slot: 0, on: true },
      ],
    },
  ],
  [
    'a pulse latch released on mobile data, the screen closed and opened at once (its relock never posted; released again at every report)',
    {
      handover: 'desired',
      place: 'mobile',
      phaseMs: 0,
      steps: [flip(3_000, 2, true), { gapMs: 0, kind: 'reopen' }],
    },
  ],
  [
    'the door unlocked at home, the sliding latch released 1.5 s later as the door post goes out (the post cut the release short)',
    {
      handover: 'orders',
      place: 'home',
      phaseMs: 0,
      steps: [flip(0, 0, true), flip(1_500, 1, true), flip(8_000, 0, false)],
    },
  ],
  [
    'the same at home under a lock server that holds a desired status',
    {
      handover: 'desired',
      place: 'home',
      phaseMs: 0,
      steps: [flip(0, 0, true), flip(1_500, 1, true), flip(8_000, 0, false)],
    },
  ],
  [
    'the timed latch released on mobile data behind a 5.1 s lock server, the phone home, the latch locked at once (the release posted after the lock)',
    {
      handover: 'desired',
      place: 'mobile',
      phaseMs: 0,
      steps: [
        { gapMs: 0, kind: 'server', trouble: 'slow5100' },
        flip(0, 3, true),
        { gapMs: 300, kind: 'move', to: 'home' },
        flip(300, 3, false),
      ],
    },
  ],
  [
    'the timed latch released on mobile data, the phone on the access point before the board took it (the switch went off, the owner released it again there, the relock never posted)',
    {
      handover: 'desired',
      place: 'mobile',
      phaseMs: 0,
      steps: [flip(0, 3, true), { gapMs: 300, kind: 'move', to: 'ap' }, flip(2_500, 3, true)],
    },
  ],
  [
    'the timed latch released on mobile data, the lock server slow when its relock is due (owed over the view in hand, then dropped: released at every report)',
    {
      handover: 'desired',
      place: 'mobile',
      phaseMs: 0,
      steps: [
        flip(0, 3, true),
        { gapMs: 6_100, kind: 'server', trouble: 'slow5100' },
        { gapMs: 4_400, kind: 'ssidRead', ms: 0 },
      ],
    },
  ],
  [
    'the drawer and the timed latch released on mobile data, the sliding latch 4.5 s later (its relock cut the timed release short)',
    {
      handover: 'desired',
      place: 'mobile',
      phaseMs: 0,
      steps: [flip(0, 2, true), flip(0, 3, true), flip(4_500, 1, true)],
    },
  ],
  ...(['desired', 'orders'] as const).map((handover): [string, Day] => [
    `the sliding latch released on mobile data, the door unlocked at home at once (${handover}: the release's pending order set the door back)`,
    {
      handover,
      place: 'mobile',
      phaseMs: 0,
      steps: [flip(0, 1, true), { gapMs: 0, kind: 'move', to: 'home' }, flip(0, 0, true)],
    },
  ]),
  [
    'the light switched on over mobile data, the door unlocked at home 0.6 s later (the board read before its report taken for the furniture, the light cancelled)',
    {
      handover: 'desired',
      place: 'mobile',
      phaseMs: 0,
      steps: [flip(0, 4, true), { gapMs: 300, kind: 'move', to: 'home' }, flip(300, 0, true)],
    },
  ],
  [
    'the sliding latch released at home with the board off (relocked at the lock server before the board was back)',
    {
      handover: 'desired',
      place: 'home',
      phaseMs: 0,
      steps: [{ gapMs: 0, kind: 'board', trouble: 'off' }, flip(300, 1, true), flip(2_700, 0, false)],
    },
  ],
  [
    'the sliding latch released at home with the board off for 12 s',
    {
      handover: 'desired',
      place: 'home',
      phaseMs: 0,
      steps: [
        { gapMs: 0, kind: 'board', trouble: 'off' },
        flip(300, 1, true),
        { gapMs: 12_000, kind: 'board', trouble: 'on' },
      ],
    },
  ],
  ...(
    [
      ['ap', 'orders'],
      ['home', 'desired'],
    ] as const
  ).map(([place, handover]): [string, Day] => [
    `the light flipped over a slow board as the sliding latch's release ended (${place}: its reply, still showing the release, carried it again)`,
    {
      handover,
      place,
      phaseMs: 0,
      steps: [flip(300, 1, true), { gapMs: 975, kind: 'board', trouble: 'late' }, flip(527, 4, true)],
    },
  ]),
  [
    "the light switched off on mobile data while another phone's timed release was under way (carried in the post, released again)",
    {
      handover: 'orders',
      place: 'mobile',
      phaseMs: 0,
      steps: [flip(300, 4, true), { gapMs: 0, kind: 'phone', slot: 3, on: true }, flip(2_700, 4, false)],
    },
  ],
  [
    'the door unlocked on mobile data, the sliding latch released, the door locked 0.25 s later (the lock waited behind the release while the unlock opened the door)',
    {
      handover: 'orders',
      place: 'mobile',
      phaseMs: 6,
      steps: [flip(5_283, 0, true), flip(1_369, 1, true), flip(247, 0, false), flip(101, 3, true)],
    },
  ],
  [
    "the sliding latch released twice on mobile data under a slow lock server (the relock's view failed, the second release's post equalled the order last handed)",
    {
      handover: 'orders',
      place: 'mobile',
      phaseMs: 0,
      steps: [
        flip(300, 1, true),
        { gapMs: 300, kind: 'server', trouble: 'slow4900' },
        { gapMs: 8_000, kind: 'server', trouble: 'none' },
        flip(300, 1, true),
      ],
    },
  ],
  ...(['none', 'ap'] as const).map((to): [string, Day] => [
    `the drawer released on mobile data, switched off on ${to === 'none' ? 'no network' : 'the access point'} a moment later (its relock never posted: the lock server handed it again at every report, all day)`,
    {
      handover: 'desired',
      place: 'mobile',
      phaseMs: 0,
      steps: [
        flip(0, 2, true),
        { gapMs: 300, kind: 'move', to },
        flip(300, 2, false),
        { gapMs: 8_000, kind: 'move', to: 'home' },
      ],
    },
  ]),
  [
    'the timed latch released over the access point, the door 5 s later, the screen closed and opened again at once (started over, never relocked)',
    {
      handover: 'desired',
      place: 'ap',
      phaseMs: 0,
      steps: [flip(0, 3, true), flip(5_001, 0, true), { gapMs: 0, kind: 'reopen' }],
    },
  ],
  [
    'the timed latch released over the access point, the door locked, the screen reopened, the door unlocked (started over, never relocked)',
    {
      handover: 'orders',
      place: 'ap',
      phaseMs: 300,
      steps: [flip(0, 3, true), flip(1_888, 0, false), { gapMs: 2_884, kind: 'reopen' }, flip(229, 0, true)],
    },
  ],
  [
    "the light on at home over a release of the last screen's still at the lock server (set back at the report, then posted off)",
    {
      handover: 'desired',
      place: 'mobile',
      phaseMs: 4_993,
      steps: [
        { gapMs: 34, kind: 'furniture', slot: 0, on: false },
        flip(207, 1, true),
        { gapMs: 1_033, kind: 'move', to: 'ap' },
        { gapMs: 292, kind: 'move', to: 'home' },
        { gapMs: 266, kind: 'reopen' },
        flip(259, 4, true),
        { gapMs: 1_413, kind: 'board', trouble: 'split' },
      ],
    },
  ],
  [
    "the sliding latch released on mobile data, the timed latch over the access point (cut by the first one's relock)",
    {
      handover: 'desired',
      place: 'mobile',
      phaseMs: 0,
      steps: [
        flip(193, 1, true),
        flip(184, 1, true),
        { gapMs: 167, kind: 'move', to: 'ap' },
        flip(2_456, 3, true),
      ],
    },
  ],
  [
    "the sliding latch released on mobile data, the drawer over the access point (cut by the first one's relock)",
    {
      handover: 'desired',
      place: 'mobile',
      phaseMs: 0,
      steps: [
        flip(300, 1, true),
        flip(1_465, 0, false),
        { gapMs: 2_500, kind: 'move', to: 'ap' },
        flip(1_239, 2, true),
        { gapMs: 796, kind: 'server', trouble: 'none' },
      ],
    },
  ],
  [
    'the door unlocked and locked again behind a release that a silent board held up (opened for a moment after the lock)',
    {
      handover: 'orders',
      place: 'ap',
      phaseMs: 0,
      steps: [
        { gapMs: 0, kind: 'board', trouble: 'silent' },
        flip(0, 3, true),
        flip(56, 0, true),
        flip(2_361, 0, false),
        { gapMs: 72, kind: 'ssidRead', ms: 384 },
      ],
    },
  ],
  [
    'the sliding latch released and switched off behind a release that a silent board held up (released after the off)',
    {
      handover: 'desired',
      place: 'ap',
      phaseMs: 0,
      steps: [
        { gapMs: 0, kind: 'board', trouble: 'silent' },
        flip(300, 3, true),
        flip(268, 1, true),
        flip(32, 1, false),
        { gapMs: 2_460, kind: 'board', trouble: 'none' },
      ],
    },
  ],
  [
    "the light on mobile data a moment after the timed latch's release was taken, posted after that release's relock (released again)",
    {
      handover: 'orders',
      place: 'ap',
      phaseMs: 0,
      steps: [
        { gapMs: 2_500, kind: 'move', to: 'mobile' },
        flip(0, 0, true),
        flip(2_500, 3, true),
        { gapMs: 3_000, kind: 'phone', slot: 1, on: true },
        flip(300, 4, true),
      ],
    },
  ],
  [
    "the drawer released on a reopened screen that owed the last one's relock, then switched off (released after the off)",
    {
      handover: 'orders',
      place: 'mobile',
      phaseMs: 0,
      steps: [flip(0, 3, true), { gapMs: 2_500, kind: 'reopen' }, flip(0, 2, true), flip(12_000, 2, false)],
    },
  ],
  [
    'the timed latch released and switched off on mobile data, then the light (the release carried after the off)',
    {
      handover: 'orders',
      place: 'mobile',
      phaseMs: 0,
      steps: [flip(0, 3, true), flip(300, 3, false), flip(300, 4, true)],
    },
  ],
  [
    'the sliding latch and the door on mobile data, each switched off again a moment later (the release handed after the off)',
    {
      handover: 'orders',
      place: 'mobile',
      phaseMs: 0,
      steps: [flip(0, 1, true), flip(0, 0, true), flip(300, 1, false), flip(300, 0, false)],
    },
  ],
  [
    "the timed latch released on mobile data, the screen reopened at once and the latch switched off (the off held behind the last screen's relock)",
    {
      handover: 'desired',
      place: 'mobile',
      phaseMs: 0,
      steps: [flip(300, 3, true), { gapMs: 0, kind: 'reopen' }, flip(300, 3, false), flip(0, 0, false)],
    },
  ],
  [
    'the drawer and the door on mobile data, the drawer switched off as the phone joins the access point (the release handed after the off)',
    {
      handover: 'desired',
      place: 'mobile',
      phaseMs: 0,
      steps: [
        flip(300, 2, true),
        flip(0, 0, true),
        flip(300, 2, false),
        { gapMs: 0, kind: 'move', to: 'ap' },
      ],
    },
  ],
  [
    'the timed latch switched on and off in one instant on mobile data (no release is the sound outcome)',
    {
      handover: 'desired',
      place: 'mobile',
      phaseMs: 0,
      steps: [flip(8_000, 3, true), flip(0, 3, false), { gapMs: 8_000, kind: 'server', trouble: 'none' }],
    },
  ],
  [
    'the timed latch released on mobile data, the door over the access point 7.7 s later (carried again from the reply, never relocked)',
    {
      handover: 'orders',
      place: 'mobile',
      phaseMs: 0,
      steps: [
        flip(300, 3, true),
        { gapMs: 50, kind: 'move', to: 'ap' },
        flip(7_651, 0, true),
        { gapMs: 2_799, kind: 'server', trouble: 'none' },
      ],
    },
  ],
  [
    'the sliding latch released on mobile data, the door unlocked at home as the board takes the release (carried after its end)',
    {
      handover: 'orders',
      place: 'mobile',
      phaseMs: 0,
      steps: [
        flip(1_644, 1, true),
        { gapMs: 170, kind: 'move', to: 'home' },
        flip(280, 1, true),
        flip(814, 0, false),
        flip(92, 0, true),
      ],
    },
  ],
  [
    "the timed latch at the furniture in the instant the app's relock ended its own release (one release each)",
    {
      handover: 'orders',
      place: 'ap',
      phaseMs: 0,
      steps: [
        flip(2_500, 3, true),
        flip(5_389, 0, false),
        flip(253, 1, true),
        { gapMs: 172, kind: 'move', to: 'ap' },
        { gapMs: 4_186, kind: 'furniture', slot: 3, on: true },
      ],
    },
  ],
  [
    'the sliding latch released on mobile data, the timed latch at home through a slow board as that release ends (carried by the slow reply, released again)',
    {
      handover: 'orders',
      place: 'mobile',
      phaseMs: 0,
      steps: [
        flip(0, 1, true),
        { gapMs: 0, kind: 'board', trouble: 'late' },
        { gapMs: 1_206, kind: 'move', to: 'home' },
        flip(3_303, 3, true),
      ],
    },
  ],
  [
    'the sliding latch released on mobile data, the screen reopened, the latch released again (no new order for the lock server)',
    {
      handover: 'orders',
      place: 'mobile',
      phaseMs: 0,
      steps: [flip(0, 1, true), { gapMs: 2_500, kind: 'reopen' }, flip(2_500, 1, true)],
    },
  ],
  [
    'the drawer released on mobile data, released again on the reopened screen before the first was handed (one release for two taps)',
    {
      handover: 'orders',
      place: 'mobile',
      phaseMs: 0,
      steps: [flip(300, 2, true), { gapMs: 300, kind: 'reopen' }, flip(300, 2, true), flip(2_500, 0, false)],
    },
  ],
  [
    "the timed latch released on mobile data, the screen reopened, the door over the access point (the last screen's release timed from the sight, never relocked)",
    {
      handover: 'orders',
      place: 'mobile',
      phaseMs: 0,
      steps: [
        flip(900, 3, true),
        flip(2_196, 0, false),
        { gapMs: 2_884, kind: 'reopen' },
        flip(1_675, 0, false),
        { gapMs: 117, kind: 'move', to: 'ap' },
        flip(229, 0, true),
      ],
    },
  ],
  [
    "the timed latch released on mobile data, the screen reopened, the sliding latch released and the timed one switched off at once (held behind the last screen's release, handed after the off)",
    {
      handover: 'desired',
      place: 'mobile',
      phaseMs: 0,
      steps: [
        flip(8_000, 3, true),
        { gapMs: 0, kind: 'reopen' },
        flip(300, 1, true),
        flip(0, 3, false),
        { gapMs: 8_000, kind: 'server', trouble: 'none' },
      ],
    },
  ],
  [
    "another phone's post waiting as the phone reaches home, the light switched on (its full status handed over the light while the view was unknown; the post took the read for the lock server's)",
    {
      handover: 'orders',
      place: 'mobile',
      phaseMs: 0,
      steps: [
        { gapMs: 300, kind: 'phone', slot: 0, on: false },
        { gapMs: 0, kind: 'move', to: 'home' },
        flip(0, 4, true),
        flip(0, 1, true),
        flip(2_500, 1, true),
      ],
    },
  ],
  [
    'another phone\'s post switching the light off, then the light switched on over the access point (the debt taken for changed by another: the light\'s first "B" is its "0")',
    {
      handover: 'orders',
      place: 'mobile',
      phaseMs: 0,
      steps: [
        { gapMs: 0, kind: 'move', to: 'ap' },
        { gapMs: 25, kind: 'board', trouble: 'late' },
        { gapMs: 7_988, kind: 'phone', slot: 4, on: false },
        flip(2_447, 4, false),
        flip(1_540, 1, true),
        flip(98, 2, false),
        flip(930, 1, true),
        flip(147, 0, true),
        { gapMs: 189, kind: 'board', trouble: 'none' },
        flip(224, 4, true),
      ],
    },
  ],
  [
    'the timed latch released at home with the board powered off, the board back 8 s later (relocked at the lock server 1.5 s after the board took it: cut short at the next report)',
    {
      handover: 'orders',
      place: 'home',
      phaseMs: 0,
      steps: [
        { gapMs: 300, kind: 'board', trouble: 'off' },
        flip(2_500, 3, true),
        { gapMs: 8_000, kind: 'board', trouble: 'none' },
      ],
    },
  ],
  [
    'the timed latch released at home with the board powered off since long before, the phone moving on (seen taken before its relock was due: relocked at once)',
    {
      handover: 'orders',
      place: 'ap',
      phaseMs: 0,
      steps: [
        { gapMs: 2_698, kind: 'board', trouble: 'off' },
        { gapMs: 9_199, kind: 'move', to: 'home' },
        flip(22_035, 3, true),
        { gapMs: 2_049, kind: 'move', to: 'ap' },
        { gapMs: 2_019, kind: 'move', to: 'ap' },
      ],
    },
  ],
  [
    'the drawer released on mobile data, seen taken by the reply to a flip over the access point (relocked at the lock server 7 s after its post: the desired lock server handed it again)',
    {
      handover: 'desired',
      place: 'mobile',
      phaseMs: 191,
      steps: [
        { gapMs: 187, kind: 'ssidRead', ms: 434 },
        { gapMs: 4_416, kind: 'ssidRead', ms: 169 },
        flip(2_309, 2, true),
        flip(208, 1, true),
        flip(184, 1, true),
        { gapMs: 167, kind: 'move', to: 'ap' },
        flip(2_456, 3, true),
      ],
    },
  ],
  [
    "the door unlocked on mobile data, the timed latch released over the access point 0.3 s later, the phone then home (the door's post, an order still, cut the release at the next report)",
    {
      handover: 'orders',
      place: 'mobile',
      phaseMs: 0,
      steps: [flip(0, 0, true), { gapMs: 0, kind: 'move', to: 'ap' }, flip(300, 3, true)],
    },
  ],
  [
    "the timed latch released on mobile data, the light 3 s later, the screen reopened (the release the desired lock server handed again, no flip's, ended by the owed relock: no release cut short)",
    {
      handover: 'desired',
      place: 'mobile',
      phaseMs: 0,
      steps: [flip(0, 3, true), flip(3_000, 4, true), { gapMs: 0, kind: 'reopen' }],
    },
  ],
  [
    "the drawer released on mobile data, the screen reopened, the drawer again 8.6 s later (the earlier screen's relock dropped unsent: the same order again, none for the lock server)",
    {
      handover: 'orders',
      place: 'mobile',
      phaseMs: 0,
      steps: [
        flip(1_000, 2, true),
        { gapMs: 300, kind: 'reopen' },
        { gapMs: 8_000, kind: 'board', trouble: 'none' },
        flip(300, 2, true),
        flip(2_500, 0, false),
      ],
    },
  ],
  [
    "the door unlocked on mobile data, another phone locking it 0.3 s later, the drawer released 0.3 s after that (posted over this app's own post as the view: the door unlocked again)",
    {
      handover: 'desired',
      place: 'mobile',
      phaseMs: 0,
      steps: [flip(0, 0, true), { gapMs: 300, kind: 'phone', slot: 0, on: false }, flip(300, 2, true)],
    },
  ],
  [
    'the timed latch released over the access point, the door 5 s later (the release started over), the phone on mobile data at its end, then home (the relock at its end found no board road, and none came after)',
    {
      handover: 'orders',
      place: 'ap',
      phaseMs: 0,
      steps: [
        flip(300, 3, true),
        flip(5_016, 0, true),
        { gapMs: 178, kind: 'move', to: 'mobile' },
        { gapMs: 4_806, kind: 'move', to: 'home' },
        { gapMs: 4_000, kind: 'idle', on: false },
      ],
    },
  ],
  [
    "the sliding latch released on mobile data just past a report, the phone then home, the timed latch 3 s after the release (superseding the release's post, that post's pulse left out as surely over: it was still to come)",
    {
      handover: 'orders',
      place: 'mobile',
      phaseMs: 0,
      steps: [
        flip(3_000, 1, true),
        { gapMs: 1_775, kind: 'move', to: 'home' },
        flip(1_225, 3, true),
        { gapMs: 2_500, kind: 'idle', on: false },
      ],
    },
  ],
  [
    "the sliding latch released on mobile data, the phone on the access point, the timed latch 0.3 s later, the phone then home (the latch's post, an order still, cut the timed release: not superseded while a release was in flight)",
    {
      handover: 'orders',
      place: 'mobile',
      phaseMs: 0,
      steps: [flip(2_500, 1, true), { gapMs: 0, kind: 'move', to: 'ap' }, flip(300, 3, true)],
    },
  ],
  [
    "the timed latch released on mobile data, the screen reopened, the light 2.8 s later, the phone home (the light's post, held 8 s for the release, carried it into its last second: handed at the board's own end, a release again)",
    {
      handover: 'orders',
      place: 'mobile',
      phaseMs: 0,
      steps: [
        flip(0, 3, true),
        flip(2_500, 0, false),
        { gapMs: 300, kind: 'reopen' },
        flip(0, 4, true),
        { gapMs: 300, kind: 'ssidRead', ms: 0 },
      ],
    },
  ],
  [
    "the timed latch released at home with the board silent, the screen reopened, the board off then back (the earlier screen's relock, owed at its first time, cut the release once the board took it)",
    {
      handover: 'orders',
      place: 'home',
      phaseMs: 0,
      steps: [
        { gapMs: 57, kind: 'board', trouble: 'silent' },
        flip(5_082, 3, true),
        flip(6_009, 0, true),
        { gapMs: 4_499, kind: 'reopen' },
        { gapMs: 1_479, kind: 'board', trouble: 'off' },
        flip(109, 0, true),
        { gapMs: 2_123, kind: 'move', to: 'home' },
        { gapMs: 57, kind: 'move', to: 'ap' },
      ],
    },
  ],
  [
    'the timed latch released at home, locked in the same instant, released again 0.8 s later (the relock of the first release, due a moment before its end, went over the second release and cut it short)',
    {
      handover: 'orders',
      place: 'home',
      phaseMs: 0,
      steps: [
        flip(0, 0, true),
        flip(300, 0, false),
        flip(2_500, 3, true),
        flip(0, 3, false),
        flip(801, 3, true),
        flip(300, 0, false),
      ],
    },
  ],
  [
    "another phone's timed latch seen on the board at home, the door's lock from mobile data posted over the app's own pending unlock (it carried the other's release as it stood, ended meanwhile by that phone's relock: a release again)",
    {
      handover: 'orders',
      place: 'ap',
      phaseMs: 0,
      steps: [
        { gapMs: 2_500, kind: 'reopen' },
        flip(0, 0, true),
        { gapMs: 300, kind: 'move', to: 'mobile' },
        flip(0, 2, true),
        { gapMs: 3_841, kind: 'phone', slot: 3, on: true },
        flip(5_275, 0, false),
        { gapMs: 584, kind: 'furniture', slot: 0, on: false },
      ],
    },
  ],
  [
    "the timed latch released on mobile data, the phone on the access point in the same instant, released again 0.3 s later (the board took the second tap straight; the first's order, handed at the report, is the release it stands in: one release)",
    {
      handover: 'orders',
      place: 'mobile',
      phaseMs: 0,
      steps: [flip(0, 3, true), { gapMs: 0, kind: 'move', to: 'ap' }, flip(0, 1, true), flip(300, 3, true)],
    },
  ],
  [
    "the door unlocked at home under a slow lock server, locked from another phone meanwhile (the same update once more, sent after the slow answer, set the other phone's lock back: a late opening)",
    {
      handover: 'orders',
      place: 'home',
      phaseMs: 0,
      steps: [
        { gapMs: 300, kind: 'server', trouble: 'slow4900' },
        flip(2_500, 0, true),
        { gapMs: 8_000, kind: 'phone', slot: 0, on: false },
      ],
    },
  ],
  [
    "the timed latch released and the door unlocked in the same instant on mobile data, the door locked from another phone 2.5 s later (the unlock, held behind the latch's relock, went out 13 s after its tap over the other phone's lock: a late opening)",
    {
      handover: 'desired',
      place: 'mobile',
      phaseMs: 0,
      steps: [
        flip(2_500, 3, true),
        flip(0, 0, true),
        { gapMs: 2_500, kind: 'phone', slot: 0, on: false },
        { gapMs: 300, kind: 'move', to: 'ap' },
      ],
    },
  ],
  [
    "the door unlocked on mobile data, the phone on the access point, the door locked from another phone, the drawer released over the access point as the phone reached the home network (the post carrying the drawer went over this app's own unlock, not the lock server's view: the other phone's lock undone)",
    {
      handover: 'desired',
      place: 'mobile',
      phaseMs: 0,
      steps: [
        flip(0, 0, true),
        { gapMs: 300, kind: 'move', to: 'ap' },
        { gapMs: 300, kind: 'phone', slot: 0, on: false },
        flip(300, 2, true),
      ],
    },
  ],
  [
    'the timed latch released on mobile data, the light switched on 6 s later (its post carried the release as posted, handed at the report where the board ended it: a release again)',
    {
      handover: 'orders',
      place: 'mobile',
      phaseMs: 1_503,
      steps: [
        { gapMs: 283, kind: 'reopen' },
        flip(289, 3, true),
        flip(5_007, 3, true),
        flip(918, 4, true),
        flip(8_000, 1, true),
        { gapMs: 300, kind: 'phone', slot: 0, on: false },
      ],
    },
  ],
  [
    "the timed latch released on mobile data under a slow lock server, the door unlocked with it, the latch switched off 2.5 s later (the release came after the owner's no; the no ends it)",
    {
      handover: 'desired',
      place: 'mobile',
      phaseMs: 0,
      steps: [
        flip(3_000, 3, true),
        { gapMs: 0, kind: 'server', trouble: 'slow5100' },
        flip(0, 0, true),
        flip(2_500, 3, false),
      ],
    },
  ],
];

// These days are written out step by step, so they stay the same whatever seed is chosen and
// however days come to be drawn. That keeps an interleaving covered even when the random set no
// longer happens to contain it. They are also held to a stricter rule than the set: there is no
// shared allowance, and each day stands or falls by itself under its own name. They sit out a
// simulation, where only the search and its report are wanted.
describe.runIf(simulate === undefined)('days the search found', () => {
  // Each pair in the list becomes one test: the first part fills the title and arrives as the
  // unused argument, the second is the day to play. Adding a case needs only another pair. Entries
  // built by mapping over variants give one test per variant, which is why their titles carry the
  // varying part, such as the handover or the place; without it a failure would not tell which one
  // broke. No time limit is given, so the suite's default applies to each day separately.
  it.each(FOUND)('%s', async (_, day) => {
    // The written day is converted to its shape first, because that is what the player takes.
    // Violations come back as data and are judged by the expectation below, so a day with several
    // of them reports them together instead of stopping at the first. The first day of the list is
    // the counterpart of the 1_500 ms door case in the known faults test: there the clock is
    // advanced 2_000 ms before the latch is released, here the same 2_000 is given as the phase.
    const { violations } = await playDay(shapeOf(day), clock);
    // Violations marked as a limit are left out before the check, so a day may run into one and
    // still pass. The filter has to come before the mapping, since the mark is lost once a
    // violation has become text. Two violations of which one is marked leave one description, and
    // the test fails showing it. Comparing descriptions with an empty list, instead of checking a
    // length, puts the readable text into the failure. The mapping also passes the index as a
    // second argument, which matters if the describing function ever gains an optional one.
    expect(violations.filter((v) => !v.limit).map(describeViolation)).toEqual([]);
  });
});
