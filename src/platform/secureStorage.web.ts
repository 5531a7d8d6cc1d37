import { cryptoRandom } from './cryptoRandom';
import { createEncryptedStorage, mapBackend, type KeyValueBackend } from './encryptedStorage';
import { openStoreDb } from './indexedDb';
import type { SecureStorage, SecureStorageFactory } from './types';

const DB_NAME = 'veltaro.secure';
const STORE = 'keys';
const KEY_ID = 'aes-gcm-1';

function generateKey(subtle: SubtleCrypto): Promise<CryptoKey> {
  // Non-extractable: script on the page can use the key but never read its bytes.
  return subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']) as Promise<CryptoKey>;
}

/**
 * Keeps the stored key if there is one, else stores `fresh`. The check and the
 * put share one transaction, so two tabs starting together agree on one key.
 */
function keepOrPut(db: IDBDatabase, fresh: CryptoKey): Promise<CryptoKey> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    let chosen: CryptoKey = fresh;
    const get = store.get(KEY_ID);
    get.onsuccess = () => {
      const existing: unknown = get.result;
      if (existing instanceof CryptoKey) chosen = existing;
      else store.put(fresh, KEY_ID);
    };
    tx.oncomplete = () => resolve(chosen);
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/**
 * The page's AES key, kept in IndexedDB (a CryptoKey is structured-cloneable,
 * and stays non-extractable there). Where IndexedDB is unusable, a key for this
 * page's lifetime only: the session then does not survive a reload, which is
 * safer than keeping it readable.
 */
function keyProvider(subtle: SubtleCrypto, idb: IDBFactory | undefined): () => Promise<CryptoKey> {
  let pending: Promise<CryptoKey> | null = null;
  return () => {
    pending ??= (async () => {
      const fresh = await generateKey(subtle);
      if (idb === undefined) return fresh;
      try {
        const db = await openStoreDb(idb, DB_NAME, STORE);
        try {
          return await keepOrPut(db, fresh);
        } finally {
          db.close();
        }
      } catch {
        return fresh;
      }
    })().catch((e: unknown) => {
      pending = null;
      throw e;
    });
    return pending;
  };
}

function localStorageBackend(ls: Storage): KeyValueBackend {
  return {
    keys() {
      const out: string[] = [];
      for (let i = 0; i < ls.length; i++) {
        const k = ls.key(i);
        if (k !== null) out.push(k);
      }
      return out;
    },
    getItem: (k) => ls.getItem(k),
    setItem: (k, v) => ls.setItem(k, v),
    removeItem: (k) => ls.removeItem(k),
  };
}

function usableLocalStorage(): Storage | undefined {
  try {
    const ls = globalThis.localStorage;
    return ls ?? undefined;
  } catch {
    // Access itself throws where storage is blocked.
    return undefined;
  }
}

function createWebSecureStorage(): SecureStorage {
  const subtle = globalThis.crypto?.subtle;
  const ls = usableLocalStorage();
  // Without Web Crypto (an insecure origin) nothing can be sealed: keep the
  // session in memory for this page only rather than store it readable.
  const backend = subtle && ls ? localStorageBackend(ls) : mapBackend();
  if (!subtle) {
    const map = new Map<string, string>();
    return {
      readAll: async () => Object.fromEntries(map),
      write: async (k, v) => {
        map.set(k, v);
      },
      deleteAll: async () => {
        map.clear();
      },
    };
  }
  return createEncryptedStorage({
    getKey: keyProvider(subtle, globalThis.indexedDB),
    backend,
    subtle,
    random: cryptoRandom,
  });
}

/** Browser secure storage: AES-GCM sealed values in localStorage, the key in IndexedDB. */
const webSecureStorage: SecureStorage = createWebSecureStorage();

/**
 * The browser's store lists and wipes its own entries, so it needs no list of
 * them: every call gives the one store of the page.
 */
export const createDeviceSecureStorage: SecureStorageFactory = () => webSecureStorage;
