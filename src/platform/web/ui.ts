import { menuController } from '@ionic/vue';
import type { RouteLocationNormalizedLoaded, Router } from 'vue-router';
import type { NavigationTarget, Popup, PopupButton, UiPort } from '../ui';
import type * as IonicOverlays from './ionicOverlays';
import { focusControl } from './focus';
import { ToastQueue, type ShownToast } from './toastQueue';

export interface IonicUiOptions {
  router: Router;
  /** Hooks the platform's back key; returns the function that unhooks it. */
  listenBackKey(onBack: () => void): () => void;
  /** Ends the run the way the platform ends an app. */
  quit(): void;
  /** Told of the screen that the back key is about to leave, before the history moves. */
  leavingByBack?(route: RouteLocationNormalizedLoaded): void;
  /** Settles once the first screen has shown: the toast and popup elements load then. */
  firstScreenShown?: Promise<unknown>;
}

const NEXT_SCREEN = Symbol('the screen being entered');

let overlays: Promise<typeof IonicOverlays> | undefined;

/** The toast and popup elements and their controllers, loaded once. */
function ionicOverlays(): Promise<typeof IonicOverlays> {
  overlays ??= import('./ionicOverlays');
  return overlays;
}

const FILL_CLASS: Record<PopupButton['fill'], string> = {
  outline: 'popup-button-outline',
  solid: 'popup-button-solid',
};

/**
 * Resolves in a task behind everything the page has waiting: the board's answers and the redraw of the
 * switch the user just moved. Where the browser ranks no tasks, in the next task.
 */
