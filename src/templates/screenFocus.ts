import { nextTick } from 'vue';
import type { Router } from 'vue-router';

/** The element a screen marks as where the owner begins: its first field, where the screen is a form. */
export const SCREEN_START = '[data-screen-start]';

type Focusable = HTMLElement & { setFocus?: () => Promise<void>; componentOnReady?: () => Promise<unknown> };

/** The screen showing now: the innermost page, a child screen inside the side-menu frame included. */
function currentScreen(root: ParentNode): HTMLElement | undefined {
  const pages = [...root.querySelectorAll<HTMLElement>('.ion-page')].filter(
    (page) => !page.closest('ion-menu') && page.offsetParent !== null,
  );
  return pages.at(-1);
}

/** A popup or the scanner holds the focus of its own; a screen behind it must not take it away. */
function overlayOpen(doc: Document): boolean {
  return doc.querySelector('ion-alert:not(.overlay-hidden), .tavrelin-scanner') !== null;
}

/** Whether the focus is on something of the screen already, put there by the owner. */
function ownerIn(screen: HTMLElement, doc: Document): boolean {
  const active = doc.activeElement;
  return active !== null && active !== doc.body && screen.contains(active);
}

/** Moves the focus to a screen's start: its marked field, or else its title, which a reader then names. */
export async function focusScreenStart(doc: Document = document): Promise<boolean> {
  const screen = currentScreen(doc);
  if (!screen || overlayOpen(doc)) return false;
  const start = (screen.querySelector<Focusable>(SCREEN_START) ??
    screen.querySelector<Focusable>('h1, h2')) as Focusable | null;
  if (!start || ownerIn(screen, doc)) return false;
  await start.componentOnReady?.();
  // The owner may have gone into a field while the screen was drawn: the focus is theirs then, and
  // taking it back would send what they type next into another field.
  if (ownerIn(screen, doc)) return false;
  if (start.setFocus) {
    await start.setFocus();
  } else {
    // A title takes the focus without entering the Tab order.
    if (!start.hasAttribute('tabindex')) start.tabIndex = -1;
    start.focus({ preventScroll: true });
  }
  return true;
}

/**
 * Resolves once the side menu, if it is open or closing, has closed: closing, it hands the focus back
 * to its button, which would take it from the new screen.
 */
function menuClosed(doc: Document): Promise<void> {
  const menu = doc.querySelector('ion-menu.show-menu');
  if (!menu) return Promise.resolve();
  return new Promise((resolve) => {
    menu.addEventListener('ionDidClose', () => resolve(), { once: true });
    // A menu that never reports its close must not keep the focus from the screen for good.
    setTimeout(resolve, 1_000);
  });
}

/**
 * After every navigation the focus follows the owner onto the new screen, once it is drawn: left on the
 * screen that went, it would leave a screen reader silent about the one that came.
 */
export function followScreenFocus(router: Router, doc: Document = document): () => void {
  return router.afterEach((_to, _from, failure) => {
    if (failure) return;
    void nextTick()
      .then(() => menuClosed(doc))
      .then(
        () =>
          new Promise<void>((resolve) =>
            requestAnimationFrame(() => {
              void focusScreenStart(doc).finally(resolve);
            }),
          ),
      );
  });
}
