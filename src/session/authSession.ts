import type { LoginResult } from '../api/ApiClient';

/**
 * The signed-in session: exactly what sign-in gave (the six fields of
 * `LoginResult`). Built whole by sign-in or by AuthStore.load; never changed afterwards.
 */
export type AuthSession = LoginResult;

/**
 * The secure-storage keys of the session, in the order they are written: one
 * entry per field, under the field's own name. The root hands this list to the
 * phone's secure store, which can neither list nor wipe its entries by itself.
 * AuthStore reads and writes through this list, so a field without its key (or
 * a key without its field) does not compile.
 */
export const SESSION_KEYS = ['token', 'deviceKey', 'employeeId', 'employeeName', 'tenantName', 'geoEnabled'] as const;

export type SessionKey = (typeof SESSION_KEYS)[number];
