import type { SecureStorage } from '../platform/types';
import type { AuthSession } from './authSession';

/** The secure-storage keys of the session, in the order they are written. */
export const SESSION_KEYS = ['token', 'deviceKey', 'employeeId', 'employeeName', 'tenantName', 'geoEnabled'] as const;

/**
 * Keeps the session in secure storage. Storage errors are not caught: they
 * reach the caller, which decides what the employee sees.
 */
export class AuthStore {
  constructor(private readonly storage: SecureStorage) {}

  /** The stored session, or null when "token" or "deviceKey" is missing. */
  async load(): Promise<AuthSession | null> {
    const all = await this.storage.readAll();
    const token = all.token;
    const deviceKey = all.deviceKey;
    // Presence is what counts: an empty stored token still makes a session.
    if (token === undefined || deviceKey === undefined) return null;
    return {
      token,
      deviceKey,
      employeeId: all.employeeId ?? '',
      employeeName: all.employeeName ?? '',
      tenantName: all.tenantName ?? '',
      geoEnabled: all.geoEnabled === 'true',
    };
  }

  /**
   * Writes the six entries one at a time, token and device key first, so a
   * write that fails part-way leaves those two already in place.
   */
  async save(s: AuthSession): Promise<void> {
    await this.storage.write('token', s.token);
    await this.storage.write('deviceKey', s.deviceKey);
    await this.storage.write('employeeId', s.employeeId);
    await this.storage.write('employeeName', s.employeeName);
    await this.storage.write('tenantName', s.tenantName);
    await this.storage.write('geoEnabled', s.geoEnabled ? 'true' : 'false');
  }

  /** Erases every entry of the app's secure storage. */
  async clear(): Promise<void> {
    await this.storage.deleteAll();
  }
}
