// The device services of the running app. Each module below is split by file
// suffix (.native.ts for the phone, .web.ts / .ts for the browser and Node),
// so nothing here branches on the platform.
import { systemClock } from './clock';
import { deviceHaptics } from './haptics';
import { deviceLifecycle } from './lifecycle';
import { deviceLocales } from './locales';
import { deviceLocation } from './location';
import { deviceNetwork } from './network';
import { devicePreferences } from './preferences';
import { deviceRandom } from './random';
import { createDeviceSecureStorage } from './secureStorage';
import { deviceTimeZone } from './timeZone';
import type { AppPlatform } from './types';

const deviceServices: Omit<AppPlatform, 'secureStorage'> = {
  preferences: devicePreferences,
  clock: systemClock,
  timeZone: deviceTimeZone,
  locales: deviceLocales,
  lifecycle: deviceLifecycle,
  haptics: deviceHaptics,
  random: deviceRandom,
  location: deviceLocation,
  network: deviceNetwork,
};

/**
 * The device services of the running app. `secureStorageKeys` are the entries
 * the app keeps in secure storage; the session owns that list and the root
 * hands it in.
 */
export function createDevicePlatform(secureStorageKeys: readonly string[]): AppPlatform {
  return { ...deviceServices, secureStorage: createDeviceSecureStorage(secureStorageKeys) };
}

export type * from './types';
export { systemClock } from './clock';
