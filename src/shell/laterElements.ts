/**
 * Ionic elements that only screens loaded after the login use. Each such screen defines them itself
 * from Ionic's own component modules, and its templates take them as plain custom elements (the
 * build's template compiler is told so). Taken through @ionic/vue's wrappers instead, they would load
 * with the login: that package is one module, which comes with the app's first chunk together with
 * every component any wrapper in use needs.
 */
export const LATER_ELEMENTS: ReadonlySet<string> = new Set([
  'ion-toggle',
  'ion-menu',
  'ion-menu-button',
  'ion-menu-toggle',
]);
