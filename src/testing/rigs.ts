import { afterEach, beforeEach, vi } from 'vitest';
import { FAKE_TIMERS } from './controls';

/**
 * Runs every test of the calling file on the fake clock, and closes the rig a test started once it has
 * ended, whatever its outcome, before the real clock comes back. Returns the function that hands the
 * started rig over (and gives it back).
 */
export function rigsOnFakeClock<R extends { close(): Promise<void> }>(): (rig: R) => R {
  let current: R | undefined;
  beforeEach(() => {
    vi.useFakeTimers({ toFake: [...FAKE_TIMERS.toFake] });
  });
  afterEach(async () => {
    const rig = current;
    current = undefined;
    await rig?.close();
    vi.useRealTimers();
  });
  return (rig) => (current = rig);
}
