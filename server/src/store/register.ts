// The legal register of a BR-CLT tenant: the records its AFD file holds, as
// their lines were written, numbered by the tenant's one NSR. Type 2 records
// the employer's legal identity when it is set or changed; type 5 an employee
// included (I), changed (A) or excluded (E); type 7 every punch the employee
// made, online or synced (entries.ts writes those, with the receipt). An
// employer's correction is no record of it: it takes no NSR and lives in the
// service's own chain only (receipts.ts).
//
// The numbers come from the tenant's counter row (receipt_counters), locked
// in the writing transaction until its end, as the receipts' always did: on
// SQLite and on PostgreSQL, from one service or several, records are numbered
// one after the other, without gaps, never twice. Rows are only ever added
// (the database refuses changes and deletions, schema.ts).
//
// What counts as what for an employee with a CPF (one without is no one the
// register can name, so nothing is written until they get one):
//   I  filed, given a CPF for the first time, or reactivated;
//   A  name or CPF changed while active (an e-mail or a password is not in the record);
//   E  deactivated.
// An inactive employee's changes write nothing: the reactivation's I carries them.
//
// A tenant of a release before the register gets it built at its first
// numbering under the lock (`ensureBuilt`): its punches, which keep their
// NSRs, become type 7 records, chained from the first (their receipts keep
// the hashes they were issued with); then its active employees with a CPF
// get their type 5 I, and the identity, if it has one by then, its type 2,
// after them. The NSRs its corrections hold from before stay theirs: no
// record of the register has them, so the AFD skips them (`retiredNsrs`).

import {
  dateTime,
  num,
  type7Hash,
  type7Tail,
  type2Line,
  type5Line,
  type Collector,
  type EmployeeOperation,
  type EmployerIdentity,
  type IdKind,
} from '../afd/format';
import { knownZone } from '../time';
import { AuditStore, type Actor } from './audit';
import { rowLock, valueRows, type Sql, type SqlValue } from './database';
import type { EmployeeRow, TenantRow } from './tenants';

/** The jurisdiction whose tenants keep the register. */
export const REGISTER_JURISDICTION = 'BR-CLT';

export const keepsRegister = (tenant: Pick<TenantRow, 'jurisdiction'>) => tenant.jurisdiction === REGISTER_JURISDICTION;

/** The CPF written for an author the service knows no CPF of: an employer's account from before CPFs were kept, or the service itself. */
export const NO_CPF = '0'.repeat(11);

/** The tenant's counter row, read under its lock; the writers change it in place and `saveCounter` writes it back. */
export interface Counter {
  tenant_id: string;
  last_nsr: number;
  last_hash: string;
  last_seq: number;
  last_record_hash: string;
  register_built: number;
}

export interface RegisterRecord {
  readonly nsr: number;
  readonly type: 2 | 5 | 7;
  readonly recordedAt: number;
  readonly entryId: string | null;
  readonly line: string;
}

/** The collector of a punch from the platform its request's attestation names: `02` for the browser build ("web"), else `01`. */
export function collectorOf(platform: string | null | undefined): Collector {
  return platform === 'web' ? '02' : '01';
}

export async function lockCounter(sql: Sql, tenantId: string): Promise<Counter> {
  const counter = await sql.get<Counter>(
    `SELECT tenant_id, last_nsr, last_hash, last_seq, last_record_hash, register_built FROM receipt_counters WHERE tenant_id = ?${rowLock(sql, 'update')}`,
    [tenantId],
  );
  if (!counter) throw new Error(`no receipt counter for tenant ${tenantId}`);
  return counter;
}

/** The statement that writes the counter back, for `saveCounter` or the end of a statement that writes more (entries.ts). */
export function counterUpdate(c: Counter): { sql: string; params: SqlValue[] } {
  return {
    sql: 'UPDATE receipt_counters SET last_nsr = ?, last_hash = ?, last_seq = ?, last_record_hash = ?, register_built = ? WHERE tenant_id = ?',
    params: [c.last_nsr, c.last_hash, c.last_seq, c.last_record_hash, c.register_built, c.tenant_id],
  };
}

export async function saveCounter(sql: Sql, c: Counter): Promise<void> {
  const update = counterUpdate(c);
  await sql.run(update.sql, update.params);
}

