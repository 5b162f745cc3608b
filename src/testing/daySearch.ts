/**
 * The search over owners' days: each run draws one day from its own seed, plays it on a fresh rig,
 * checks every invariant over its record, and, when asked, shrinks a failing day to its fewest steps.
 */
import { appendFileSync } from 'node:fs';
import fc from 'fast-check';
import type { LockServerHandover } from './controls';
import { checkDay, describeViolation, type Violation } from './invariants';
import { describeReport, type SearchReport } from './searchReport';
import { dayArb, DayDriver, describeDay, stepsOf, type DayShape, type Tick } from './ownerDay';

/** The faked clock a day runs on: the test runner's, or a tool's own. */
export interface DayClock {
  install(): void;
  tick: Tick;
  uninstall(): void;
}

export interface DayOutcome {
  shape: DayShape;
  violations: Violation[];
}

/** Plays one day on a fresh rig and checks it. */
export async function playDay(shape: DayShape, clock: DayClock): Promise<DayOutcome> {
  clock.install();
  let driver: DayDriver | undefined;
  try {
    driver = await DayDriver.open(shape, clock.tick, shape.scheduler);
    const real = driver;
    await fc.asyncModelRun(() => ({ model: {}, real }), shape.commands);
    await driver.quietEnd();
    return { shape, violations: checkDay(driver.record) };
  } finally {
    await driver?.close();
    clock.uninstall();
  }
}

export interface SearchOptions {
  runs: number;
  seed: number;
  /** The first run's index (a share of a larger search): run i is drawn from seed + i. */
  from?: number;
  handovers: readonly LockServerHandover[];
  /** Shrink each failing day to its fewest steps (costs further plays of it). */
  shrink: boolean;
  maxSteps?: number;
  /** Real time a day's shrinking may take; past it the smallest failing day found so far is kept. */
  shrinkForMs?: number;
  clock: DayClock;
}

export interface FailingDay {
  run: number;
  handover: LockServerHandover;
  steps: string[];
  violations: Violation[];
}

export interface SearchResult {
  runs: number;
  seed: number;
  /** Days with at least one violation (limits apart). */
  failing: FailingDay[];
  /** Violations by invariant, over the days as first played. */
  byInvariant: Record<string, number>;
  /** Measured limits: violations no app could avoid under that lock server, by invariant. */
  limits: Record<string, number>;
}

const SHRINK_FOR_MS = 60_000;

const real = (violations: Violation[]) => violations.filter((v) => !v.limit);

/** Runs `runs` days, the i-th drawn from seed + i, handovers taken in turn. */
export async function searchDays(options: SearchOptions): Promise<SearchResult> {
  const result: SearchResult = {
    runs: options.runs,
    seed: options.seed,
    failing: [],
    byInvariant: {},
    limits: {},
  };
  const from = options.from ?? 0;
  for (let run = from; run < from + options.runs; run++) {
    const handover = options.handovers[run % options.handovers.length]!;
    let first: DayOutcome | undefined;
    let last: DayOutcome | undefined;
    let shrinkingEnds = Infinity;
    const property = fc.asyncProperty(dayArb([handover], options.maxSteps), async (shape) => {
      // A day with a silent board plays for seconds: past the budget, every further candidate is
      // let pass unplayed, so the shrinker stops at the smallest failing day it has.
      if (performance.now() > shrinkingEnds) return true;
      const outcome = await playDay(shape, options.clock).catch((error: unknown): DayOutcome => ({
        shape,
        violations: [{ invariant: 'day', at: 0, text: `the day broke off: ${String(error)}`, limit: false }],
      }));
      first ??= outcome;
      if (real(outcome.violations).length === 0) return true;
      last = outcome;
      shrinkingEnds = Math.min(shrinkingEnds, performance.now() + (options.shrinkForMs ?? SHRINK_FOR_MS));
      return false;
    });
    const began = performance.now();
    await fc.check(property, { seed: options.seed + run, numRuns: 1, endOnFailure: !options.shrink });
    if (process.env.TAVRELIN_DAY_TIMES)
      appendFileSync(
        process.env.TAVRELIN_DAY_TIMES,
        `day ${run}: ${Math.round(performance.now() - began)} ms\n`,
      );
    for (const v of first?.violations ?? []) {
      const table = v.limit ? result.limits : result.byInvariant;
      table[v.invariant] = (table[v.invariant] ?? 0) + 1;
    }
    if (last) {
      const shrunk: DayOutcome = last;
      result.failing.push({
        run,
        handover,
        steps: [
          ...describeDay({ ...shrunk.shape, steps: stepsOf(shrunk.shape) }),
          ...(shrunk.shape.scheduler
            ? [
                `answers in the order: ${String(
                  shrunk.shape.scheduler
                    .report()
                    .filter((task) => task.status === 'resolved')
                    .map((task) => task.label)
                    .join(', ') || 'as they came',
                )}`,
              ]
            : []),
        ],
        violations: real(shrunk.violations),
      });
    }
  }
  return result;
}

export function reportOf(result: SearchResult): SearchReport {
  return {
    runs: result.runs,
    seed: result.seed,
    violations: result.failing.reduce((n, day) => n + day.violations.length, 0),
    days: result.failing.map((day) => ({
      run: day.run,
      lines: [
        `day ${day.run} (seed ${result.seed + day.run}, ${day.handover}):`,
        ...day.steps.map((step) => `  ${step}`),
        ...day.violations.map((v) => `  ✗ ${describeViolation(v)}`),
      ],
    })),
    byInvariant: result.byInvariant,
    limits: result.limits,
  };
}

export const describeSearch = (result: SearchResult): string[] => describeReport(reportOf(result));
