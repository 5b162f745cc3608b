import type { TimerHandle, TimerPort } from '../timer';

/**
 * The global timers, looked up at each call so that test fake timers take their place. The browser's
 * behave like Node's for this port, so the node adapters use these too.
 */
export const webTimers: TimerPort = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms) as unknown as TimerHandle,
  clearTimeout: (handle) => {
    if (handle !== undefined) globalThis.clearTimeout(handle as unknown as ReturnType<typeof setTimeout>);
  },
};
