// The employer's people (per tenant: admins and managers), their sign-ins and
// sessions. A session keeps the hash of its token, never the token; passwords
// are scrypt hashes as the employees' are, and failed sign-ins are throttled by
// the same counts (signInThrottle.ts), under an account name of their own so
// that an employer's e-mail and an employee's never share one.
//
// A token ends at sign-out, after `idleMicros` without a request (12 h), or
// `absoluteMicros` after the sign-in (7 days), whichever comes first. These
// sessions have no device key: the employer's people punch nothing.

import { dummyPasswordHash, hashPassword, needsRehash, newId, newToken, sha256Hex, verifyPassword } from '../secrets';
import { MICROS_PER_DAY, MICROS_PER_MINUTE } from '../time';
import { AuditStore } from './audit';
import { tokenLives, type SignInPolicy } from './auth';
import { rowLock, type Sql } from './database';
import { SignInThrottle } from './signInThrottle';
import { TenantStore, type TenantRow } from './tenants';

export const EMPLOYER_ROLES = ['admin', 'manager'] as const;
export type EmployerRole = (typeof EMPLOYER_ROLES)[number];

export interface EmployerSessionLife {
  /** A token unused for this long has ended. */
  readonly idleMicros: number;
  /** A token ends this long after the sign-in, however much it is used. */
  readonly absoluteMicros: number;
}

export const DEFAULT_EMPLOYER_SESSION_LIFE: EmployerSessionLife = {
  idleMicros: 12 * 60 * MICROS_PER_MINUTE,
  absoluteMicros: 7 * MICROS_PER_DAY,
};

export interface EmployerUserRow {
  id: string;
  tenant_id: string;
  email: string;
  name: string;
  role: EmployerRole;
  password_hash: string;
  created_at: number;
  /**
   * 11 digits: the register names the person who made a change by it (a type
   * 2 or 5 record). Null for an account made before CPFs were kept; the
   * register then writes zeros for the author (register.ts), and the audit
   * log still names the account.
   */
  cpf: string | null;
  /** 1 while the account may sign in; 0 once deactivated (accounts.ts). */
  active: number;
}

export interface NewEmployerUser {
  readonly tenantId: string;
  readonly email: string;
  readonly name: string;
  readonly role: EmployerRole;
  /** From `hashPassword`; the password itself is never stored. */
  readonly passwordHash: string;
  /** 11 digits (cpf.ts). */
  readonly cpf?: string | null;
}

/** The employer's admin or manager behind a request. */
export interface EmployerCaller {
  readonly sessionId: string;
  readonly userId: string;
  readonly name: string;
  readonly role: EmployerRole;
  readonly tenant: TenantRow;
}

export interface EmployerLoginAnswer {
  token: string;
  name: string;
  role: EmployerRole;
  tenantName: string;
}

export type EmployerLoginResult =
  | { readonly answer: EmployerLoginAnswer }
  | { readonly refused: 'invalid_credentials' }
  /** The right password of a deactivated account: told so, and given no session. */
  | { readonly refused: 'deactivated' }
  | { readonly refused: 'throttled'; readonly retryAfterSeconds: number };

export interface EmployerOptions {
  readonly life: EmployerSessionLife;
  readonly signIn: SignInPolicy;
}

/** The throttle's account name of an employer's e-mail. */
const accountOf = (email: string) => `employer:${email.toLowerCase()}`;

