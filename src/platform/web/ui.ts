import { menuController } from '@ionic/vue';
import type { RouteLocationNormalizedLoaded, Router } from 'vue-router';
import type { NavigationTarget, Popup, PopupButton, UiPort } from '../ui';
import type * as IonicOverlays from './ionicOverlays';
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
  private popupsShowing = 0;
  /** The texts of the toasts asked for in the task now running, which a popup asked for with them keeps. */
  private readonly toastsThisTask = new Set<string>();
  private unhookBackKey: (() => void) | undefined;

  constructor(private readonly options: IonicUiOptions) {
    void options.firstScreenShown?.then(ionicOverlays).catch(() => undefined);
  }

  toast(message: string, durationMs: number): void {
    if (this.toastsThisTask.size === 0) queueMicrotask(() => this.toastsThisTask.clear());
    this.toastsThisTask.add(message);
    this.toasts.show(message, durationMs);
  }

  popup(popup: Popup): void {
    // A popup replaces the toasts that came before it: left up, they would speak over it of what it
    // now settles. A toast asked for in the same moment is the popup's own word and stays.
    this.toasts.clear(this.toastsThisTask);
    // Counted from the call, not from when Ionic has built the alert, so a second back key in the
    // same moment already sees the popup.
    this.popupsShowing++;
    void this.presentPopup(popup).catch(() => this.popupsShowing--);
  }

  popupShowing(): boolean {
    return this.popupsShowing > 0;
  }

  navigate(target: NavigationTarget): void {
    // A navigation to the route already showing is refused by the router as a duplicate: nothing changes.
    void this.options.router.push(target);
  }

  back(): boolean {
    const router = this.options.router;
    if (!router.options.history.state.back) return false;
    this.options.leavingByBack?.(router.currentRoute.value);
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
    if (document.querySelector('ion-menu.show-menu')) {
      await menuController.close();
      return;
    }
    let best: (typeof this.backHandlers)[number] | undefined;
    for (const entry of this.backHandlers) if (!best || entry.priority > best.priority) best = entry;
    best?.handler();
  }

  private async presentPopup(popup: Popup): Promise<void> {
    const { alertController } = await ionicOverlays();
    const alert = await alertController.create({
      header: popup.title,
      message: popup.text,
      backdropDismiss: false,
      buttons: popup.buttons.map((button) => ({
        text: button.text,
        cssClass: FILL_CLASS[button.fill],
        handler: () => {
          // The popup closes first, then the button acts (quitting must not leave it on screen).
          void alert.dismiss().then(() => button.handler?.());
          return false;
        },
      })),
    });
    // The popup takes the focus onto its first button (the one that changes least), so Enter answers
    // it, and gives it back to where it was once it closes.
    const before = document.activeElement;
    void alert.onDidDismiss().then(() => {
      this.popupsShowing--;
      if (before instanceof HTMLElement && before.isConnected && !document.querySelector('ion-alert'))
        before.focus({ preventScroll: true });
    });
    await alert.present();
    alert.querySelector<HTMLElement>('.alert-button')?.focus();
  }
}
