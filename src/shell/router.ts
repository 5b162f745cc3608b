import { createRouter, createWebHistory, type Router, type RouterHistory } from 'vue-router';
import { HeldScreens } from './heldScreens';
import { HELD_SCREENS, LOGIN_PATH, SCREENS } from './routeTable';
import { routes } from './routes';

export interface AppRouter {
  router: Router;
  heldScreens: HeldScreens;
}

/** What the router needs of the page: its address and its history. */
export type PageHistory = Pick<History, 'replaceState'>;

/**
 * A run begins at the login, whatever path the page's address holds (a page reopened on the controls'
 * path, say): the current entry becomes the login's, with no state, so the router starts there and the
 * back key finds no screen of an earlier run behind it.
 */
export function startAtLogin(history: PageHistory, base: string): void {
  history.replaceState(null, '', `${base.replace(/\/$/, '')}${LOGIN_PATH}`);
}

/**
 * The router over the route table, with the held screens it keeps. Without a history of its own it
 * runs on the page's, starting at the login.
 */
export function createAppRouter(history?: RouterHistory): AppRouter {
  if (!history) {
    startAtLogin(window.history, import.meta.env.BASE_URL);
    history = createWebHistory(import.meta.env.BASE_URL);
  }
  const router = createRouter({ history, routes });
  const heldScreens = new HeldScreens(HELD_SCREENS);
  router.afterEach((to, from, failure) => {
    // The login entered from inside the side-menu frame (its "Entrada", or the controls when the
    // network goes) starts a fresh screen history: the back key there offers quitting, never the
    // controls again.
    if (!failure && to.name === SCREENS.entrada.name && from.matched[0]?.name === SCREENS.menu.name) {
      router.options.history.replace(to.fullPath, { back: null });
    }
    return heldScreens.settle();
  });
  return { router, heldScreens };
}
