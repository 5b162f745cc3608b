import { WebSecureStore } from '../../src/platform/web/secureStore';

/**
 * What a browser profile gives back to any page of the app's origin opened on it: the protected
 * store's entries, opened with the key the profile itself keeps, and whether that key could be
 * exported. For the test that opens a copy of a profile; served by the dev host only.
 */

export interface ProfileSecrets {
  entries: Record<string, string>;
  /** Whether the protected store's key is a CryptoKey that WebCrypto lets out as bytes. */
  keyExtractable: boolean | undefined;
}

function keyOfStore(): Promise<CryptoKey | undefined> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('tavrelin-secure');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const read = open.result.transaction('keys').objectStore('keys').get('master');
      read.onerror = () => reject(read.error);
      read.onsuccess = () => resolve(read.result as CryptoKey | undefined);
    };
  });
}

async function read(): Promise<ProfileSecrets> {
  const store = await WebSecureStore.open();
  const entries = await store.loadAll();
  const key = await keyOfStore();
  return { entries, keyExtractable: key?.extractable };
}

declare global {
  interface Window {
    profileSecrets: { read: typeof read };
  }
}

window.profileSecrets = { read };
document.body.dataset.ready = 'true';
