import type { LocalNotification, NotificationsPort } from '../notifications';
import type { BridgeClient } from './bridgeClient';

const BANNER_MS = 8_000;
const BANNER_CLASS = 'tavrelin-notification';

/** One banner per id: a new notification with the same id replaces the one showing. */
function showBanner(notification: LocalNotification, doc: Document): void {
  const existing = doc.querySelector<HTMLElement>(`.${BANNER_CLASS}[data-id="${notification.id}"]`);
  existing?.remove();
  const banner = doc.createElement('div');
  banner.className = BANNER_CLASS;
  banner.dataset.id = String(notification.id);
  banner.setAttribute('role', 'status');
  banner.style.cssText = [
    'position:fixed',
    'left:8px',
    'right:8px',
    'top:8px',
    'z-index:100000',
    'padding:10px 14px',
    'border-radius:14px',
    'background:rgba(32,33,36,.94)',
    'color:#fff',
    'font:14px/1.35 system-ui,sans-serif',
    'box-shadow:0 6px 24px rgba(0,0,0,.3)',
    'cursor:pointer',
  ].join(';');
  const title = doc.createElement('strong');
  title.textContent = notification.title;
  title.style.display = 'block';
  const text = doc.createElement('span');
  text.textContent = notification.text;
  banner.append(title, text);
  banner.addEventListener('click', () => banner.remove());
  doc.body.append(banner);
  setTimeout(() => banner.remove(), BANNER_MS);
}

/**
 * Local notifications in the emulator: always a banner over the app (a phone shows one even while the
 * app is open), the desktop's Notification API when the user allowed it, and a record on the dev host
 * so the panel and the control API can tell what was shown.
 */
export function createEmulatorNotifications(
  client: BridgeClient,
  doc: Document = document,
): NotificationsPort {
  return {
    schedule: async (notification) => {
      showBanner(notification, doc);
      if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
        new Notification(notification.title, { body: notification.text, tag: String(notification.id) });
      }
      await client.request('notification.shown', { ...notification }).catch(() => undefined);
    },
  };
}
