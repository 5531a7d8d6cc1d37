// Sign-in and sessions. A session keeps the hash of its token, never the
// token, and a device key that outlives the session for signature checks.

import {
  DEFAULT_SCRYPT_COST,
  dummyPasswordHash,
  hashPassword,
  needsRehash,
  newDeviceKey,
  newId,
  newToken,
  sha256Hex,
  verifyPassword,
  type ScryptCost,
} from '../secrets';
import type { Sql } from './database';
import { DEFAULT_SIGN_IN_THROTTLE, SignInThrottle, type SignInThrottlePolicy } from './signInThrottle';
import { TenantStore, type TenantRow } from './tenants';

/** The signed-in caller of a request. */
export interface Caller {
  readonly sessionId: string;
  readonly employeeId: string;
  readonly employeeName: string;
  readonly tenant: TenantRow;
}

export interface LoginAnswer {
  token: string;
  deviceKey: string;
  employee: { id: string; name: string };
  tenant: { id: string; name: string; settings: { features: { geolocation: boolean } } };
}

/** How sign-ins are checked: the cost of new password hashes, and the limit on failures. */
export interface SignInPolicy {
  readonly passwordCost: ScryptCost;
  readonly throttle: SignInThrottlePolicy;
}

export const DEFAULT_SIGN_IN_POLICY: SignInPolicy = { passwordCost: DEFAULT_SCRYPT_COST, throttle: DEFAULT_SIGN_IN_THROTTLE };

/** A sign-in: the session opened, or why not (wrong e-mail or password; too many failures, with the seconds to wait). */
export type LoginResult =
  | { readonly answer: LoginAnswer }
  | { readonly refused: 'invalid_credentials' }
  | { readonly refused: 'throttled'; readonly retryAfterSeconds: number };

/** A device key on record, with the sign-in it was issued to. */
export interface SigningKey {
  readonly id: string;
  readonly employee_id: string;
  readonly device_key: string;
}

export class AuthStore {
  private readonly tenants: TenantStore;
  private readonly throttle: SignInThrottle;

  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
    private readonly policy: SignInPolicy = DEFAULT_SIGN_IN_POLICY,
  ) {
    this.tenants = new TenantStore(sql);
    this.throttle = new SignInThrottle(sql, now, policy.throttle);
  }

  /**
   * Checks the password and opens a session with a fresh token and device key.
   * Failures count against the e-mail and the client's address (see
   * signInThrottle.ts). A hash made with other parameters than the current
   * ones is made again from the password just checked.
   */
  async login(email: string, password: string, address: string): Promise<LoginResult> {
    const account = email.toLowerCase();
    const admission = await this.throttle.admit(account, address);
    if (!admission.admitted) return { refused: 'throttled', retryAfterSeconds: admission.retryAfterSeconds };
    const employee = await this.tenants.employeeByEmail(email);
    const ok = await verifyPassword(password, employee?.password_hash ?? (await dummyPasswordHash(this.policy.passwordCost)));
    if (!employee || !ok) {
      await this.throttle.failed(address);
      return { refused: 'invalid_credentials' };
    }
    await this.throttle.succeeded(account);
    if (needsRehash(employee.password_hash, this.policy.passwordCost)) {
      const upgraded = await hashPassword(password, this.policy.passwordCost);
      // Only over the hash just checked: a password changed meanwhile stays as it is.
      await this.sql.run('UPDATE employees SET password_hash = ? WHERE id = ? AND password_hash = ?', [
        upgraded,
        employee.id,
        employee.password_hash,
      ]);
    }
    const token = newToken();
    const deviceKey = newDeviceKey();
    await this.sql.run('INSERT INTO sessions (id, employee_id, tenant_id, token_hash, device_key, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
      newId('ses'),
      employee.id,
      employee.tenant_id,
      sha256Hex(token),
      deviceKey,
      this.now(),
    ]);
    const tenant = await this.tenants.byId(employee.tenant_id);
    return {
      answer: {
        token,
        deviceKey,
        employee: { id: employee.id, name: employee.name },
        tenant: { id: tenant.id, name: tenant.name, settings: { features: { geolocation: tenant.geo_enabled === 1 } } },
      },
    };
  }

  async callerByToken(token: string): Promise<Caller | null> {
    const row = await this.sql.get<{ session_id: string; employee_id: string; employee_name: string; tenant_id: string }>(
      `SELECT s.id AS session_id, e.id AS employee_id, e.name AS employee_name, s.tenant_id
         FROM sessions s JOIN employees e ON e.id = s.employee_id
        WHERE s.token_hash = ? AND s.revoked_at IS NULL`,
      [sha256Hex(token)],
    );
    if (!row) return null;
    return {
      sessionId: row.session_id,
      employeeId: row.employee_id,
      employeeName: row.employee_name,
      tenant: await this.tenants.byId(row.tenant_id),
    };
  }

  /** Ends every session of the employee; their device keys stay on record for signature checks. */
  async logoutAll(employeeId: string): Promise<number> {
    return (await this.sql.run('UPDATE sessions SET revoked_at = ? WHERE employee_id = ? AND revoked_at IS NULL', [this.now(), employeeId]))
      .changes;
  }

  /** The device keys of every sign-in of the caller's tenant, ended ones included. */
  signingKeys(caller: Caller): Promise<SigningKey[]> {
    // The caller's own key first, then the caller's other sign-ins: the usual signers.
    return this.sql.all<SigningKey>(
      `SELECT id, employee_id, device_key FROM sessions WHERE tenant_id = ?
        ORDER BY id = ? DESC, employee_id = ? DESC, created_at DESC`,
      [caller.tenant.id, caller.sessionId, caller.employeeId],
    );
  }
}
