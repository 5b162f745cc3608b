import type { IdlePort, IdleSettings, IdleSignal } from '../idle';
import type { TimerHandle, TimerPort } from '../timer';
import { webTimers } from './timer';

/** What counts as the owner using the app. */
export const ACTIVITY_EVENTS = ['pointerdown', 'pointermove', 'keydown', 'touchstart', 'wheel'] as const;

const DEFAULT_SETTINGS: IdleSettings = { idleSeconds: 60, timeoutSeconds: 3, keepAliveSeconds: 25 };

/**
 * The idle timer on DOM activity: idle-start once `idleSeconds` pass without activity, idle-end at the
 * first activity after it, and the period starts over, so idle-start can come again later in the run.
 * The timeout and keep-alive settings are kept for the port's contract; nothing here acts on them.
 */
export class ActivityIdle implements IdlePort {
  private settings: IdleSettings = DEFAULT_SETTINGS;
  private readonly handlers: Record<IdleSignal, Set<() => void>> = {
    idleStart: new Set(),
    idleEnd: new Set(),
  };
  private pending: TimerHandle | undefined;
  private watching = false;
  private idle = false;
  private readonly onActivity = () => this.activity();

  constructor(
    private readonly target: EventTarget = window,
    private readonly timer: TimerPort = webTimers,
  ) {}

  configure(settings: IdleSettings): void {
    this.settings = { ...settings };
    if (this.watching) this.restartPeriod();
  }

  /** The settings in force. */
  current(): IdleSettings {
    return { ...this.settings };
  }

  watch(): void {
    if (this.watching) return;
    this.watching = true;
    this.idle = false;
    for (const name of ACTIVITY_EVENTS)
      this.target.addEventListener(name, this.onActivity, { passive: true });
    this.restartPeriod();
  }

  stop(): void {
    if (!this.watching) return;
    this.watching = false;
    this.idle = false;
    for (const name of ACTIVITY_EVENTS) this.target.removeEventListener(name, this.onActivity);
    this.timer.clearTimeout(this.pending);
    this.pending = undefined;
  }

  on(signal: IdleSignal, handler: () => void): () => void {
    // A wrapper per registration, so the same function registered twice is removed once per call.
    const entry = () => handler();
    this.handlers[signal].add(entry);
    return () => this.handlers[signal].delete(entry);
  }

  private activity(): void {
    if (!this.watching) return;
    if (this.idle) {
      this.idle = false;
      this.emit('idleEnd');
    }
    this.restartPeriod();
  }

  private restartPeriod(): void {
    this.timer.clearTimeout(this.pending);
    this.pending = this.timer.setTimeout(() => {
      this.pending = undefined;
      this.idle = true;
      this.emit('idleStart');
    }, this.settings.idleSeconds * 1000);
  }

  private emit(signal: IdleSignal): void {
    // A copy: a handler may remove itself (its screen going away) while the signal is delivered.
    for (const handler of [...this.handlers[signal]]) handler();
  }
}
