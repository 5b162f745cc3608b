import type { KeyValuePort } from '../keyValue';

/**
 * The key-value store on the browser's localStorage. Every key carries a prefix, so that the app's
 * entries never mix with anything else served from the same origin.
 */
export class LocalStorageKeyValue implements KeyValuePort {
  constructor(
    private readonly storage: Storage = localStorage,
    private readonly prefix = 'tavrelin.',
  ) {}

  /** Whether `key` is stored, read at once: for the first frame, before the store is loaded. */
  holds(key: string): boolean {
    try {
      return this.storage.getItem(this.prefix + key) !== null;
    } catch {
      // A storage the browser refuses is read as holding nothing; the store's load says so later.
      return false;
    }
  }

  async loadAll(): Promise<Record<string, string>> {
    const entries: Record<string, string> = {};
    for (let i = 0; i < this.storage.length; i++) {
      const name = this.storage.key(i);
      if (name === null || !name.startsWith(this.prefix)) continue;
      const value = this.storage.getItem(name);
      if (value !== null) entries[name.slice(this.prefix.length)] = value;
    }
    return entries;
  }

  async set(key: string, value: string): Promise<void> {
    // A full or disabled storage throws here; the rejection reaches the settings store, which logs it.
    this.storage.setItem(this.prefix + key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
  }
}
