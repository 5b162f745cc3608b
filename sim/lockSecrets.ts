import { createCipheriv, createDecipheriv, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';

/**
 * The lock server's two kinds of secret. Owner passwords are only ever checked, so they are kept as
 * salted scrypt hashes. The board's access-point password must come back in a recovery, so it is
 * sealed with AES-256-GCM under a server key instead, bound to its owner's CPF so a sealed value
 * copied into another owner's row does not open.
 */

const SCRYPT = { N: 16_384, r: 8, p: 1, keyLength: 32, saltLength: 16 } as const;

function deriveScrypt(password: string, salt: Buffer, N: number, r: number, p: number, length: number) {
  return new Promise<Buffer>((resolve, reject) =>
    scrypt(password, salt, length, { N, r, p, maxmem: 128 * N * r * 2 }, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64: the parameters travel with the hash. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SCRYPT.saltLength);
  const hash = await deriveScrypt(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keyLength);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), hash.toString('base64')].join('$');
}

/** Compares in constant time; a stored text of any other form matches nothing. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  try {
    const salted = Buffer.from(salt, 'base64');
    const actual = await deriveScrypt(password, salted, Number(n), Number(r), Number(p), expected.length);
    return timingSafeEqual(actual, expected);
  } catch {
    // Parameters scrypt refuses: a damaged row, which must not let anyone in.
    return false;
  }
}

const IV_LENGTH = 12;
const TAG_LENGTH = 16;

export function seal(key: Buffer, plain: string, boundTo: string): Buffer {
  const iv = randomBytes(IV_LENGTH);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(boundTo, 'utf8'));
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]);
}

/** The sealed text, or undefined when it was not sealed under this key for this owner. */
export function open(key: Buffer, sealed: Buffer, boundTo: string): string | undefined {
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(0, IV_LENGTH));
    decipher.setAAD(Buffer.from(boundTo, 'utf8'));
    decipher.setAuthTag(sealed.subarray(IV_LENGTH, IV_LENGTH + TAG_LENGTH));
    return Buffer.concat([
      decipher.update(sealed.subarray(IV_LENGTH + TAG_LENGTH)),
      decipher.final(),
    ]).toString('utf8');
  } catch {
    return undefined;
  }
}

export const SERVER_KEY_ENV = 'TAVRELIN_LOCK_SERVER_KEY';

/** A 32-byte key from 64 hex digits or base64; anything else is refused rather than stretched. */
function parseKey(text: string): Buffer {
  const trimmed = text.trim();
  const key = /^[0-9a-f]{64}$/i.test(trimmed) ? Buffer.from(trimmed, 'hex') : Buffer.from(trimmed, 'base64');
  if (key.length !== 32) throw new Error(`${SERVER_KEY_ENV}: expected 32 bytes as hex or base64`);
  return key;
}

/**
 * The server key: from the environment when set; else, for a database file, from a key file beside
 * it (created on first use, readable by the owner only); for a database in memory, a fresh key.
 */
export function serverKey(dbPath: string, env: NodeJS.ProcessEnv = process.env): Buffer {
  const fromEnv = env[SERVER_KEY_ENV];
  if (fromEnv) return parseKey(fromEnv);
  if (dbPath === ':memory:') return randomBytes(32);
  const keyPath = `${dbPath}.key`;
  if (existsSync(keyPath)) {
    // A key file an older run left readable by others is closed to them before it is used again.
    chmodSync(keyPath, 0o600);
    return parseKey(readFileSync(keyPath, 'utf8'));
  }
  const key = randomBytes(32);
  writeFileSync(keyPath, key.toString('hex'), { mode: 0o600, flag: 'wx' });
  chmodSync(keyPath, 0o600);
  return key;
}
