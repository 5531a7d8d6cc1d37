import type { SecureStorage } from '../platform/types';
import { SESSION_KEYS, type AuthSession, type SessionKey } from './authSession';

/**
 * Keeps the session in secure storage. Storage errors are not caught: they
 * reach the caller, which decides what the employee sees.
 */
export class AuthStore {
  constructor(private readonly storage: SecureStorage) {}

  /** The stored session, or null when "token" or "deviceKey" is missing. */
  async load(): Promise<AuthSession | null> {
    const all = await this.storage.readAll();
    // Presence is what counts: an empty stored token still makes a session.
    if (all.token === undefined || all.deviceKey === undefined) return null;
    const stored = Object.fromEntries(SESSION_KEYS.map((key) => [key, all[key] ?? ''])) as Record<SessionKey, string>;
    return { ...stored, geoEnabled: stored.geoEnabled === 'true' };
  }

  /**
   * Writes the six entries one at a time, token and device key first, so a
   * write that fails part-way leaves those two already in place.
   */
  async save(s: AuthSession): Promise<void> {
    // Texts as they are; the flag as "true" or "false".
    for (const key of SESSION_KEYS) await this.storage.write(key, String(s[key]));
  }

  /** Erases every entry of the app's secure storage. */
  async clear(): Promise<void> {
    await this.storage.deleteAll();
  }
}
