// Everything the service keeps, behind prepared statements: no outside text
// ever becomes part of an SQL statement.

import type Database from 'better-sqlite3';

import { jurisdictionByCode } from './jurisdictions';
import { GENESIS_HASH, receiptHash, verifyReceiptChain, type ChainVerification } from './receipts';
import {
  dummyPasswordHash,
  newDeviceKey,
  newId,
  newToken,
  offlinePayload,
  sha256Hex,
  signatureMatches,
  verifyPassword,
} from './secrets';
import { MICROS_PER_DAY, formatUtcIso, isZoneName, localDateOf, microsFromDate, parseUtcIso } from './time';
import {
  compareEntries,
  computeTimesheet,
  isEntryType,
  nextState,
  timesheetDayRange,
  type TimesheetEntry,
  type TimesheetJson,
  type WireEntryType,
  type WorkState,
} from './timesheet';

/**
 * punch stores 'online' and sync stores 'offline_sync'; recordEntry takes whichever value its
 * caller passes. The value goes into the receipt's hash, and 'offline_sync' alone sets the
 * receipt's offline flag.
 */
export type EntrySource = 'online' | 'offline_sync' | 'manual_adjustment';

/**
 * The columns as SELECT * returns them. SQLite has no boolean type, so geo_enabled is 0 or 1 and
 * is compared with === 1.
 */
export interface TenantRow {
  id: string;
  name: string;
  time_zone: string;
  jurisdiction: string;
  geo_enabled: number;
  receipt_prefix: string;
}

export interface EmployeeRow {
  id: string;
  tenant_id: string;
  email: string;
  name: string;
  password_hash: string;
  vacation_allowance_days: number;
}

/**
 * Both times are whole microseconds: effective_at is the moment the punch counts for, recorded_at
 * the moment the service registered it. They lie far apart for a punch that waited on a phone.
 * client_time_utc keeps the device's own text and is not used to place the entry once it is
 * stored.
 */
interface EntryRow {
  id: string;
  tenant_id: string;
  employee_id: string;
  type: WireEntryType;
  effective_at: number;
  timezone: string;
  source: EntrySource;
  corrects_entry_id: string | null;
  client_time_utc: string | null;
  lat: number | null;
  lng: number | null;
  session_id: string | null;
  recorded_at: number;
}

/**
 * A receipt joined with its entry: type, effective_at and timezone are read from the entries
 * table, the rest from receipts.
 */
interface ReceiptRow {
  nsr: number;
  receipt_number: string;
  offline: number;
  hash: string;
  type: WireEntryType;
  effective_at: number;
  timezone: string;
}

/** The signed-in caller of a request. */
export interface Caller {
  readonly sessionId: string;
  readonly employeeId: string;
  readonly employeeName: string;
  readonly tenant: TenantRow;
}

export interface ReceiptJson {
  receiptNumber: string;
  nsr: number;
  type: WireEntryType;
  effectiveAtUtc: string;
  timezone: string;
  hash: string;
  offline: boolean;
}

/**
 * The only place where the token leaves the store in plain form, since the sessions table holds
 * just its hash. A client that loses it has to sign in again.
 */
export interface LoginAnswer {
  token: string;
  deviceKey: string;
  employee: { id: string; name: string };
  tenant: { id: string; name: string; settings: { features: { geolocation: boolean } } };
}

export interface NewEntry {
  readonly tenantId: string;
  readonly employeeId: string;
  readonly type: WireEntryType;
  readonly effectiveAt: number;
  readonly timezone: string;
  readonly source: EntrySource;
  readonly correctsEntryId?: string | null;
  readonly clientTimeUtc?: string | null;
  readonly geo?: { lat: number; lng: number } | null;
  readonly sessionId?: string | null;
  /** When the service registered it; defaults to now. */
  readonly recordedAt?: number;
}

/**
 * Type, time and zone are plain strings because the signature is checked over the text exactly as
 * it was sent. sync validates and parses them only after a key has matched.
 */
export interface SyncItem {
  readonly id: string;
  readonly type: string;
  readonly clientTimeUtc: string;
  readonly timezone: string;
  readonly signature: string;
}

