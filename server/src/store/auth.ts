// Sign-in and sessions. A session keeps the hash of its token, never the
// token, and a device key that outlives the session for signature checks.

import { dummyPasswordHash, newDeviceKey, newId, newToken, sha256Hex, verifyPassword } from '../secrets';
import type { Sql } from './database';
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

/** A device key on record, with the sign-in it was issued to. */
export interface SigningKey {
  readonly id: string;
  readonly employee_id: string;
  readonly device_key: string;
}

export class AuthStore {
  private readonly tenants: TenantStore;

  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
  ) {
    this.tenants = new TenantStore(sql);
  }

  /** Checks the password and opens a session with a fresh token and device key; null for wrong credentials. */
  async login(email: string, password: string): Promise<LoginAnswer | null> {
    const employee = await this.tenants.employeeByEmail(email);
    const ok = await verifyPassword(password, employee?.password_hash ?? (await dummyPasswordHash()));
    if (!employee || !ok) return null;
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
      token,
      deviceKey,
      employee: { id: employee.id, name: employee.name },
      tenant: { id: tenant.id, name: tenant.name, settings: { features: { geolocation: tenant.geo_enabled === 1 } } },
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
