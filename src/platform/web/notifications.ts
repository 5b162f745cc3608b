import type { LocalNotification, NotificationsPort } from '../notifications';

/**
 * Local notifications through the browser's Notification API. The tag plays the part of the id, so a
 * later notification with the same id replaces the one shown.
 */
export function createBrowserNotifications(): NotificationsPort {
  return {
    async schedule(notification: LocalNotification) {
      if (typeof Notification === 'undefined')
        throw new Error('notifications::schedule:: not available here');
      if (Notification.permission === 'default') await Notification.requestPermission();
      if (Notification.permission !== 'granted') {
        throw new Error('notifications::schedule:: permission refused');
      }
      new Notification(notification.title, { body: notification.text, tag: String(notification.id) });
    },
  };
}
