import type { RouteRecordRaw } from 'vue-router';
import EntradaPage from '../templates/EntradaPage.vue';

/** Where every run begins, and where any unknown path leads. */
export const LOGIN_PATH = '/entrada';

/** The frame's content area, where the screens of the side menu show. */
export const MENU_CONTENT_VIEW = 'side-menu21';

/** The component names of the held screens, as KeepAlive matches them. */
export const HELD_SCREENS = [
  'ConfiguraInicialPage',
  'ConfiguraAdminPage',
  'ConfiguraRecuperaPage',
  'ConfiguraRedePage',
] as const;

declare module 'vue-router' {
  interface RouteMeta {
    /** The component name of a screen held within a run; absent for screens rebuilt on each visit. */
    held?: (typeof HELD_SCREENS)[number];
  }
}

/**
 * The route table. Screens load lazily, so the first screen does not wait for the others; the login
 * screen, first on every run, comes with the app itself rather than one round trip later.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/entrada' },
  { path: '/entrada', name: 'entrada', component: EntradaPage },
  {
    path: '/side-menu21',
    name: 'menu',
    component: () => import('../templates/MenuFrame.vue'),
    // The frame has no content of its own: entering it goes on at once to the controls.
    redirect: { name: 'menu.controles' },
    children: [
      {
        path: 'controles',
        name: 'menu.controles',
        components: { [MENU_CONTENT_VIEW]: () => import('../templates/ControlesPage.vue') },
      },
      {
        path: 'ajuda',
        name: 'menu.ajuda',
        components: { [MENU_CONTENT_VIEW]: () => import('../templates/AjudaPage.vue') },
      },
    ],
  },
  {
    path: '/configuraInicial',
    name: 'configuraOInicial',
    component: () => import('../templates/ConfiguraInicialPage.vue'),
    meta: { held: 'ConfiguraInicialPage' },
  },
  {
    path: '/configuraAdmin',
    name: 'configuraOAdmin',
    component: () => import('../templates/ConfiguraAdminPage.vue'),
    meta: { held: 'ConfiguraAdminPage' },
  },
  {
    path: '/configuraRecupera',
    name: 'configuraORecuperaO',
    component: () => import('../templates/ConfiguraRecuperaPage.vue'),
    meta: { held: 'ConfiguraRecuperaPage' },
  },
  {
    path: '/configuraRede',
    name: 'configuraORede',
    component: () => import('../templates/ConfiguraRedePage.vue'),
    meta: { held: 'ConfiguraRedePage' },
  },
  { path: '/:unknown(.*)*', redirect: '/entrada' },
];
