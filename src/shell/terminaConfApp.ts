import type { Popup, UiPort } from '../platform/ui';

export const TERMINA_CONF_TITLE = 'Término da configuração Tavrelin';
export const TERMINA_CONF_SUCCESS =
  'Seu aplicativo Tavrelin está configurado e será encerrado. Abra novamente para usá-lo.';
export const TERMINA_CONF_FAILURE =
  'Houve uma falha. Refaça a configuração clicando na roda dentada na tela inicial.';

/** The end-of-setup popup for an outcome: 1 is success, anything else a failure. */
export function terminaConfAppPopup(ui: Pick<UiPort, 'quit'>, op: number): Popup {
  return {
    title: TERMINA_CONF_TITLE,
    text: op === 1 ? TERMINA_CONF_SUCCESS : TERMINA_CONF_FAILURE,
    buttons: [{ text: 'Confirma', fill: 'solid', handler: () => ui.quit() }],
  };
}

/**
 * Shows the end-of-setup popup, whose only button ends the app. Returns at once: the caller's work goes
 * on while the popup shows.
 */
export function terminaConfApp(ui: Pick<UiPort, 'popup' | 'quit'>, op: number): void {
  ui.popup(terminaConfAppPopup(ui, op));
}
