import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { KeyValuePort } from '../keyValue';

/** A key-value store that lives as long as the process. */
export class MemoryKeyValue implements KeyValuePort {
  readonly entries = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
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

/**
 * A key-value store kept in one JSON file. Writes are coalesced: a burst of sets costs one file write,
 * and the file is replaced by rename so a crash never leaves half a file.
 */
export class FileKeyValue implements KeyValuePort {
  private entries = new Map<string, string>();
  private loaded = false;
  private flushing: Promise<void> = Promise.resolve();
  private dirty = false;

  constructor(private readonly path: string) {}

  async loadAll(): Promise<Record<string, string>> {
    await this.ensureLoaded();
    return Object.fromEntries(this.entries);
  }

  async set(key: string, value: string): Promise<void> {
    await this.ensureLoaded();
    this.entries.set(key, value);
    return this.scheduleFlush();
  }

  async remove(key: string): Promise<void> {
    await this.ensureLoaded();
    this.entries.delete(key);
    return this.scheduleFlush();
  }

  private async ensureLoaded(): Promise<void> {
    if (this.loaded) return;
    this.loaded = true;
    try {
      const parsed: unknown = JSON.parse(await readFile(this.path, 'utf8'));
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        for (const [key, value] of Object.entries(parsed)) {
          if (typeof value === 'string') this.entries.set(key, value);
        }
      }
    } catch {
      // No file yet, or an unreadable one: start empty, the next write replaces it.
    }
  }

  private scheduleFlush(): Promise<void> {
    if (this.dirty) return this.flushing;
    this.dirty = true;
    this.flushing = this.flushing.then(async () => {
      this.dirty = false;
      const text = JSON.stringify(Object.fromEntries(this.entries));
      await mkdir(dirname(this.path), { recursive: true });
      const temporary = `${this.path}.${process.pid}.tmp`;
      await writeFile(temporary, text, { mode: 0o600 });
      await rename(temporary, this.path);
    });
    return this.flushing;
  }
}