function behindWaitingWork(): Promise<void> {
  if (typeof scheduler !== 'undefined')
    return scheduler.postTask(() => undefined, { priority: 'background' });
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * An Ionic toast at the bottom of the screen; a dismiss asked for while it is still coming in waits for it.
 * Its time is kept here rather than by Ionic's duration, so that it can be kept up longer once it shows;
 * like Ionic's duration, each time counts from once the toast has come in, or from its call if later.
 * The toast is built behind the work the page has waiting, so that a command whose word it brings
 * goes on its way first, and the frame that shows a flipped switch does not also build a toast.
 */
function presentIonicToast(message: string, durationMs: number): ShownToast {
  const created = behindWaitingWork()
    .then(ionicOverlays)
    .then(({ toastController }) => toastController.create({ message, position: 'bottom' }));
  const asked = [durationMs];
  let keep: ((ms: number) => void) | undefined;
  return {
    closed: created.then(async (toast) => {
      const dismissed = toast.onDidDismiss();
      await toast.present();
      const timers: ReturnType<typeof setTimeout>[] = [];
      let running = 0;
      keep = (ms) => {
        running++;
        timers.push(
          setTimeout(() => {
            if (--running === 0) void toast.dismiss(undefined, 'timeout');
          }, ms),
        );
      };
      asked.forEach(keep);
      await dismissed.finally(() => {
        keep = () => undefined;
        timers.forEach(clearTimeout);
      });
    }),
    dismiss: () => {
      // A toast that never showed has nothing to take off the screen.
      created.then((toast) => toast.dismiss()).catch(() => undefined);
    },
    keepFor: (ms) => {
      if (keep) keep(ms);
      else asked.push(ms);
    },
  };
}

/**
 * The screen toolkit on Ionic and Vue Router. Back-key handlers are ranked by priority and only the
 * highest runs; an open side menu is closed first, ahead of every handler, as a toolkit's own action.
 */
export class IonicUi implements UiPort {
  private readonly toasts = new ToastQueue(presentIonicToast);
  private readonly backHandlers: { priority: number; handler: () => void }[] = [];
  /** The popups showing, the latest last, each with the press of its cancelling button once it is built. */
  private readonly popups: { cancel?: () => void }[] = [];
  /** The texts of the toasts asked for in the task now running, which a popup asked for with them keeps. */
  private readonly toastsThisTask = new Set<string>();
  /**
   * The screen each toast's text was last asked for on (a route's name), or NEXT_SCREEN for one asked
   * for on the way to a screen not yet entered. A toast speaks of its screen: left up over the next
   * one it would tell of what is no longer there.
   */
  private readonly toastScreens = new Map<string, string | typeof NEXT_SCREEN>();
  /** A navigation asked for has not ended yet. */
  private navigating = false;
  private unhookBackKey: (() => void) | undefined;

  constructor(private readonly options: IonicUiOptions) {
    void options.firstScreenShown?.then(ionicOverlays).catch(() => undefined);
    options.router.afterEach(() => this.screenEntered());
  }

  toast(message: string, durationMs: number): void {
    if (this.toastsThisTask.size === 0) queueMicrotask(() => this.toastsThisTask.clear());
    this.toastsThisTask.add(message);
    this.toastScreens.set(message, this.navigating ? NEXT_SCREEN : this.currentScreen());
    this.toasts.show(message, durationMs);
  }

  dismissToasts(): void {
    this.toastScreens.clear();
    this.toasts.clear();
  }

  /** The screen showing: the route's name, a side-menu screen's own rather than its frame's. */
  private currentScreen(): string {
    const route = this.options.router.currentRoute.value;
    return String(route.name ?? route.path);
  }

  /** A toast asked for in this same moment is the word of the navigation that comes with it. */
  private leavingScreen(): void {
    this.navigating = true;
    for (const message of this.toastsThisTask) this.toastScreens.set(message, NEXT_SCREEN);
  }

  /**
   * A navigation has ended (done, or refused): the toasts of the screen left are taken off, those
   * asked for on the way here become this screen's own.
   */
  private screenEntered(): void {
    this.navigating = false;
    const screen = this.currentScreen();
    const kept = new Set<string>();
    for (const [message, owner] of this.toastScreens) {
      if (owner === NEXT_SCREEN || owner === screen) {
        this.toastScreens.set(message, screen);
        kept.add(message);
      } else this.toastScreens.delete(message);
    }
    this.toasts.clear(kept);
  }

  popup(popup: Popup): void {
    // A popup replaces the toasts that came before it: left up, they would speak over it of what it
    // now settles. A toast asked for in the same moment is the popup's own word and stays.
    this.toasts.clear(this.toastsThisTask);
    // Counted from the call, not from when Ionic has built the alert, so a second back key in the
    // same moment already sees the popup.
    const entry: (typeof this.popups)[number] = {};
    this.popups.push(entry);
    void this.presentPopup(popup, entry).catch(() => this.forgetPopup(entry));
  }

  popupShowing(): boolean {
    return this.popups.length > 0;
  }

  navigate(target: NavigationTarget): void {
    this.leavingScreen();
    // A navigation to the route already showing is refused by the router as a duplicate: nothing changes.
    void this.options.router.push(target);
  }

  back(): boolean {
    const router = this.options.router;
    if (!router.options.history.state.back) return false;
    this.options.leavingByBack?.(router.currentRoute.value);
    this.leavingScreen();
    router.back();
    return true;
  }

  quit(): void {
    this.unhookBackKey?.();
    this.unhookBackKey = undefined;
    this.options.quit();
  }

  onBackKey(priority: number, handler: () => void): () => void {
    const entry = { priority, handler };
    this.backHandlers.push(entry);
    this.unhookBackKey ??= this.options.listenBackKey(() => void this.backKey());
    return () => {
      const index = this.backHandlers.indexOf(entry);
      if (index >= 0) this.backHandlers.splice(index, 1);
    };
  }

  async ready(): Promise<void> {
    await this.options.router.isReady();
  }

  private async backKey(): Promise<void> {
    // A popup is the screen's top: the key answers it as its cancelling button would, or not at all.
    const popup = this.popups.at(-1);
    if (popup) {
      popup.cancel?.();
      return;
    }
    if (document.querySelector('ion-menu.show-menu')) {
      await menuController.close();
      return;
    }
    let best: (typeof this.backHandlers)[number] | undefined;
    for (const entry of this.backHandlers) if (!best || entry.priority > best.priority) best = entry;
    best?.handler();
  }

  private forgetPopup(entry: (typeof this.popups)[number]): void {
    const index = this.popups.indexOf(entry);
    if (index >= 0) this.popups.splice(index, 1);
  }

  private async presentPopup(popup: Popup, entry: (typeof this.popups)[number]): Promise<void> {
    const { alertController } = await ionicOverlays();
    let pressed = false;
    // The popup closes first, then the button acts (quitting must not leave it on screen). A second
    // press while it closes (a tap and the back key together) is not a second answer.
    const press = (button: PopupButton) => {
      if (pressed) return;
      pressed = true;
      void alert.dismiss().then(() => button.handler?.());
    };
    const alert = await alertController.create({
      header: popup.title,
      message: popup.text,
      backdropDismiss: false,
      buttons: popup.buttons.map((button) => ({
        text: button.text,
        cssClass: FILL_CLASS[button.fill],
        handler: () => {
          press(button);
          return false;
        },
      })),
    });
    const cancelling = popup.buttons.find((button) => button.cancels);
    if (cancelling) entry.cancel = () => press(cancelling);
    // The popup takes the focus onto its first button (the one that changes least), so Enter answers
    // it, and gives it back to where it was once it closes.
    const before = document.activeElement;
    void alert.onDidDismiss().then(() => {
      this.forgetPopup(entry);
      if (before instanceof HTMLElement && before.isConnected && !document.querySelector('ion-alert'))
        focusControl(before);
    });
    await alert.present();
    alert.querySelector<HTMLElement>('.alert-button')?.focus();
  }
}
