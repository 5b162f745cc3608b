import type { TimerHandle, TimerPort } from '../timer';
import { webTimers } from './timer';

/** A toast the toolkit has put on the screen. */
export interface ShownToast {
  /** Settles once the toast has gone, by itself or dismissed; a toast that failed to show rejects. */
  readonly closed: Promise<void>;
  /** Takes the toast off the screen now; nothing when it has already gone. */
  dismiss(): void;
  /**
   * Keeps the toast up for at least `durationMs` more, counted as its own duration is: from now, or
   * from once it has come in if it is still coming in.
   */
  keepFor(durationMs: number): void;
}

/** Shows one toast that closes by itself when its duration has passed. */
export type PresentToast = (message: string, durationMs: number) => ShownToast;

/** The longest a toast waits behind the one showing. */
const MAX_WAIT_MS = 1_000;

interface Showing {
  message: string;
  toast: ShownToast | undefined;
  /** Its time has passed (its own, and that of every later call it stands for): the toolkit is closing it. */
  timeUp: boolean;
  /** Its time's timers still running: its own, and one per later call it stands for. */
  running: number;
  timers: TimerHandle[];
}

/**
 * Toasts one after the other, none waiting long: a toast asked for while another shows cuts that one
 * short to at most 1 s more, then shows for its own full duration unless another comes behind it. In a
 * burst every toast but the last shows for at most 1 s: each one is seen, in turn, none waiting more
 * than 1 s behind the one before it.
 *
 * A toast with the same text as the one it would come behind (the one showing, or the last one
 * waiting) joins that one instead: the same words twice in a row read as one message, and showing
 * them in turn only delays what comes next. The one showing then stays up until the later of its own
 * end and the new call's, unless a different toast comes to wait behind it: then its own end stands.
 * One still waiting takes the longer of the two durations, neither having been seen yet.
 */
export class ToastQueue {
  private readonly waiting: { message: string; durationMs: number }[] = [];
  private showing: Showing | undefined;

  constructor(
    private readonly present: PresentToast,
    private readonly timer: TimerPort = webTimers,
  ) {}

  show(message: string, durationMs: number): void {
    const showing = this.showing;
    const last = this.waiting.at(-1);
    if (last) {
      if (last.message === message) {
        last.durationMs = Math.max(last.durationMs, durationMs);
        return;
      }
    } else if (showing && !showing.timeUp && showing.message === message) {
      this.keepUp(showing, durationMs);
      return;
    }
    this.waiting.push({ message, durationMs });
    if (!showing) this.showNext();
    // Its time is up and it is on its way out: the new one need not wait for the toolkit's closing.
    else if (showing.timeUp) this.finish(showing, true);
    // Only the first in line sets the cut: the ones behind it wait for their own turn's cut.
    else if (this.waiting.length === 1) this.cutAfter(showing, MAX_WAIT_MS);
  }

  /**
   * Takes off the screen, and out of the line, every toast but those whose text `keep` names: the one
   * showing is dismissed and the next kept one, if any, shows in its place.
   */
  clear(keep: ReadonlySet<string> = new Set()): void {
    const kept = this.waiting.filter((entry) => keep.has(entry.message));
    this.waiting.splice(0, this.waiting.length, ...kept);
    const showing = this.showing;
    if (showing && !keep.has(showing.message)) this.finish(showing, true);
  }

  private showNext(): void {
    const next = this.waiting.shift();
    if (!next) return;
    const entry: Showing = { message: next.message, toast: undefined, timeUp: false, running: 0, timers: [] };
    this.showing = entry;
    try {
      entry.toast = this.present(next.message, next.durationMs);
    } catch {
      // A toast that failed to show must not hold back the ones behind it.
      this.finish(entry, false);
      return;
    }
    this.runTime(entry, next.durationMs, true);
    if (this.waiting.length > 0) this.cutAfter(entry, MAX_WAIT_MS);
    void entry.toast.closed.then(
      () => this.finish(entry, false),
      // Failed to show, or closed with an error: either way it no longer holds the screen.
      () => this.finish(entry, false),
    );
  }

  /** The showing toast stands for a later call of the same text too: it stays up for that one's time. */
  private keepUp(entry: Showing, durationMs: number): void {
    this.runTime(entry, durationMs, false);
    entry.toast?.keepFor(durationMs);
  }

  /**
   * Its time is up once every call it stands for has had its time; but once another toast waits, its
   * own time is all it keeps: what it stands for was already seen, and the one waiting is news.
   */
  private runTime(entry: Showing, durationMs: number, own: boolean): void {
    entry.running++;
    entry.timers.push(
      this.timer.setTimeout(() => {
        if (--entry.running > 0 && !(own && this.waiting.length > 0)) return;
        entry.timeUp = true;
        if (this.waiting.length > 0) this.finish(entry, true);
      }, durationMs),
    );
  }

  private cutAfter(entry: Showing, ms: number): void {
    entry.timers.push(this.timer.setTimeout(() => this.finish(entry, true), ms));
  }

  /** Ends the showing toast's turn (it closed by itself, or is cut short) and shows the next in line. */
  private finish(entry: Showing, dismiss: boolean): void {
    if (this.showing !== entry) return;
    for (const handle of entry.timers) this.timer.clearTimeout(handle);
    this.showing = undefined;
    if (dismiss) entry.toast?.dismiss();
    this.showNext();
  }
}
