/**
 * A persistent store of text values by key. The settings store keeps its own copy in memory and writes
 * through; it reads this store once, at start-up.
 */
export interface KeyValuePort {
  /** Every stored entry. */
  loadAll(): Promise<Record<string, string>>;
  /** Stores one entry, replacing any earlier value. Resolves once it is durable; callers need not wait. */
  set(key: string, value: string): Promise<void>;
  /** Removes one entry; removing an absent key is not an error. */
  remove(key: string): Promise<void>;
}
