import type { UiPort } from '../platform/ui';

/** The toast every screen shows its messages with. */
export type Aviso = (message: string, durationMs: number) => void;

/** A screen's own `aviso`: a toast over the screen showing, closing by itself after `durationMs`. */
export function createAviso(ui: UiPort): Aviso {
  return (message, durationMs) => ui.toast(message, durationMs);
}
