// The employer's accounts as their admins manage them: the list, a new
// account, a change of name, role or CPF, deactivation and reactivation, a
// new password; and what every signed-in person may do to their own account
// (their CPF, which the register names them by, and their password). Every
// change is checked and written in one transaction with its row of the audit
// log (never a password or its hash).
//
// A tenant always keeps an active admin: each change that could take the
// last one away locks the tenant's row first, so that two admins acting at
// once on any service are counted one after the other. An admin cannot
// deactivate or demote themselves (another admin does it), nor reset their
// own password here (they change it with their current one).

import { newId } from '../secrets';
import type { Actor } from './audit';
import { AuditStore } from './audit';
import { rowLock, type Sql } from './database';
import type { EmployerRole, EmployerUserRow } from './employers';

export interface EmployerAccountJson {
  id: string;
  name: string;
  email: string;
  role: EmployerRole;
  cpf: string | null;
  active: boolean;
}

export interface NewAccount {
  readonly name: string;
  /** Lower-cased when stored. */
  readonly email: string;
  readonly role: EmployerRole;
  /** 11 digits (cpf.ts). */
  readonly cpf: string;
  /** From `hashPassword`. */
  readonly passwordHash: string;
}

export interface AccountChange {
  readonly name?: string;
  readonly role?: EmployerRole;
  readonly cpf?: string;
}

export type AccountRefusal =
  | 'not_found'
  | 'email_taken'
  /** The actor's own deactivation, demotion or password reset. */
  | 'self'
  /** The change would leave the tenant without an active admin. */
  | 'last_admin';

export type AccountResult =
  { readonly account: EmployerAccountJson; readonly endedSessions: number } | { readonly refused: AccountRefusal };

export function accountJson(r: Pick<EmployerUserRow, 'id' | 'name' | 'email' | 'role' | 'cpf' | 'active'>): EmployerAccountJson {
  return { id: r.id, name: r.name, email: r.email, role: r.role, cpf: r.cpf, active: r.active === 1 };
}

const isActiveAdmin = (r: Pick<EmployerUserRow, 'role' | 'active'>) => r.role === 'admin' && r.active === 1;

