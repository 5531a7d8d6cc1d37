import type { TimeZoneSource } from './types';

/** The browser's (or Node's) IANA zone from Intl; "UTC" when it gives none. */
export const deviceTimeZone: TimeZoneSource = {
  async currentTimeZone(): Promise<string> {
    try {
      return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
    } catch {
      return 'UTC';
    }
  },
};
