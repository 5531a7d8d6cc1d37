// The employees as their employer manages them: the list, a new employee, a
// change of name, e-mail or CPF, deactivation and reactivation, a new
// password. Every change is checked and written in one transaction with its
// row of the audit log. E-mails are unique over the service (an employee
// signs in with it alone), CPFs within the tenant. For a tenant that keeps the
// legal register, each change that the register records writes its type 5
// record in the same transaction (register.ts says what counts as what).

import type { Actor } from './audit';
import { AuditStore } from './audit';
import type { Sql } from './database';
import { rowLock } from './database';
import { newId } from '../secrets';
import { RegisterStore } from './register';
import type { EmployeeRow } from './tenants';

export interface EmployeeJson {
  id: string;
  name: string;
  email: string;
  cpf: string | null;
  active: boolean;
}

export interface NewStaffEmployee {
  readonly name: string;
  /** Lower-cased when stored. */
  readonly email: string;
  /** 11 digits (cpf.ts). */
  readonly cpf: string;
  readonly passwordHash: string;
}

export interface EmployeeChange {
  readonly name?: string;
  readonly email?: string;
  readonly cpf?: string;
}

export type StaffRefusal = 'not_found' | 'email_taken' | 'cpf_taken';
export type StaffResult = { readonly employee: EmployeeJson } | { readonly refused: StaffRefusal };

export function employeeJson(r: Pick<EmployeeRow, 'id' | 'name' | 'email' | 'cpf' | 'active'>): EmployeeJson {
  return { id: r.id, name: r.name, email: r.email, cpf: r.cpf, active: r.active === 1 };
}

