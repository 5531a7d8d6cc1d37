// Entries and their receipts, and the online punch.

import { chainTextParts, receiptHash, type ChainFields } from '../receipts';
import { newId } from '../secrets';
import { JURISDICTIONS, jurisdictionByCode, type Jurisdiction } from '../jurisdictions';
import { formatUtcIso, localDateOf } from '../time';
import { compareEntries, stateLeadInMicros, workStateAt, type TimesheetEntry, type WireEntryType, type WorkState } from '../timesheet';
import { SESSION_CALLER_SQL, sessionCallerSql, lastUseIsWritten, type Caller, type SessionCallerRow } from './auth';
import { ConsentStore } from './consent';
import { aloneOrTogether, type KeyedBatches } from './batches';
import { metAnother, parameterList, rowLock, valueRows, type Sql, type SqlValue } from './database';
import {
  collectorOf,
  ensureBuilt,
  insertRecords,
  keepsRegister,
  counterUpdate,
  lockCounter,
  punchRecord,
  punchRecordTail,
  punchZone,
  saveCounter,
  type Counter,
  type RegisterRecord,
} from './register';
import { TenantStore, type TenantRow } from './tenants';

export type EntrySource = 'online' | 'offline_sync' | 'manual_adjustment';

export interface EntryRow {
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
  upload_session_id: string | null;
  idempotency_key: string | null;
  /** A correction's author (an employer's admin or manager) and reason. */
  adjusted_by: string | null;
  adjustment_reason: string | null;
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

/** A receipt as stored: its NSR is null only for an employer's correction of a tenant that keeps the register (it takes none). */
export interface StoredReceiptJson extends Omit<ReceiptJson, 'nsr'> {
  nsr: number | null;
}

/** The receipt of an employee's punch, which always has its NSR. */
export function punchReceipt(r: StoredReceiptJson): ReceiptJson {
  if (r.nsr === null) throw new Error(`receipt ${r.receiptNumber} of a punch without an NSR`);
  return { ...r, nsr: r.nsr };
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
  /** The sign-in that made the punch (for a queued punch, the one whose key signed it). */
  readonly sessionId?: string | null;
  /** The sign-in whose request delivered it. */
  readonly uploadSessionId?: string | null;
  /** When the service registered it; defaults to now. */
  readonly recordedAt?: number;
  /** The Idempotency-Key an online punch came with. */
  readonly idempotencyKey?: string | null;
  /** A correction's author, an employer's admin or manager, and why it was made (both in the receipt's hash). */
  readonly adjustedBy?: string | null;
  readonly adjustmentReason?: string | null;
  /** The platform the punch's request named in its attestation ("android", "web"…): the register's collector. */
  readonly platform?: string | null;
  /** The employee's CPF when the caller read it under the employee's row lock (undefined: read here). */
  readonly cpf?: string | null;
}

/** What numbering an entry needs of its tenant: none of it ever changes once the tenant is made (its legal identity is read apart, under the lock). */
export type TenantFacts = Pick<TenantRow, 'id' | 'jurisdiction' | 'time_zone' | 'receipt_prefix'>;

export interface RecordedEntry {
  readonly entryId: string;
  readonly receipt: StoredReceiptJson;
}

export interface OnlinePunch {
  readonly type: WireEntryType;
  readonly clientTimeUtc: string;
  readonly timezone: string;
  readonly geo: { lat: number; lng: number } | null;
  /** The Idempotency-Key the punch came with, if any: the id of the phone's attempt. */
  readonly idempotencyKey: string | null;
  /** The platform its attestation named. */
  readonly platform?: string | null;
}

/** Why a punch is not recorded: the current state does not allow it, or its key already names another punch of the employee. */
export type PunchRefusal = 'already_clocked_in' | 'not_clocked_in' | 'already_on_break' | 'not_on_break' | 'key_of_another_punch';

/** `replayed`: the key named a punch recorded before; its receipt is given again and nothing new is recorded. */
export type PunchResult = { readonly receipt: ReceiptJson; readonly replayed: boolean } | { readonly refused: PunchRefusal };

const REFUSED_STEP: Record<WireEntryType, Partial<Record<WorkState, PunchRefusal>>> = {
  clock_in: { working: 'already_clocked_in', onBreak: 'already_clocked_in' },
  clock_out: { out: 'not_clocked_in' },
  break_start: { out: 'not_clocked_in', onBreak: 'already_on_break' },
  break_end: { out: 'not_clocked_in', working: 'not_on_break' },
};

interface ReceiptRow {
  nsr: number | null;
  receipt_number: string;
  offline: number;
  hash: string;
  type: WireEntryType;
  effective_at: number;
  timezone: string;
}

/** An entry as the timesheet walks it: its row, with its place in the receipt chain. */
interface TimesheetEntryRow {
  id: string;
  type: WireEntryType;
  effective_at: number;
  source: string;
  corrects_entry_id: string | null;
  seq: number;
}

/** What a timesheet read selects, and from where (entries joined to their receipts). */
const TIMESHEET_COLUMNS = `e.id, e.type, e.effective_at, e.source, e.corrects_entry_id, r.seq
         FROM entries e JOIN receipts r ON r.entry_id = e.id`;

/** The entry `alias` names is in effect: no later entry corrects it. */
const EFFECTIVE = (alias: string) =>
  `NOT EXISTS (SELECT 1 FROM entries c WHERE c.employee_id = ${alias}.employee_id AND c.corrects_entry_id = ${alias}.id)`;

const timesheetEntryOf = (r: TimesheetEntryRow): TimesheetEntry => ({
  id: r.id,
  type: r.type,
  effectiveAt: r.effective_at,
  source: r.source,
  correctsEntryId: r.corrects_entry_id,
  seq: r.seq,
});

export class EntryStore {
  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
  ) {}

  /** Stores an entry with its receipt (see `recordAll`). */
  async record(e: NewEntry, tenant?: TenantFacts, counter?: Counter): Promise<RecordedEntry> {
    const [recorded] = await this.recordAll([e], tenant, counter);
    return recorded;
  }