export async function insertRecords(sql: Sql, tenantId: string, records: readonly RegisterRecord[]): Promise<void> {
  // A few hundred rows a statement keeps within every database's limit on parameters.
  for (let start = 0; start < records.length; start += 500) {
    const slice = records.slice(start, start + 500);
    await sql.run(
      `INSERT INTO register_records (tenant_id, nsr, type, recorded_at, entry_id, line) VALUES ${valueRows(slice.length, 6)}`,
      slice.flatMap((r) => [tenantId, r.nsr, r.type, r.recordedAt, r.entryId, r.line]),
    );
  }
}

/** The tenant's legal identity, or null while it has none. */
export function identityOf(t: TenantRow): EmployerIdentity | null {
  if (t.legal_id_kind === null || t.legal_id === null || t.legal_name === null) return null;
  return {
    id: { kind: t.legal_id_kind, number: t.legal_id },
    cnoCaepf: t.cno_caepf,
    legalName: t.legal_name,
    workPlace: t.work_place ?? '',
  };
}

async function authorCpf(sql: Sql, actor: Actor | null): Promise<string> {
  if (actor === null) return NO_CPF;
  const row = await sql.get<{ cpf: string | null }>('SELECT cpf FROM employer_users WHERE id = ?', [actor.userId]);
  return row?.cpf ?? NO_CPF;
}

/** What a punch's type 7 record says besides its NSR and hash. */
export interface PunchRecordFields {
  readonly effectiveAt: number;
  readonly recordedAt: number;
  readonly zone: string;
  readonly cpf: string | null;
  readonly collector: Collector;
  readonly offline: boolean;
}

/** A type 7 record of a punch numbered `nsr`, chained on the counter's last type 7 hash, which it moves on. */
export function punchRecord(
  counter: Counter,
  nsr: number,
  p: PunchRecordFields & { readonly entryId: string },
): RegisterRecord & { hash: string } {
  const hashed = num(nsr, 9) + punchRecordTail(p);
  const hash = type7Hash(hashed, counter.last_record_hash);
  counter.last_record_hash = hash;
  return { nsr, type: 7, recordedAt: p.recordedAt, entryId: p.entryId, line: hashed + hash, hash };
}

/** A punch's type 7 record after its NSR, up to its hash: what the numbering does not decide. */
export function punchRecordTail(p: PunchRecordFields): string {
  return type7Tail(dateTime(p.effectiveAt, p.zone), p.cpf ?? '', dateTime(p.recordedAt, p.zone), p.collector, p.offline);
}

/** The zone a punch's times are written in: the one recorded with it, or the tenant's when this service's zone database does not know it. */
export function punchZone(entryZone: string, tenantZone: string): string {
  return knownZone(entryZone) ? entryZone : tenantZone;
}

/**
 * Builds the register of a tenant from an earlier release, under its locked
 * counter (see the head of this file); nothing for one built already.
 */
export async function ensureBuilt(sql: Sql, tenant: TenantRow, counter: Counter, now: number): Promise<void> {
  if (counter.register_built === 1) return;
  counter.register_built = 1;
  if (!keepsRegister(tenant)) return;
  const punches = await sql.all<{
    nsr: number;
    entry_id: string;
    offline: number;
    effective_at: number;
    recorded_at: number;
    timezone: string;
    cpf: string | null;
  }>(
    `SELECT r.nsr, r.entry_id, r.offline, e.effective_at, e.recorded_at, e.timezone, m.cpf
       FROM receipts r JOIN entries e ON e.id = r.entry_id JOIN employees m ON m.id = e.employee_id
      WHERE r.tenant_id = ? AND r.nsr IS NOT NULL AND e.source <> 'manual_adjustment'
      ORDER BY r.nsr`,
    [tenant.id],
  );
  const records: RegisterRecord[] = punches.map((p) =>
    punchRecord(counter, p.nsr, {
      entryId: p.entry_id,
      effectiveAt: p.effective_at,
      recordedAt: p.recorded_at,
      zone: punchZone(p.timezone, tenant.time_zone),
      cpf: p.cpf,
      collector: '01',
      offline: p.offline === 1,
    }),
  );
  const employees = await sql.all<EmployeeRow>(
    'SELECT * FROM employees WHERE tenant_id = ? AND active = 1 AND cpf IS NOT NULL ORDER BY name, id',
    [tenant.id],
  );
  for (const e of employees) records.push(employeeRecord(counter, tenant, now, 'I', { cpf: e.cpf!, name: e.name }, NO_CPF));
  const identity = identityOf(tenant);
  if (identity !== null) records.push(identityRecord(counter, tenant, now, NO_CPF, identity));
  await insertRecords(sql, tenant.id, records);
}

