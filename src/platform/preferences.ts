import type AsyncStorageStatic from '@react-native-async-storage/async-storage';

import type { PreferencesStore } from './types';

type AsyncStorageModule = typeof AsyncStorageStatic;

let storage: AsyncStorageModule | null = null;

/**
 * Loaded on first use: AsyncStorage throws at import where its native module is
 * absent (unit tests), and importing the platform bundle must not fail there.
 */
function asyncStorage(): AsyncStorageModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  storage ??= (require('@react-native-async-storage/async-storage') as { default: AsyncStorageModule }).default;
  return storage;
}

/** AsyncStorage: the app's preferences store on the phone and in the browser. */
export const devicePreferences: PreferencesStore = {
  getItem: async (key) => asyncStorage().getItem(key),
  setItem: async (key, value) => asyncStorage().setItem(key, value),
};
