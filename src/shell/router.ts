import { createRouter, createWebHistory, type Router, type RouterHistory } from 'vue-router';
import { HeldScreens } from './heldScreens';
import { HELD_SCREENS, routes } from './routes';

export interface AppRouter {
  router: Router;
  heldScreens: HeldScreens;
}

/** The router over the route table, with the held screens it keeps. */
export function createAppRouter(
  history: RouterHistory = createWebHistory(import.meta.env.BASE_URL),
): AppRouter {
  const router = createRouter({ history, routes });
  const heldScreens = new HeldScreens(HELD_SCREENS);
  router.afterEach(() => heldScreens.settle());
  return { router, heldScreens };
}
