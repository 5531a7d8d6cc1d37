// The device services of the running app. Each module below is split by file
// suffix (.native.ts for the phone, .web.ts / .ts for the browser and Node),
// so nothing here branches on the platform.
import { systemClock } from './clock';
import { deviceHaptics } from './haptics';
import { deviceLifecycle } from './lifecycle';
import { deviceLocales } from './locales';
import { deviceLocation } from './location';
import { devicePreferences } from './preferences';
import { deviceRandom } from './random';
import { deviceSecureStorage } from './secureStorage';
import { deviceTimeZone } from './timeZone';
import type { AppPlatform } from './types';

export const devicePlatform: AppPlatform = {
  secureStorage: deviceSecureStorage,
  preferences: devicePreferences,
  clock: systemClock,
  timeZone: deviceTimeZone,
  locales: deviceLocales,
  lifecycle: deviceLifecycle,
  haptics: deviceHaptics,
  random: deviceRandom,
  location: deviceLocation,
};

export type * from './types';
export { systemClock } from './clock';
