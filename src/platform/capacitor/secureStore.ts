import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStorePort } from '../secureStore';

/**
 * The phone's protected storage: the Android Keystore or the iOS Keychain, through
 * @aparajita/capacitor-secure-storage. Values are texts; writes go out one after another, so the last
 * value given for a key is the one that stays. Nothing here logs a value.
 */
export function createCapacitorSecureStore(): SecureStorePort {
  let queue: Promise<void> = Promise.resolve();
  const inTurn = (write: () => Promise<void>): Promise<void> => {
    const done = queue.then(write);
    queue = done.catch(() => undefined);
    return done;
  };
  const get = async (key: string) => (await SecureStorage.getItem(key)) ?? undefined;
  return {
    get,
    async loadAll() {
      const keys = await SecureStorage.keys();
      const entries = await Promise.all(keys.map(async (key) => [key, await get(key)] as const));
      const stored: Record<string, string> = {};
      for (const [key, value] of entries) if (value !== undefined) stored[key] = value;
      return stored;
    },
    set: (key, value) => inTurn(() => SecureStorage.setItem(key, value)),
    remove: (key) => inTurn(() => SecureStorage.removeItem(key)),
  };
}
