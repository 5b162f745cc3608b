import type { IdlePort } from '../platform/idle';
import type { Popup, UiPort } from '../platform/ui';

export const BACK_KEY_PRIORITY = 1000;

/** The exit popup: "Cancela" changes nothing; "Confirma" stops idle watching, then quits. */
export function exitPopup(ui: UiPort, idle: IdlePort): Popup {
  return {
    title: 'Sair do Tavrelin?',
    text: 'Encerrar o aplicativo Tavrelin?',
    buttons: [
      { text: 'Cancela', fill: 'outline', cancels: true },
      {
        text: 'Confirma',
        fill: 'solid',
        handler: () => {
          idle.stop();
          ui.quit();
        },
      },
    ],
  };
}

/**
 * The app's back key: back in the screen history, or, with no previous screen, the exit popup. While
 * a popup shows the key is the popup's own (its cancelling button, if it has one; the toolkit presses
 * it), so exit popups never stack and the end-of-setup popup can only be left by its own button.
 */
export function createBackKeyHandler(ui: UiPort, idle: IdlePort): () => void {
  return () => {
    if (ui.popupShowing()) return;
    if (ui.back()) return;
    ui.popup(exitPopup(ui, idle));
  };
}
