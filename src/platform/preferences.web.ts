import { openStoreDb } from './indexedDb';
import type { PreferencesStore } from './types';

// The browser's preferences store: one IndexedDB database of the origin,
// each value under its key.
//
// Not localStorage, although AsyncStorage keeps its values there on the web:
// each page reads localStorage from a copy held by its own renderer, and learns
// of another page's writes a moment later, by a message of its own. The
// offline queue's read-modify-write runs under a Web Lock shared by the pages,
// but the lock's grant does not wait for that message: a page granted the lock
// just after another page's write could read the list as it was before that
// write, and its own write then dropped the other page's punch. An IndexedDB
// transaction reads what the last committed one wrote, whichever page
// committed it, and a write here settles only once committed.

const DB_NAME = 'veltaro.preferences';
const STORE = 'values';

function usableLocalStorage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    // Access itself throws where storage is blocked.
    return undefined;
  }
}

/** localStorage as the store: for browsers where IndexedDB cannot be opened. */
function localStorageStore(ls: Storage | undefined): PreferencesStore {
  return {
    getItem: async (key) => (ls === undefined ? null : ls.getItem(key)),
    setItem: async (key, value) => {
      if (ls === undefined) throw new Error('no storage for preferences');
      ls.setItem(key, value);
    },
  };
}

/**
 * The store over IndexedDB. A key never written here is read from
 * localStorage, where earlier versions of the app kept it (a queue of
 * punches made before an update); the first write here takes its place
 * and removes that copy. Where IndexedDB is absent or cannot be opened the
 * page keeps its values in localStorage, as before.
 */
export function createWebPreferences(
  idb: IDBFactory | undefined = globalThis.indexedDB,
  ls: Storage | undefined = usableLocalStorage(),
): PreferencesStore {
  const fallback = localStorageStore(ls);
  let db: Promise<IDBDatabase | null> | null = null;
  const connection = (): Promise<IDBDatabase | null> => {
    db ??=
      idb === undefined
        ? Promise.resolve(null)
        : openStoreDb(idb, DB_NAME, STORE).then(
            (opened) => {
              // Another page upgrading the database, or the browser clearing it: open again at the next use.
              opened.onversionchange = () => {
                opened.close();
                db = null;
              };
              opened.onclose = () => {
                db = null;
              };
              return opened;
            },
            () => null,
          );
    return db;
  };

  return {
    async getItem(key) {
      const opened = await connection();
      if (opened === null) return fallback.getItem(key);
      const stored = await new Promise<unknown>((resolve, reject) => {
        const req = opened.transaction(STORE, 'readonly').objectStore(STORE).get(key);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error ?? new Error('IndexedDB read failed'));
      });
      if (typeof stored === 'string') return stored;
      return fallback.getItem(key);
    },

    async setItem(key, value) {
      const opened = await connection();
      if (opened === null) return fallback.setItem(key, value);
      await new Promise<void>((resolve, reject) => {
        // Strict: the write is on disk when the caller hears it is done, as a queued punch must be.
        const tx = opened.transaction(STORE, 'readwrite', { durability: 'strict' });
        tx.objectStore(STORE).put(value, key);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
        tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
      });
      // An earlier version's copy is read no more: it leaves the device.
      try {
        ls?.removeItem(key);
      } catch {
        // Blocked storage: the copy stays, unread.
      }
    },
  };
}

/** IndexedDB: the app's preferences store in the browser (AsyncStorage on the phone). */
export const devicePreferences: PreferencesStore = createWebPreferences();
