/** The browser's stand-ins for a phone's back key, also used by the emulator's phone frame. */
export const BACK_KEY_EVENT = 'tavrelin:back';

/** Layers over the app that answer the back key themselves while they are up, the latest last. */
const takers: (() => void)[] = [];

/**
 * While a layer of the browser's own over the app is up (the scanner), the back key and Escape are
 * its: `onBack` runs instead of the app's handler. Returns the function that gives the key back.
 */
export function takeBackKey(onBack: () => void): () => void {
  const entry = () => onBack();
  takers.push(entry);
  return () => {
    const index = takers.indexOf(entry);
    if (index >= 0) takers.splice(index, 1);
  };
}

/**
 * Hooks the emulator's back key: the Escape key, and the window event that the phone frame around the
 * app fires from its on-screen back button. Returns the function that unhooks both.
 */
export function listenWebBackKey(onBack: () => void, target: Window = window): () => void {
  const press = () => {
    const taker = takers.at(-1);
    if (taker) taker();
    else onBack();
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.repeat) return;
    event.preventDefault();
    press();
  };
  const onEvent = () => press();
  target.addEventListener('keydown', onKey);
  target.addEventListener(BACK_KEY_EVENT, onEvent);
  return () => {
    target.removeEventListener('keydown', onKey);
    target.removeEventListener(BACK_KEY_EVENT, onEvent);
  };
}
