import type { SecureStorePort } from '../../src/platform/secureStore';
import { WebSqlite } from '../../src/platform/web/sqlite';
import { openBD, type BD } from '../../src/storage/bd';

/** Protected storage that lives as long as the page: enough for the database key in these tests. */
class PageSecureStore implements SecureStorePort {
  private readonly entries = new Map<string, string>();
  async get(key: string): Promise<string | undefined> {
    return this.entries.get(key);
  }
  async loadAll(): Promise<Record<string, string>> {
    return Object.fromEntries(this.entries);
  }
  async set(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }
}

const secureStore = new PageSecureStore();

/** What the browser test drives: the app's BD over the emulator's SQLite adapter. */
const harness = {
  open(name: string): Promise<BD> {
    return openBD({ sqlite: new WebSqlite(), secureStore, name });
  },
};

declare global {
  interface Window {
    sqliteHarness: typeof harness;
  }
}

window.sqliteHarness = harness;
document.body.dataset.ready = 'true';
