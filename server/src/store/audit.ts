// The audit log of the employer's people: every change they make is a row,
// written in the change's own transaction (so a change that rolls back leaves
// no row, and no change is without one), with who made it, when, what it was
// and the record before and after. Rows are only ever added: no route changes
// or deletes one, and the database's triggers refuse any statement that would
// (schema.ts). Nothing secret goes in: no password, hash or token.

import { formatUtcIso } from '../time';
import type { Sql } from './database';
import type { EmployerRole } from './employers';
import type { TenantRow } from './tenants';

/** Who acts: an employer's admin or manager, in their tenant. */
export interface Actor {
  readonly userId: string;
  readonly tenant: TenantRow;
}

export interface AuditChange {
  /** What was done, e.g. `employee.create`, `timeoff.decide`. */
  readonly action: string;
  readonly targetType: 'employee' | 'time_off' | 'entry' | 'employer_user' | 'tenant' | 'export';
  readonly targetId: string;
  /** The record before the change (null for a new one), and after it. */
  readonly before: unknown;
  readonly after: unknown;
}

export interface AuditJson {
  id: number;
  atUtc: string;
  actor: { id: string; name: string; email: string; role: EmployerRole };
  action: string;
  target: { type: string; id: string };
  before: unknown;
  after: unknown;
}

interface AuditRow {
  id: number;
  at: number;
  actor_id: string;
  actor_name: string;
  actor_email: string;
  actor_role: EmployerRole;
  action: string;
  target_type: string;
  target_id: string;
  before_json: string | null;
  after_json: string | null;
}

export class AuditStore {
  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
  ) {}

  /** Appends the change; run it on the change's transaction. */
  async record(actor: Actor, change: AuditChange): Promise<void> {
    const json = (value: unknown) => (value === null || value === undefined ? null : JSON.stringify(value));
    await this.sql.run(
      `INSERT INTO audit_log (tenant_id, actor_id, at, action, target_type, target_id, before_json, after_json)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        actor.tenant.id,
        actor.userId,
        this.now(),
        change.action,
        change.targetType,
        change.targetId,
        json(change.before),
        json(change.after),
      ],
    );
  }

  /** The tenant's log, newest first: at most `limit` rows, those older than `beforeId` when given (the next page). */
  async list(tenantId: string, limit: number, beforeId: number | null): Promise<AuditJson[]> {
    const rows = await this.sql.all<AuditRow>(
      `SELECT a.id, a.at, a.actor_id, u.name AS actor_name, u.email AS actor_email, u.role AS actor_role,
              a.action, a.target_type, a.target_id, a.before_json, a.after_json
         FROM audit_log a JOIN employer_users u ON u.id = a.actor_id
        WHERE a.tenant_id = ? AND a.id < ?
        ORDER BY a.id DESC LIMIT ?`,
      [tenantId, beforeId ?? Number.MAX_SAFE_INTEGER, limit],
    );
    return rows.map((r) => ({
      id: r.id,
      atUtc: formatUtcIso(r.at),
      actor: { id: r.actor_id, name: r.actor_name, email: r.actor_email, role: r.actor_role },
      action: r.action,
      target: { type: r.target_type, id: r.target_id },
      before: r.before_json === null ? null : JSON.parse(r.before_json),
      after: r.after_json === null ? null : JSON.parse(r.after_json),
    }));
  }
}
