import { deleteItemAsync, getItemAsync, setItemAsync } from 'expo-secure-store';

import type { SecureStorage } from './types';

/**
 * The entries the app keeps in secure storage. expo-secure-store can neither
 * list nor wipe, so reading everything and erasing everything both work over
 * this fixed list.
 */
export const SECURE_KEYS = ['token', 'deviceKey', 'employeeId', 'employeeName', 'tenantName', 'geoEnabled'] as const;

/** expo-secure-store with its default options (Android Keystore-backed encryption). */
export const deviceSecureStorage: SecureStorage = {
  async readAll() {
    const values = await Promise.all(SECURE_KEYS.map((k) => getItemAsync(k)));
    const out: Record<string, string> = {};
    SECURE_KEYS.forEach((k, i) => {
      const v = values[i];
      if (v !== null && v !== undefined) out[k] = v;
    });
    return out;
  },
  async write(key, value) {
    // An entry outside the list could never be read back or erased on sign-out.
    if (!(SECURE_KEYS as readonly string[]).includes(key)) {
      throw new Error(`secure storage: unknown key "${key}"`);
    }
    await setItemAsync(key, value);
  },
  async deleteAll() {
    await Promise.all(SECURE_KEYS.map((k) => deleteItemAsync(k)));
  },
};