export class StaffStore {
  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
  ) {}

  /** The tenant's employees, by name. */
  async list(tenantId: string): Promise<EmployeeJson[]> {
    const rows = await this.sql.all<EmployeeRow>('SELECT * FROM employees WHERE tenant_id = ? ORDER BY name, id', [tenantId]);
    return rows.map(employeeJson);
  }

  /** The tenant's employee, or undefined for an unknown id or another tenant's. */
  inTenant(tenantId: string, id: string): Promise<EmployeeRow | undefined> {
    return this.sql.get<EmployeeRow>('SELECT * FROM employees WHERE id = ? AND tenant_id = ?', [id, tenantId]);
  }

  create(actor: Actor, e: NewStaffEmployee): Promise<StaffResult> {
    return this.sql.transaction(async (tx): Promise<StaffResult> => {
      const staff = new StaffStore(tx, this.now);
      const taken = await staff.taken(actor.tenant.id, null, e.email.toLowerCase(), e.cpf);
      if (taken) return { refused: taken };
      const row = { id: newId('emp'), name: e.name, email: e.email.toLowerCase(), cpf: e.cpf, active: 1 };
      await tx.run(
        `INSERT INTO employees (id, tenant_id, email, name, password_hash, vacation_allowance_days, cpf, active)
         VALUES (?, ?, ?, ?, ?, 30, ?, 1)`,
        [row.id, actor.tenant.id, row.email, row.name, e.passwordHash, row.cpf],
      );
      await new RegisterStore(tx, this.now).employeeChanged(actor, null, row);
      const employee = employeeJson(row);
      await new AuditStore(tx, this.now).record(actor, {
        action: 'employee.create',
        targetType: 'employee',
        targetId: row.id,
        before: null,
        after: employee,
      });
      return { employee };
    });
  }

  update(actor: Actor, id: string, change: EmployeeChange): Promise<StaffResult> {
    return this.sql.transaction(async (tx): Promise<StaffResult> => {
      const staff = new StaffStore(tx, this.now);
      const row = await staff.locked(actor.tenant.id, id);
      if (!row) return { refused: 'not_found' };
      const next = { ...row, name: change.name ?? row.name, email: change.email?.toLowerCase() ?? row.email, cpf: change.cpf ?? row.cpf };
      const taken = await staff.taken(actor.tenant.id, id, next.email, next.cpf);
      if (taken) return { refused: taken };
      const before = employeeJson(row);
      const employee = employeeJson(next);
      if (JSON.stringify(before) === JSON.stringify(employee)) return { employee };
      await tx.run('UPDATE employees SET name = ?, email = ?, cpf = ? WHERE id = ?', [next.name, next.email, next.cpf, id]);
      await new RegisterStore(tx, this.now).employeeChanged(actor, row, next);
      await new AuditStore(tx, this.now).record(actor, {
        action: 'employee.update',
        targetType: 'employee',
        targetId: id,
        before,
        after: employee,
      });
      return { employee };
    });
  }

  /**
   * Deactivates or reactivates the employee. Deactivation ends every session
   * of theirs at once, token and device key (as "sign out all devices" does:
   * a punch signed before still files, for the keys' grace period), and their
   * sign-in is refused until reactivation. Setting the state the employee is
   * in already changes nothing and is not logged.
   */
  setActive(actor: Actor, id: string, active: boolean): Promise<StaffResult & { endedSessions?: number }> {
    return this.sql.transaction(async (tx) => {
      const row = await new StaffStore(tx, this.now).locked(actor.tenant.id, id);
      if (!row) return { refused: 'not_found' as const };
      const before = employeeJson(row);
      const employee = employeeJson({ ...row, active: active ? 1 : 0 });
      if (before.active === active) return { employee, endedSessions: 0 };
      await tx.run('UPDATE employees SET active = ? WHERE id = ?', [active ? 1 : 0, id]);
      await new RegisterStore(tx, this.now).employeeChanged(actor, row, { ...row, active: active ? 1 : 0 });
      const endedSessions = active
        ? 0
        : (await tx.run('UPDATE sessions SET revoked_at = ? WHERE employee_id = ? AND revoked_at IS NULL', [this.now(), id])).changes;
      await new AuditStore(tx, this.now).record(actor, {
        action: active ? 'employee.reactivate' : 'employee.deactivate',
        targetType: 'employee',
        targetId: id,
        before,
        after: active ? employee : { ...employee, endedSessions },
      });
      return { employee, endedSessions };
    });
  }

  /**
   * A new password for the employee, set by the employer (a forgotten one).
   * Their sessions end with it, token and key as at a deactivation: whoever
   * knew the old password is signed out.
   */
  resetPassword(actor: Actor, id: string, passwordHash: string): Promise<StaffResult> {
    return this.sql.transaction(async (tx): Promise<StaffResult> => {
      const row = await new StaffStore(tx, this.now).locked(actor.tenant.id, id);
      if (!row) return { refused: 'not_found' };
      await tx.run('UPDATE employees SET password_hash = ? WHERE id = ?', [passwordHash, id]);
      const endedSessions = (
        await tx.run('UPDATE sessions SET revoked_at = ? WHERE employee_id = ? AND revoked_at IS NULL', [this.now(), id])
      ).changes;
      await new AuditStore(tx, this.now).record(actor, {
        action: 'employee.reset_password',
        targetType: 'employee',
        targetId: id,
        before: null,
        after: { passwordChanged: true, endedSessions },
      });
      return { employee: employeeJson(row) };
    });
  }

  /** The tenant's employee, its row locked to the end of the transaction (the lock its sign-ins and punches take). */
  private locked(tenantId: string, id: string): Promise<EmployeeRow | undefined> {
    return this.sql.get<EmployeeRow>(`SELECT * FROM employees WHERE id = ? AND tenant_id = ?${rowLock(this.sql, 'keep')}`, [id, tenantId]);
  }

  /** Whether another employee than `id` has the e-mail (anywhere) or the CPF (in the tenant). */
  private async taken(tenantId: string, id: string | null, email: string, cpf: string | null): Promise<StaffRefusal | null> {
    const other = (where: string, params: (string | null)[]) =>
      this.sql.get(`SELECT id FROM employees WHERE ${where} AND id <> ?`, [...params, id ?? '']);
    if (await other('email = ?', [email])) return 'email_taken';
    if (cpf !== null && (await other('tenant_id = ? AND cpf = ?', [tenantId, cpf]))) return 'cpf_taken';
    return null;
  }
}
