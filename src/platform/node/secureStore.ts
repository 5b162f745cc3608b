import type { SecureStorePort } from '../secureStore';
import { MemoryKeyValue } from './keyValue';

/** Protected storage for tests and tools: memory only, so nothing reaches a disk. */
export class MemorySecureStore extends MemoryKeyValue implements SecureStorePort {
  async get(key: string): Promise<string | undefined> {
    return this.entries.get(key);
  }
}
