import type { KeyValuePort } from '../platform/keyValue';
import type { LogPort } from '../platform/log';
import type { SecureStorePort } from '../platform/secureStore';
import {
  isPasswordKey,
  SETTING_KEYS,
  type FlagKey,
  type ListKey,
  type NumberKey,
  type SettingKey,
} from './settingsKeys';
import { errorText } from '../util/errorText';
import { parseJson } from '../util/parseJson';

/**
 * Two stored values match only when both are present and equal: a value never read (absent) matches
 * nothing, not even another absent value. Every comparison of settings goes through here.
 */
export function sameValue(a: string | undefined | null, b: string | undefined | null): boolean {
  return a !== undefined && a !== null && b !== undefined && b !== null && a === b;
}

/**
 * Decodes a stored list: a JSON array of texts (numbers are read as their text). Anything else, an
 * entry that is an object, null or a nested list included, is no list, so the reader takes its default.
 */
export function decodeList(text: string | undefined): string[] | undefined {
  const parsed = parseJson(text);
  if (!Array.isArray(parsed)) return undefined;
  const list: string[] = [];
  for (const entry of parsed as unknown[]) {
    if (typeof entry === 'string') list.push(entry);
    else if (typeof entry === 'number' && Number.isFinite(entry)) list.push(String(entry));
    else return undefined;
  }
  return list;
}

/**
 * The settings store: a synchronous map in memory, loaded once at start-up, in front of the platform's
 * persistent store. Password keys persist to the protected store instead. Writes go through to the
 * platform without anyone waiting for them; reads answer from memory.
 */
export class SettingsStore {
  private readonly values = new Map<string, string>();
  private readonly listCache = new Map<string, { text: string; list: string[] }>();

  private constructor(
    private readonly plain: KeyValuePort,
    private readonly secure: SecureStorePort,
    private readonly log?: LogPort,
  ) {}

  /** Loads both stores. The only awaited step: everything after it is synchronous. */
  static async load(plain: KeyValuePort, secure: SecureStorePort, log?: LogPort): Promise<SettingsStore> {
    const store = new SettingsStore(plain, secure, log);
    const [plainEntries, secureEntries] = await Promise.all([plain.loadAll(), secure.loadAll()]);
    for (const key of SETTING_KEYS) {
      const value = isPasswordKey(key) ? secureEntries[key] : plainEntries[key];
      if (value !== undefined) store.values.set(key, value);
    }
    return store;
  }

  /** The text of a key, or undefined when absent. */
  get(key: SettingKey): string | undefined {
    return this.values.get(key);
  }

  /** Stores a text; undefined (or null) makes the key absent. */
  set(key: SettingKey, value: string | undefined | null): void {
    const target = isPasswordKey(key) ? this.secure : this.plain;
    if (value === undefined || value === null) {
      if (!this.values.has(key)) return;
      this.values.delete(key);
      this.persist(key, target.remove(key));
    } else {
      if (this.values.get(key) === value) return;
      this.values.set(key, value);
      this.persist(key, target.set(key, value));
    }
  }

  /** A flag is set only when its text is "true". */
  getFlag(key: FlagKey): boolean {
    return this.values.get(key) === 'true';
  }

  setFlag(key: FlagKey, value: boolean): void {
    this.set(key, value ? 'true' : 'false');
  }

  /** A whole number, or undefined when absent or not a number. */
  getNumber(key: NumberKey): number | undefined {
    const text = this.values.get(key);
    if (text === undefined) return undefined;
    const value = Number.parseInt(text, 10);
    return Number.isNaN(value) ? undefined : value;
  }

  setNumber(key: NumberKey, value: number): void {
    this.set(key, String(Math.trunc(value)));
  }

  /** A copy of the stored list, or undefined when absent or not a JSON array. */
  getList(key: ListKey): string[] | undefined {
    const text = this.values.get(key);
    if (text === undefined) return undefined;
    const cached = this.listCache.get(key);
    if (cached?.text === text) return cached.list.slice();
    const list = decodeList(text);
    if (list === undefined) return undefined;
    this.listCache.set(key, { text, list });
    return list.slice();
  }

  /** Stores a list as its JSON text; undefined makes the key absent. */
  setList(key: ListKey, list: readonly string[] | undefined): void {
    this.set(key, list === undefined ? undefined : JSON.stringify(list));
  }

  /** Whether a stored value matches `other` (see `sameValue`). */
  matches(key: SettingKey, other: string | undefined | null): boolean {
    return sameValue(this.values.get(key), other);
  }

  private persist(key: SettingKey, write: Promise<void>): void {
    // A failed write leaves memory ahead of the platform store until the key changes again; the run goes on.
    write.catch((error: unknown) => {
      const reason = errorText(error);
      this.log?.write('warn', `settings::persist::${key}:: ${reason}`);
    });
  }
}
