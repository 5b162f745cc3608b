/*
 * Drives ActivityIdle with a bare EventTarget and fake time, so minutes of idleness pass at once
 * and no DOM is needed. Handlers push each signal's name into one array, which lets a test check
 * order and count together. Every test starts already watching, with a fresh 60 s period running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { globalTimers } from '../node/timer';
import { ActivityIdle } from './idle';

const SETTINGS = { idleSeconds: 60, timeoutSeconds: 3, keepAliveSeconds: 25 };

describe('the idle timer on user activity', () => {
  let activity: EventTarget;
  let idle: ActivityIdle;
  let signals: string[];

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    activity = new EventTarget();
    idle = new ActivityIdle(activity, globalTimers);
    signals = [];
    idle.on('idleStart', () => signals.push('idleStart'));
    idle.on('idleEnd', () => signals.push('idleEnd'));
    // Configuring before watch only stores the settings; watch then starts the period.
    idle.configure(SETTINGS);
    idle.watch();
  });
  afterEach(() => {
    idle.stop();
    vi.useRealTimers();
  });

  it('signals idle-start after 60 s without activity, and idle-end at the next activity', () => {
    vi.advanceTimersByTime(59_999);
    expect(signals).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(signals).toEqual(['idleStart']);
    // Ten more idle minutes add nothing, because the timer is one-shot and only activity,
    // configure or watch starts it again.
    vi.advanceTimersByTime(600_000);
    expect(signals).toEqual(['idleStart']);
    activity.dispatchEvent(new Event('pointerdown'));
    expect(signals).toEqual(['idleStart', 'idleEnd']);
  });

  it.each(['pointerdown', 'pointermove', 'keydown', 'touchstart', 'wheel'])(
    '%s counts as activity and starts the period over',
    (name) => {
      vi.advanceTimersByTime(50_000);
      activity.dispatchEvent(new Event(name));
      // 100 s have passed since watch but only 50 s since the event; the next 10 s complete the
      // 60.
      vi.advanceTimersByTime(50_000);
      expect(signals).toEqual([]);
      vi.advanceTimersByTime(10_000);
      expect(signals).toEqual(['idleStart']);
    },
  );

  it('activity while not idle sends no idle-end; idleness can come again after it ends', () => {
    activity.dispatchEvent(new Event('keydown'));
    expect(signals).toEqual([]);
    vi.advanceTimersByTime(60_000);
    activity.dispatchEvent(new Event('keydown'));
    vi.advanceTimersByTime(60_000);
    expect(signals).toEqual(['idleStart', 'idleEnd', 'idleStart']);
  });

  it('sends nothing once stopped, and a removed handler hears nothing', () => {
    const late = vi.fn();
    const remove = idle.on('idleStart', late);
    remove();
    vi.advanceTimersByTime(60_000);
    expect(late).not.toHaveBeenCalled();
    // The timer is idle here, so the pointerdown would send idleEnd if stop had left the listeners
    // attached.
    idle.stop();
    activity.dispatchEvent(new Event('pointerdown'));
    vi.advanceTimersByTime(120_000);
    expect(signals).toEqual(['idleStart']);
  });
});
