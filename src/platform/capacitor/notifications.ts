import { LocalNotifications, type LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { LocalNotification, NotificationsPort } from '../notifications';

/** What the adapter asks of the plugin; tests hand in a double. */
export type NotificationsPlugin = Pick<
  LocalNotificationsPlugin,
  'schedule' | 'checkPermissions' | 'requestPermissions'
>;

/**
 * Local notifications through @capacitor/local-notifications. A notification without a schedule is
 * shown at once, and the platform replaces the one shown under the same id. The permission is settled
 * once per run, asked for only if the owner has not answered yet: a refusal then fails every schedule
 * without asking again, since the alert would otherwise prompt the owner on every poll.
 */
export function createCapacitorNotifications(
  plugin: NotificationsPlugin = LocalNotifications,
): NotificationsPort {
  let permission: Promise<boolean> | undefined;
  const allowed = async (): Promise<boolean> => {
    let { display } = await plugin.checkPermissions();
    if (display === 'prompt' || display === 'prompt-with-rationale')
      ({ display } = await plugin.requestPermissions());
    return display === 'granted';
  };

  return {
    async schedule(notification: LocalNotification) {
      // A failed check is tried again next time; an answer, granted or not, holds for the run.
      permission ??= allowed().catch((error: unknown) => {
        permission = undefined;
        throw error;
      });
      if (!(await permission)) throw new Error('notifications::schedule:: permission refused');
      await plugin.schedule({
        notifications: [{ id: notification.id, title: notification.title, body: notification.text }],
      });
    },
  };
}
