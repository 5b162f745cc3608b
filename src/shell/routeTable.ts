/**
 * Every screen's route, by name and path, in one place: the router's records, the controllers'
 * navigations and the side menu all take them from here. It names no screen component, so the
 * screens and the controllers import it without a circle through the router's records.
 */
export const SCREENS = {
  entrada: { name: 'entrada', path: '/entrada' },
  menu: { name: 'menu', path: '/side-menu21' },
  controles: { name: 'menu.controles', path: '/side-menu21/controles' },
  historico: { name: 'menu.historico', path: '/side-menu21/historico' },
  ajuda: { name: 'menu.ajuda', path: '/side-menu21/ajuda' },
  configuraOInicial: { name: 'configuraOInicial', path: '/configuraInicial' },
  configuraOAdmin: { name: 'configuraOAdmin', path: '/configuraAdmin' },
  configuraORecuperaO: { name: 'configuraORecuperaO', path: '/configuraRecupera' },
  configuraORede: { name: 'configuraORede', path: '/configuraRede' },
} as const satisfies Record<string, { name: string; path: string }>;

export type ScreenName = (typeof SCREENS)[keyof typeof SCREENS]['name'];

/** Where every run begins, and where any unknown path leads. */
export const LOGIN_PATH = SCREENS.entrada.path;

/** The frame's content area, where the screens of the side menu show. */
export const MENU_CONTENT_VIEW = 'side-menu21';

/** The component names of the held screens, as KeepAlive matches them. */
export const HELD_SCREENS = [
  'ConfiguraInicialPage',
  'ConfiguraAdminPage',
  'ConfiguraRecuperaPage',
  'ConfiguraRedePage',
] as const;
