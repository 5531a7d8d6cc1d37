import { deleteItemAsync, getItemAsync, setItemAsync } from 'expo-secure-store';

import type { SecureStorageFactory } from './types';

/**
 * expo-secure-store with its default options (Android Keystore-backed
 * encryption), over the fixed list of entries the app keeps there. The store
 * can neither list nor wipe, so reading everything and erasing everything both
 * work over that list; its owner (the session) hands it in.
 */
export const createDeviceSecureStorage: SecureStorageFactory = (entryKeys) => {
  const keys = [...entryKeys];
  return {
    async readAll() {
      const values = await Promise.all(keys.map((k) => getItemAsync(k)));
      const out: Record<string, string> = {};
      keys.forEach((k, i) => {
        const v = values[i];
        if (v !== null && v !== undefined) out[k] = v;
      });
      return out;
    },
    async write(key, value) {
      // An entry outside the list could never be read back or erased on sign-out.
      if (!keys.includes(key)) {
        throw new Error(`secure storage: unknown key "${key}"`);
      }
      await setItemAsync(key, value);
    },
    async deleteAll() {
      await Promise.all(keys.map((k) => deleteItemAsync(k)));
    },
  };
};
