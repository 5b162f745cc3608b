export interface LocalNotification {
  id: number;
  title: string;
  text: string;
}

export interface NotificationsPort {
  /** Shows (or replaces, for the same id) a local notification now. */
  schedule(notification: LocalNotification): Promise<void>;
}
