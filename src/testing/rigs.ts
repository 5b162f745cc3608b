import { afterEach, beforeEach, vi } from 'vitest';
import { fakeClockPerTest } from './fakeClock';

/**
 * Runs every test of the calling file on the fake clock, and closes the rig a test started once it has
 * ended, whatever its outcome, before the real clock comes back. Returns the function that hands the
 * started rig over (and gives it back).
 */
export function rigsOnFakeClock<R extends { close(): Promise<void> }>(): (rig: R) => R {
  let current: R | undefined;
  fakeClockPerTest({ beforeEach, afterEach, vi }, async () => {
    const rig = current;
    current = undefined;
    await rig?.close();
  });
  return (rig) => (current = rig);
}
