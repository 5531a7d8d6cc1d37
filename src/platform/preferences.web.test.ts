// The browser's preferences store over IndexedDB, with the values an earlier
// version kept in localStorage. The browser itself runs it in the two-tabs journey;
// here a small stand-in for IndexedDB (one database, one object store) is enough.
import { createWebPreferences } from './preferences.web';

type Handler = (() => void) | null;

/** Requests and transactions that succeed on the next turn, as the browser's do. */
class FakeIdb {
  /**
   * Every connection opened from one FakeIdb shares this map, which lets two stores stand for two
   * pages.
   */
  readonly values = new Map<string, unknown>();
  /**
   * Filled just by transactions that pass a durability option, so the store's plain reads leave no
   * entry.
   */
  readonly durabilities: string[] = [];
  failOpen = false;

  open(): unknown {
    const req: { result?: unknown; error: Error | null; onsuccess: Handler; onerror: Handler; onupgradeneeded: Handler } = {
      error: null,
      onsuccess: null,
      onerror: null,
      onupgradeneeded: null,
    };
    // The caller can attach its handlers only after open() has returned; firing at once would find
    // them null and the open would never settle.
    setTimeout(() => {
      if (this.failOpen) {
        req.error = new Error('open refused');
        req.onerror?.();
        return;
      }
      req.result = this.database();
      req.onsuccess?.();
    });
    return req;
  }

  private database() {
    return {
      close: () => undefined,
      transaction: (_store: string, _mode: string, options?: { durability?: string }) => {
        if (options?.durability !== undefined) this.durabilities.push(options.durability);
        // Held in a variable so that put, running later, reaches the oncomplete handler the store
        // has set by then.
        const tx: { oncomplete: Handler; onerror: Handler; onabort: Handler; error: null; objectStore: () => unknown } = {
          oncomplete: null,
          onerror: null,
          onabort: null,
          error: null,
          objectStore: () => ({
            get: (key: string) => {
              const req: { result?: unknown; onsuccess: Handler; onerror: Handler } = { onsuccess: null, onerror: null };
              setTimeout(() => {
                req.result = this.values.get(key);
                req.onsuccess?.();
              });
              return req;
            },
            put: (value: unknown, key: string) => {
              setTimeout(() => {
                this.values.set(key, value);
                // The store settles setItem on the transaction's oncomplete, not on the put
                // request, so without this call every write would hang. Reads wait on their
                // request's onsuccess instead, and get completes no transaction.
                tx.oncomplete?.();
              });
            },
          }),
        };
        return tx;
      },
    };
  }
}

/**
 * Hands out the map beside the Storage, so a test can inspect or plant entries without going
 * through the store. The cast covers the Storage members left out here.
 */
function fakeLocalStorage(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  return {
    map,
    storage: {
      getItem: (k: string) => map.get(k) ?? null,
      setItem: (k: string, v: string) => void map.set(k, v),
      removeItem: (k: string) => void map.delete(k),
    } as unknown as Storage,
  };
}

const KEY = 'veltaro.offline_queue';

test('values live in IndexedDB, written strictly; one store per page sees what another page wrote', async () => {
  const idb = new FakeIdb();
  const ls = fakeLocalStorage();
  // Two stores with separate connections over one FakeIdb and one localStorage, as two tabs of an
  // origin have.
  const [pageA, pageB] = [0, 1].map(() => createWebPreferences(idb as unknown as IDBFactory, ls.storage));
  expect(await pageA.getItem(KEY)).toBeNull();
  await pageA.setItem(KEY, '["a"]');
  expect(await pageB.getItem(KEY)).toBe('["a"]');
  await pageB.setItem(KEY, '["a","b"]');
  expect(await pageA.getItem(KEY)).toBe('["a","b"]');
  expect(ls.map.size).toBe(0);
  // One entry per setItem: two writes give two, while the three reads add none.
  expect(idb.durabilities).toEqual(['strict', 'strict']);
});

test('a value an earlier version kept in localStorage is read until the first write, which removes it', async () => {
  const idb = new FakeIdb();
  const ls = fakeLocalStorage({ [KEY]: '["old"]', other: 'kept' });
  const prefs = createWebPreferences(idb as unknown as IDBFactory, ls.storage);
  expect(await prefs.getItem(KEY)).toBe('["old"]');
  await prefs.setItem(KEY, '["old","new"]');
  expect(idb.values.get(KEY)).toBe('["old","new"]');
  // Removal touches the written key alone, so the unrelated entry survives.
  expect(ls.map.get(KEY)).toBeUndefined();
  expect(ls.map.get('other')).toBe('kept');
  // Once written here, a copy left in localStorage is not read.
  ls.map.set(KEY, '["stale"]');
  // IndexedDB now holds a string for the key, so getItem returns it before reaching the
  // localStorage fallback.
  expect(await prefs.getItem(KEY)).toBe('["old","new"]');
});

test.each([
  ['absent', () => undefined],
  [
    'refusing to open',
    () => {
      const idb = new FakeIdb();
      // A failed open becomes a null connection inside the store, the same result as having no
      // IndexedDB, so both cases share one test body.
      idb.failOpen = true;
      return idb as unknown as IDBFactory;
    },
  ],
])('with IndexedDB %s the page keeps its values in localStorage', async (_name, makeIdb) => {
  const ls = fakeLocalStorage();
  const prefs = createWebPreferences(makeIdb(), ls.storage);
  await prefs.setItem(KEY, '["a"]');
  expect(ls.map.get(KEY)).toBe('["a"]');
  expect(await prefs.getItem(KEY)).toBe('["a"]');
});