  /**
   * Stores entries of one tenant with their receipts, numbered in the order
   * given. Each NSR is the tenant's last plus one, and each previous hash the
   * last one's, both read from the tenant's counter row, locked in the
   * insert's transaction until its end: receipts of one tenant are numbered
   * one after the other, whichever service on the database files them, so
   * NSRs have no gaps, no two entries share one (the key of the receipts would
   * refuse it anyway), and an insert that fails rolls its numbers back with it.
   *
   * Everything that can be is done before the counter is locked: a sync's
   * entries are written, the employees' CPFs read (the callers hold the
   * employees' turns, `entryTurn`, so a CPF cannot change before the commit), and the
   * hashes computed in between; then the receipts, the register's records and
   * the counter go in together (on PostgreSQL one statement, see
   * `writeNumbered`, which also takes a lone entry's row: a round trip less
   * for a punch): the tenant's other inserts wait for the lock only over that
   * write and the commit, however many entries a sync files at once.
   *
   * `tenant`: what the caller read of the tenant in its request (the caller's
   * tenant, read with the session); the tenant is read here when it is not
   * given. Only what never changes is taken from it, so it cannot be stale.
   *
   * `lockedCounter`: the tenant's counter, when the caller read it under its
   * lock in this very transaction (the online punch on SQLite reads it with
   * what it checks); it is locked here otherwise.
   */
  recordAll(list: readonly NewEntry[], tenantFacts?: TenantFacts, lockedCounter?: Counter): Promise<RecordedEntry[]> {
    if (list.length === 0) return Promise.resolve([]);
    const tenantId = list[0].tenantId;
    if (list.some((e) => e.tenantId !== tenantId)) throw new Error('entries of several tenants in one insert');
    if (tenantFacts !== undefined && tenantFacts.id !== tenantId) throw new Error("the tenant given is not the entries'");
    if (lockedCounter !== undefined && lockedCounter.tenant_id !== tenantId)
      throw new Error("the counter given is not the entries' tenant's");
    return this.sql.transaction(async (tx) => {
      const tenant = tenantFacts ?? (await new TenantStore(tx).byId(tenantId));
      const now = this.now();
      const rows = list.map((e) => filedRow(e, now));
      const entryRows = rows.flatMap(entryValues);
      // A lone entry on PostgreSQL goes in with its receipt, in the numbered write's one statement (a round trip less);
      // a sync's many go in first, so that the counter is locked over as little as can be.
      const entriesWithReceipts = tx.dialect === 'postgres' && rows.length === 1;
      const register = keepsRegister(tenant);
      const cpfs = register ? await employeeCpfs(tx, rows) : new Map<string, string | null>();
      if (entriesWithReceipts && lockedCounter === undefined && rows[0].source === 'online') {
        const numbered = await numberInOneStatement(tx, tenant, rows[0], register ? (cpfs.get(rows[0].employeeId) ?? null) : null, null);
        if (typeof numbered === 'object') return [numbered];
      }
      if (!entriesWithReceipts) await tx.run(entriesInsert(rows.length), entryRows);
      // Taken as late as can be: the tenant's other inserts wait from here to the end of this transaction.
      const counter = lockedCounter ?? (await lockCounter(tx, tenantId));
      // A register from an earlier release (rare: start-up builds them all) is built from the tenant as it is under the lock.
      if (register && counter.register_built !== 1) await ensureBuilt(tx, await new TenantStore(tx).byId(tenantId), counter, now);
      const records: RegisterRecord[] = [];
      const recorded = rows.map((e): RecordedEntry & { prevHash: string; chainHash: string | null } => {
        const seq = ++counter.last_seq;
        const offline = e.source === 'offline_sync';
        // A correction of a register's tenant is no mark of the employee: it takes no NSR (register.ts).
        const nsr = register && e.source === 'manual_adjustment' ? null : ++counter.last_nsr;
        const year = localDateOf(e.recordedAt, tenant.time_zone).slice(0, 4);
        const receiptNumber = `${tenant.receipt_prefix}-${year}-${nsr === null ? `C${String(seq).padStart(6, '0')}` : String(nsr).padStart(6, '0')}`;
        const record =
          register && nsr !== null
            ? punchRecord(counter, nsr, {
                entryId: e.entryId,
                effectiveAt: e.effectiveAt,
                recordedAt: e.recordedAt,
                zone: punchZone(e.timezone, tenant.time_zone),
                cpf: cpfs.get(e.employeeId) ?? null,
                collector: collectorOf(e.platform),
                offline,
              })
            : null;
        if (record !== null) records.push(record);
        const chainHash = receiptHash(counter.last_hash, {
          ...chainFieldsOf(e),
          nsr,
          receiptNumber,
          registerHash: record?.hash ?? null,
        });
        const receipt = {
          receiptNumber,
          nsr,
          type: e.type,
          effectiveAtUtc: formatUtcIso(e.effectiveAt),
          timezone: e.timezone,
          hash: record?.hash ?? chainHash,
          offline,
        };
        const entry = { entryId: e.entryId, receipt, prevHash: counter.last_hash, chainHash: record === null ? null : chainHash };
        counter.last_hash = chainHash;
        return entry;
      });
      await writeNumbered(
        tx,
        counter,
        recorded.map(({ entryId, receipt: r, prevHash: prev, chainHash }, i) => [
          tenantId,
          counter.last_seq - rows.length + 1 + i,
          r.nsr,
          entryId,
          r.receiptNumber,
          r.offline ? 1 : 0,
          prev,
          r.hash,
          chainHash,
        ]),
        records,
        entriesWithReceipts ? entryRows : null,
      );
      return recorded.map(({ entryId, receipt }) => ({ entryId, receipt }));
    });
  }

