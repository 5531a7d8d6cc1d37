// Everything the service keeps, one store per resource over one database.

import { verifyReceiptChain, type ChainVerification } from '../receipts';
import { microsFromDate } from '../time';
import { newServiceKey, sha256Hex } from '../secrets';
import {
  AuthStore,
  DEFAULT_SESSION_LIFE,
  DEFAULT_SIGN_IN_POLICY,
  type AuthOptions,
  type Caller,
  type SessionLife,
  type SignInPolicy,
} from './auth';
import { AuditStore } from './audit';
import { ConsentStore } from './consent';
import { CorrectionStore } from './corrections';
import { AccountStore } from './accounts';
import { DEFAULT_EMPLOYER_SESSION_LIFE, EmployerStore, type EmployerOptions, type EmployerSessionLife } from './employers';
import type { Database, Sql } from './database';
import { EntryStore, type OnlinePunch, type PunchResult } from './entries';
import { EntryExportStore } from './entryExport';
import { DEFAULT_RECEIPT_CHECK_POLICY, ReceiptCheckStore, type ReceiptCheckPolicy } from './receiptCheck';
import { RegisterStore } from './register';
import { StaffStore } from './staff';
import { SyncStore } from './sync';
import { TenantStore } from './tenants';
import { TimeOffStore } from './timeOff';
import { TimesheetStore } from './timesheets';

/** The resources, all on one database or all inside one transaction of it. */
export class Resources {
  readonly tenants: TenantStore;
  readonly auth: AuthStore;
  readonly entries: EntryStore;
  readonly sync: SyncStore;
  readonly timesheets: TimesheetStore;
  readonly consent: ConsentStore;
  readonly timeOff: TimeOffStore;
  readonly employers: EmployerStore;
  readonly staff: StaffStore;
  readonly corrections: CorrectionStore;
  readonly audit: AuditStore;
  readonly entryExport: EntryExportStore;
  readonly register: RegisterStore;
  readonly accounts: AccountStore;

  constructor(sql: Sql, now: () => number, auth: AuthOptions, employer: EmployerOptions) {
    this.tenants = new TenantStore(sql);
    this.auth = new AuthStore(sql, now, auth);
    this.entries = new EntryStore(sql, now);
    this.sync = new SyncStore(sql, now, this.auth);
    this.timesheets = new TimesheetStore(sql, now);
    this.consent = new ConsentStore(sql, now);
    this.timeOff = new TimeOffStore(sql, now);
    this.employers = new EmployerStore(sql, now, employer);
    this.staff = new StaffStore(sql, now);
    this.corrections = new CorrectionStore(sql, now);
    this.audit = new AuditStore(sql, now);
    this.entryExport = new EntryExportStore(sql);
    this.register = new RegisterStore(sql, now);
    this.accounts = new AccountStore(sql, now);
  }
}

export interface StoreOptions {
  /** Seals the device keys at rest; a random key of this process by default (enough for a database that lives as long). */
  readonly serviceKey?: Buffer;
  /** Lives of tokens and device keys, and how many an employee holds; each member defaults to `DEFAULT_SESSION_LIFE`'s. */
  readonly sessionLife?: Partial<SessionLife>;
  /** Cost of new password hashes and the limit on failed sign-ins; `DEFAULT_SIGN_IN_POLICY` by default. */
  readonly signIn?: SignInPolicy;
  /** Lives of the employer's sessions; each member defaults to `DEFAULT_EMPLOYER_SESSION_LIFE`'s (12 h idle, 7 days). */
  readonly employerSessionLife?: Partial<EmployerSessionLife>;
  /** Public receipt checks per client address; `DEFAULT_RECEIPT_CHECK_POLICY` by default. */
  readonly receiptCheck?: ReceiptCheckPolicy;
}

export class Store extends Resources {
  /** The service's time in epoch microseconds; every "now" of the service reads it. */
  readonly nowMicros: () => number;
  private readonly authOptions: AuthOptions;
  private readonly employerOptions: EmployerOptions;
  /** How sign-ins are checked; the demo seed hashes its passwords at this cost too. */
  readonly signIn: SignInPolicy;
  /** Anyone's check of a receipt against the record, throttled per client address. */
  readonly receiptCheck: ReceiptCheckStore;

