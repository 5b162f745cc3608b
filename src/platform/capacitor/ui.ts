import { App } from '@capacitor/app';

/**
 * The phone's hardware back key. A registered listener takes the place of the platform's own back
 * action, which would leave the app, so only the app's handler decides.
 */
export function listenCapacitorBackKey(onBack: () => void): () => void {
  const handle = App.addListener('backButton', () => onBack());
  return () => void handle.then((listener) => listener.remove());
}

/** Ends the app the way the platform does; pending work is not waited for. */
export function quitCapacitorApp(): void {
  void App.exitApp();
}
