// Corrections of the record by the employer's admins and managers, and who is
// working now. Nothing is ever deleted or changed in place: a correction is a
// new entry, source `manual_adjustment`, with its receipt in the tenant's
// chain (its author and reason in the hash), and, when it replaces an entry,
// that entry's id in `corrects_entry_id`: the timesheet then strikes the old
// one through and counts the new one, and the employee's state follows it.

import { formatUtcIso } from '../time';
import type { WireEntryType, WorkState } from '../timesheet';
import { AuditStore, type Actor } from './audit';
import type { Sql } from './database';
import { EntryStore, entryTurn, type StoredReceiptJson } from './entries';
import type { EmployeeRow } from './tenants';

export interface NewCorrection {
  readonly employeeId: string;
  readonly type: WireEntryType;
  readonly effectiveAt: number;
  readonly reason: string;
  /** The entry it replaces; none for a missing punch. */
  readonly correctsEntryId: string | null;
}

export interface CorrectionJson {
  id: string;
  employeeId: string;
  type: WireEntryType;
  effectiveAtUtc: string;
  source: 'manual_adjustment';
  correctsEntryId: string | null;
  reason: string;
  /** Its NSR is null for a tenant that keeps the register: a correction takes none. */
  receipt: StoredReceiptJson;
}

/** Why a correction is not filed: no such employee in the tenant; no such entry of theirs; the entry replaced already; a time ahead of now. */
export type CorrectionRefusal = 'employee_not_found' | 'entry_not_found' | 'already_corrected' | 'in_the_future';
export type CorrectionResult = { readonly correction: CorrectionJson } | { readonly refused: CorrectionRefusal };

export interface PresenceJson {
  employee: { id: string; name: string };
  state: WorkState;
  /** The latest entry that counts (a replaced one does not), or null for none. */
  lastPunch: { id: string; type: WireEntryType; effectiveAtUtc: string; source: string } | null;
}

export class CorrectionStore {
  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
  ) {}

  /**
   * Files the correction in the employee's turn at their entries (the one
   * their punches take, `entryTurn`), so that it and a punch, or two
   * corrections of one entry, take turns:
   * an entry is replaced once; a replacement is corrected by replacing it.
   */
  correct(actor: Actor, c: NewCorrection): Promise<CorrectionResult> {
    return this.sql.transaction(async (tx): Promise<CorrectionResult> => {
      const employee = await tx.get<EmployeeRow>(entryTurn(tx, '*', 'id = ? AND tenant_id = ?'), [c.employeeId, actor.tenant.id]);
      if (!employee) return { refused: 'employee_not_found' };
      if (c.effectiveAt > this.now()) return { refused: 'in_the_future' };
      let before: unknown = null;
      if (c.correctsEntryId !== null) {
        const old = await tx.get<{ id: string; type: string; effective_at: number; source: string }>(
          'SELECT id, type, effective_at, source FROM entries WHERE id = ? AND employee_id = ?',
          [c.correctsEntryId, employee.id],
        );
        if (!old) return { refused: 'entry_not_found' };
        // A correction is its employee's, as the entry it corrects is (read above as theirs): the lookup seeks their corrections.
        if (await tx.get('SELECT id FROM entries WHERE employee_id = ? AND corrects_entry_id = ?', [employee.id, old.id]))
          return { refused: 'already_corrected' };
        before = { id: old.id, type: old.type, effectiveAtUtc: formatUtcIso(old.effective_at), source: old.source };
      }
      const { entryId, receipt } = await new EntryStore(tx, this.now).record({
        tenantId: actor.tenant.id,
        employeeId: employee.id,
        type: c.type,
        effectiveAt: c.effectiveAt,
        timezone: actor.tenant.time_zone,
        source: 'manual_adjustment',
        correctsEntryId: c.correctsEntryId,
        adjustedBy: actor.userId,
        adjustmentReason: c.reason,
      });
      const correction: CorrectionJson = {
        id: entryId,
        employeeId: employee.id,
        type: c.type,
        effectiveAtUtc: formatUtcIso(c.effectiveAt),
        source: 'manual_adjustment',
        correctsEntryId: c.correctsEntryId,
        reason: c.reason,
        receipt,
      };
      await new AuditStore(tx, this.now).record(actor, {
        action: c.correctsEntryId === null ? 'entry.add' : 'entry.replace',
        targetType: 'entry',
        targetId: entryId,
        before,
        after: correction,
      });
      return { correction };
    });
  }

  /** Each active employee of the tenant, by name, with their state now and their last punch that counts. */
  presence(actor: Actor): Promise<PresenceJson[]> {
    return this.sql.transaction(
      async (tx) => {
        const rows = await tx.all<EmployeeRow>('SELECT * FROM employees WHERE tenant_id = ? AND active = 1 ORDER BY name, id', [
          actor.tenant.id,
        ]);
        const entries = new EntryStore(tx, this.now);
        const out: PresenceJson[] = [];
        for (const row of rows) {
          const state = await entries.workState({ employeeId: row.id, tenant: actor.tenant });
          // The latest entry up to now that no correction replaced; at one instant, the one recorded last.
          const last = await tx.get<{ id: string; type: WireEntryType; effective_at: number; source: string }>(
            `SELECT e.id, e.type, e.effective_at, e.source
               FROM entries e JOIN receipts r ON r.entry_id = e.id
              WHERE e.employee_id = ? AND e.effective_at <= ?
                AND NOT EXISTS (SELECT 1 FROM entries c WHERE c.employee_id = e.employee_id AND c.corrects_entry_id = e.id)
              ORDER BY e.effective_at DESC, r.seq DESC LIMIT 1`,
            [row.id, this.now()],
          );
          out.push({
            employee: { id: row.id, name: row.name },
            state,
            lastPunch: last ? { id: last.id, type: last.type, effectiveAtUtc: formatUtcIso(last.effective_at), source: last.source } : null,
          });
        }
        return out;
      },
      { readOnly: true },
    );
  }
}
