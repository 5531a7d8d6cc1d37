// Sign-in and sessions. A session keeps the hash of its token, never the
// token, and its device key sealed under the service key.
//
// Lives, from the sign-in (the session's start):
// - the token ends at "sign out all devices", after `idleMicros` without a
//   request, or `absoluteMicros` after the start, whichever comes first;
// - the device key signs for the session from its start until "sign out all
//   devices" or `absoluteMicros` after the start. Idle expiry ends the token
//   only, so punches queued offline during a long absence still count;
// - a key is still tried for `keyGraceMicros` after its life ended (punches
//   queued before the end reach the service later), and never after that.
//
// An employee holds at most `perEmployee` live sessions: a sign-in beyond that
// ends the one used least recently, token and key, as "sign out all devices"
// ends them (so its key keeps its grace). Without the bound, sign-ins would
// pile up keys, and every key is work for each queued punch a sync checks.

import {
  DEFAULT_SCRYPT_COST,
  dummyPasswordHash,
  hashPassword,
  isSealed,
  needsRehash,
  newDeviceKey,
  newId,
  newToken,
  openSecret,
  sealSecret,
  sha256Hex,
  verifyPassword,
  type ScryptCost,
} from '../secrets';
import { MICROS_PER_DAY, MICROS_PER_MINUTE } from '../time';
import { rowLock, type Sql, type SqlValue } from './database';
import { DEFAULT_SIGN_IN_THROTTLE, SignInThrottle, type SignInThrottlePolicy } from './signInThrottle';
import { TenantStore, type EmployeeRow, type TenantRow } from './tenants';

export interface SessionLife {
  /** A token unused for this long has ended. */
  readonly idleMicros: number;
  /** A token and its device key end this long after the sign-in. */
  readonly absoluteMicros: number;
  /** How long after its end a device key is still tried, for punches signed before the end. */
  readonly keyGraceMicros: number;
  /** Live sessions of one employee; a sign-in beyond them ends the one used least recently. */
  readonly perEmployee: number;
}

export const DEFAULT_SESSION_LIFE: SessionLife = {
  idleMicros: 30 * MICROS_PER_DAY,
  absoluteMicros: 365 * MICROS_PER_DAY,
  keyGraceMicros: 30 * MICROS_PER_DAY,
  // The phone and a browser, a replaced phone, and a few reinstalls or
  // cleared browsers (each a new sign-in, the old one left live): about six.
  // Eight leaves room for those, and keeps the keys tried for a queued punch
  // to three times as many (see `signingKeys`).
  perEmployee: 8,
};

/** A session's row as `SESSION_CALLER_SQL` reads it: the session, its employee, and its tenant's row (`t_` and the column). */
export type SessionCallerRow = {
  session_id: string;
  employee_id: string;
  employee_name: string;
  created_at: number;
  last_used_at: number | null;
} & { [K in keyof TenantRow as `t_${K}`]: TenantRow[K] };

/**
 * The statement that reads a session's caller, with its tenant: the session
 * whose token hashes to `tokenHash` (an expression of the statement, a
 * parameter or a column of what it reads), unless revoked or its employee is
 * no longer active (then it is no one's).
 */
export function sessionCallerSql(tokenHash: string): string {
  return `SELECT s.id AS session_id, e.id AS employee_id, e.name AS employee_name, s.created_at, s.last_used_at,
              t.id AS t_id, t.name AS t_name, t.time_zone AS t_time_zone, t.jurisdiction AS t_jurisdiction,
              t.geo_enabled AS t_geo_enabled, t.receipt_prefix AS t_receipt_prefix, t.legal_id_kind AS t_legal_id_kind,
              t.legal_id AS t_legal_id, t.cno_caepf AS t_cno_caepf, t.legal_name AS t_legal_name, t.work_place AS t_work_place
         FROM sessions s JOIN employees e ON e.id = s.employee_id JOIN tenants t ON t.id = s.tenant_id
        WHERE s.token_hash = ${tokenHash} AND s.revoked_at IS NULL AND e.active = 1`;
}

/** `sessionCallerSql` of the token's hash as its one parameter. */
export const SESSION_CALLER_SQL = sessionCallerSql('?');

/** A token's last use is written when it is older than this: idle time is measured to the minute, without a write per request. */
const LAST_USE_STEP = MICROS_PER_MINUTE;

