/*
 * Checks the wait before a quit on a fake clock, so the 3 s limit costs no real time. Each test
 * gives `ending` a promise that plays the database's pending work: finished later, never finished,
 * or already failed. It then moves the clock and compares the ended flag with `run.state.ending`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { globalTimers } from '../platform/node/timer';
import { RunEnding } from './runEnding';

describe('the end of a run', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(() => vi.useRealTimers());

  // The flag turns true inside a `then` callback, so it is read only after an async advance, which
  // lets promise callbacks run even when it moves the clock by 0 ms.
  function ending(pending: Promise<unknown>) {
    const run = new RunEnding(globalTimers);
    let ended = false;
    void run.end(pending).then(() => (ended = true));
    return { run, ended: () => ended };
  }

  it('blocks the screen at once and ends as soon as the database has finished', async () => {
    let finish!: () => void;
    const { run, ended } = ending(new Promise<void>((resolve) => (finish = resolve)));
    expect(run.state.ending).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(ended()).toBe(false);
    finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(ended()).toBe(true);
    expect(run.state.ending).toBe(true);
  });

  it('ends after 3 s, not before, when the database never finishes, the screen blocked meanwhile', async () => {
    const { run, ended } = ending(new Promise(() => undefined));
    await vi.advanceTimersByTimeAsync(2_999);
    expect(ended()).toBe(false);
    expect(run.state.ending).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(ended()).toBe(true);
  });

  it('a database that failed does not hold the end back', async () => {
    const { ended } = ending(Promise.reject(new Error('disk I/O error')));
    await vi.advanceTimersByTimeAsync(0);
    expect(ended()).toBe(true);
  });
});