  async receiptOf(entryId: string): Promise<StoredReceiptJson> {
    const r = await this.sql.get<ReceiptRow>(
      `SELECT r.nsr, r.receipt_number, r.offline, r.hash, e.type, e.effective_at, e.timezone
         FROM receipts r JOIN entries e ON e.id = r.entry_id WHERE r.entry_id = ?`,
      [entryId],
    );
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
  ofEmployee(employeeId: string): Promise<EntryRow[]> {
    return this.sql.all<EntryRow>('SELECT * FROM entries WHERE employee_id = ? ORDER BY effective_at, recorded_at', [employeeId]);
  }

  /** The employee's entries effective in [fromMicros, toMicros), in no particular order, superseded ones included. */
  async between(employeeId: string, fromMicros: number, toMicros: number): Promise<TimesheetEntry[]> {
    const rows = await this.sql.all<TimesheetEntryRow>(
      `SELECT ${TIMESHEET_COLUMNS}
        WHERE e.employee_id = ? AND e.effective_at >= ? AND e.effective_at < ?`,
      [employeeId, fromMicros, toMicros],
    );
    return rows.map(timesheetEntryOf);
  }

  /** Ids of the employee's entries that a later entry corrects. */
  async supersededIds(employeeId: string): Promise<Set<string>> {
    const rows = await this.sql.all<{ id: string }>(
      'SELECT DISTINCT corrects_entry_id AS id FROM entries WHERE employee_id = ? AND corrects_entry_id IS NOT NULL',
      [employeeId],
    );
    return new Set(rows.map((r) => r.id));
  }

  /**
   * The employee's work state now, from the latest effective entries as the
   * timesheet walks them: a period runs across midnight until it is clocked
   * out, or until the jurisdiction's period limit has passed.
   *
   * After a clock-out the state is out, whatever came before it (from out a
   * clock-out is no step and leaves it out), and what follows depends on
   * nothing before it: so the walk starts at the lead-in's latest effective
   * clock-out, found from the newest entry back, and reads a few rows where
   * the whole lead-in would be every punch of the last days. Entries at the
   * clock-out's very instant are read too (those before it in the walk end
   * at it, out), so the result is the whole lead-in's walk.
   */
  async workState(caller: Pick<Caller, 'employeeId' | 'tenant'>): Promise<WorkState> {
    const now = this.now();
    const jurisdiction = jurisdictionByCode(caller.tenant.jurisdiction);
    const state = stateRows(param(caller.employeeId), now, param(now - stateLeadInMicros(jurisdiction)));
    const rows = await this.sql.all<TimesheetEntryRow>(state.sql, state.params);
    return workStateAt(rows.map(timesheetEntryOf).sort(compareEntries), now, jurisdiction);
  }

  /**
   * An online punch, effective at the service's time. Refused when the
   * current state does not allow it (a break start while clocked out…); the position
   * is kept only where the tenant asks for it and the employee consented.
   *
   * A key the employee sent before with a punch of the same type is that
   * punch arriving again (its answer was lost, or it timed out): the stored
   * receipt is the answer, and nothing is recorded. So is a key that a sync
   * filed as the id of the employee's queued punch: the phone queued this
   * attempt when it timed out, and the attempt itself arrives only now. Keys
   * are the employee's own: the same key from another employee, of this
   * tenant or another, is a key of theirs and names nothing here (a key names
   * one attempt of one employee, as the entries' unique index over key, tenant
   * and employee says).
   *
   * On PostgreSQL without a lock while it reads and checks (`punchInTurn`);
   * on SQLite, and on PostgreSQL when that cannot be, in one transaction
   * under the employee's lock (`punchUnderLock`).
   */
  punch(caller: Caller, p: OnlinePunch): Promise<PunchResult> {
    return this.sql.dialect === 'postgres' ? this.punchInTurn(caller, p) : this.punchUnderLock(caller, p);
  }

  /**
   * The punch on PostgreSQL, in two round trips and no transaction of its
   * own: its checks read without a lock, in one statement (`punchReads`: the
   * punch the key names, the work state's rows, the employee's turn at their
   * entries and CPF, all of one snapshot), then the punch numbered and filed
   * in one statement that commits by itself (`numberInOneStatement`), on the
   * condition that the employee's turn is still the one read and their CPF
   * the same (punches of one tenant ready while one of theirs is being
   * numbered wait for it, then are numbered together: `tenantNumbering`).
   * Every transaction that files an entry of the employee moves the turn
   * (`entryTurn`) and holds the row until it ends, so the punch filed is
   * one whose checks saw every entry of the employee's before it, and two
   * punches of one employee sent at once cannot both pass them. The tenant's
   * counter is locked over that one statement.
   *
   * When the turn has moved meanwhile, or another transaction holds the
   * employee's row (the numbering does not wait for it), or the statement met
   * another transaction (`metAnother`), nothing was written, and the punch reads and
   * checks again, as it does when it read an entry of the employee's
   * effective after the instant it checks at (a state read at that instant
   * would leave it out); after TURN_ATTEMPTS such attempts, or when the tenant's
   * register is still to be built, it takes the employee's lock and files
   * the way SQLite does (`punchUnderLock`).
   *
   * `first`: the first attempt's reads, when read already, and with `guard`
   * what the service knows of the session (`punchBySession`): the
   * numbering's conditions then also hold the guard's, and where its checks
   * or its conditions fail the answer is 'again', with nothing written.
   * `filed` is told of the punch filed, with the reads it was checked on.
   */
  private punchInTurn(
    caller: Caller,
    p: OnlinePunch,
    first: FirstReads & { guard: PunchGuard },
    filed?: FiledInTurn,
  ): Promise<PunchResult | 'again'>;
  private punchInTurn(caller: Caller, p: OnlinePunch, first?: FirstReads, filed?: FiledInTurn): Promise<PunchResult>;
  private async punchInTurn(caller: Caller, p: OnlinePunch, first?: FirstReads, filed?: FiledInTurn): Promise<PunchResult | 'again'> {
    const keepGeo =
      caller.tenant.geo_enabled === 1 && (await new ConsentStore(this.sql, this.now).grants(caller.employeeId, 'geolocation'));
    const jurisdiction = jurisdictionByCode(caller.tenant.jurisdiction);
    for (let attempt = 1; attempt <= TURN_ATTEMPTS; attempt++) {
      const given = attempt === 1 ? first : undefined;
      const guard = given?.guard ?? null;
      const now = given?.at ?? this.now();
      const reads = given?.reads ?? (await punchReads(this.sql, caller, p.idempotencyKey, now, jurisdiction));
      const { own, state, employee, later } = reads;
      if (employee === null) throw new Error(`no employee ${caller.employeeId}`);
      // An entry effective after `now` already filed (another service's punch a moment ago, by a clock a little
      // ahead of this one's, or an entry filed for later) is one the state at `now` leaves out, and a punch filed
      // after it would not have seen it: the next attempt reads at a later `now`.
      if (later) continue;
      const checked = await this.checked(own, state, p, now, jurisdiction);
      // A refusal on what the service knows is given on reads of now.
      if (checked !== null) return guard === null ? checked : 'again';
      const row = filedRow(this.onlineEntry(caller, p, keepGeo), this.now());
      try {
        const numbered = await tenantNumbering(this.sql).add(caller.tenant.id, {
          tenant: caller.tenant,
          row,
          cpf: keepsRegister(caller.tenant) ? employee.cpf : null,
          turn: { employeeId: caller.employeeId, turn: employee.turn, cpf: employee.cpf },
          guard,
        });
        if (numbered === 'unbuilt') break;
        if (numbered !== 'moved') {
          filed?.(reads, {
            id: row.entryId,
            type: row.type,
            effective_at: row.effectiveAt,
            source: row.source,
            corrects_entry_id: null,
            seq: numbered.seq,
          });
          return { receipt: punchReceipt(numbered.receipt), replayed: false };
        }
      } catch (e) {
        if (!metAnother(e)) throw e;
      }
      if (guard !== null) return 'again';
    }
    return this.punchUnderLock(caller, p);
  }

  /**
   * An online punch sent under the session whose token hashes to
   * `tokenHash`, on PostgreSQL: the session's caller is read with the punch's
   * first reads, in one statement (`sessionPunchReads`), a round trip less
   * than reading it first; `live` says whether the session still lives
   * (`AuthStore.liveCaller`). Then as `punch`. Null, with nothing filed, when
   * no live session has the token.
   *
   * A session whose last punch this service filed is known (`knownSessions`):
   * its caller and its employee's reads as they were then, with that punch
   * added. Its next punch is checked on them and numbered at once, in one
   * round trip, on the condition that nothing they stand for has changed: the
   * employee's turn still the one after that punch (no entry of theirs filed
   * since, by any service), the session still live and its caller's row
   * (employee, tenant) as read, and no punch of the employee's under the
   * key. Where a condition fails nothing is written, and the punch is read
   * and checked as above; so is one those reads would refuse (the refusal is
   * given on reads of now), and one of a session whose punches go to other
   * services too (`KnownSession.roams`).
   */
  async punchBySession(
    tokenHash: string,
    p: OnlinePunch,
    live: (row: SessionCallerRow) => Promise<Caller | null>,
  ): Promise<{ caller: Caller; result: PunchResult } | null> {
    if (this.sql.dialect !== 'postgres') throw new Error('a punch reads its session with its reads on PostgreSQL only');
    const known = knownSessions(this.sql);
    const session = known.take(tokenHash);
    if (session !== undefined && session.roams === 0) {
      const onKnown = await this.punchOnKnown(tokenHash, session, p, live);
      if (onKnown !== 'again') return onKnown;
    }
    const read = await sessionReads(this.sql).add('', { tokenHash, key: p.idempotencyKey, now: this.now });
    if (read === undefined) return null;
    const caller = await live(read.row);
    if (caller === null) return null;
    const { caller_text: callerText, own, state, employee, later, ...row } = read.row;
    const reads = readsOf({ own, state, employee, later });
    // Whether the session's punches go to other services too: its employee's turn moved since this service's last.
    const roams =
      session === undefined ? 0 : reads.employee?.turn !== session.employee.turn ? ROAMING_PUNCHES : Math.max(0, session.roams - 1);
    const lastUsed = touchedAt(row, read.at);
    let kept = false;
    const result = await this.punchInTurn(caller, p, { at: read.at, reads }, (checked, filed) => {
      known.keep(tokenHash, knownAfter({ ...row, last_used_at: lastUsed }, callerText, checked, filed, roams));
      kept = true;
    });
    // A punch given its receipt again or refused files nothing: what was known is kept, and whether the session roams.
    if (!kept && session !== undefined) known.keep(tokenHash, { ...session, roams });
    return { caller, result };
  }

  /** `punchBySession` on what the service knows of the session (see there); 'again' when it is to be read and checked. */
  private async punchOnKnown(
    tokenHash: string,
    session: KnownSession,
    p: OnlinePunch,
    live: (row: SessionCallerRow) => Promise<Caller | null>,
  ): Promise<{ caller: Caller; result: PunchResult } | 'again'> {
    const at = this.now();
    // The token's life, on its last use as this service knows it (never later than the stored one); written when a step old.
    const caller = await live(session.row);
    if (caller === null) return 'again';
    const state = knownStateAt(session.state, at, stateLeadInMicros(jurisdictionByCode(caller.tenant.jurisdiction)));
    if (state === null) return 'again';
    const row = { ...session.row, last_used_at: touchedAt(session.row, at) };
    const result = await this.punchInTurn(
      caller,
      p,
      { at, reads: { own: null, state, employee: session.employee, later: false }, guard: { tokenHash, callerText: session.callerText } },
      (reads, filed) => knownSessions(this.sql).keep(tokenHash, knownAfter(row, session.callerText, reads, filed, 0)),
    );
    return result === 'again' ? 'again' : { caller, result };
  }

  /** The punch in one transaction, under the employee's row lock (`entryTurn`), which every filing of their entries takes. */
  private punchUnderLock(caller: Caller, p: OnlinePunch): Promise<PunchResult> {
    return this.sql.transaction(async (tx): Promise<PunchResult> => {
      // The employee's punches take turns from here to the end, so that two sent at once cannot both pass the state check.
      // The row read under its lock is the employee's as it is now: its CPF goes into the register's record.
      const employee = await tx.get<{ cpf: string | null }>(entryTurn(tx, 'cpf', 'id = ?'), [caller.employeeId]);
      if (employee === undefined) throw new Error(`no employee ${caller.employeeId}`);
      // Read before the counter is locked, so that a tenant that keeps positions holds it no longer.
      const keepGeo = caller.tenant.geo_enabled === 1 && (await new ConsentStore(tx, this.now).grants(caller.employeeId, 'geolocation'));
      const entries = new EntryStore(tx, this.now);
      const now = this.now();
      const jurisdiction = jurisdictionByCode(caller.tenant.jurisdiction);
      const { own, state, counter } = await punchReads(tx, caller, p.idempotencyKey, now, jurisdiction);
      const checked = await entries.checked(own, state, p, now, jurisdiction);
      if (checked !== null) return checked;
      const { receipt } = await entries.record({ ...this.onlineEntry(caller, p, keepGeo), cpf: employee.cpf }, caller.tenant, counter);
      return { receipt: punchReceipt(receipt), replayed: false };
    });
  }

  /** The punch's answer when its checks decide it: the stored receipt of the punch its key names, or the refusal of a step its state does not allow; null when it is to be filed. */
  private async checked(
    own: { id: string; type: WireEntryType } | null,
    state: readonly TimesheetEntryRow[],
    p: OnlinePunch,
    now: number,
    jurisdiction: Jurisdiction,
  ): Promise<PunchResult | null> {
    if (own !== null) {
      if (own.type !== p.type) return { refused: 'key_of_another_punch' };
      return { receipt: punchReceipt(await this.receiptOf(own.id)), replayed: true };
    }
    const refused = REFUSED_STEP[p.type][workStateAt(state.map(timesheetEntryOf).sort(compareEntries), now, jurisdiction)];
    return refused ? { refused } : null;
  }

  /** The entry an online punch files, effective at the service's time. */
  private onlineEntry(caller: Caller, p: OnlinePunch, keepGeo: boolean): NewEntry {
    return {
      tenantId: caller.tenant.id,
      employeeId: caller.employeeId,
      type: p.type,
      effectiveAt: this.now(),
      timezone: p.timezone,
      source: 'online',
      clientTimeUtc: p.clientTimeUtc,
      geo: keepGeo ? p.geo : null,
      sessionId: caller.sessionId,
      uploadSessionId: caller.sessionId,
      idempotencyKey: p.idempotencyKey,
      platform: p.platform ?? null,
    };
  }
}

/** A punch's first reads, read already (`punchInTurn`): what they are and when, and the guard of what the service knows of its session. */
interface FirstReads {
  readonly at: number;
  readonly reads: PunchReads;
  readonly guard?: PunchGuard;
}

/** Told of an online punch filed in turn, with the reads it was checked on and its entry as a state row. */
type FiledInTurn = (reads: PunchReads, filed: TimesheetEntryRow) => void;

/**
 * What the numbering of a punch checked on what the service knows of its
 * session also holds to (`punchBySession`): the session whose token hashes
 * to `tokenHash` is live, its caller's row reads as `callerText`
 * (`CALLER_TEXT`), and the key names no punch of the employee's.
 */
interface PunchGuard {
  readonly tokenHash: string;
  readonly callerText: string;
}

/**
 * A session whose last punch this service filed (`punchBySession`): its
 * caller's row, its last use as far as the service knows, and the row's
 * text then; the work state's rows and the employee's turn and CPF after
 * that punch.
 */
interface KnownSession {
  readonly row: SessionCallerRow;
  readonly callerText: string;
  readonly state: readonly TimesheetEntryRow[];
  readonly employee: { readonly turn: number; readonly cpf: string | null };
  /**
   * How many of its punches here are still to be read and checked before
   * one is tried on what is known again (0: the next is): its employee's
   * entries were filed elsewhere too between this service's punches
   * (another service's, behind a balancer that spreads a phone's requests),
   * and a try would most likely cost its punch a round trip for nothing.
   */
  readonly roams: number;
}

/**
 * The punches of a session that roams (`KnownSession.roams`) read and
 * checked here before one is tried on what is known again, counted from the
 * last one that found the employee's turn moved by another service: a
 * phone's requests that go to every service in turn keep it roaming, one
 * that moved once (a service restarted) is back on what is known after a
 * week or so of punches.
 */
export const ROAMING_PUNCHES = 32;

/** Sessions known at most: past them, the one whose punch is oldest is forgotten (its next punch is read and checked). */
const MOST_KNOWN_SESSIONS = 10_000;

/** A known session's work state rows at most (breaks without a clock-out); past them it is forgotten. */
const MOST_KNOWN_ROWS = 64;

/**
 * The sessions whose last punch the service filed, by their token's hash. A
 * session is taken out for its punch, and put back with that punch once it
 * is filed: so two punches of one session sent at once do not both go on it,
 * and a punch that fails leaves nothing behind.
 */
class KnownSessions {
  private readonly sessions = new Map<string, KnownSession>();

