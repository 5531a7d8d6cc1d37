/*
 * Takes the first calendar's zone, and "UTC" when it is missing, empty or unreadable.
 */
import { getCalendars } from 'expo-localization';

import type { TimeZoneSource } from './types';

export const deviceTimeZone: TimeZoneSource = {
  async currentTimeZone(): Promise<string> {
    try {
      return getCalendars()[0]?.timeZone || 'UTC';
    } catch {
      return 'UTC';
    }
  },
};
