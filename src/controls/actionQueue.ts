/**
 * A lane: jobs run one at a time, in the order given. The engine has two: the board's (every "S=" in the
 * owner's order, none waiting for the lock server) and the lock server's (every post in order, each
 * composed over what the one before it left). A job that fails does not hold the ones after it back.
 */
import type { RunLifetime } from './run';

export interface LaneJob<K extends string = string, T = unknown> {
  kind: K;
  /** What the job is about (the flip it posts, say), for a job that takes those after it along. */
  subject?: T;
  run(): Promise<void>;
}

export class Lane<K extends string = string, T = unknown> {
  private readonly waiting: LaneJob<K, T>[] = [];
  private running = false;
  private idleWaiters: (() => void)[] = [];

  constructor(private readonly run: RunLifetime) {}

  private arrivalWaiters: (() => void)[] = [];

  enqueue(job: LaneJob<K, T>): void {
    if (this.run.disposed) return;
    this.waiting.push(job);
    for (const resolve of this.arrivalWaiters.splice(0)) resolve();
    if (!this.running) void this.drain();
  }

  /** Resolves when the next job is given (the running job may want to take it along). */
  nextArrival(): Promise<void> {
    return new Promise((resolve) => this.arrivalWaiters.push(resolve));
  }

  /** The jobs waiting behind the one running, in order (to look at: `takeWhile` takes them). */
  get queued(): readonly LaneJob<K, T>[] {
    return this.waiting;
  }

  /**
   * Takes out the jobs waiting right behind the one running, for as long as `take` says yes: the
   * running job does their work with its own (one lock-server view for a burst of flips).
   */
  takeWhile(take: (job: LaneJob<K, T>) => boolean): LaneJob<K, T>[] {
    let count = 0;
    while (count < this.waiting.length && take(this.waiting[count]!)) count++;
    return this.waiting.splice(0, count);
  }

  /** How many jobs are waiting or running. */
  get pending(): number {
    return this.waiting.length + (this.running ? 1 : 0);
  }

  /** Resolves once every job given so far has run. */
  idle(): Promise<void> {
    if (!this.running && this.waiting.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private async drain(): Promise<void> {
    this.running = true;
    while (this.waiting.length > 0 && !this.run.disposed) {
      const job = this.waiting.shift()!;
      try {
        await job.run();
      } catch {
        // A job's own failures are handled inside it; a throw must not stop the lane.
      }
    }
    if (this.run.disposed) this.waiting.length = 0;
    this.running = false;
    for (const resolve of this.idleWaiters.splice(0)) resolve();
  }
}
