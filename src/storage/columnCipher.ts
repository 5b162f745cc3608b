import type { SecureStorePort } from '../platform/secureStore';

/** The secure store entry that holds the database's column key. Not a settings key. */
export const COLUMN_KEY_ENTRY = 'bd.columnKey.v1';

/**
 * A password column whose stored value cannot be turned back into its clear text: the column key was
 * lost or reset, or the value was altered. The clear text is gone for good; readers tell the owner so.
 */
export class UnreadableColumnError extends Error {
  override readonly name = 'UnreadableColumnError';

  constructor(
    /** "table.column" of the value; never the value itself. */
    readonly place: string,
    message: string,
  ) {
    super(message);
  }
}

/** Whether a database failure is a password column that cannot be decrypted. */
export function isUnreadableColumn(error: unknown): error is UnreadableColumnError {
  return error instanceof UnreadableColumnError;
}

/** Stored form of an encrypted value: version, IV and ciphertext with its tag, as text. */
const VERSION = 'v1';
const IV_BYTES = 12;
const KEY_BYTES = 32;

/**
 * Encrypts and decrypts the password columns with AES-256-GCM through WebCrypto, the same code in every
 * shell. Each value gets a fresh random IV; the table and column are bound in as associated data, so a
 * stored value copied into another column no longer decrypts.
 */
export class ColumnCipher {
  private constructor(private readonly key: CryptoKey) {}

  /**
   * The cipher under the key kept in the secure store; on first use a key is generated and stored, and
   * only used once the store has taken it, so nothing is ever encrypted under a key that was not kept.
   */
  static async open(secureStore: SecureStorePort): Promise<ColumnCipher> {
    const stored = await secureStore.get(COLUMN_KEY_ENTRY);
    let raw: Uint8Array<ArrayBuffer>;
    if (stored === undefined) {
      raw = globalThis.crypto.getRandomValues(new Uint8Array(KEY_BYTES));
      await secureStore.set(COLUMN_KEY_ENTRY, toBase64(raw));
    } else {
      raw = fromBase64(stored);
      // A damaged entry must not be replaced: the values stored under the old key would be lost for good.
      if (raw.length !== KEY_BYTES) throw new Error('BD: the database key in the secure store is unreadable');
    }
    const key = await globalThis.crypto.subtle.importKey('raw', raw, 'AES-GCM', false, [
      'encrypt',
      'decrypt',
    ]);
    raw.fill(0);
    return new ColumnCipher(key);
  }

  async encrypt(clear: string, place: string): Promise<string> {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const sealed = await globalThis.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(place) },
      this.key,
      encoder.encode(clear),
    );
    return `${VERSION}:${toBase64(iv)}:${toBase64(new Uint8Array(sealed))}`;
  }

  /** Rejects, without the value in its message, when the text is not a value sealed here for this place. */
  async decrypt(stored: string, place: string): Promise<string> {
    const [version, iv, sealed, ...rest] = stored.split(':');
    if (version !== VERSION || iv === undefined || sealed === undefined || rest.length > 0) {
      throw new UnreadableColumnError(place, `BD: ${place} does not hold an encrypted value`);
    }
    try {
      const clear = await globalThis.crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: fromBase64(iv), additionalData: encoder.encode(place) },
        this.key,
        fromBase64(sealed),
      );
      return decoder.decode(clear);
    } catch {
      // Wrong key (the secure store was reset) or an altered value: either way the clear text is gone.
      throw new UnreadableColumnError(place, `BD: ${place} cannot be decrypted with this database key`);
    }
  }
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return new Uint8Array(0);
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
