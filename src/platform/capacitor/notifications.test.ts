/*
 * Checks when the adapter asks for the notification permission and what it hands to the plugin. A
 * recording double logs each call by name and plays the owner's answer, so the tests can compare
 * the whole sequence of calls. The adapter keeps the answer for its lifetime, so each test creates
 * its own adapter and double.
 */
import { describe, expect, it } from 'vitest';
import type { PermissionState } from '@capacitor/core';
import type { ScheduleOptions } from '@capacitor/local-notifications';
import { createCapacitorNotifications, type NotificationsPlugin } from './notifications';

class RecordingNotifications implements NotificationsPlugin {
  readonly calls: string[] = [];
  readonly scheduled: ScheduleOptions[] = [];
  display: PermissionState = 'prompt';
  /**
   * The owner's answer to the prompt. Asking copies it into display, so a later check would see it
   * as settled.
   */
  afterAsking: PermissionState = 'granted';

  schedule = async (options: ScheduleOptions) => {
    this.calls.push('schedule');
    this.scheduled.push(options);
    return { notifications: options.notifications.map(({ id }) => ({ id })) };
  };
  checkPermissions = async () => {
    this.calls.push('checkPermissions');
    return { display: this.display };
  };
  requestPermissions = async () => {
    this.calls.push('requestPermissions');
    this.display = this.afterAsking;
    return { display: this.display };
  };
}

const alert = { id: 1, title: 'Tavrelin', text: 'Alerta no móvel' };

describe('phone notifications adapter', () => {
  it('shows the notification now, under its id, asking for the permission once', async () => {
    const plugin = new RecordingNotifications();
    const notifications = createCapacitorNotifications(plugin);
    await notifications.schedule(alert);
    await notifications.schedule({ ...alert, text: 'Outro alerta' });
    expect(plugin.scheduled).toEqual([
      { notifications: [{ id: 1, title: 'Tavrelin', body: 'Alerta no móvel' }] },
      { notifications: [{ id: 1, title: 'Tavrelin', body: 'Outro alerta' }] },
    ]);
    // The second alert goes straight to schedule, because the adapter reuses the permission it
    // settled for the first.
    expect(plugin.calls).toEqual(['checkPermissions', 'requestPermissions', 'schedule', 'schedule']);
  });

  it('a permission granted before is not asked for', async () => {
    const plugin = new RecordingNotifications();
    plugin.display = 'granted';
    await createCapacitorNotifications(plugin).schedule(alert);
    expect(plugin.calls).toEqual(['checkPermissions', 'schedule']);
  });

  it('a refused permission fails every schedule, and the owner is not asked again', async () => {
    const plugin = new RecordingNotifications();
    plugin.afterAsking = 'denied';
    const notifications = createCapacitorNotifications(plugin);
    await expect(notifications.schedule(alert)).rejects.toThrow('permission refused');
    await expect(notifications.schedule(alert)).rejects.toThrow('permission refused');
    // No schedule is logged, since a refusal stops the adapter before it reaches the plugin. The
    // single check shows that the second failure came from the answer already held.
    expect(plugin.calls).toEqual(['checkPermissions', 'requestPermissions']);
  });
});
