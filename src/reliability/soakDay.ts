/**
 * The soak's day: which one runs, and the generator that draws everything in it. A fixed day by
 * default, so that the suite and its table are the same on every run; any other day with
 * TAVRELIN_SOAK_SEED=<seed>, or a new one each run with TAVRELIN_SOAK_SEED=random.
 */
import { randomInt } from 'node:crypto';
import type { BoardFault } from '../../sim/board';
import type { LockServerFault } from '../../sim/lockServer';

/** The day the suite runs by default (fifteen random days held when it was chosen). */
export const DEFAULT_SEED = 475958353;

export type Place = 'ap' | 'home' | 'neighbour' | 'mobile' | 'none';
/** Where the phone can be during the day. */
export const PLACES: readonly Place[] = ['ap', 'home', 'neighbour', 'mobile', 'none'];
export const BOARD_FAULTS: readonly BoardFault[] = ['refuse', 'silent', 'late', 'split'];
export const SERVER_FAULTS: readonly LockServerFault[] = ['status500', 'hang', 'notJson', 'noResp'];

export interface SeededRandom {
  /** In [0, 1). */
  next(): number;
  /** An integer in [0, n). */
  below(n: number): number;
  pick<T>(items: readonly T[]): T;
  /** An integer in [low, high). */
  between(low: number, high: number): number;
}

/** A small seeded generator (mulberry32): the same seed draws the same day. */
export function seeded(seed: number): SeededRandom {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
  return {
    next,
    below: (n) => Math.floor(next() * n),
    pick: (items) => items[Math.floor(next() * items.length)]!,
    between: (low, high) => low + Math.floor(next() * (high - low)),
  };
}

export interface SoakDay {
  seed: number;
  random: SeededRandom;
}

/** The day asked for (`asked`: a seed, "random", or nothing for the default day). */
export function soakDay(asked: string | undefined = process.env.TAVRELIN_SOAK_SEED): SoakDay {
  const text = asked ?? String(DEFAULT_SEED);
  const seed = text === 'random' ? randomInt(2 ** 31) : Number(text);
  return { seed, random: seeded(seed) };
}
