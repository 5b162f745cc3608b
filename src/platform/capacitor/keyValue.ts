import { Preferences } from '@capacitor/preferences';
import type { KeyValuePort } from '../keyValue';

/**
 * The phone's plain settings in Capacitor Preferences (SharedPreferences, UserDefaults), read once at
 * start-up. Writes go out one after another, so the last value given for a key is the one that stays.
 */
export function createCapacitorKeyValue(): KeyValuePort {
  let queue: Promise<void> = Promise.resolve();
  const inTurn = (write: () => Promise<void>): Promise<void> => {
    const done = queue.then(write);
    queue = done.catch(() => undefined);
    return done;
  };
  return {
    async loadAll() {
      const { keys } = await Preferences.keys();
      const entries = await Promise.all(
        keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const),
      );
      const stored: Record<string, string> = {};
      for (const [key, value] of entries) if (value !== null) stored[key] = value;
      return stored;
    },
    set: (key, value) => inTurn(() => Preferences.set({ key, value })),
    remove: (key) => inTurn(() => Preferences.remove({ key })),
  };
}