/** Whether a use at `now` of a token last used at `lastUsed` is written (`tokenLives`): the last use is a step old. */
export function lastUseIsWritten(lastUsed: number, now: number): boolean {
  return now - lastUsed >= LAST_USE_STEP;
}

/**
 * Whether a token signed in at `createdAt` and last used at `lastUsed` still
 * lives at `now` under a life of `idleMicros` unused and `absoluteMicros` in
 * all; a live token whose last use is a step old has this use written, by
 * `touch`. For the employees' tokens and the employers' alike.
 */
export async function tokenLives(
  life: { readonly idleMicros: number; readonly absoluteMicros: number },
  createdAt: number,
  lastUsed: number,
  now: number,
  touch: () => Promise<unknown>,
): Promise<boolean> {
  if (now >= createdAt + life.absoluteMicros || now >= lastUsed + life.idleMicros) return false;
  if (lastUseIsWritten(lastUsed, now)) await touch();
  return true;
}

export interface AuthOptions {
  readonly life: SessionLife;
  /** Seals the device keys at rest (AES-256-GCM). */
  readonly serviceKey: Buffer;
  readonly signIn: SignInPolicy;
}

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
  | { readonly refused: 'deactivated' }
  | { readonly refused: 'throttled'; readonly retryAfterSeconds: number };

/** The employee was deactivated by the employer: no new session until reactivated. */
export class EmployeeInactiveError extends Error {
  constructor(employeeId: string) {
    super(`employee ${employeeId} is deactivated`);
    this.name = 'EmployeeInactiveError';
  }
}

/** A device key on record, with the sign-in it was issued to and its signing life. */
export interface SigningKey {
  /** The session's id. */
  readonly id: string;
  readonly employeeId: string;
  /** The key is good from here (the sign-in)… */
  readonly startsAt: number;
  /** …until here: "sign out all devices" or the end of the absolute life. */
  readonly endsAt: number;
  /** The sealed key; `AuthStore.openKey` gives the key itself. */
  readonly sealed: string;
}

interface SessionRow {
  id: string;
  employee_id: string;
  device_key: string;
  created_at: number;
  revoked_at: number | null;
}

