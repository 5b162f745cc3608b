import type { KeyValuePort } from './keyValue';

/**
 * Protected storage for secrets (passwords, the database key): the same face as the key-value store,
 * but the platform keeps the values encrypted at rest. Values are never logged.
 */
export interface SecureStorePort extends KeyValuePort {
  /** One entry, or undefined when absent. */
  get(key: string): Promise<string | undefined>;
}