export interface RecordedEntry {
  readonly entryId: string;
  readonly receipt: ReceiptJson;
}

/**
 * One answer per item, in the order of the items sent. Only 'synced' means that an entry exists
 * for the id and content sent.
 */
export type SyncResult =
  | { id: string; status: 'synced'; receipt: ReceiptJson }
  | { id: string; status: 'invalid_signature' | 'invalid_item' | 'duplicate_id' };

export const TIME_OFF_TYPES = ['vacation', 'sick', 'personal', 'unpaid'] as const;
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

export interface ConsentJson {
  kind: string;
  granted: boolean;
  recordedAt: string;
}

/** A refusal with the HTTP status and the text the app shows to the employee. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    // A subclass of Error otherwise inherits the name "Error", which is what logs and stack traces
    // would then show.
    this.name = 'HttpError';
  }
}

/**
 * Looked up by punch type, then by today's state; a missing cell means the step is allowed. For
 * example, clock_out has text only for 'out', so clocking out during a break goes through, while
 * break_end in 'working' is refused.
 */
const REFUSED_STEP: Record<WireEntryType, Partial<Record<WorkState, string>>> = {
  clock_in: { working: 'You are already clocked in.', onBreak: 'You are already clocked in.' },
  clock_out: { out: 'You are not clocked in.' },
  break_start: { out: 'You are not clocked in.', onBreak: 'You are already on a break.' },
  break_end: { out: 'You are not clocked in.', working: 'You are not on a break.' },
};

/**
 * Wraps one database connection, one clock and the statements prepared on it. Methods that read
 * before they write do so inside an immediate transaction, and times that callers do not supply
 * come from the clock.
 */
export class Store {
  readonly db: Database.Database;
  private readonly clock: () => Date;
  /**
   * The type is inferred from the assignment in the constructor, so a new statement needs to be
   * added only there.
   */
  private readonly q;