export class AccountStore {
  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
  ) {}

  /** The tenant's accounts, by name. */
  async list(tenantId: string): Promise<EmployerAccountJson[]> {
    const rows = await this.sql.all<EmployerUserRow>('SELECT * FROM employer_users WHERE tenant_id = ? ORDER BY name, id', [tenantId]);
    return rows.map(accountJson);
  }

  /** The tenant's account, or undefined for an unknown id or another tenant's. */
  async inTenant(tenantId: string, id: string): Promise<EmployerAccountJson | undefined> {
    const row = await this.sql.get<EmployerUserRow>('SELECT * FROM employer_users WHERE id = ? AND tenant_id = ?', [id, tenantId]);
    return row && accountJson(row);
  }

  create(actor: Actor, a: NewAccount): Promise<AccountResult> {
    return this.sql.transaction(async (tx): Promise<AccountResult> => {
      const email = a.email.toLowerCase();
      // E-mails are unique over the service (the column's key says so too): one sign-in names one account.
      if (await tx.get('SELECT id FROM employer_users WHERE email = ?', [email])) return { refused: 'email_taken' };
      const row = { id: newId('usr'), name: a.name, email, role: a.role, cpf: a.cpf, active: 1 };
      await tx.run(
        'INSERT INTO employer_users (id, tenant_id, email, name, role, password_hash, created_at, cpf, active) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1)',
        [row.id, actor.tenant.id, row.email, row.name, row.role, a.passwordHash, this.now(), row.cpf],
      );
      const account = accountJson(row);
      await new AuditStore(tx, this.now).record(actor, {
        action: 'employer_user.create',
        targetType: 'employer_user',
        targetId: row.id,
        before: null,
        after: account,
      });
      return { account, endedSessions: 0 };
    });
  }

  update(actor: Actor, id: string, change: AccountChange): Promise<AccountResult> {
    return this.sql.transaction(async (tx): Promise<AccountResult> => {
      const store = new AccountStore(tx, this.now);
      await store.lockTenant(actor.tenant.id);
      const row = await store.locked(actor.tenant.id, id);
      if (!row) return { refused: 'not_found' };
      const next = { ...row, name: change.name ?? row.name, role: change.role ?? row.role, cpf: change.cpf ?? row.cpf };
      const before = accountJson(row);
      const account = accountJson(next);
      if (JSON.stringify(before) === JSON.stringify(account)) return { account, endedSessions: 0 };
      if (isActiveAdmin(row) && !isActiveAdmin(next)) {
        if (id === actor.userId) return { refused: 'self' };
        if (await store.lastActiveAdmin(actor.tenant.id, id)) return { refused: 'last_admin' };
      }
      await tx.run('UPDATE employer_users SET name = ?, role = ?, cpf = ? WHERE id = ?', [next.name, next.role, next.cpf, id]);
      await new AuditStore(tx, this.now).record(actor, {
        action: 'employer_user.update',
        targetType: 'employer_user',
        targetId: id,
        before,
        after: account,
      });
      return { account, endedSessions: 0 };
    });
  }

  /**
   * Deactivates (every session of the account ends at once, and its sign-in
   * is refused) or reactivates. Setting the state the account is in already
   * changes nothing and is not logged.
   */
  setActive(actor: Actor, id: string, active: boolean): Promise<AccountResult> {
    return this.sql.transaction(async (tx): Promise<AccountResult> => {
      const store = new AccountStore(tx, this.now);
      await store.lockTenant(actor.tenant.id);
      const row = await store.locked(actor.tenant.id, id);
      if (!row) return { refused: 'not_found' };
      const before = accountJson(row);
      const account = accountJson({ ...row, active: active ? 1 : 0 });
      if (before.active === active) return { account, endedSessions: 0 };
      if (!active && id === actor.userId) return { refused: 'self' };
      if (!active && isActiveAdmin(row) && (await store.lastActiveAdmin(actor.tenant.id, id))) return { refused: 'last_admin' };
      await tx.run('UPDATE employer_users SET active = ? WHERE id = ?', [active ? 1 : 0, id]);
      const endedSessions = active ? 0 : await store.endSessions(id, null);
      await new AuditStore(tx, this.now).record(actor, {
        action: active ? 'employer_user.reactivate' : 'employer_user.deactivate',
        targetType: 'employer_user',
        targetId: id,
        before,
        after: active ? account : { ...account, endedSessions },
      });
      return { account, endedSessions };
    });
  }

  /** A new password for another account of the tenant, set by an admin (a forgotten one); that account's sessions end with it. */
  resetPassword(actor: Actor, id: string, passwordHash: string): Promise<AccountResult> {
    return this.sql.transaction(async (tx): Promise<AccountResult> => {
      const store = new AccountStore(tx, this.now);
      const row = await store.locked(actor.tenant.id, id);
      if (!row) return { refused: 'not_found' };
      if (id === actor.userId) return { refused: 'self' };
      await tx.run('UPDATE employer_users SET password_hash = ? WHERE id = ?', [passwordHash, id]);
      const endedSessions = await store.endSessions(id, null);
      await new AuditStore(tx, this.now).record(actor, {
        action: 'employer_user.reset_password',
        targetType: 'employer_user',
        targetId: id,
        before: null,
        after: { passwordChanged: true, endedSessions },
      });
      return { account: accountJson(row), endedSessions };
    });
  }

  /** The caller's own CPF, set or changed. */
  setOwnCpf(actor: Actor, cpf: string): Promise<EmployerAccountJson> {
    return this.sql.transaction(async (tx) => {
      const row = await new AccountStore(tx, this.now).locked(actor.tenant.id, actor.userId);
      if (!row) throw new Error(`no account ${actor.userId}`);
      const before = accountJson(row);
      const account = accountJson({ ...row, cpf });
      if (before.cpf === cpf) return account;
      await tx.run('UPDATE employer_users SET cpf = ? WHERE id = ?', [cpf, actor.userId]);
      await new AuditStore(tx, this.now).record(actor, {
        action: 'employer_user.own_cpf',
        targetType: 'employer_user',
        targetId: actor.userId,
        before: { cpf: before.cpf },
        after: { cpf },
      });
      return account;
    });
  }

  /**
   * The caller's own new password, replacing `checkedHash` (the one their
   * current password was checked against; a change made meanwhile wins, and
   * this answers null). Their other sessions end: whoever knew the old
   * password is signed out; the session in use stays.
   */
  changeOwnPassword(
    actor: Actor,
    keepSessionId: string,
    checkedHash: string,
    passwordHash: string,
  ): Promise<{ endedSessions: number } | null> {
    return this.sql.transaction(async (tx) => {
      const changed = await tx.run('UPDATE employer_users SET password_hash = ? WHERE id = ? AND tenant_id = ? AND password_hash = ?', [
        passwordHash,
        actor.userId,
        actor.tenant.id,
        checkedHash,
      ]);
      if (changed.changes !== 1) return null;
      const endedSessions = await new AccountStore(tx, this.now).endSessions(actor.userId, keepSessionId);
      await new AuditStore(tx, this.now).record(actor, {
        action: 'employer_user.own_password',
        targetType: 'employer_user',
        targetId: actor.userId,
        before: null,
        after: { passwordChanged: true, endedSessions },
      });
      return { endedSessions };
    });
  }

  /** The tenant's row, locked to the end of the transaction: changes to its admins are counted one after the other. */
  private async lockTenant(tenantId: string): Promise<void> {
    await this.sql.get(`SELECT id FROM tenants WHERE id = ?${rowLock(this.sql, 'keep')}`, [tenantId]);
  }

  private locked(tenantId: string, id: string): Promise<EmployerUserRow | undefined> {
    return this.sql.get<EmployerUserRow>(`SELECT * FROM employer_users WHERE id = ? AND tenant_id = ?${rowLock(this.sql, 'keep')}`, [
      id,
      tenantId,
    ]);
  }

  /** Whether `id` is the tenant's one active admin. */
  private async lastActiveAdmin(tenantId: string, id: string): Promise<boolean> {
    const other = await this.sql.get(
      "SELECT id FROM employer_users WHERE tenant_id = ? AND role = 'admin' AND active = 1 AND id <> ? LIMIT 1",
      [tenantId, id],
    );
    return other === undefined;
  }

  /** Ends the account's live sessions but `keep`; how many ended. */
  private async endSessions(userId: string, keep: string | null): Promise<number> {
    const result = await this.sql.run('UPDATE employer_sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL AND id <> ?', [
      this.now(),
      userId,
      keep ?? '',
    ]);
    return result.changes;
  }
}
