/** The side menu's items, top to bottom, with the route each one enters. */
export const MENU_ITEMS = [
  { label: 'Controles', route: 'menu.controles', icon: 'toggle' },
  { label: 'Ajuda', route: 'menu.ajuda', icon: 'help' },
  { label: 'Entrada', route: 'entrada', icon: 'log-in' },
] as const;

export type MenuItem = (typeof MENU_ITEMS)[number];
