import type { TimerHandle, TimerPort } from '../timer';
import { webTimers } from './timer';

/** A toast the toolkit has put on the screen. */
export interface ShownToast {
  /** Settles once the toast has gone, by itself or dismissed; a toast that failed to show rejects. */
  readonly closed: Promise<void>;
  /** Takes the toast off the screen now; nothing when it has already gone. */
  dismiss(): void;
}

/** Shows one toast that closes by itself when its duration has passed. */
export type PresentToast = (message: string, durationMs: number) => ShownToast;

/** The longest a toast waits behind the one showing. */
const MAX_WAIT_MS = 1_000;

interface Showing {
  toast: ShownToast | undefined;
  /** Its own duration has passed: the toolkit is closing it. */
  timeUp: boolean;
  timers: TimerHandle[];
}

/**
 * Toasts one after the other, none waiting long: a toast asked for while another shows cuts that one
 * short to at most 1 s more, then shows for its own full duration unless another comes behind it. In a
 * burst every toast but the last shows for at most 1 s: each one is seen, in turn, none waiting more
 * than 1 s behind the one before it.
 */
export class ToastQueue {
  private readonly waiting: { message: string; durationMs: number }[] = [];
  private showing: Showing | undefined;

  constructor(
    private readonly present: PresentToast,
    private readonly timer: TimerPort = webTimers,
  ) {}

  show(message: string, durationMs: number): void {
    this.waiting.push({ message, durationMs });
    const showing = this.showing;
    if (!showing) this.showNext();
    // Its time is up and it is on its way out: the new one need not wait for the toolkit's closing.
    else if (showing.timeUp) this.finish(showing, true);
    // Only the first in line sets the cut: the ones behind it wait for their own turn's cut.
    else if (this.waiting.length === 1) this.cutAfter(showing, MAX_WAIT_MS);
  }

  private showNext(): void {
    const next = this.waiting.shift();
    if (!next) return;
    const entry: Showing = { toast: undefined, timeUp: false, timers: [] };
    this.showing = entry;
    try {
      entry.toast = this.present(next.message, next.durationMs);
    } catch {
      // A toast that failed to show must not hold back the ones behind it.
      this.finish(entry, false);
      return;
    }
    entry.timers.push(
      this.timer.setTimeout(() => {
        entry.timeUp = true;
        if (this.waiting.length > 0) this.finish(entry, true);
      }, next.durationMs),
    );
    if (this.waiting.length > 0) this.cutAfter(entry, MAX_WAIT_MS);
    void entry.toast.closed.then(
      () => this.finish(entry, false),
      // Failed to show, or closed with an error: either way it no longer holds the screen.
      () => this.finish(entry, false),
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