export class EmployerStore {
  private readonly throttle: SignInThrottle;

  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
    private readonly options: EmployerOptions,
  ) {
    this.throttle = new SignInThrottle(sql, now, options.signIn.throttle);
  }

  async createUser(u: NewEmployerUser): Promise<EmployerUserRow> {
    const row: EmployerUserRow = {
      id: newId('usr'),
      tenant_id: u.tenantId,
      email: u.email.toLowerCase(),
      name: u.name,
      role: u.role,
      password_hash: u.passwordHash,
      created_at: this.now(),
      cpf: u.cpf ?? null,
      active: 1,
    };
    await this.sql.run(
      'INSERT INTO employer_users (id, tenant_id, email, name, role, password_hash, created_at, cpf) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      [row.id, row.tenant_id, row.email, row.name, row.role, row.password_hash, row.created_at, row.cpf],
    );
    return row;
  }

  userByEmail(email: string): Promise<EmployerUserRow | undefined> {
    return this.sql.get<EmployerUserRow>('SELECT * FROM employer_users WHERE email = ?', [email.toLowerCase()]);
  }

  /** Checks the password and opens a session with a fresh token; failures are counted as the employees' are. */
  async login(email: string, password: string, address: string): Promise<EmployerLoginResult> {
    const account = accountOf(email);
    const admission = await this.throttle.admit(account, address);
    if (!admission.admitted) return { refused: 'throttled', retryAfterSeconds: admission.retryAfterSeconds };
    const user = await this.userByEmail(email);
    const ok = await verifyPassword(password, user?.password_hash ?? (await dummyPasswordHash(this.options.signIn.passwordCost)));
    if (!user || !ok) {
      await this.throttle.failed(address);
      return { refused: 'invalid_credentials' };
    }
    await this.throttle.succeeded(account);
    if (user.active !== 1) return { refused: 'deactivated' };
    const upgraded = needsRehash(user.password_hash, this.options.signIn.passwordCost)
      ? await hashPassword(password, this.options.signIn.passwordCost)
      : null;
    const token = newToken();
    const sessionId = newId('eses');
    const tenant = await this.sql.transaction(async (tx) => {
      // The account's row locked, as a deactivation locks it: a sign-in at the same moment opens no session after it.
      const still = await tx.get<{ active: number }>(`SELECT active FROM employer_users WHERE id = ?${rowLock(tx, 'keep')}`, [user.id]);
      if (still?.active !== 1) return null;
      if (upgraded !== null)
        await tx.run('UPDATE employer_users SET password_hash = ? WHERE id = ? AND password_hash = ?', [
          upgraded,
          user.id,
          user.password_hash,
        ]);
      const now = this.now();
      await tx.run(
        'INSERT INTO employer_sessions (id, user_id, tenant_id, token_hash, created_at, last_used_at) VALUES (?, ?, ?, ?, ?, ?)',
        [sessionId, user.id, user.tenant_id, sha256Hex(token), now, now],
      );
      const tenant = await new TenantStore(tx).byId(user.tenant_id);
      await new AuditStore(tx, this.now).record(
        { userId: user.id, tenant },
        { action: 'employer.sign_in', targetType: 'employer_user', targetId: user.id, before: null, after: { sessionId } },
      );
      return tenant;
    });
    if (tenant === null) return { refused: 'deactivated' };
    return { answer: { token, name: user.name, role: user.role, tenantName: tenant.name } };
  }

  /**
   * Checks the password of the caller's own account (a change of it asks for
   * the current one), counted as a sign-in attempt at that account is: a
   * session is no way round the throttle to guess the password itself.
   */
  async checkOwnPassword(
    caller: EmployerCaller,
    password: string,
    address: string,
  ): Promise<
    { readonly hash: string } | { readonly refused: 'wrong' } | { readonly refused: 'throttled'; readonly retryAfterSeconds: number }
  > {
    const user = await this.sql.get<EmployerUserRow>('SELECT * FROM employer_users WHERE id = ?', [caller.userId]);
    if (!user) return { refused: 'wrong' };
    const account = accountOf(user.email);
    const admission = await this.throttle.admit(account, address);
    if (!admission.admitted) return { refused: 'throttled', retryAfterSeconds: admission.retryAfterSeconds };
    if (!(await verifyPassword(password, user.password_hash))) {
      await this.throttle.failed(address);
      return { refused: 'wrong' };
    }
    await this.throttle.succeeded(account);
    return { hash: user.password_hash };
  }

  /** The admin or manager behind a token, or null when it is unknown or has ended (signed out, idle too long, too old). */
  async callerByToken(token: string): Promise<EmployerCaller | null> {
    const row = await this.sql.get<{
      session_id: string;
      user_id: string;
      name: string;
      role: EmployerRole;
      tenant_id: string;
      created_at: number;
      last_used_at: number;
    }>(
      `SELECT s.id AS session_id, u.id AS user_id, u.name, u.role, u.tenant_id, s.created_at, s.last_used_at
         FROM employer_sessions s JOIN employer_users u ON u.id = s.user_id
        WHERE s.token_hash = ? AND s.revoked_at IS NULL AND u.active = 1`,
      [sha256Hex(token)],
    );
    if (!row) return null;
    const now = this.now();
    const touch = () => this.sql.run('UPDATE employer_sessions SET last_used_at = ? WHERE id = ?', [now, row.session_id]);
    if (!(await tokenLives(this.options.life, row.created_at, row.last_used_at, now, touch))) return null;
    return {
      sessionId: row.session_id,
      userId: row.user_id,
      name: row.name,
      role: row.role,
      tenant: await new TenantStore(this.sql).byId(row.tenant_id),
    };
  }

  /** Ends the caller's session. */
  logout(caller: EmployerCaller): Promise<void> {
    return this.sql.transaction(async (tx) => {
      await tx.run('UPDATE employer_sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL', [this.now(), caller.sessionId]);
      await new AuditStore(tx, this.now).record(caller, {
        action: 'employer.sign_out',
        targetType: 'employer_user',
        targetId: caller.userId,
        before: { sessionId: caller.sessionId },
        after: null,
      });
    });
  }
}
