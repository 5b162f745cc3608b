import type { SecureStorePort } from '../secureStore';

const DB_NAME = 'tavrelin-secure';
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const MASTER_KEY_ID = 'master';
const IV_BYTES = 12;

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/** Each ciphertext is bound to its key name, so one entry's ciphertext cannot stand in for another's. */
function boundTo(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(key);
}

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(name: string): Promise<IDBDatabase> {
  const request = indexedDB.open(name, 1);
  request.onupgradeneeded = () => {
    request.result.createObjectStore(KEY_STORE);
    request.result.createObjectStore(VALUE_STORE);
  };
  return promised(request);
}

/**
 * Protected storage in the browser: each value sealed with AES-GCM under a key that WebCrypto made
 * non-extractable, so the key itself never exists as bytes a script could read or copy. The key and
 * the ciphertexts live in IndexedDB; clear text lives only in memory, loaded once by loadAll.
 */
export class WebSecureStore implements SecureStorePort {
  private readonly values = new Map<string, string>();
  private loaded = false;
  /** Writes run one after another, so the last `set` of a key is the one that stays on disk. */
  private queue: Promise<void> = Promise.resolve();

  private constructor(
    private readonly db: IDBDatabase,
    private readonly key: CryptoKey,
  ) {}

  static async open(name: string = DB_NAME): Promise<WebSecureStore> {
    const db = await openDatabase(name);
    const found = (await promised(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(MASTER_KEY_ID))) as
      CryptoKey | undefined;
    if (found) return new WebSecureStore(db, found);
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // `add` fails if another tab stored its key first; that key wins and this one is dropped.
    try {
      await promised(db.transaction(KEY_STORE, 'readwrite').objectStore(KEY_STORE).add(key, MASTER_KEY_ID));
      return new WebSecureStore(db, key);
    } catch {
      const winner = (await promised(
        db.transaction(KEY_STORE).objectStore(KEY_STORE).get(MASTER_KEY_ID),
      )) as CryptoKey;
      return new WebSecureStore(db, winner);
    }
  }

  async loadAll(): Promise<Record<string, string>> {
    const store = this.db.transaction(VALUE_STORE).objectStore(VALUE_STORE);
    const [keys, sealed] = await Promise.all([promised(store.getAllKeys()), promised(store.getAll())]);
    const entries: Record<string, string> = {};
    for (let i = 0; i < keys.length; i++) {
      const name = String(keys[i]);
      const value = await this.unseal(name, sealed[i] as SealedValue).catch(() => undefined);
      // A value that no longer opens (its key was replaced) is as good as absent.
      if (value !== undefined) {
        entries[name] = value;
        this.values.set(name, value);
      }
    }
    this.loaded = true;
    return entries;
  }

  async get(key: string): Promise<string | undefined> {
    if (this.loaded) return this.values.get(key);
    const sealed = (await promised(this.db.transaction(VALUE_STORE).objectStore(VALUE_STORE).get(key))) as
      SealedValue | undefined;
    return sealed ? this.unseal(key, sealed) : undefined;
  }

  set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return this.enqueue(async () => {
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: boundTo(key) },
        this.key,
        new TextEncoder().encode(value),
      );
      const sealed: SealedValue = { iv, data };
      await this.write((store) => store.put(sealed, key));
    });
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.enqueue(() => this.write((store) => store.delete(key)));
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const done = this.queue.then(step);
    this.queue = done.catch(() => undefined);
    return done;
  }

  private write(action: (store: IDBObjectStore) => IDBRequest): Promise<void> {
    const transaction = this.db.transaction(VALUE_STORE, 'readwrite');
    action(transaction.objectStore(VALUE_STORE));
    return new Promise((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed'));
    });
  }

  private async unseal(key: string, sealed: SealedValue): Promise<string> {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: boundTo(key) },
      this.key,
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }
}
