import { SCREENS } from './routeTable';

/** The side menu's items, top to bottom, with the route each one enters. */
export const MENU_ITEMS = [
  { label: 'Controles', route: SCREENS.controles.name, icon: 'toggle' },
  { label: 'Histórico', route: SCREENS.historico.name, icon: 'time' },
  { label: 'Ajuda', route: SCREENS.ajuda.name, icon: 'help' },
  { label: 'Entrada', route: SCREENS.entrada.name, icon: 'log-in' },
] as const;

export type MenuItem = (typeof MENU_ITEMS)[number];