export class AuthStore {
  private readonly tenants: TenantStore;
  private readonly throttle: SignInThrottle;

  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
    private readonly options: AuthOptions,
  ) {
    this.tenants = new TenantStore(sql);
    this.throttle = new SignInThrottle(sql, now, options.signIn.throttle);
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
    const ok = await verifyPassword(password, employee?.password_hash ?? (await dummyPasswordHash(this.options.signIn.passwordCost)));
    if (!employee || !ok) {
      await this.throttle.failed(address);
      return { refused: 'invalid_credentials' };
    }
    await this.throttle.succeeded(account);
    // The right password of a deactivated employee: they are told so, and get no session.
    if (employee.active === 0) return { refused: 'deactivated' };
    if (needsRehash(employee.password_hash, this.options.signIn.passwordCost)) {
      const upgraded = await hashPassword(password, this.options.signIn.passwordCost);
      // Only over the hash just checked: a password changed meanwhile stays as it is.
      await this.sql.run('UPDATE employees SET password_hash = ? WHERE id = ? AND password_hash = ?', [
        upgraded,
        employee.id,
        employee.password_hash,
      ]);
    }
    try {
      return { answer: await this.openSession(employee) };
    } catch (e) {
      if (e instanceof EmployeeInactiveError) return { refused: 'deactivated' };
      throw e;
    }
  }

  /**
   * A new session of the employee, with a fresh token and device key. Beyond
   * `perEmployee` live sessions, those used least recently end (see the
   * lives above). The employee's row is locked first, so that sign-ins at
   * once, on any service, count one after the other, and a deactivation
   * (which takes the same row) either comes first and refuses the session, or
   * after it and ends it.
   */
  async openSession(employee: EmployeeRow): Promise<LoginAnswer> {
    const token = newToken();
    const deviceKey = newDeviceKey();
    const id = newId('ses');
    const now = this.now();
    const { absoluteMicros, perEmployee } = this.options.life;
    await this.sql.transaction(async (tx) => {
      const row = await tx.get<{ active: number }>(`SELECT active FROM employees WHERE id = ?${rowLock(tx, 'keep')}`, [employee.id]);
      if (row?.active !== 1) throw new EmployeeInactiveError(employee.id);
      await tx.run(
        'INSERT INTO sessions (id, employee_id, tenant_id, token_hash, device_key, created_at, last_used_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [id, employee.id, employee.tenant_id, sha256Hex(token), sealSecret(this.options.serviceKey, deviceKey, id), now, now],
      );
      // The others that stay: live (not ended, within the absolute life: an
      // idle token's key still signs, so it counts), used most recently.
      const others = 'employee_id = ? AND id <> ? AND revoked_at IS NULL AND created_at > ?';
      const params = [employee.id, id, now - absoluteMicros];
      await tx.run(
        `UPDATE sessions SET revoked_at = ? WHERE ${others} AND id NOT IN (
           SELECT id FROM sessions WHERE ${others} ORDER BY COALESCE(last_used_at, created_at) DESC, created_at DESC, id DESC LIMIT ?)`,
        [now, ...params, ...params, perEmployee - 1],
      );
    });
    const tenant = await this.tenants.byId(employee.tenant_id);
    return {
      token,
      deviceKey,
      employee: { id: employee.id, name: employee.name },
      tenant: { id: tenant.id, name: tenant.name, settings: { features: { geolocation: tenant.geo_enabled === 1 } } },
    };
  }

  /** The caller behind a token, or null when the token is unknown or has ended (signed out everywhere, idle too long, too old). */
  async callerByToken(token: string): Promise<Caller | null> {
    // The tenant comes with the session, in the same statement: read once a request, and as it is now.
    const row = await this.sql.get<SessionCallerRow>(SESSION_CALLER_SQL, [sha256Hex(token)]);
    return row === undefined ? null : this.liveCaller(row);
  }

  /**
   * The caller of a session row its token's hash read (`SESSION_CALLER_SQL`,
   * by `callerByToken` or with a request's own reads), when the token still
   * lives now; its last use is written when it is a step old. Null when the
   * token has ended.
   */
  async liveCaller(row: SessionCallerRow): Promise<Caller | null> {
    const now = this.now();
    // A session from before last uses were kept counts as last used at its start.
    const lastUsed = row.last_used_at ?? row.created_at;
    const touch = () => this.sql.run('UPDATE sessions SET last_used_at = ? WHERE id = ?', [now, row.session_id]);
    if (!(await tokenLives(this.options.life, row.created_at, lastUsed, now, touch))) return null;
    return {
      sessionId: row.session_id,
      employeeId: row.employee_id,
      employeeName: row.employee_name,
      tenant: {
        id: row.t_id,
        name: row.t_name,
        time_zone: row.t_time_zone,
        jurisdiction: row.t_jurisdiction,
        geo_enabled: row.t_geo_enabled,
        receipt_prefix: row.t_receipt_prefix,
        legal_id_kind: row.t_legal_id_kind,
        legal_id: row.t_legal_id,
        cno_caepf: row.t_cno_caepf,
        legal_name: row.t_legal_name,
        work_place: row.t_work_place,
      },
    };
  }

  /** Ends every session of the employee: tokens and device keys alike (see the lives above). */
  async logoutAll(employeeId: string): Promise<number> {
    return (await this.sql.run('UPDATE sessions SET revoked_at = ? WHERE employee_id = ? AND revoked_at IS NULL', [this.now(), employeeId]))
      .changes;
  }

  /**
   * The device keys a punch reaching the service at `now` is tried against,
   * in this order, each list at most `perEmployee` long whatever the number of
   * sessions in the tenant (a queued punch does not say who signed it):
   * - the caller's live keys, their own first, then the newest: the usual
   *   signers, a phone's earlier sign-ins included;
   * - the caller's keys that ended less than the grace period ago, the last
   *   to end first: punches queued before a sign-out everywhere, or on a
   *   phone whose session a later sign-in ended;
   * - colleagues' keys, live or ended within the grace period, from the
   *   tenant's sign-ins made before the caller's, the newest first: on a
   *   shared phone the previous employee signed in before the one who now
   *   uploads their queue.
   * Keys of another tenant, or ended longer ago than the grace period, never.
   */
  async signingKeys(caller: Caller, now: number): Promise<SigningKey[]> {
    const { absoluteMicros, keyGraceMicros, perEmployee } = this.options.life;
    const endedBefore = now - keyGraceMicros;
    // Live, or ended (signed out, or past the absolute life) no earlier than `endedBefore`.
    const counts = 'created_at >= ? AND (revoked_at IS NULL OR revoked_at >= ?)';
    const countsParams = [endedBefore - absoluteMicros, endedBefore];
    const endsAt = 'CASE WHEN revoked_at IS NOT NULL AND revoked_at < created_at + ? THEN revoked_at ELSE created_at + ? END';
    const columns = `id, employee_id, device_key, created_at, revoked_at, ${endsAt} AS ends_at`;
    const select = (where: string, order: string, params: readonly SqlValue[]) =>
      this.sql.all<SessionRow>(`SELECT ${columns} FROM sessions WHERE ${where} ORDER BY ${order} LIMIT ?`, [
        absoluteMicros,
        absoluteMicros,
        ...params,
        perEmployee,
      ]);
    const own = await select('employee_id = ? AND revoked_at IS NULL AND created_at > ?', 'id = ? DESC, created_at DESC, id DESC', [
      caller.employeeId,
      now - absoluteMicros,
      caller.sessionId,
    ]);
    const ownEnded = await select(
      `employee_id = ? AND ${counts} AND (revoked_at IS NOT NULL OR created_at <= ?)`,
      'ends_at DESC, id DESC',
      [caller.employeeId, ...countsParams, now - absoluteMicros],
    );
    const colleagues = await select(
      `tenant_id = ? AND employee_id <> ? AND ${counts} AND created_at <= (SELECT created_at FROM sessions WHERE id = ?)`,
      'created_at DESC, id DESC',
      [caller.tenant.id, caller.employeeId, ...countsParams, caller.sessionId],
    );
    return [...own, ...ownEnded, ...colleagues].map((r) => this.signingKey(r));
  }

  /**
   * Every device key of the caller's tenant that may have signed a punch
   * reaching the service at `now`: live, or ended less than the grace period
   * ago. The wide search behind `signingKeys`, for a punch none of those
   * signed (a colleague who signed in on the shared phone long ago); its cost
   * grows with the tenant, so a sync spends it sparingly (`SyncStore`).
   */
  async everySigningKey(caller: Caller, now: number): Promise<SigningKey[]> {
    const { absoluteMicros, keyGraceMicros } = this.options.life;
    const endedBefore = now - keyGraceMicros;
    const rows = await this.sql.all<SessionRow>(
      `SELECT id, employee_id, device_key, created_at, revoked_at FROM sessions
        WHERE tenant_id = ? AND created_at >= ? AND (revoked_at IS NULL OR revoked_at >= ?)
        ORDER BY created_at DESC, id DESC`,
      [caller.tenant.id, endedBefore - absoluteMicros, endedBefore],
    );
    return rows.map((r) => this.signingKey(r));
  }

  private signingKey(r: SessionRow): SigningKey {
    return {
      id: r.id,
      employeeId: r.employee_id,
      startsAt: r.created_at,
      endsAt: Math.min(r.revoked_at ?? Infinity, r.created_at + this.options.life.absoluteMicros),
      sealed: r.device_key,
    };
  }

  /** The device key itself, or null when its seal does not open (altered, or sealed under another service key). */
  openKey(key: SigningKey): string | null {
    return openSecret(this.options.serviceKey, key.sealed, key.id);
  }

  /**
   * At start-up: seals the device keys that an earlier release stored in the
   * clear, and checks that the service key opens the sealed ones. A service
   * key that does not fit would refuse every queued punch, so the service
   * does not start with it.
   */
  async sealStoredKeys(): Promise<{ sealed: number }> {
    return this.sql.transaction(async (tx) => {
      const rows = await tx.all<{ id: string; device_key: string }>('SELECT id, device_key FROM sessions');
      let sealed = 0;
      let checked = false;
      for (const r of rows) {
        if (isSealed(r.device_key)) {
          if (!checked && openSecret(this.options.serviceKey, r.device_key, r.id) === null) {
            throw new Error(
              'the service key does not open the device keys stored in the database (was the key file replaced, or VELTARO_SERVICE_KEY changed?)',
            );
          }
          checked = true;
          continue;
        }
        await tx.run('UPDATE sessions SET device_key = ? WHERE id = ?', [sealSecret(this.options.serviceKey, r.device_key, r.id), r.id]);
        sealed += 1;
      }
      return { sealed };
    });
  }
}
