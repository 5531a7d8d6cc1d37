import { getCalendars } from 'expo-localization';

import type { TimeZoneSource } from './types';

export const deviceTimeZone: TimeZoneSource = {
  async currentTimeZone(): Promise<string> {
    return getCalendars()[0]?.timeZone || 'UTC';
  },
};