  constructor(
    readonly db: Database,
    clock: () => Date = () => new Date(),
    options: StoreOptions = {},
  ) {
    const now = () => microsFromDate(clock());
    const life = options.sessionLife ?? {};
    const auth: AuthOptions = {
      serviceKey: options.serviceKey ?? newServiceKey(),
      life: {
        idleMicros: life.idleMicros ?? DEFAULT_SESSION_LIFE.idleMicros,
        absoluteMicros: life.absoluteMicros ?? DEFAULT_SESSION_LIFE.absoluteMicros,
        keyGraceMicros: life.keyGraceMicros ?? DEFAULT_SESSION_LIFE.keyGraceMicros,
        perEmployee: life.perEmployee ?? DEFAULT_SESSION_LIFE.perEmployee,
      },
      signIn: options.signIn ?? DEFAULT_SIGN_IN_POLICY,
    };
    const employer: EmployerOptions = {
      life: { ...DEFAULT_EMPLOYER_SESSION_LIFE, ...definedMembers(options.employerSessionLife ?? {}) },
      signIn: auth.signIn,
    };
    super(db, now, auth, employer);
    this.nowMicros = now;
    this.authOptions = auth;
    this.employerOptions = employer;
    this.signIn = auth.signIn;
    this.receiptCheck = new ReceiptCheckStore(db, now, options.receiptCheck ?? DEFAULT_RECEIPT_CHECK_POLICY);
  }

  /**
   * Runs `work` on the resources inside one transaction (see `Database.transaction`);
   * `now` stands for the service's time inside it (the demo seed's history).
   */
  transaction<T>(work: (tx: Resources) => Promise<T>, now: () => number = this.nowMicros): Promise<T> {
    return this.db.transaction((tx) => work(new Resources(tx, now, this.authOptions, this.employerOptions)));
  }

  /**
   * An online punch sent with `token` (routes/entries.ts): on PostgreSQL its
   * session is read with the punch's first reads (`EntryStore.punchBySession`),
   * a round trip less; on SQLite, where a statement costs none, first, as for
   * every request. Null, with nothing filed, when the token names no live
   * session.
   */
  async punchByToken(token: string, p: OnlinePunch): Promise<{ caller: Caller; result: PunchResult } | null> {
    if (this.db.dialect === 'postgres') return this.entries.punchBySession(sha256Hex(token), p, (row) => this.auth.liveCaller(row));
    const caller = await this.auth.callerByToken(token);
    return caller === null ? null : { caller, result: await this.entries.punch(caller, p) };
  }

  verifyReceiptChain(tenantId: string): Promise<ChainVerification> {
    return verifyReceiptChain(this.db, tenantId);
  }

  close(): Promise<void> {
    return this.db.close();
  }
}

/** The members that are set: `{ a: undefined }` leaves a default in place. */
function definedMembers<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}

export { DatabaseBusyError, type Database, type Sql, type SqlValue } from './database';
export {
  DEFAULT_SESSION_LIFE,
  DEFAULT_SIGN_IN_POLICY,
  type Caller,
  type LoginAnswer,
  type LoginResult,
  type SessionLife,
  type SignInPolicy,
} from './auth';
export { DEFAULT_SIGN_IN_THROTTLE, type SignInThrottlePolicy } from './signInThrottle';
export { DEFAULT_RECEIPT_CHECK_POLICY, type ReceiptCheckAnswer, type ReceiptCheckPolicy, type ReceiptCheckResult } from './receiptCheck';
export type { ExportedEntry } from './entryExport';
export type { ConsentJson } from './consent';
export type { Actor, AuditJson } from './audit';
export type { CorrectionJson, CorrectionRefusal, CorrectionResult, PresenceJson } from './corrections';
export {
  DEFAULT_EMPLOYER_SESSION_LIFE,
  EMPLOYER_ROLES,
  type EmployerCaller,
  type EmployerLoginAnswer,
  type EmployerLoginResult,
  type EmployerRole,
  type EmployerSessionLife,
  type EmployerUserRow,
} from './employers';
export { accountJson, type AccountRefusal, type AccountResult, type EmployerAccountJson } from './accounts';
export { employeeJson, type EmployeeJson, type StaffRefusal, type StaffResult } from './staff';
export type {
  EntryRow,
  EntrySource,
  NewEntry,
  OnlinePunch,
  PunchRefusal,
  PunchResult,
  ReceiptJson,
  RecordedEntry,
  StoredReceiptJson,
} from './entries';
export { NO_CPF, keepsRegister, type EmployerIdentity, type IdKind } from './register';
export type { Pacer, SyncItem, SyncResult } from './sync';
export type { EmployeeRow, NewEmployee, NewTenant, TenantRow } from './tenants';
export {
  MAX_TIME_OFF_DAYS,
  START_WINDOW_DAYS,
  TIME_OFF_TYPES,
  type CancelResult,
  type DecideResult,
  type Decision,
  type EmployerTimeOffJson,
  type FileRefusal,
  type FileResult,
  type NewTimeOff,
  type TimeOffBalance,
  type TimeOffJson,
  type TimeOffStatus,
  type TimeOffType,
} from './timeOff';
