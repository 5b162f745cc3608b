/**
 * Owners' days searched on the simulated unit: a fixed set of days drawn from the property seed, each
 * on a fresh rig on the fake clock, under both ways a lock server may hand statuses to the board,
 * with every invariant of the owner's checked over each day's record.
 *
 * TAVRELIN_PROPERTY_SEED=<seed> draws another set; `npm run simulate` searches more days and shrinks
 * each failing one.
 */
import { writeFileSync } from 'node:fs';
import { expect, test, vi } from 'vitest';
import { describeSearch, searchDays, type DayClock } from '../testing/daySearch';
import { FAKE_TIMERS } from '../testing/controls';
import { usePropertySeed } from '../testing/propertySeed';

const clock: DayClock = {
  install: () => vi.useFakeTimers({ toFake: [...FAKE_TIMERS.toFake] }),
  tick: (ms) => vi.advanceTimersByTimeAsync(ms).then(() => undefined),
  uninstall: () => vi.useRealTimers(),
};

const simulate = process.env.TAVRELIN_SIMULATE_RUNS;
const FIXED_DAYS = Number(process.env.TAVRELIN_OWNER_DAYS ?? 200);

test.runIf(simulate === undefined).fails(
  `${FIXED_DAYS} owners' days hold every invariant`,
  async () => {
    const seed = usePropertySeed();
    const started = performance.now();
    const result = await searchDays({
      runs: FIXED_DAYS,
      seed,
      handovers: ['orders', 'desired'],
      shrink: false,
      clock,
    });
    const lines = describeSearch(result);
    console.warn(
      `${FIXED_DAYS} days in ${Math.round(performance.now() - started)} ms: ${result.failing.length} violated (${Object.entries(
        result.byInvariant,
      )
        .map(([i, n]) => `${i} ${n}`)
        .join(', ')})\n${lines.slice(0, 40).join('\n')}`,
    );
    expect(result.failing).toEqual([]);
  },
  600_000,
);

test.runIf(simulate !== undefined)(
  'the simulation asked for',
  async () => {
    const handover = process.env.TAVRELIN_SIMULATE_HANDOVER ?? 'both';
    const result = await searchDays({
      runs: Number(simulate),
      seed: Number(process.env.TAVRELIN_SIMULATE_SEED),
      handovers: handover === 'both' ? ['orders', 'desired'] : [handover as 'orders' | 'desired'],
      shrink: true,
      clock,
    });
    writeFileSync(process.env.TAVRELIN_SIMULATE_OUT!, describeSearch(result).join('\n') + '\n');
  },
  24 * 60 * 60 * 1_000,
);
