/**
 * The lifetime of one controls engine: every timer, board exchange and handler it started, so that
 * `dispose` ends them all and a left screen never acts again.
 */
import type { BoardExchange } from '../board/exchange';
import type { TimerHandle, TimerPort } from '../platform/timer';

const MAX_TRACKED_EXCHANGES = 32;

export class RunLifetime {
  private ended = false;
  private readonly timers = new Set<TimerHandle>();
  private readonly exchanges = new Set<BoardExchange>();
  private readonly removers: (() => void)[] = [];

  constructor(private readonly timer: TimerPort) {}

  get disposed(): boolean {
    return this.ended;
  }

  /** A one-shot timer that `dispose` cancels; its callback never runs after `dispose`. */
  startTimer(callback: () => void, ms: number): TimerHandle | undefined {
    if (this.ended) return undefined;
    const handle = this.timer.setTimeout(() => {
      this.timers.delete(handle);
      if (!this.ended) callback();
    }, ms);
    this.timers.add(handle);
    return handle;
  }

  cancelTimer(handle: TimerHandle | undefined): void {
    if (handle === undefined) return;
    this.timer.clearTimeout(handle);
    this.timers.delete(handle);
  }

  /** `ms` of waiting that `dispose` ends early (resolving false). */
  wait(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      if (!this.startTimer(() => resolve(true), ms)) resolve(false);
      else this.removers.push(() => resolve(false));
    });
  }

  /** `work`'s result, or undefined when it has not come within `ms`. */
  within<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
    return new Promise((resolve) => {
      const handle = this.startTimer(() => resolve(undefined), ms);
      void work.then((result) => {
        this.cancelTimer(handle);
        resolve(result);
      });
    });
  }

  /**
   * Keeps an exchange so that `dispose` can end it. Exchanges that end in failure without telling us are
   * let go after a while; they end by their own time limit.
   */
  track(exchange: BoardExchange): BoardExchange {
    this.exchanges.add(exchange);
    if (this.exchanges.size > MAX_TRACKED_EXCHANGES) {
      const oldest = this.exchanges.values().next().value;
      if (oldest) this.exchanges.delete(oldest);
    }
    return exchange;
  }

  untrack(exchange: BoardExchange | undefined): void {
    if (exchange) this.exchanges.delete(exchange);
  }

  /** Something to undo at `dispose`: a handler to remove. */
  onDispose(remove: () => void): void {
    if (this.ended) remove();
    else this.removers.push(remove);
  }

  /** Ends every timer, exchange and handler. Idempotent. */
  dispose(): void {
    if (this.ended) return;
    this.ended = true;
    for (const handle of this.timers) this.timer.clearTimeout(handle);
    this.timers.clear();
    for (const exchange of this.exchanges) exchange.close();
    this.exchanges.clear();
    for (const remove of this.removers.splice(0)) remove();
  }
}
