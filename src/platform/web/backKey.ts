/** The browser's stand-ins for a phone's back key, also used by the emulator's phone frame. */
export const BACK_KEY_EVENT = 'tavrelin:back';

/**
 * Hooks the emulator's back key: the Escape key, and the window event that the phone frame around the
 * app fires from its on-screen back button. Returns the function that unhooks both.
 */
export function listenWebBackKey(onBack: () => void, target: Window = window): () => void {
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.repeat) return;
    event.preventDefault();
    onBack();
  };
  const onEvent = () => onBack();
  target.addEventListener('keydown', onKey);
  target.addEventListener(BACK_KEY_EVENT, onEvent);
  return () => {
    target.removeEventListener('keydown', onKey);
    target.removeEventListener(BACK_KEY_EVENT, onEvent);
  };
}