function employeeRecord(
  counter: Counter,
  tenant: TenantRow,
  now: number,
  operation: EmployeeOperation,
  employee: { cpf: string; name: string },
  author: string,
): RegisterRecord {
  const nsr = ++counter.last_nsr;
  return {
    nsr,
    type: 5,
    recordedAt: now,
    entryId: null,
    line: type5Line(nsr, dateTime(now, tenant.time_zone), operation, employee, author),
  };
}

function identityRecord(counter: Counter, tenant: TenantRow, now: number, author: string, identity: EmployerIdentity): RegisterRecord {
  const nsr = ++counter.last_nsr;
  return { nsr, type: 2, recordedAt: now, entryId: null, line: type2Line(nsr, dateTime(now, tenant.time_zone), author, identity) };
}

/** An employee's state as the register sees it: whom it names, if anyone. */
export type RegisterView = Pick<EmployeeRow, 'cpf' | 'name' | 'active'>;

/** The type 5 operation that a change of an employee from `before` (null: new) to `after` is, or null for none. */
export function employeeOperation(before: RegisterView | null, after: RegisterView): EmployeeOperation | null {
  const named = (e: RegisterView | null) => e !== null && e.active === 1 && e.cpf !== null;
  if (!named(before)) return named(after) ? 'I' : null;
  if (!named(after)) return after.cpf !== null && after.active === 0 ? 'E' : null;
  return before!.cpf !== after.cpf || before!.name !== after.name ? 'A' : null;
}