  take(tokenHash: string): KnownSession | undefined {
    const session = this.sessions.get(tokenHash);
    this.sessions.delete(tokenHash);
    return session;
  }

  keep(tokenHash: string, session: KnownSession | null): void {
    this.sessions.delete(tokenHash);
    if (session === null) return;
    this.sessions.set(tokenHash, session);
    if (this.sessions.size > MOST_KNOWN_SESSIONS) this.sessions.delete(this.sessions.keys().next().value as string);
  }
}

const knownSessions = perDatabase(() => new KnownSessions());

/**
 * The session as known after the punch `filed`, checked on `reads`: the
 * turn moved by one and the punch's row added to the state's (those before
 * a clock-out dropped: the state after one depends on nothing before it).
 * Null when the rows would pass `MOST_KNOWN_ROWS`. `roams`: see `KnownSession`.
 */
function knownAfter(
  row: SessionCallerRow,
  callerText: string,
  reads: PunchReads,
  filed: TimesheetEntryRow,
  roams: number,
): KnownSession | null {
  if (reads.employee === null) return null;
  const state = [...(filed.type === 'clock_out' ? reads.state.filter((r) => r.effective_at >= filed.effective_at) : reads.state), filed];
  if (state.length > MOST_KNOWN_ROWS) return null;
  return { row, callerText, state, employee: { turn: reads.employee.turn + 1, cpf: reads.employee.cpf }, roams };
}

/**
 * The rows `stateRows` reads at `now` (lead-in `leadIn`), out of a known
 * session's: they hold every one of them, as long as no entry of the
 * employee's has been filed since (the turn says so when the punch is
 * numbered). Null when one is effective after `now` (see `punchInTurn`).
 */
function knownStateAt(rows: readonly TimesheetEntryRow[], now: number, leadIn: number): TimesheetEntryRow[] | null {
  if (rows.some((r) => r.effective_at > now)) return null;
  const from = now - leadIn;
  let start = from;
  for (const r of rows) if (r.type === 'clock_out' && r.effective_at > start) start = r.effective_at;
  return rows.filter((r) => r.effective_at >= start);
}

/** The session's last use after a request at `at`: `at` where the request wrote it (a step old, `tokenLives`), else as it was. */
function touchedAt(row: SessionCallerRow, at: number): number | null {
  return lastUseIsWritten(row.last_used_at ?? row.created_at, at) ? at : row.last_used_at;
}

/** Attempts of an online punch on PostgreSQL at being filed without a lock (`punchInTurn`) before it takes the employee's lock. */
const TURN_ATTEMPTS = 3;

/**
 * The statement that takes the turn of the employees `where` selects at
 * their entries, for a transaction that files entries of theirs, and reads
 * `columns` of their rows: on PostgreSQL their rows are locked (in id order,
 * so that two transactions taking several never wait for each other in a
 * circle) until the transaction ends, and their `entry_turn` moved by one
 * (see `punchInTurn`, which files a punch only where the turn it read has not
 * moved); on SQLite, where transactions take turns already, a read.
 * `columns` and `where` are the caller's own text, never outside input.
 */
export function entryTurn(sql: Sql, columns: string, where: string): string {
  return sql.dialect === 'postgres'
    ? `UPDATE employees SET entry_turn = entry_turn + 1
        WHERE id IN (SELECT id FROM employees WHERE ${where} ORDER BY id${rowLock(sql, 'keep')}) RETURNING ${columns}`
    : `SELECT ${columns} FROM employees WHERE ${where}`;
}

/** A new entry's row: its id, when it was recorded (now unless given), and what it corrects. */
function filedRow(e: NewEntry, now: number): FiledRow {
  return { ...e, entryId: newId('ent'), recordedAt: e.recordedAt ?? now, correctsEntryId: e.correctsEntryId ?? null };
}

type FiledRow = NewEntry & { entryId: string; recordedAt: number; correctsEntryId: string | null };

/** An entry's columns, in the order `entryValues` gives their values. */
const ENTRY_COLUMNS = [
  'id',
  'tenant_id',
  'employee_id',
  'type',
  'effective_at',
  'timezone',
  'source',
  'corrects_entry_id',
  'client_time_utc',
  'lat',
  'lng',
  'session_id',
  'recorded_at',
  'upload_session_id',
  'idempotency_key',
  'adjusted_by',
  'adjustment_reason',
] as const;

/** The 17 values of an entry's row, in the order of `ENTRY_COLUMNS`. */
function entryValues(e: FiledRow): SqlValue[] {
  return [
    e.entryId,
    e.tenantId,
    e.employeeId,
    e.type,
    e.effectiveAt,
    e.timezone,
    e.source,
    e.correctsEntryId,
    e.clientTimeUtc ?? null,
    e.geo?.lat ?? null,
    e.geo?.lng ?? null,
    e.sessionId ?? null,
    e.recordedAt,
    e.uploadSessionId ?? null,
    e.idempotencyKey ?? null,
    e.adjustedBy ?? null,
    e.adjustmentReason ?? null,
  ];
}

/** A value in a statement: a parameter (`?` and its value), or an expression over what the statement reads. */
interface Operand {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

const param = (value: SqlValue): Operand => ({ sql: '?', params: [value] });

/**
 * The statement of the rows the work state is walked over (see
 * `EntryStore.workState`): the employee's effective entries from the
 * lead-in's latest effective clock-out on, up to now; `from` is when the
 * lead-in starts (now less `stateLeadInMicros`).
 */
function stateRows(employee: Operand, now: number, from: Operand): { sql: string; params: SqlValue[] } {
  return {
    sql: `SELECT ${TIMESHEET_COLUMNS}
        WHERE e.employee_id = ${employee.sql} AND e.effective_at < ? AND ${EFFECTIVE('e')}
          AND e.effective_at >= COALESCE(
            (SELECT o.effective_at FROM entries o
              WHERE o.employee_id = ${employee.sql} AND o.type = 'clock_out' AND o.effective_at >= ${from.sql} AND o.effective_at < ? AND ${EFFECTIVE('o')}
              ORDER BY o.effective_at DESC LIMIT 1),
            ${from.sql})`,
    params: [...employee.params, now + 1, ...employee.params, ...from.params, now + 1, ...from.params],
  };
}

/** The employee's entry under an Idempotency-Key: an online punch, or else the queued copy of that attempt, filed by a sync. */
function ownPunch(tenant: Operand, employee: Operand, key: Operand): { sql: string; params: SqlValue[] } {
  return {
    sql: `SELECT id, type FROM (
             SELECT id, type, 0 AS rank FROM entries WHERE idempotency_key = ${key.sql} AND tenant_id = ${tenant.sql} AND employee_id = ${employee.sql}
             UNION ALL
             SELECT e.id, e.type, 1 AS rank FROM synced_items s JOIN entries e ON e.id = s.entry_id
              WHERE s.tenant_id = ${tenant.sql} AND s.item_id = ${key.sql} AND e.employee_id = ${employee.sql}
           ) own ORDER BY rank LIMIT 1`,
    params: [...key.params, ...tenant.params, ...employee.params, ...tenant.params, ...key.params, ...employee.params],
  };
}

/**
 * What an online punch reads to check it: the punch its key already names,
 * if any; the rows of the work state; on PostgreSQL, the employee's turn at
 * their entries and CPF, and whether an entry of theirs is effective after
 * `now` (`later`; see `punchInTurn`), all in one statement, of one snapshot,
 * so one round trip; on SQLite, where a statement costs no round trip, the
 * same reads (the employee's row is read under its turn, see
 * `punchUnderLock`) and the tenant's counter, locked (the punch is numbered
 * next, so the lock is taken no sooner than it would be at the write).
 */
async function punchReads(
  tx: Sql,
  caller: Pick<Caller, 'employeeId' | 'tenant'>,
  key: string | null,
  now: number,
  jurisdiction: Jurisdiction,
): Promise<PunchReads & { counter: Counter | undefined }> {
  if (tx.dialect === 'sqlite') {
    const state = stateRows(param(caller.employeeId), now, param(now - stateLeadInMicros(jurisdiction)));
    const own = key === null ? null : ownPunch(param(caller.tenant.id), param(caller.employeeId), param(key));
    return {
      own: own === null ? null : ((await tx.get<{ id: string; type: WireEntryType }>(own.sql, own.params)) ?? null),
      state: await tx.all<TimesheetEntryRow>(state.sql, state.params),
      employee: null,
      later: false,
      counter: await lockCounter(tx, caller.tenant.id),
    };
  }
  const reads = punchReadColumns(
    param(caller.tenant.id),
    param(caller.employeeId),
    param(now - stateLeadInMicros(jurisdiction)),
    key === null ? null : param(key),
    now,
  );
  const row = await tx.get<PunchReadRow>(`SELECT ${reads.sql}`, reads.params);
  if (!row) throw new Error('no answer to the punch reads');
  return { ...readsOf(row), counter: undefined };
}

/** The punch's reads on PostgreSQL, as `punchReadColumns` gives them. */
interface PunchReadRow {
  own: [string, WireEntryType] | null;
  state: [string, WireEntryType, number, string, string | null, number][];
  employee: [number, string | null] | null;
  later: boolean;
}

/** What a punch checks (on SQLite, `employee` is null: the row is read under its turn, see `punchUnderLock`). */
interface PunchReads {
  own: { id: string; type: WireEntryType } | null;
  state: TimesheetEntryRow[];
  employee: { turn: number; cpf: string | null } | null;
  later: boolean;
}

/**
 * The punch's reads on PostgreSQL as the columns of one SELECT (`own`,
 * `state`, `employee`, `later`, see `punchReads`), for `employee` of
 * `tenant`, the work state's lead-in starting at `from`, the punch sent
 * under `key` (none: null).
 */
function punchReadColumns(
  tenant: Operand,
  employee: Operand,
  from: Operand,
  key: Operand | null,
  now: number,
): { sql: string; params: SqlValue[] } {
  const state = stateRows(employee, now, from);
  const own = key === null ? null : ownPunch(tenant, employee, key);
  return {
    sql: `${own === null ? 'NULL' : `(SELECT json_build_array(o.id, o.type) FROM (${own.sql}) o)`} AS own,
            (SELECT COALESCE(json_agg(json_build_array(s.id, s.type, s.effective_at, s.source, s.corrects_entry_id, s.seq)), '[]')
               FROM (${state.sql}) s) AS state,
            (SELECT json_build_array(entry_turn, cpf) FROM employees WHERE id = ${employee.sql}) AS employee,
            EXISTS (SELECT 1 FROM entries WHERE employee_id = ${employee.sql} AND effective_at > ?) AS later`,
    params: [...(own?.params ?? []), ...state.params, ...employee.params, ...employee.params, now],
  };
}

function readsOf(row: PunchReadRow): PunchReads {
  return {
    own: row.own === null ? null : { id: row.own[0], type: row.own[1] },
    state: row.state.map(([id, type, effective_at, source, corrects_entry_id, seq]) => ({
      id,
      type,
      effective_at,
      source,
      corrects_entry_id,
      seq,
    })),
    employee: row.employee === null ? null : { turn: row.employee[0], cpf: row.employee[1] },
    later: row.later,
  };
}

/** The work state's lead-in, by the jurisdiction of the tenant of `cr` (the session's row, `punchBySession`), in microseconds. */
const LEAD_IN_OF_SESSION_TENANT = `CASE cr.t_jurisdiction ${Object.entries(JURISDICTIONS)
  .map(([code, j]) => `WHEN '${code.replace(/'/g, "''")}' THEN ${stateLeadInMicros(j)}`)
  .join(' ')} END`;

/** The session's row (`cr`, see `sessionPunchReads`) as the punch's reads name its employee and tenant, and its lead-in's start. */
const SESSION_OPERANDS = {
  tenant: { sql: 'cr.t_id', params: [] },
  employee: { sql: 'cr.employee_id', params: [] },
  from: (now: number): Operand => ({ sql: `(?::bigint - ${LEAD_IN_OF_SESSION_TENANT})`, params: [now] }),
} as const;

/**
 * The session's caller (`SESSION_CALLER_SQL`, as `cr`) and the punch's reads
 * of its employee in one statement, of one snapshot (`punchBySession`): the
 * token's hash is its first parameter.
 */
function sessionPunchReads(tokenHash: string, key: string | null, now: number): { sql: string; params: SqlValue[] } {
  const { tenant, employee, from } = SESSION_OPERANDS;
  const reads = punchReadColumns(tenant, employee, from(now), key === null ? null : param(key), now);
  return {
    sql: `WITH cr AS (${SESSION_CALLER_SQL}) SELECT cr.*, ${CALLER_TEXT('cr')} AS caller_text, ${reads.sql} FROM cr`,
    params: [tokenHash, ...reads.params],
  };
}

/**
 * `sessionPunchReads` of several punches in one statement, of one snapshot,
 * at one `now`: the punches go in as one JSON text (so that one prepared
 * statement serves every size), each with its place (`punch_n`), its
 * token's hash and its key; a row comes back for each punch whose token
 * names a session.
 */
function sessionPunchReadsTogether(reads: readonly SessionRead[], now: number): { sql: string; params: SqlValue[] } {
  const { tenant, employee, from } = SESSION_OPERANDS;
  const columns = punchReadColumns(tenant, employee, from(now), { sql: 'cr.punch_key', params: [] }, now);
  return {
    sql: `WITH i AS (SELECT * FROM json_to_recordset(?::json) AS i(n integer, h text, k text)),
               cr AS (SELECT i.n AS punch_n, i.k AS punch_key, ${CALLER_TEXT('c')} AS caller_text, c.*
                        FROM i CROSS JOIN LATERAL (${sessionCallerSql('i.h')}) c)
          SELECT cr.*, ${columns.sql} FROM cr`,
    params: [JSON.stringify(reads.map((r, n) => ({ n, h: r.tokenHash, k: r.key }))), ...columns.params],
  };
}

/** A punch's reads to be read with its session's (`sessionReads`): its token's hash, its key, and the store's clock. */
interface SessionRead {
  readonly tokenHash: string;
  readonly key: string | null;
  readonly now: () => number;
}

/** What `sessionReads` answers a punch: its session's row and reads, and the time they are of; nothing when no session has the token. */
type SessionReadRow = { readonly row: SessionPunchReadRow; readonly at: number } | undefined;

/** A punch's first reads with its session's (`sessionPunchReads`), and the text of its caller's row (`CALLER_TEXT`). */
type SessionPunchReadRow = SessionCallerRow & PunchReadRow & { caller_text: string };

/**
 * The text of a session's caller's row (`sessionCallerSql`, as `alias`)
 * but its last use: the same text as long as the session, its employee
 * and its tenant read the same (`PunchGuard`).
 */
const CALLER_TEXT = (alias: string) => `(to_jsonb(${alias}) - 'last_used_at')::text`;

/** The most punches read in one statement (`sessionReads`). */
const MOST_READ_TOGETHER = 64;

/** How many of the punches' reads may be out at once, each alone or a batch (`sessionReads`). */
export const READS_AT_ONCE = 8;

/**
 * The online punches' first reads on PostgreSQL (`punchBySession`), up to
 * `READS_AT_ONCE` batches out at once: one that arrives while fewer are out
 * is read at once, alone, with `sessionPunchReads`; those that arrive while
 * as many are out wait for the first of them to end, then are read together
 * in one statement (`sessionPunchReadsTogether`), a round trip and a
 * statement for all of them rather than one each. A batch is of one snapshot
 * and one time, the time it is sent at, by the clock of its first punch; each
 * punch's checks then go on as they would after a read of its own, its turn
 * still checked when it is numbered. When the batch's statement fails, each
 * is read alone, with its own answer.
 */
const sessionReads = perDatabase((sql) =>
  aloneOrTogether<SessionRead, SessionReadRow>(
    { most: MOST_READ_TOGETHER, atOnce: READS_AT_ONCE },
    async (r) => {
      const at = r.now();
      const reads = sessionPunchReads(r.tokenHash, r.key, at);
      const row = await sql.get<SessionPunchReadRow>(reads.sql, reads.params);
      return row === undefined ? undefined : { row, at };
    },
    async (reads) => {
      const at = reads[0].now();
      const statement = sessionPunchReadsTogether(reads, at);
      const rows = await sql.all<SessionPunchReadRow & { punch_n: number }>(statement.sql, statement.params);
      const byPlace = new Map(rows.map((row) => [row.punch_n, row]));
      return reads.map((_, n) => {
        const row = byPlace.get(n);
        return row === undefined ? undefined : { row, at };
      });
    },
  ),
);

/**
 * `make` of a database, made once for each: what the service's punches
 * share on its database (their batches), whichever store or request asks.
 */
function perDatabase<T>(make: (sql: Sql) => T): (sql: Sql) => T {
  const made = new WeakMap<Sql, T>();
  return (sql) => {
    let value = made.get(sql);
    if (value === undefined) {
      value = make(sql);
      made.set(sql, value);
    }
    return value;
  };
}

/** The CPFs of the entries' employees, by id (null for one without): those the entries carry, the others read. */
async function employeeCpfs(sql: Sql, entries: readonly NewEntry[]): Promise<Map<string, string | null>> {
  const known = new Map<string, string | null>();
  for (const e of entries) if (e.cpf !== undefined) known.set(e.employeeId, e.cpf);
  const unique = [...new Set(entries.map((e) => e.employeeId))].filter((id) => !known.has(id));
  if (unique.length === 0) return known;
  const rows = await sql.all<{ id: string; cpf: string | null }>(
    `SELECT id, cpf FROM employees WHERE id IN (${parameterList(unique.length)})`,
    unique,
  );
  for (const r of rows) known.set(r.id, r.cpf);
  return known;
}

/** `CASE …`: the digits of the integer `expr`, padded with zeros to `width`, never cut. */
const padded = (expr: string, width: number) =>
  `CASE WHEN length((${expr})::text) >= ${width} THEN (${expr})::text ELSE lpad((${expr})::text, ${width}, '0') END`;

/**
 * An online punch numbered and written in one statement on PostgreSQL: the
 * tenant's counter row locked, the NSR and position taken from it, the
 * receipt number, the type 7 record and its hash, and the chain's hash worked
 * out in the statement from the pieces only the service makes (the record's
 * fields after its NSR, `punchRecordTail`; the chain's text around the
 * numbered values, `chainTextParts`, whose hash is `receiptHash`'s), then the
 * entry, its receipt, its record and the counter written. The digits are
 * written as `num` and the receipt numbers' padding write them (at least 9
 * and 6, never cut); a register whose NSRs have reached 9 digits' last is
 * left to `recordAll`'s numbering, where `num` refuses the next.
 *
 * With `turn`, the statement commits by itself (`punchInTurn`), so the
 * counter is locked over it alone: it first takes the employee's turn at
 * their entries, moving it, on the condition that it is still the one the
 * punch's checks read and the CPF the same. It does not wait for the
 * employee's row: one that another transaction holds (one that files an
 * entry of theirs, or a punch of theirs on another service) counts as moved.
 * The statement waits for nothing but the counter, so a batch of the tenant's
 * punches never waits on one employee's lock with the tenant's others behind
 * it (`tenantNumbering`); the punch itself reads again, and in the end waits
 * for the row in a transaction of its own (`punchUnderLock`). Without `turn`,
 * the caller holds the turn already, in its transaction.
 *
 * 'moved', with nothing written, when the turn has moved or its row is
 * held; 'unbuilt', with
 * nothing written but the turn, when the tenant's register is still to be
 * built (`ensureBuilt`, under the lock: `recordAll` does it then) or its
 * NSRs are at their end.
 */
async function numberInOneStatement(
  tx: Sql,
  tenant: TenantFacts,
  e: FiledRow,
  cpf: string | null,
  turn: { employeeId: string; turn: number; cpf: string | null } | null,
  guard: PunchGuard | null = null,
): Promise<Numbered> {
  const register = keepsRegister(tenant);
  const { head, offline, tail, parts } = numberingPieces(tenant, e, cpf);
  const guarded =
    turn === null || guard === null
      ? null
      : guardSql(param(guard.tokenHash), param(guard.callerText), {
          tenant: param(e.tenantId),
          employee: param(e.employeeId),
          key: param(e.idempotencyKey ?? null),
        });
  const row = await tx.get<{ turned: number; nsr: number | null; seq: number; receipt_number: string; hash: string }>(
    `WITH ${
      turn === null
        ? ''
        : `t AS (
       UPDATE employees SET entry_turn = entry_turn + 1
        WHERE id = (SELECT id FROM employees WHERE id = ? FOR NO KEY UPDATE SKIP LOCKED) AND entry_turn = ?
          AND cpf IS NOT DISTINCT FROM ?::text${guarded === null ? '' : ` AND ${guarded.sql}`} RETURNING id
     ), `
    }c AS (
       SELECT tenant_id, last_nsr + 1 AS nsr, last_seq + 1 AS seq, last_hash AS prev, last_record_hash AS prev_record
         FROM receipt_counters WHERE tenant_id = ? AND (register_built = 1 AND last_nsr < 999999999 OR ?::integer = 0)${turn === null ? '' : ' AND EXISTS (SELECT 1 FROM t)'}${rowLock(tx, 'update')}
     ), n AS (
       SELECT c.*, ?::text || ${padded('c.nsr', 6)} AS receipt_number,
              CASE WHEN ?::text IS NULL THEN NULL ELSE ${padded('c.nsr', 9)} || ?::text END AS hashed
         FROM c
     ), h AS (
       SELECT n.*, CASE WHEN hashed IS NULL THEN NULL ELSE encode(sha256(convert_to(hashed || prev_record, 'LATIN1')), 'hex') END AS rec
         FROM n
     ), k AS (
       SELECT h.*, encode(sha256(convert_to(?::text || prev || ?::text || nsr::text || ?::text || substr(receipt_number, ?::integer)
                                            || ?::text || coalesce(rec, '') || ?::text, 'UTF8')), 'hex') AS chain
         FROM h
     ), e AS (
       INSERT INTO entries (${ENTRY_COLUMNS.join(', ')})
       SELECT ?, ?, ?, ?, ?::bigint, ?, ?, ?, ?, ?::double precision, ?::double precision, ?, ?::bigint, ?, ?, ?, ? FROM k
     ), r AS (
       INSERT INTO receipts (tenant_id, seq, nsr, entry_id, receipt_number, offline, prev_hash, hash, chain_hash)
       SELECT tenant_id, seq, nsr, ?, receipt_number, ?::integer, prev, coalesce(rec, chain), CASE WHEN rec IS NULL THEN NULL ELSE chain END
         FROM k
     ), g AS (
       INSERT INTO register_records (tenant_id, nsr, type, recorded_at, entry_id, line)
       SELECT tenant_id, nsr, 7, ?::bigint, ?, hashed || rec FROM k WHERE rec IS NOT NULL
     ), u AS (
       UPDATE receipt_counters t SET last_nsr = k.nsr, last_seq = k.seq, last_hash = k.chain, last_record_hash = coalesce(k.rec, t.last_record_hash)
         FROM k WHERE t.tenant_id = k.tenant_id
     )
     SELECT ${turn === null ? '1' : '(SELECT count(*) FROM t)::integer'} AS turned, k.nsr, k.seq, k.receipt_number, coalesce(k.rec, k.chain) AS hash
       FROM (SELECT 1) one LEFT JOIN k ON true`,
    [
      ...(turn === null ? [] : [turn.employeeId, turn.turn, turn.cpf, ...(guarded?.params ?? [])]),
      tenant.id,
      register ? 1 : 0,
      head,
      tail,
      tail,
      parts[0],
      parts[1],
      parts[2],
      head.length + 1,
      parts[3],
      parts[4],
      ...entryValues(e),
      e.entryId,
      offline ? 1 : 0,
      e.recordedAt,
      e.entryId,
    ],
  );
  if (row === undefined) throw new Error('no answer to the numbered write');
  if (row.turned === 0) return 'moved';
  if (row.nsr === null) return 'unbuilt';
  return { ...numberedEntry(e, row.nsr, row.receipt_number, row.hash), seq: row.seq };
}

/**
 * The guard's conditions (`PunchGuard`) on the punch `e`, its token's hash
 * and its caller's text given as operands: the session lives and reads as
 * known, and the key names no punch of the employee's.
 */
function guardSql(
  tokenHash: Operand,
  callerText: Operand,
  e: { tenant: Operand; employee: Operand; key: Operand },
): { sql: string; params: SqlValue[] } {
  const own = ownPunch(e.tenant, e.employee, e.key);
  return {
    sql: `EXISTS (SELECT 1 FROM (${sessionCallerSql(tokenHash.sql)}) cr WHERE ${CALLER_TEXT('cr')} = ${callerText.sql})
          AND NOT EXISTS (${own.sql})`,
    params: [...tokenHash.params, ...callerText.params, ...own.params],
  };
}

/**
 * What the numbering of `e` needs from the service: its receipt number's
 * head (the tenant's prefix and the year), whether it was queued offline,
 * its type 7 record after the NSR (null for a tenant that keeps no
 * register), and the text its receipt's hash is taken over, around the
 * numbered values (`chainTextParts`).
 */
function numberingPieces(
  tenant: TenantFacts,
  e: FiledRow,
  cpf: string | null,
): { head: string; offline: boolean; tail: string | null; parts: [string, string, string, string, string] } {
  const register = keepsRegister(tenant);
  const year = localDateOf(e.recordedAt, tenant.time_zone).slice(0, 4);
  const head = `${tenant.receipt_prefix}-${year}-`;
  const offline = e.source === 'offline_sync';
  const tail = register
    ? punchRecordTail({
        effectiveAt: e.effectiveAt,
        recordedAt: e.recordedAt,
        zone: punchZone(e.timezone, tenant.time_zone),
        cpf,
        collector: collectorOf(e.platform),
        offline,
      })
    : null;
  return { head, offline, tail, parts: chainTextParts(chainFieldsOf(e), head, register) };
}

/** The entry `e` as numbered, with its receipt. */
function numberedEntry(e: FiledRow, nsr: number, receiptNumber: string, hash: string): RecordedEntry {
  return {
    entryId: e.entryId,
    receipt: {
      receiptNumber,
      nsr,
      type: e.type,
      effectiveAtUtc: formatUtcIso(e.effectiveAt),
      timezone: e.timezone,
      hash,
      offline: e.source === 'offline_sync',
    },
  };
}

/** An online punch ready to be numbered: its row, the CPF its register record carries, and the turn its checks read. */
interface ReadyPunch {
  readonly tenant: TenantFacts;
  readonly row: FiledRow;
  readonly cpf: string | null;
  readonly turn: { readonly employeeId: string; readonly turn: number; readonly cpf: string | null };
  /** The guard of what the service knows of its session, when it was checked on that (`punchBySession`). */
  readonly guard?: PunchGuard | null;
}

/** A punch numbered (with its receipt's position, `seq`), or why not. */
type Numbered = (RecordedEntry & { readonly seq: number }) | 'unbuilt' | 'moved';

/** Punches numbered together at most; a batch's rows go to the statement as one JSON text. */
const MOST_TOGETHER = 100;

/**
 * Where the online punches of the service's database are numbered, a batch
 * per tenant at a time (batches.ts): a punch ready while one of its tenant's
 * is being numbered waits for it, then goes with the others that waited,
 * one per employee (their turns are moved in one statement), in one
 * statement that numbers them one after the other (`numberTogether`). A lone
 * punch is numbered by `numberInOneStatement`. When a batch's
 * statement fails, nothing of it is kept, and each punch in it is numbered
 * alone, with an answer of its own.
 */
export const tenantNumbering: (sql: Sql) => KeyedBatches<ReadyPunch, Numbered> = perDatabase((sql) =>
  aloneOrTogether<ReadyPunch, Numbered>(
    { most: MOST_TOGETHER, groupOf: (p) => p.turn.employeeId },
    (p) => numberInOneStatement(sql, p.tenant, p.row, p.cpf, p.turn, p.guard ?? null),
    (punches) => numberTogether(sql, punches),
  ),
);

/** A punch's fields in a batch (`numberTogether`): its turn, the pieces of its numbering, and its entry's 17 values. */
const TOGETHER_FIELDS = `ord integer, turn_employee text, turn integer, turn_cpf text, head text, head_length integer, tail text,
  p0 text, p1 text, p2 text, p3 text, p4 text, offline integer, guard_hash text, guard_caller text,
  id text, tenant_id text, employee_id text, type text, effective_at bigint, timezone text, source text, corrects_entry_id text,
  client_time_utc text, lat double precision, lng double precision, session_id text, recorded_at bigint, upload_session_id text,
  idempotency_key text, adjusted_by text, adjustment_reason text`;

/**
 * The statement of `numberTogether`. The punches' employees' rows are
 * locked in id order, those another transaction holds skipped (as a lone
 * punch skips its employee's, `numberInOneStatement`: counted as moved), and
 * each turn moved where it is still the one read (`t`); the punches whose turn moved are numbered in
 * their order (`ok`, `k` from 1), under the tenant's counter row, locked as a
 * lone punch locks it. `ch` walks them from the counter (`k` 0): each takes
 * the next NSR and position, its receipt number, its type 7 record chained on
 * the last one's hash, and its receipt's hash chained on the last receipt's,
 * as `numberInOneStatement` works them out for one; then the entries, the
 * receipts, the records and the counter (moved to the last one) are written.
 */
/** `guardSql` of a punch in a batch (`inp`): its token's hash and caller's text in its fields. */
const GUARD_OF_INPUT = guardSql(
  { sql: 'inp.guard_hash', params: [] },
  { sql: 'inp.guard_caller', params: [] },
  {
    tenant: { sql: 'inp.tenant_id', params: [] },
    employee: { sql: 'inp.employee_id', params: [] },
    key: { sql: 'inp.idempotency_key', params: [] },
  },
).sql;

const TOGETHER_SQL = `WITH RECURSIVE inp AS (
       SELECT * FROM json_to_recordset(?::json) AS i(${TOGETHER_FIELDS})
     ), locked AS (
       SELECT id FROM employees WHERE id IN (SELECT turn_employee FROM inp) ORDER BY id FOR NO KEY UPDATE SKIP LOCKED
     ), t AS (
       UPDATE employees m SET entry_turn = m.entry_turn + 1 FROM inp
        WHERE m.id = inp.turn_employee AND m.id IN (SELECT id FROM locked) AND m.entry_turn = inp.turn
          AND m.cpf IS NOT DISTINCT FROM inp.turn_cpf
          AND (inp.guard_hash IS NULL OR ${GUARD_OF_INPUT})
       RETURNING inp.ord
     ), ok AS (
       SELECT inp.*, row_number() OVER (ORDER BY inp.ord) AS k FROM inp WHERE inp.ord IN (SELECT ord FROM t)
     ), c AS (
       SELECT tenant_id, last_nsr, last_seq, last_hash, last_record_hash
         FROM receipt_counters
        WHERE tenant_id = ? AND (register_built = 1 AND last_nsr + (SELECT count(*) FROM t) <= 999999999 OR ?::integer = 0)
          AND EXISTS (SELECT 1 FROM t) FOR UPDATE
     ), ch AS (
       SELECT 0::bigint AS k, tenant_id, last_nsr AS nsr, last_seq AS seq, NULL::text AS receipt_number, NULL::text AS hashed,
              NULL::text AS rec, last_hash AS chain, NULL::text AS prev, last_record_hash AS last_rec
         FROM c
       UNION ALL
       SELECT ok.k, ch.tenant_id, n.nsr, ch.seq + 1, n.receipt_number, n.hashed, h.rec, x.chain, ch.chain, coalesce(h.rec, ch.last_rec)
         FROM ch JOIN ok ON ok.k = ch.k + 1
        CROSS JOIN LATERAL (SELECT ch.nsr + 1 AS nsr) a
        CROSS JOIN LATERAL (
          SELECT a.nsr, ok.head || ${padded('a.nsr', 6)} AS receipt_number,
                 CASE WHEN ok.tail IS NULL THEN NULL ELSE ${padded('a.nsr', 9)} || ok.tail END AS hashed
        ) n
        CROSS JOIN LATERAL (
          SELECT CASE WHEN n.hashed IS NULL THEN NULL ELSE encode(sha256(convert_to(n.hashed || ch.last_rec, 'LATIN1')), 'hex') END AS rec
        ) h
        CROSS JOIN LATERAL (
          SELECT encode(sha256(convert_to(ok.p0 || ch.chain || ok.p1 || n.nsr::text || ok.p2 || substr(n.receipt_number, ok.head_length + 1)
                                          || ok.p3 || coalesce(h.rec, '') || ok.p4, 'UTF8')), 'hex') AS chain
        ) x
     ), e AS (
       INSERT INTO entries (${ENTRY_COLUMNS.join(', ')})
       SELECT ${ENTRY_COLUMNS.map((c) => `ok.${c}`).join(', ')} FROM ok JOIN ch ON ch.k = ok.k
     ), r AS (
       INSERT INTO receipts (tenant_id, seq, nsr, entry_id, receipt_number, offline, prev_hash, hash, chain_hash)
       SELECT ch.tenant_id, ch.seq, ch.nsr, ok.id, ch.receipt_number, ok.offline, ch.prev, coalesce(ch.rec, ch.chain),
              CASE WHEN ch.rec IS NULL THEN NULL ELSE ch.chain END
         FROM ok JOIN ch ON ch.k = ok.k
     ), g AS (
       INSERT INTO register_records (tenant_id, nsr, type, recorded_at, entry_id, line)
       SELECT ch.tenant_id, ch.nsr, 7, ok.recorded_at, ok.id, ch.hashed || ch.rec FROM ok JOIN ch ON ch.k = ok.k WHERE ch.rec IS NOT NULL
     ), u AS (
       UPDATE receipt_counters tc SET last_nsr = l.nsr, last_seq = l.seq, last_hash = l.chain, last_record_hash = l.last_rec
         FROM (SELECT * FROM ch ORDER BY k DESC LIMIT 1) l WHERE tc.tenant_id = l.tenant_id AND l.k > 0
     )
     SELECT inp.ord, t.ord IS NOT NULL AS turned, ch.nsr, ch.seq, ch.receipt_number, coalesce(ch.rec, ch.chain) AS hash
       FROM inp LEFT JOIN t ON t.ord = inp.ord LEFT JOIN ok ON ok.ord = inp.ord LEFT JOIN ch ON ch.k = ok.k
      ORDER BY inp.ord`;

/**
 * Online punches of one tenant, of as many employees, numbered and filed in
 * one statement that commits by itself, one after the other in the order
 * given, each on the condition that its employee's turn is still the one its
 * checks read (as `numberInOneStatement` files one, and with the same
 * numbers, records and hashes as that would give them filed one by one).
 * Each punch's answer, in that order: 'moved' when its turn had moved (the
 * others are numbered without it), 'unbuilt' when the tenant's register is
 * still to be built or its NSRs would pass their end (nothing written but the
 * turns).
 */
export async function numberTogether(sql: Sql, punches: readonly ReadyPunch[]): Promise<Numbered[]> {
  const tenant = punches[0].tenant;
  if (punches.some((p) => p.tenant.id !== tenant.id)) throw new Error('punches of several tenants numbered together');
  if (new Set(punches.map((p) => p.turn.employeeId)).size !== punches.length)
    throw new Error('two punches of one employee numbered together');
  const register = keepsRegister(tenant);
  const fields = punches.map((p, ord) => {
    const { head, offline, tail, parts } = numberingPieces(tenant, p.row, p.cpf);
    const [p0, p1, p2, p3, p4] = parts;
    const values = entryValues(p.row);
    return {
      ord,
      turn_employee: p.turn.employeeId,
      turn: p.turn.turn,
      turn_cpf: p.turn.cpf,
      head,
      head_length: head.length,
      tail,
      p0,
      p1,
      p2,
      p3,
      p4,
      offline: offline ? 1 : 0,
      guard_hash: p.guard?.tokenHash ?? null,
      guard_caller: p.guard?.callerText ?? null,
      ...Object.fromEntries(ENTRY_COLUMNS.map((c, i) => [c, values[i]])),
    };
  });
  const rows = await sql.all<{
    ord: number;
    turned: boolean;
    nsr: number | null;
    seq: number | null;
    receipt_number: string | null;
    hash: string | null;
  }>(TOGETHER_SQL, [JSON.stringify(fields), tenant.id, register ? 1 : 0]);
  if (rows.length !== punches.length) throw new Error(`numbered together: ${rows.length} answers for ${punches.length} punches`);
  return rows.map((r, i): Numbered => {
    if (!r.turned) return 'moved';
    if (r.nsr === null || r.seq === null || r.receipt_number === null || r.hash === null) return 'unbuilt';
    return { ...numberedEntry(punches[i].row, r.nsr, r.receipt_number, r.hash), seq: r.seq };
  });
}

/** What the receipt chain hashes of an entry besides its numbering (its NSR, receipt number and register record). */
function chainFieldsOf(
  e: NewEntry & { entryId: string; correctsEntryId: string | null },
): Omit<ChainFields, 'nsr' | 'receiptNumber' | 'registerHash'> {
  return {
    tenantId: e.tenantId,
    entryId: e.entryId,
    employeeId: e.employeeId,
    type: e.type,
    effectiveAt: e.effectiveAt,
    timezone: e.timezone,
    source: e.source,
    correctsEntryId: e.correctsEntryId,
    offline: e.source === 'offline_sync',
    adjustedBy: e.adjustedBy ?? null,
    adjustmentReason: e.adjustmentReason ?? null,
  };
}

/** The INSERT of `rows` entries, 17 values each, in the order `recordAll` gives them. */
function entriesInsert(rows: number): string {
  return `INSERT INTO entries (${ENTRY_COLUMNS.join(', ')}) VALUES ${valueRows(rows, ENTRY_COLUMNS.length)}`;
}

/** Receipts and register records in one statement with the counter's update at most this many rows each (PostgreSQL's 65,535 parameters). */
const ONE_STATEMENT_ROWS = 500;

/**
 * Writes what was numbered under the counter's lock: the receipts (rows of
 * 9 values, as their columns below), the register's records and the counter,
 * and `entries`, a lone entry's row (17 values) when it was not written
 * before. On PostgreSQL, one statement, one round trip (data-modifying WITH
 * clauses run in one statement, all or none), as long as the rows keep
 * within its parameter limit; on SQLite, in the same process, a prepared
 * statement each.
 */
async function writeNumbered(
  sql: Sql,
  counter: Counter,
  receipts: readonly SqlValue[][],
  records: readonly RegisterRecord[],
  entries: readonly SqlValue[] | null,
): Promise<void> {
  const receiptsInsert = `INSERT INTO receipts (tenant_id, seq, nsr, entry_id, receipt_number, offline, prev_hash, hash, chain_hash) VALUES ${valueRows(receipts.length, 9)}`;
  if (sql.dialect === 'postgres' && receipts.length <= ONE_STATEMENT_ROWS && records.length <= ONE_STATEMENT_ROWS) {
    // The receipts' key on their entries is checked at the end of the statement, once the entry's row is in.
    const entriesPart = entries === null ? '' : `e AS (${entriesInsert(1)}), `;
    const recordsInsert =
      records.length === 0
        ? ''
        : `, g AS (INSERT INTO register_records (tenant_id, nsr, type, recorded_at, entry_id, line) VALUES ${valueRows(records.length, 6)})`;
    const update = counterUpdate(counter);
    await sql.run(`WITH ${entriesPart}r AS (${receiptsInsert})${recordsInsert} ${update.sql}`, [
      ...(entries ?? []),
      ...receipts.flat(),
      ...records.flatMap((r) => [counter.tenant_id, r.nsr, r.type, r.recordedAt, r.entryId, r.line]),
      ...update.params,
    ]);
    return;
  }
  if (entries !== null) await sql.run(entriesInsert(1), entries);
  await sql.run(receiptsInsert, receipts.flat());
  await insertRecords(sql, counter.tenant_id, records);
  await saveCounter(sql, counter);
}
