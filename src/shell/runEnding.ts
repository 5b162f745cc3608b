import { reactive, type InjectionKey } from 'vue';
import type { TimerPort } from '../platform/timer';

/** The longest a quit waits for the database's pending statements. */
export const QUIT_WAIT_MS = 3_000;

/**
 * The end of a run. Quitting lets the database finish what it was given (the end of a setup stores the
 * configuration just before its button quits), but never waits long for it; meanwhile the screen is
 * covered and takes no taps, so nothing can start that the quit would then cut short.
 */
export class RunEnding {
  /** `ending`: the screen is blocked until the app has gone. */
  readonly state = reactive({ ending: false });

  constructor(private readonly timer: TimerPort) {}

  /** Blocks the screen at once, then settles when `pending` has, or after `limitMs` at the latest. */
  end(pending: Promise<unknown>, limitMs: number = QUIT_WAIT_MS): Promise<void> {
    this.state.ending = true;
    return new Promise<void>((resolve) => {
      const handle = this.timer.setTimeout(resolve, limitMs);
      const done = () => {
        this.timer.clearTimeout(handle);
        resolve();
      };
      pending.then(done, done);
    });
  }
}

export const runEndingKey: InjectionKey<RunEnding> = Symbol('tavrelin.runEnding');