export class RegisterStore {
  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
  ) {}

  /** Writes the employee's type 5 record for the change, if it is one; run it on the change's transaction. */
  async employeeChanged(actor: Actor, before: RegisterView | null, after: RegisterView): Promise<void> {
    if (!keepsRegister(actor.tenant)) return;
    const operation = employeeOperation(before, after);
    if (operation === null) return;
    // An excluded employee is named as the register knew them.
    const named =
      operation === 'E' ? { cpf: (before?.cpf ?? after.cpf)!, name: before?.name ?? after.name } : { cpf: after.cpf!, name: after.name };
    await this.append(actor, (counter, tenant, now, author) => employeeRecord(counter, tenant, now, operation, named, author));
  }

  /** Appends one record numbered under the tenant's locked counter, after building the register if it is from an earlier release. */
  private async append(
    actor: Actor,
    make: (counter: Counter, tenant: TenantRow, now: number, author: string) => RegisterRecord,
  ): Promise<void> {
    const author = await authorCpf(this.sql, actor);
    const tenant = await this.sql.get<TenantRow>('SELECT * FROM tenants WHERE id = ?', [actor.tenant.id]);
    if (!tenant) throw new Error(`no tenant ${actor.tenant.id}`);
    const counter = await lockCounter(this.sql, tenant.id);
    const now = this.now();
    await ensureBuilt(this.sql, tenant, counter, now);
    await insertRecords(this.sql, tenant.id, [make(counter, tenant, now, author)]);
    await saveCounter(this.sql, counter);
  }

  /** Builds the tenant's register if it is from an earlier release (at start-up, so that its records are there before any export). */
  build(tenantId: string): Promise<void> {
    return this.sql.transaction(async (tx) => {
      const tenant = await tx.get<TenantRow>('SELECT * FROM tenants WHERE id = ?', [tenantId]);
      if (!tenant) throw new Error(`no tenant ${tenantId}`);
      const counter = await lockCounter(tx, tenantId);
      if (counter.register_built === 1) return;
      await ensureBuilt(tx, tenant, counter, this.now());
      await saveCounter(tx, counter);
    });
  }

  /** Builds the register of every tenant from an earlier release. */
  async buildAll(): Promise<void> {
    const pending = await this.sql.all<{ tenant_id: string }>('SELECT tenant_id FROM receipt_counters WHERE register_built = 0');
    for (const { tenant_id } of pending) await this.build(tenant_id);
  }

  /**
   * Sets the tenant's legal identity: audited, and, for a tenant that keeps
   * the register, a type 2 record when anything of it changed. Answers the
   * identity as it is now.
   */
  setIdentity(actor: Actor, identity: EmployerIdentity): Promise<EmployerIdentity> {
    return this.sql.transaction(async (tx) => {
      const before = await tx.get<TenantRow>(`SELECT * FROM tenants WHERE id = ?${rowLock(tx, 'keep')}`, [actor.tenant.id]);
      if (!before) throw new Error(`no tenant ${actor.tenant.id}`);
      const old = identityOf(before);
      if (old !== null && JSON.stringify(old) === JSON.stringify(identity)) return old;
      const register = new RegisterStore(tx, this.now);
      // A register from an earlier release is built first, so that its records come before this change's.
      if (keepsRegister(before)) await register.build(before.id);
      await tx.run('UPDATE tenants SET legal_id_kind = ?, legal_id = ?, cno_caepf = ?, legal_name = ?, work_place = ? WHERE id = ?', [
        identity.id.kind,
        identity.id.number,
        identity.cnoCaepf,
        identity.legalName,
        identity.workPlace,
        actor.tenant.id,
      ]);
      if (keepsRegister(before))
        await register.append(actor, (counter, tenant, now, author) => identityRecord(counter, tenant, now, author, identity));
      await new AuditStore(tx, this.now).record(actor, {
        action: 'tenant.identity',
        targetType: 'tenant',
        targetId: actor.tenant.id,
        before: old,
        after: identity,
      });
      return identity;
    });
  }

  /** The records with NSRs from `first` to `last`, in NSR order. */
  records(tenantId: string, first: number, last: number): Promise<{ nsr: number; type: number; line: string }[]> {
    return this.sql.all('SELECT nsr, type, line FROM register_records WHERE tenant_id = ? AND nsr >= ? AND nsr <= ? ORDER BY nsr', [
      tenantId,
      first,
      last,
    ]);
  }

  /** The NSRs of the records written in [fromMicros, toMicros): the first and the last, or null for none. */
  async nsrRange(tenantId: string, fromMicros: number, toMicros: number): Promise<{ first: number; last: number } | null> {
    const row = await this.sql.get<{ first: number | null; last: number | null }>(
      `SELECT (SELECT CAST(MIN(nsr) AS INTEGER) FROM register_records WHERE tenant_id = ? AND recorded_at >= ?) AS first,
              (SELECT CAST(MAX(nsr) AS INTEGER) FROM register_records WHERE tenant_id = ? AND recorded_at < ?) AS last`,
      [tenantId, fromMicros, tenantId, toMicros],
    );
    if (!row || row.first === null || row.last === null || row.first > row.last) return null;
    return { first: Number(row.first), last: Number(row.last) };
  }

  /** The hash of the last type 7 record numbered below `nsr`: where the chain of a file starting there starts ('' for none). */
  async type7HashBefore(tenantId: string, nsr: number): Promise<string> {
    const row = await this.sql.get<{ line: string }>(
      'SELECT line FROM register_records WHERE tenant_id = ? AND type = 7 AND nsr < ? ORDER BY nsr DESC LIMIT 1',
      [tenantId, nsr],
    );
    return row ? row.line.slice(-64) : '';
  }

  /** NSRs from `first` to `last` that corrections filed before the register hold, so that no record has them. */
  async retiredNsrs(tenantId: string, first: number, last: number): Promise<number[]> {
    const rows = await this.sql.all<{ nsr: number }>(
      `SELECT r.nsr FROM receipts r JOIN entries e ON e.id = r.entry_id
        WHERE r.tenant_id = ? AND e.source = 'manual_adjustment' AND r.nsr >= ? AND r.nsr <= ? ORDER BY r.nsr`,
      [tenantId, first, last],
    );
    return rows.map((r) => Number(r.nsr));
  }
}

export type { EmployerIdentity, IdKind };
