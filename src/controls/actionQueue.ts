/**
 * The owner's actions as one sequence for the run. Every action's board exchange and lock-server post
 * are sent only once the action before it has sent its own (the "S=" written or its exchange ended, the
 * post answered or failed), so each is composed over what the one before it left. An action that
 * fails does not hold the ones after it back.
 */
import type { RunLifetime } from './run';

export class ActionQueue {
  private tail: Promise<void> = Promise.resolve();
  private waiting = 0;

  constructor(private readonly run: RunLifetime) {}

  /** Runs `send` after every action queued before it; resolves when it has. */
  enqueue(send: () => Promise<void>): Promise<void> {
    this.waiting++;
    const next = this.tail.then(async () => {
      try {
        if (!this.run.disposed) await send();
      } catch {
        // An action's own failures are handled inside it; a throw must not stop the sequence.
      } finally {
        this.waiting--;
      }
    });
    this.tail = next;
    return next;
  }

  /** How many actions are queued or under way. */
  get pending(): number {
    return this.waiting;
  }

  /** Resolves once every action queued so far has sent. */
  idle(): Promise<void> {
    return this.tail;
  }
}
