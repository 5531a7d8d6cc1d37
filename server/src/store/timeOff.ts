// Time-off requests and the vacation balance.

import { newId } from '../secrets';
import { dayNumberToYmd, formatUtcIso, localDateOf, ymdToDayNumber } from '../time';
import { AuditStore, type Actor } from './audit';
import { rowLock, type Sql } from './database';
import { TenantStore } from './tenants';

/** The most days one request may cover: a leap year. */
export const MAX_TIME_OFF_DAYS = 366;

export const TIME_OFF_TYPES = ['vacation', 'sick', 'personal', 'unpaid'] as const;
export type TimeOffType = (typeof TIME_OFF_TYPES)[number];

/**
 * The days around today (in the tenant's zone) within which a request of each
 * kind may start: at most `back` days before, at most `ahead` days after. With
 * the length limit, every day requested lies within a year of that window.
 * A vacation is planned, not reported, so it starts no more than a month
 * back; the other kinds may be filed after the fact, within three months
 * (a leave reported on coming back). Planned kinds start within the next
 * year; a sick leave is known in advance only for a scheduled treatment, so
 * within six months.
 */
export const START_WINDOW_DAYS: Readonly<Record<TimeOffType, { readonly back: number; readonly ahead: number }>> = {
  vacation: { back: 30, ahead: 365 },
  sick: { back: 90, ahead: 180 },
  personal: { back: 90, ahead: 365 },
  unpaid: { back: 90, ahead: 365 },
};

/**
 * Why a new request is refused: too long; starting too far back or too far
 * ahead for its kind (with the first or last start date its kind allows
 * today); overlapping a pending or approved request; a vacation beyond the
 * remaining balance.
 */
export type FileRefusal =
  | { readonly refused: 'too_long' }
  | { readonly refused: 'starts_too_early'; readonly earliest: string }
  | { readonly refused: 'starts_too_late'; readonly latest: string }
  | { readonly refused: 'overlaps'; readonly other: TimeOffJson }
  | { readonly refused: 'beyond_balance'; readonly remainingDays: number };

export type FileResult = { readonly request: TimeOffJson } | FileRefusal;
export type TimeOffStatus = 'pending' | 'approved' | 'rejected' | 'cancelled';

export interface TimeOffJson {
  id: string;
  type: string;
  startDate: string;
  endDate: string;
  days: number;
  note: string | null;
  status: TimeOffStatus;
}

export interface NewTimeOff {
  readonly type: string;
  readonly startDate: string;
  readonly endDate: string;
  readonly days: number;
  readonly note: string | null;
  readonly status?: TimeOffStatus;
  readonly createdAt?: number;
}

export interface TimeOffBalance {
  allowanceDays: number;
  usedDays: number;
  pendingDays: number;
  remainingDays: number;
}

/** A cancellation: done, or why not (no such request of the employee; a rejected or cancelled one). */
export type CancelResult = { readonly request: TimeOffJson } | { readonly refused: 'not_found' | 'not_cancellable' };

/** A request as the employer sees it: the employee's form, with whose it is and how it was decided. */
export interface EmployerTimeOffJson extends TimeOffJson {
  employee: { id: string; name: string };
  /** Null until an admin or manager decides it. */
  decision: { by: { id: string; name: string }; atUtc: string; note: string | null } | null;
}

export type Decision = 'approved' | 'rejected';

/**
 * A decision: done, or why not (no such request in the tenant; cancelled by
 * the employee; decided already; a vacation beyond what the balance has left
 * besides it).
 */
export type DecideResult =
  | { readonly request: EmployerTimeOffJson }
  | { readonly refused: 'not_found' | 'cancelled' | 'decided' }
  | { readonly refused: 'beyond_balance'; readonly requestedDays: number; readonly remainingDays: number };

interface EmployerTimeOffRow extends TimeOffRow {
  employee_name: string;
  decided_by: string | null;
  decider_name: string | null;
  decided_at: number | null;
  decision_note: string | null;
}

const EMPLOYER_SELECT = `SELECT t.*, e.name AS employee_name, u.name AS decider_name
  FROM time_off t JOIN employees e ON e.id = t.employee_id LEFT JOIN employer_users u ON u.id = t.decided_by`;

