import type { RouteRecordRaw } from 'vue-router';
import EntradaPage from '../templates/EntradaPage.vue';
import { MENU_CONTENT_VIEW, SCREENS, type HELD_SCREENS } from './routeTable';

declare module 'vue-router' {
  interface RouteMeta {
    /** The component name of a screen held within a run; absent for screens rebuilt on each visit. */
    held?: (typeof HELD_SCREENS)[number];
  }
}

/** A side-menu screen's path below the frame's. */
function childPath(screen: { path: string }): string {
  return screen.path.slice(SCREENS.menu.path.length + 1);
}

/**
 * The route table. Screens load lazily, so the first screen does not wait for the others; the login
 * screen, first on every run, comes with the app itself rather than one round trip later.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: SCREENS.entrada.path },
  { ...SCREENS.entrada, component: EntradaPage },
  {
    ...SCREENS.menu,
    component: () => import('../templates/MenuFrame.vue'),
    // The frame has no content of its own: entering it goes on at once to the controls.
    redirect: { name: SCREENS.controles.name },
    children: [
      {
        path: childPath(SCREENS.controles),
        name: SCREENS.controles.name,
        components: { [MENU_CONTENT_VIEW]: () => import('../templates/ControlesPage.vue') },
      },
      {
        path: childPath(SCREENS.historico),
        name: SCREENS.historico.name,
        components: { [MENU_CONTENT_VIEW]: () => import('../templates/HistoricoPage.vue') },
      },
      {
        path: childPath(SCREENS.ajuda),
        name: SCREENS.ajuda.name,
        components: { [MENU_CONTENT_VIEW]: () => import('../templates/AjudaPage.vue') },
      },
    ],
  },
  {
    ...SCREENS.configuraOInicial,
    component: () => import('../templates/ConfiguraInicialPage.vue'),
    meta: { held: 'ConfiguraInicialPage' },
  },
  {
    ...SCREENS.configuraOAdmin,
    component: () => import('../templates/ConfiguraAdminPage.vue'),
    meta: { held: 'ConfiguraAdminPage' },
  },
  {
    ...SCREENS.configuraORecuperaO,
    component: () => import('../templates/ConfiguraRecuperaPage.vue'),
    meta: { held: 'ConfiguraRecuperaPage' },
  },
  {
    ...SCREENS.configuraORede,
    component: () => import('../templates/ConfiguraRedePage.vue'),
    meta: { held: 'ConfiguraRedePage' },
  },
  { path: '/:unknown(.*)*', redirect: SCREENS.entrada.path },
];