  constructor(db: Database.Database, clock: () => Date = () => new Date()) {
    this.db = db;
    this.clock = clock;
    // better-sqlite3 compiles each statement here and throws if a table or column is missing, so
    // the schema must be in place before a Store is built. Statements with pluck() return the bare
    // first column instead of a row object.
    this.q = {
      tenantCount: db.prepare('SELECT COUNT(*) AS n FROM tenants').pluck(),
      insertTenant: db.prepare(
        `INSERT INTO tenants (id, name, time_zone, jurisdiction, geo_enabled, receipt_prefix)
         VALUES (@id, @name, @time_zone, @jurisdiction, @geo_enabled, @receipt_prefix)`,
      ),
      tenantById: db.prepare('SELECT * FROM tenants WHERE id = ?'),
      insertEmployee: db.prepare(
        `INSERT INTO employees (id, tenant_id, email, name, password_hash, vacation_allowance_days)
         VALUES (@id, @tenant_id, @email, @name, @password_hash, @vacation_allowance_days)`,
      ),
      employeeByEmail: db.prepare('SELECT * FROM employees WHERE email = ?'),
      employeeById: db.prepare('SELECT * FROM employees WHERE id = ?'),
      insertSession: db.prepare(
        `INSERT INTO sessions (id, employee_id, tenant_id, token_hash, device_key, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      callerByTokenHash: db.prepare(
        `SELECT s.id AS session_id, e.id AS employee_id, e.name AS employee_name, s.tenant_id
           FROM sessions s JOIN employees e ON e.id = s.employee_id
          WHERE s.token_hash = ? AND s.revoked_at IS NULL`,
      ),
      revokeSessions: db.prepare('UPDATE sessions SET revoked_at = ? WHERE employee_id = ? AND revoked_at IS NULL'),
      signingKeys: db.prepare(
        // The caller's own key first, then the caller's other sign-ins: the usual signers.
        `SELECT id, employee_id, device_key FROM sessions WHERE tenant_id = ?
          ORDER BY id = ? DESC, employee_id = ? DESC, created_at DESC`,
      ),
      insertEntry: db.prepare(
        `INSERT INTO entries (id, tenant_id, employee_id, type, effective_at, timezone, source,
                              corrects_entry_id, client_time_utc, lat, lng, session_id, recorded_at)
         VALUES (@id, @tenant_id, @employee_id, @type, @effective_at, @timezone, @source,
                 @corrects_entry_id, @client_time_utc, @lat, @lng, @session_id, @recorded_at)`,
      ),
      lastReceipt: db.prepare('SELECT nsr, hash FROM receipts WHERE tenant_id = ? ORDER BY nsr DESC LIMIT 1'),
      insertReceipt: db.prepare(
        `INSERT INTO receipts (tenant_id, nsr, entry_id, receipt_number, offline, prev_hash, hash)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      receiptOfEntry: db.prepare(
        `SELECT r.nsr, r.receipt_number, r.offline, r.hash, e.type, e.effective_at, e.timezone
           FROM receipts r JOIN entries e ON e.id = r.entry_id WHERE r.entry_id = ?`,
      ),
      entriesBetween: db.prepare(
        `SELECT e.id, e.type, e.effective_at, e.source, e.corrects_entry_id, r.nsr
           FROM entries e JOIN receipts r ON r.entry_id = e.id
          WHERE e.employee_id = ? AND e.effective_at >= ? AND e.effective_at < ?`,
      ),
      correctedIds: db
        .prepare('SELECT DISTINCT corrects_entry_id FROM entries WHERE employee_id = ? AND corrects_entry_id IS NOT NULL')
        .pluck(),
      entriesOfEmployee: db.prepare('SELECT * FROM entries WHERE employee_id = ? ORDER BY effective_at, recorded_at'),
      syncedItem: db.prepare('SELECT * FROM synced_items WHERE tenant_id = ? AND item_id = ?'),
      insertSyncedItem: db.prepare(
        `INSERT INTO synced_items (tenant_id, item_id, type, client_time_utc, timezone, signature, entry_id)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      insertConsent: db.prepare('INSERT INTO consents (employee_id, kind, granted, recorded_at) VALUES (?, ?, ?, ?)'),
      latestConsents: db.prepare(
        `SELECT kind, granted, recorded_at FROM consents c
          WHERE employee_id = ? AND id = (SELECT MAX(id) FROM consents WHERE employee_id = c.employee_id AND kind = c.kind)
          ORDER BY kind`,
      ),
      insertTimeOff: db.prepare(
        `INSERT INTO time_off (id, employee_id, type, start_date, end_date, days, note, status, created_at)
         VALUES (@id, @employee_id, @type, @start_date, @end_date, @days, @note, @status, @created_at)`,
      ),
      timeOffOfEmployee: db.prepare('SELECT * FROM time_off WHERE employee_id = ? ORDER BY seq DESC'),
      timeOffById: db.prepare('SELECT * FROM time_off WHERE id = ? AND employee_id = ?'),
      setTimeOffStatus: db.prepare('UPDATE time_off SET status = ? WHERE id = ?'),
      vacationDays: db
        .prepare(`SELECT COALESCE(SUM(days), 0) FROM time_off WHERE employee_id = ? AND type = 'vacation' AND status = ?`)
        .pluck(),
    };
  }

  nowMicros(): number {
    return microsFromDate(this.clock());
  }

  isEmpty(): boolean {
    // Works because tenantCount is plucked: get() gives the number itself. Without pluck it would
    // give an object, which never equals 0.
    return this.q.tenantCount.get() === 0;
  }

  // ---- tenants, employees, sessions -------------------------------------------------------

  createTenant(t: { id?: string; name: string; timeZone: string; jurisdiction: string; geoEnabled: boolean; receiptPrefix: string }): TenantRow {
    // The return value is not needed here. The call stands before the insert so that an exception
    // from it leaves no tenant row behind.
    jurisdictionByCode(t.jurisdiction);
    const row: TenantRow = {
      id: t.id ?? newId('ten'),
      name: t.name,
      time_zone: t.timeZone,
      jurisdiction: t.jurisdiction,
      geo_enabled: t.geoEnabled ? 1 : 0,
      receipt_prefix: t.receiptPrefix,
    };
    this.q.insertTenant.run(row);
    return row;
  }

  tenant(id: string): TenantRow {
    const row = this.q.tenantById.get(id) as TenantRow | undefined;
    if (!row) throw new Error(`no tenant ${id}`);
    return row;
  }

  /** `passwordHash` comes from `hashPassword`; the password itself is never stored. */
  createEmployee(e: { tenantId: string; email: string; name: string; passwordHash: string; vacationAllowanceDays?: number }): EmployeeRow {
    // The email is lowercased here and again in employeeByEmail, so "Ana@X" and "ana@x" find the
    // same row. A write that skipped this step would create an account that login cannot find.
    const row: EmployeeRow = {
      id: newId('emp'),
      tenant_id: e.tenantId,
      email: e.email.toLowerCase(),
      name: e.name,
      password_hash: e.passwordHash,
      vacation_allowance_days: e.vacationAllowanceDays ?? 30,
    };
    this.q.insertEmployee.run(row);
    return row;
  }

  employeeByEmail(email: string): EmployeeRow | undefined {
    return this.q.employeeByEmail.get(email.toLowerCase()) as EmployeeRow | undefined;
  }

  /** Checks the password and opens a session with a fresh token and device key; null for wrong credentials. */
  async login(email: string, password: string): Promise<LoginAnswer | null> {
    const employee = this.employeeByEmail(email);
    // An unknown email still goes through verifyPassword, against a dummy hash, so the answer does
    // not come back early and give away that no such account exists. The check for a missing
    // employee on the next line is therefore still needed, whatever the verification says.
    const ok = await verifyPassword(password, employee?.password_hash ?? (await dummyPasswordHash()));
    if (!employee || !ok) return null;
    const token = newToken();
    const deviceKey = newDeviceKey();
    // The token is stored as a SHA-256 hash, which callerByToken recomputes from the token
    // presented. The device key is stored as it is, because sync needs the key itself to check
    // signatures.
    this.q.insertSession.run(newId('ses'), employee.id, employee.tenant_id, sha256Hex(token), deviceKey, this.nowMicros());
    const tenant = this.tenant(employee.tenant_id);
    return {
      token,
      deviceKey,
      employee: { id: employee.id, name: employee.name },
      tenant: { id: tenant.id, name: tenant.name, settings: { features: { geolocation: tenant.geo_enabled === 1 } } },
    };
  }

  callerByToken(token: string): Caller | null {
    // The query skips revoked sessions, so a signed-out token and an unknown one both give null.
    // The tenant row is read afresh on each call, so a changed setting reaches the next request.
    const row = this.q.callerByTokenHash.get(sha256Hex(token)) as
      | { session_id: string; employee_id: string; employee_name: string; tenant_id: string }
      | undefined;
    if (!row) return null;
    return { sessionId: row.session_id, employeeId: row.employee_id, employeeName: row.employee_name, tenant: this.tenant(row.tenant_id) };
  }

  /** Ends every session of the employee; their device keys stay on record for signature checks. */
  logoutAll(employeeId: string): number {
    // Only sessions still open are touched: earlier ones keep their original revoked_at, and the
    // count returned is of those ended by this call, 0 when there were none.
    return this.q.revokeSessions.run(this.nowMicros(), employeeId).changes;
  }

  // ---- entries and receipts -----------------------------------------------------------------

  /**
   * Stores an entry with its receipt. The NSR is the tenant's last plus one and
   * is taken in the same transaction as the insert, so NSRs have no gaps and
   * no two entries share one.
   */
  recordEntry(e: NewEntry): RecordedEntry {
    // immediate() takes SQLite's write lock at the start. A deferred transaction would first read
    // the last receipt under a read lock, and another connection could add a receipt before this
    // one wrote.
    return this.db.transaction(() => this.recordEntryInTransaction(e)).immediate();
  }

  /**
   * Must run inside an immediate transaction that the caller opened; punch and sync call it
   * directly so that their own checks and this insert commit or roll back together. It does not
   * judge whether the step fits the employee's work state.
   */
  private recordEntryInTransaction(e: NewEntry): RecordedEntry {
    const tenant = this.tenant(e.tenantId);
    const recordedAt = e.recordedAt ?? this.nowMicros();
    const row: EntryRow = {
      id: newId('ent'),
      tenant_id: e.tenantId,
      employee_id: e.employeeId,
      type: e.type,
      effective_at: e.effectiveAt,
      timezone: e.timezone,
      source: e.source,
      corrects_entry_id: e.correctsEntryId ?? null,
      client_time_utc: e.clientTimeUtc ?? null,
      lat: e.geo?.lat ?? null,
      lng: e.geo?.lng ?? null,
      session_id: e.sessionId ?? null,
      recorded_at: recordedAt,
    };
    this.q.insertEntry.run(row);
    // A tenant's first entry finds no receipt, so it gets NSR 1 and chains from GENESIS_HASH.
    // Later ones take the last NSR plus one and that receipt's hash.
    const last = this.q.lastReceipt.get(e.tenantId) as { nsr: number; hash: string } | undefined;
    const nsr = (last?.nsr ?? 0) + 1;
    const prevHash = last?.hash ?? GENESIS_HASH;
    // The year is that of registration in the tenant's zone, not of the punch. An entry recorded
    // at 01:00 UTC on 1 January 2025 for a tenant three hours behind UTC falls on 31 December
    // 2024, so its number says 2024.
    const year = localDateOf(recordedAt, tenant.time_zone).slice(0, 4);
    // With prefix "ABC", year 2025 and NSR 42 this gives "ABC-2025-000042". The NSR does not
    // restart with the year, and padStart does not cut, so numbers past 999999 simply grow longer.
    const receiptNumber = `${tenant.receipt_prefix}-${year}-${String(nsr).padStart(6, '0')}`;
    const offline = e.source === 'offline_sync';
    // Each hash takes in the previous receipt's, which ties a receipt to all those before it. The
    // fields and their form must stay in step with what verifyReceiptChain expects.
    // correctsEntryId is taken from the row so that an omitted value is hashed as the null that is
    // stored.
    const hash = receiptHash(prevHash, {
      tenantId: e.tenantId,
      nsr,
      receiptNumber,
      entryId: row.id,
      employeeId: e.employeeId,
      type: e.type,
      effectiveAt: e.effectiveAt,
      timezone: e.timezone,
      source: e.source,
      correctsEntryId: row.corrects_entry_id,
      offline,
    });
    this.q.insertReceipt.run(e.tenantId, nsr, row.id, receiptNumber, offline ? 1 : 0, prevHash, hash);
    return {
      entryId: row.id,
      receipt: { receiptNumber, nsr, type: e.type, effectiveAtUtc: formatUtcIso(e.effectiveAt), timezone: e.timezone, hash, offline },
    };
  }

  /**
   * Rebuilds from the tables the same receipt that recordEntryInTransaction returned, which lets
   * sync answer a replay as it answered the first time. It throws for an entry without a receipt,
   * since the two are written together.
   */
  receiptOfEntry(entryId: string): ReceiptJson {
    const r = this.q.receiptOfEntry.get(entryId) as ReceiptRow | undefined;
    if (!r) throw new Error(`no receipt for entry ${entryId}`);
    return {
      receiptNumber: r.receipt_number,
      nsr: r.nsr,
      type: r.type,
      effectiveAtUtc: formatUtcIso(r.effective_at),
      timezone: r.timezone,
      hash: r.hash,
      offline: r.offline === 1,
    };
  }

  /** Every entry of an employee in time order, superseded ones included. */
  entriesOfEmployee(employeeId: string): EntryRow[] {
    return this.q.entriesOfEmployee.all(employeeId) as EntryRow[];
  }

  verifyReceiptChain(tenantId: string): ChainVerification {
    return verifyReceiptChain(this.db, tenantId);
  }

  /**
   * The range is half open: fromMicros is included, toMicros is not. The query sets no order, so a
   * caller that depends on one must sort, as workState does. seq carries the NSR, which rises in
   * the order of recording.
   */
  private timesheetEntries(employeeId: string, fromMicros: number, toMicros: number): TimesheetEntry[] {
    const rows = this.q.entriesBetween.all(employeeId, fromMicros, toMicros) as {
      id: string;
      type: WireEntryType;
      effective_at: number;
      source: string;
      corrects_entry_id: string | null;
      nsr: number;
    }[];
    return rows.map((r) => ({
      id: r.id,
      type: r.type,
      effectiveAt: r.effective_at,
      source: r.source,
      correctsEntryId: r.corrects_entry_id,
      seq: r.nsr,
    }));
  }

  /**
   * Taken over all the employee's entries rather than a time range, because a correction may lie
   * outside the range being read while the entry it replaces lies inside.
   */
  private supersededIds(employeeId: string): Set<string> {
    return new Set(this.q.correctedIds.all(employeeId) as string[]);
  }

  /** Today's work state in the tenant's zone, as the app derives it: a new day starts clocked out. */
  workState(caller: Caller): WorkState {
    const now = this.nowMicros();
    const zone = caller.tenant.time_zone;
    const today = localDateOf(now, zone);
    const superseded = this.supersededIds(caller.employeeId);
    // The two days either side are a coarse window that the query can select by; the comparison of
    // local dates then picks exactly today in the tenant's zone. Superseded entries must go before
    // the fold, or a corrected punch would still move the state. A step for which nextState gives
    // no state leaves the current one as it is.
    return this.timesheetEntries(caller.employeeId, now - 2 * MICROS_PER_DAY, now + 2 * MICROS_PER_DAY)
      .filter((e) => !superseded.has(e.id) && localDateOf(e.effectiveAt, zone) === today)
      .sort(compareEntries)
      .reduce<WorkState>((state, e) => nextState(state, e.type) ?? state, 'out');
  }

  /**
   * An online punch, effective at the service's time. Refused with 409 when
   * today's state does not allow it (a break start while clocked out…);
   * the position is kept only where the tenant asks for it and the employee
   * consented.
   */
  punch(caller: Caller, p: { type: WireEntryType; clientTimeUtc: string; timezone: string; geo: { lat: number; lng: number } | null }): ReceiptJson {
    // The state is read and the entry written under one write lock. Of two clock-ins sent at once,
    // the second sees the first one's entry and is refused, instead of both passing the check.
    return this.db
      .transaction(() => {
        const refusal = REFUSED_STEP[p.type][this.workState(caller)];
        if (refusal) throw new HttpError(409, refusal);
        // consents returns the latest answer for each kind, so withdrawing consent takes effect
        // from the next punch. When either condition fails, the position is dropped and null is
        // stored; the punch itself still counts.
        const keepGeo = caller.tenant.geo_enabled === 1 && this.consents(caller.employeeId).some((c) => c.kind === 'geolocation' && c.granted);
        return this.recordEntryInTransaction({
          tenantId: caller.tenant.id,
          employeeId: caller.employeeId,
          type: p.type,
          effectiveAt: this.nowMicros(),
          timezone: p.timezone,
          source: 'online',
          clientTimeUtc: p.clientTimeUtc,
          geo: keepGeo ? p.geo : null,
          sessionId: caller.sessionId,
        }).receipt;
      })
      .immediate();
  }

  /**
   * Files queued punches, in order, in one transaction. Each item lands with
   * the employee whose device key (of any sign-in of the caller's tenant,
   * ended ones included) verifies its signature, so a punch queued before a
   * sign-out, or by a colleague on a shared phone, reaches the right person.
   * An id is accepted once; its replay gets the stored answer.
   */
  sync(caller: Caller, items: readonly SyncItem[]): SyncResult[] {
    return this.db
      .transaction(() => {
        // Read once for the whole batch, so all items share one registration time and one upper
        // limit for their effective time.
        const now = this.nowMicros();
        // The arguments follow the query's placeholders: tenant, then the session and employee
        // used for sorting. In SQLite a comparison yields 1 or 0, so descending order puts the
        // caller's own session first. Nothing filters on revoked_at, which is what keeps the keys
        // of ended sessions usable.
        const keys = this.q.signingKeys.all(caller.tenant.id, caller.sessionId, caller.employeeId) as { id: string; employee_id: string; device_key: string }[];
        return items.map((item): SyncResult => {
          // Looked up item by item within the transaction, so a second copy of an id in the same
          // batch finds the row that the first copy has just stored.
          const known = this.q.syncedItem.get(caller.tenant.id, item.id) as
            | { type: string; client_time_utc: string; timezone: string; signature: string; entry_id: string }
            | undefined;
          if (known) {
            // The whole content must match, not just the id; the signature is compared without
            // regard to letter case. A reused id with any other difference gets 'duplicate_id' and
            // files nothing.
            const same =
              known.type === item.type &&
              known.client_time_utc === item.clientTimeUtc &&
              known.timezone === item.timezone &&
              known.signature.toLowerCase() === item.signature.toLowerCase();
            return same ? { id: item.id, status: 'synced', receipt: this.receiptOfEntry(known.entry_id) } : { id: item.id, status: 'duplicate_id' };
          }
          const payload = offlinePayload(item.id, item.type, item.clientTimeUtc, item.timezone);
          // The first key that verifies the signature decides whose punch it is; the caller's
          // identity only affects the order in which keys are tried.
          const signer = keys.find((k) => signatureMatches(k.device_key, payload, item.signature));
          if (!signer) return { id: item.id, status: 'invalid_signature' };
          const signedAt = parseUtcIso(item.clientTimeUtc);
          // Checked after the signature, so a badly formed item with no matching key is reported
          // as 'invalid_signature'. Rejected items are not stored in synced_items, so their ids
          // stay free. isEntryType also narrows item.type to the type that the entry needs.
          if (!isEntryType(item.type) || !isZoneName(item.timezone) || signedAt === null) {
            return { id: item.id, status: 'invalid_item' };
          }
          // A phone whose clock runs ahead signs a time still to come. The app drops
          // every punch it gets an answer for, so refusing it would lose the punch:
          // it is filed instead, no later than the moment it reached the service.
          const at = Math.min(signedAt, now);
          // Employee and session are the signer's, not the caller's. If the phone signed 10:05 and
          // the batch arrived at 10:00, effectiveAt is 10:00 while clientTimeUtc keeps the signed
          // 10:05. A phone time of 09:30 would be used unchanged.
          const { entryId, receipt } = this.recordEntryInTransaction({
            tenantId: caller.tenant.id,
            employeeId: signer.employee_id,
            type: item.type,
            effectiveAt: at,
            timezone: item.timezone,
            source: 'offline_sync',
            clientTimeUtc: item.clientTimeUtc,
            sessionId: signer.id,
            recordedAt: now,
          });
          // Written in the same transaction as the entry, so no entry can be committed without the
          // record that recognises its replay. An exception on any item rolls back the whole
          // batch, and the app can send it again.
          this.q.insertSyncedItem.run(caller.tenant.id, item.id, item.type, item.clientTimeUtc, item.timezone, item.signature, entryId);
          return { id: item.id, status: 'synced', receipt };
        });
      })
      .immediate();
  }

  timesheet(caller: Caller, year: number, month: number): TimesheetJson {
    const jurisdiction = jurisdictionByCode(caller.tenant.jurisdiction);
    const range = timesheetDayRange(year, month, jurisdiction);
    // Day numbers are UTC days; two days either side cover every zone offset.
    const from = (range.first - 2) * MICROS_PER_DAY;
    // The upper bound is exclusive. With a last day of 100 it is the start of day 103, so days 101
    // and 102 are still included.
    const to = (range.last + 3) * MICROS_PER_DAY;
    // The entries passed in are unsorted and reach beyond the month at both ends, with superseded
    // ones still among them; their ids go along separately.
    return computeTimesheet({
      year,
      month,
      timeZone: caller.tenant.time_zone,
      jurisdiction,
      entries: this.timesheetEntries(caller.employeeId, from, to),
      supersededIds: this.supersededIds(caller.employeeId),
      nowMicros: this.nowMicros(),
    });
  }

  // ---- consent -------------------------------------------------------------------------------

  consents(employeeId: string): ConsentJson[] {
    // The query keeps the row with the highest id for each kind, so the latest answer counts even
    // when two share a timestamp. A kind the employee never answered is absent, not false.
    const rows = this.q.latestConsents.all(employeeId) as { kind: string; granted: number; recorded_at: number }[];
    return rows.map((r) => ({ kind: r.kind, granted: r.granted === 1, recordedAt: formatUtcIso(r.recorded_at) }));
  }

  recordConsent(employeeId: string, kind: string, granted: boolean): ConsentJson {
    const at = this.nowMicros();
    // Each answer is a new row and earlier ones are left alone, so the history of grants and
    // withdrawals is kept.
    this.q.insertConsent.run(employeeId, kind, granted ? 1 : 0, at);
    return { kind, granted, recordedAt: formatUtcIso(at) };
  }

  // ---- time off ------------------------------------------------------------------------------

  listTimeOff(employeeId: string): TimeOffJson[] {
    return (this.q.timeOffOfEmployee.all(employeeId) as TimeOffRow[]).map(timeOffJson);
  }

  createTimeOff(
    employeeId: string,
    r: { type: string; startDate: string; endDate: string; days: number; note: string | null; status?: TimeOffStatus; createdAt?: number },
  ): TimeOffJson {
    // Dates, days and type are stored as given, with no check against each other or the balance,
    // so callers must validate them first. createdAt, when passed, is in microseconds like
    // nowMicros.
    const row = {
      id: newId('tor'),
      employee_id: employeeId,
      type: r.type,
      start_date: r.startDate,
      end_date: r.endDate,
      days: r.days,
      note: r.note,
      status: r.status ?? 'pending',
      created_at: r.createdAt ?? this.nowMicros(),
    };
    this.q.insertTimeOff.run(row);
    return timeOffJson(row);
  }

  /** Cancels the employee's own pending or approved request. */
  cancelTimeOff(employeeId: string, id: string): TimeOffJson {
    return this.db
      .transaction(() => {
        // The query matches on the employee as well as the id, so a colleague's request looks the
        // same as one that does not exist: both give 404.
        const row = this.q.timeOffById.get(id, employeeId) as TimeOffRow | undefined;
        if (!row) throw new HttpError(404, 'Time-off request not found.');
        // Rejected and already cancelled requests are final here, so cancelling twice gives 409
        // the second time. The status is read and changed in one immediate transaction, so it
        // cannot change in between.
        if (row.status !== 'pending' && row.status !== 'approved') {
          throw new HttpError(409, 'Only pending or approved requests can be cancelled.');
        }
        this.q.setTimeOffStatus.run('cancelled', id);
        return timeOffJson({ ...row, status: 'cancelled' });
      })
      .immediate();
  }

  /** Vacation days only: approved ones are used, pending ones are held back from what remains. */
  timeOffBalance(employeeId: string): { allowanceDays: number; usedDays: number; pendingDays: number; remainingDays: number } {
    // The id must belong to an existing employee: the cast hides an undefined row, and reading the
    // allowance from it would throw.
    const employee = this.q.employeeById.get(employeeId) as EmployeeRow;
    const usedDays = this.q.vacationDays.get(employeeId, 'approved') as number;
    const pendingDays = this.q.vacationDays.get(employeeId, 'pending') as number;
    const allowanceDays = employee.vacation_allowance_days;
    // With 30 days allowed, 10 approved and 5 pending, 15 remain. Having no requests counts as 0
    // through COALESCE. The result is not clamped, so it goes negative when requests exceed the
    // allowance.
    return { allowanceDays, usedDays, pendingDays, remainingDays: allowanceDays - usedDays - pendingDays };
  }
}

/**
 * Picks fields by name, so internal columns such as employee_id and created_at stay out of the
 * answer. A column added to the table does not reach clients until it is named here.
 */
function timeOffJson(r: TimeOffRow): TimeOffJson {
  return { id: r.id, type: r.type, startDate: r.start_date, endDate: r.end_date, days: r.days, note: r.note, status: r.status };
}
