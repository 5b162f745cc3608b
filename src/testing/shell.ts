/**
 * The screen toolkit as the shell sees it, for tests: a screen history, popups that stay up until a
 * button is pressed, back-key hooks ranked by priority, and a count of quits.
 */
import type { NavigationTarget, Popup, UiPort } from '../platform/ui';

function describe(target: NavigationTarget): string {
  return 'path' in target ? target.path : target.name;
}

export class ShellUi implements UiPort {
  readonly history: string[];
  readonly toasts: { message: string; durationMs: number }[] = [];
  /** Popups showing, the latest last. */
  readonly showing: Popup[] = [];
  readonly shown: Popup[] = [];
  quits = 0;
  private readonly hooks: { priority: number; handler: () => void }[] = [];

  constructor(start = 'entrada') {
    this.history = [start];
  }

  toast(message: string, durationMs: number): void {
    this.toasts.push({ message, durationMs });
  }
  /** How many times every toast was taken off the screen, and after how many toasts each time. */
  readonly toastDismissals: number[] = [];
  dismissToasts(): void {
    this.toastDismissals.push(this.toasts.length);
  }
  popup(popup: Popup): void {
    this.showing.push(popup);
    this.shown.push(popup);
  }
  popupShowing(): boolean {
    return this.showing.length > 0;
  }
  navigate(target: NavigationTarget): void {
    const name = describe(target);
    if (this.history.at(-1) === name) return;
    if (target.replace) this.history.pop();
    this.history.push(name);
  }
  back(): boolean {
    if (this.history.length < 2) return false;
    this.history.pop();
    return true;
  }
  quit(): void {
    this.quits++;
  }
  onBackKey(priority: number, handler: () => void): () => void {
    const entry = { priority, handler };
    this.hooks.push(entry);
    return () => void this.hooks.splice(this.hooks.indexOf(entry), 1);
  }
  async ready(): Promise<void> {}

  /** The hardware back key: the highest-priority hook runs. */
  pressBackKey(): void {
    const best = [...this.hooks].sort((a, b) => b.priority - a.priority)[0];
    best?.handler();
  }

  /** Presses a button of the popup on top: it closes, then the button acts. */
  press(text: string): void {
    const popup = this.showing.at(-1);
    const button = popup?.buttons.find((candidate) => candidate.text === text);
    if (!popup || !button) throw new Error(`no popup button "${text}" showing`);
    this.showing.pop();
    button.handler?.();
  }

  hookPriorities(): number[] {
    return this.hooks.map((hook) => hook.priority);
  }
}
