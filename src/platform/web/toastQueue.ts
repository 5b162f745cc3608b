/** Shows one toast, resolving once it has closed. */
export type PresentToast = (message: string, durationMs: number) => Promise<void>;

/**
 * Toasts one after the other: a toast asked for while another is up waits for it to close, so two
 * toasts in a row are both shown for their full duration.
 */
export class ToastQueue {
  private readonly waiting: { message: string; durationMs: number }[] = [];
  private showing = false;

  constructor(private readonly present: PresentToast) {}

  show(message: string, durationMs: number): void {
    this.waiting.push({ message, durationMs });
    if (!this.showing) void this.drain();
  }

  /** Toasts asked for and not yet closed, the one showing included. */
  get length(): number {
    return this.waiting.length + (this.showing ? 1 : 0);
  }

  private async drain(): Promise<void> {
    this.showing = true;
    for (let next = this.waiting.shift(); next; next = this.waiting.shift()) {
      try {
        await this.present(next.message, next.durationMs);
      } catch {
        // A toast that failed to show must not hold back the ones behind it.
      }
    }
    this.showing = false;
  }
}
