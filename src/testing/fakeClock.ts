import type { VitestUtils } from 'vitest';

/** What the fake clock fakes: the timers and the date; real sockets keep working. */
export const FAKE_TIMERS = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
} as const;

/** The test runner's hooks, handed in so that a module using this loads without the runner. */
export interface PerTestHooks {
  beforeEach(hook: () => void): void;
  afterEach(hook: () => Promise<void>): void;
  vi: Pick<VitestUtils, 'useFakeTimers' | 'useRealTimers'>;
}

/**
 * The one way a test file runs each of its tests on the fake clock: faked before each test; after it,
 * `cleanUp` stops what the test started (its rigs, its servers), whatever the test's outcome, and only
 * then is the clock real again, so a rig's close runs on the clock its timers were set on.
 */
export function fakeClockPerTest(hooks: PerTestHooks, cleanUp: () => Promise<void> = async () => {}): void {
  hooks.beforeEach(() => {
    hooks.vi.useFakeTimers({ toFake: [...FAKE_TIMERS.toFake] });
  });
  hooks.afterEach(async () => {
    try {
      await cleanUp();
    } finally {
      hooks.vi.useRealTimers();
    }
  });
}