function employerTimeOffJson(r: EmployerTimeOffRow): EmployerTimeOffJson {
  return {
    ...timeOffJson(r),
    employee: { id: r.employee_id, name: r.employee_name },
    decision:
      r.decided_by === null || r.decided_at === null
        ? null
        : { by: { id: r.decided_by, name: r.decider_name ?? '' }, atUtc: formatUtcIso(r.decided_at), note: r.decision_note },
  };
}

interface TimeOffRow {
  id: string;
  employee_id: string;
  type: string;
  start_date: string;
  end_date: string;
  days: number;
  note: string | null;
  status: TimeOffStatus;
}

export class TimeOffStore {
  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
  ) {}

  /** The employee's requests, newest first. */
  async list(employeeId: string): Promise<TimeOffJson[]> {
    return (await this.sql.all<TimeOffRow>('SELECT * FROM time_off WHERE employee_id = ? ORDER BY seq DESC', [employeeId])).map(
      timeOffJson,
    );
  }

  async create(employeeId: string, r: NewTimeOff): Promise<TimeOffJson> {
    const id = newId('tor');
    const status = r.status ?? 'pending';
    await this.sql.run(
      `INSERT INTO time_off (id, employee_id, type, start_date, end_date, days, note, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [id, employeeId, r.type, r.startDate, r.endDate, r.days, r.note, status, r.createdAt ?? this.now()],
    );
    return { id, type: r.type, startDate: r.startDate, endDate: r.endDate, days: r.days, note: r.note, status };
  }

  /**
   * Files the employee's new request, pending, when it makes sense: at most
   * MAX_TIME_OFF_DAYS long; starting within its kind's START_WINDOW_DAYS
   * around today; no day shared with one of the
   * employee's pending or approved requests; a vacation no longer than the
   * remaining balance. Checked and filed in one transaction, so two requests
   * sent at once cannot both take the same days or the same balance.
   */
  file(employeeId: string, r: Omit<NewTimeOff, 'status' | 'createdAt' | 'type'> & { readonly type: TimeOffType }): Promise<FileResult> {
    return this.sql.transaction(async (tx): Promise<FileResult> => {
      if (r.days > MAX_TIME_OFF_DAYS) return { refused: 'too_long' };
      // The employee's requests are filed one at a time from here to the end, so that two at once cannot take the same days.
      await tx.get(`SELECT id FROM employees WHERE id = ?${rowLock(tx, 'keep')}`, [employeeId]);
      const employee = await new TenantStore(tx).employeeById(employeeId);
      const tenant = await new TenantStore(tx).byId(employee.tenant_id);
      const today = ymdToDayNumber(localDateOf(this.now(), tenant.time_zone));
      const window = START_WINDOW_DAYS[r.type];
      const start = ymdToDayNumber(r.startDate);
      if (start < today - window.back) return { refused: 'starts_too_early', earliest: dayNumberToYmd(today - window.back) };
      if (start > today + window.ahead) return { refused: 'starts_too_late', latest: dayNumberToYmd(today + window.ahead) };
      const other = await tx.get<TimeOffRow>(
        `SELECT * FROM time_off WHERE employee_id = ? AND status IN ('pending', 'approved') AND start_date <= ? AND end_date >= ?
          ORDER BY start_date LIMIT 1`,
        [employeeId, r.endDate, r.startDate],
      );
      if (other) return { refused: 'overlaps', other: timeOffJson(other) };
      if (r.type === 'vacation') {
        const { remainingDays } = await new TimeOffStore(tx, this.now).balance(employeeId);
        if (r.days > remainingDays) return { refused: 'beyond_balance', remainingDays };
      }
      return { request: await new TimeOffStore(tx, this.now).create(employeeId, r) };
    });
  }

  /** Cancels the employee's own pending or approved request. */
  cancel(employeeId: string, id: string): Promise<CancelResult> {
    return this.sql.transaction(async (tx): Promise<CancelResult> => {
      const row = await tx.get<TimeOffRow>('SELECT * FROM time_off WHERE id = ? AND employee_id = ?', [id, employeeId]);
      if (!row) return { refused: 'not_found' };
      if (row.status !== 'pending' && row.status !== 'approved') return { refused: 'not_cancellable' };
      await tx.run('UPDATE time_off SET status = ? WHERE id = ?', ['cancelled', id]);
      return { request: timeOffJson({ ...row, status: 'cancelled' }) };
    });
  }

  /** The tenant's requests, newest first; of one status when given. */
  async ofTenant(tenantId: string, status: TimeOffStatus | null): Promise<EmployerTimeOffJson[]> {
    const rows = await this.sql.all<EmployerTimeOffRow>(
      `${EMPLOYER_SELECT} WHERE e.tenant_id = ?${status === null ? '' : ' AND t.status = ?'} ORDER BY t.seq DESC`,
      status === null ? [tenantId] : [tenantId, status],
    );
    return rows.map(employerTimeOffJson);
  }

  /**
   * Approves or rejects a pending request of the tenant, with the decider and
   * the note kept beside it and a row of the audit log. Approving a vacation
   * needs its days left in the balance besides the employee's other requests
   * (an allowance may have been lowered since it was filed). Decided under the
   * employee's row lock, which a new request of theirs takes too, and only
   * over a request still pending: a cancellation at the same moment either
   * comes first (409) or finds it decided.
   */
  decide(actor: Actor, id: string, decision: Decision, note: string | null): Promise<DecideResult> {
    return this.sql.transaction(async (tx): Promise<DecideResult> => {
      const owner = await tx.get<{ employee_id: string }>(
        'SELECT t.employee_id FROM time_off t JOIN employees e ON e.id = t.employee_id WHERE t.id = ? AND e.tenant_id = ?',
        [id, actor.tenant.id],
      );
      if (!owner) return { refused: 'not_found' };
      await tx.get(`SELECT id FROM employees WHERE id = ?${rowLock(tx, 'keep')}`, [owner.employee_id]);
      const row = await tx.get<EmployerTimeOffRow>(`${EMPLOYER_SELECT} WHERE t.id = ?`, [id]);
      if (!row) return { refused: 'not_found' };
      if (row.status === 'cancelled') return { refused: 'cancelled' };
      if (row.status !== 'pending') return { refused: 'decided' };
      if (decision === 'approved' && row.type === 'vacation') {
        const balance = await new TimeOffStore(tx, this.now).balance(row.employee_id);
        // What is left once this request no longer counts as pending.
        const remainingDays = balance.remainingDays + row.days;
        if (row.days > remainingDays) return { refused: 'beyond_balance', requestedDays: row.days, remainingDays };
      }
      const now = this.now();
      const changed = await tx.run(
        "UPDATE time_off SET status = ?, decided_by = ?, decided_at = ?, decision_note = ? WHERE id = ? AND status = 'pending'",
        [decision, actor.userId, now, note, id],
      );
      if (changed.changes !== 1) return { refused: 'decided' };
      const after = await tx.get<EmployerTimeOffRow>(`${EMPLOYER_SELECT} WHERE t.id = ?`, [id]);
      const request = employerTimeOffJson(after!);
      await new AuditStore(tx, this.now).record(actor, {
        action: 'timeoff.decide',
        targetType: 'time_off',
        targetId: id,
        before: employerTimeOffJson(row),
        after: request,
      });
      return { request };
    });
  }

  /**
   * Vacation days only: approved ones are used, pending ones are held back from
   * what remains. Read in one transaction, so the three figures agree.
   */
  balance(employeeId: string): Promise<TimeOffBalance> {
    return this.sql.transaction(
      async (tx) => {
        const employee = await new TenantStore(tx).employeeById(employeeId);
        const vacationDays = async (status: TimeOffStatus) =>
          (
            await tx.get<{ days: number }>(
              'SELECT CAST(COALESCE(SUM(days), 0) AS INTEGER) AS days FROM time_off WHERE employee_id = ? AND type = ' +
                "'vacation' AND status = ?",
              [employeeId, status],
            )
          )?.days ?? 0;
        const usedDays = await vacationDays('approved');
        const pendingDays = await vacationDays('pending');
        const allowanceDays = employee.vacation_allowance_days;
        return { allowanceDays, usedDays, pendingDays, remainingDays: allowanceDays - usedDays - pendingDays };
      },
      { readOnly: true },
    );
  }
}

function timeOffJson(r: TimeOffRow): TimeOffJson {
  return { id: r.id, type: r.type, startDate: r.start_date, endDate: r.end_date, days: r.days, note: r.note, status: r.status };
}
