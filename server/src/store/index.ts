// Everything the service keeps, one store per resource over one database.

import { verifyReceiptChain, type ChainVerification } from '../receipts';
import { microsFromDate } from '../time';
import { AuthStore, DEFAULT_SIGN_IN_POLICY, type SignInPolicy } from './auth';
import { ConsentStore } from './consent';
import type { Database, Sql } from './database';
import { EntryStore } from './entries';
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

  constructor(sql: Sql, now: () => number, signIn: SignInPolicy = DEFAULT_SIGN_IN_POLICY) {
    this.tenants = new TenantStore(sql);
    this.auth = new AuthStore(sql, now, signIn);
    this.entries = new EntryStore(sql, now);
    this.sync = new SyncStore(sql, now);
    this.timesheets = new TimesheetStore(sql, now);
    this.consent = new ConsentStore(sql, now);
    this.timeOff = new TimeOffStore(sql, now);
  }
}

export class Store extends Resources {
  /** The service's time in epoch microseconds; every "now" of the service reads it. */
  readonly nowMicros: () => number;

  constructor(
    readonly db: Database,
    clock: () => Date = () => new Date(),
    readonly signIn: SignInPolicy = DEFAULT_SIGN_IN_POLICY,
  ) {
    const now = () => microsFromDate(clock());
    super(db, now, signIn);
    this.nowMicros = now;
  }

  /** Runs `work` on the resources inside one transaction (see `Database.transaction`). */
  transaction<T>(work: (tx: Resources) => Promise<T>): Promise<T> {
    return this.db.transaction((tx) => work(new Resources(tx, this.nowMicros, this.signIn)));
  }

  verifyReceiptChain(tenantId: string): Promise<ChainVerification> {
    return verifyReceiptChain(this.db, tenantId);
  }

  close(): Promise<void> {
    return this.db.close();
  }
}

export type { Database, Sql, SqlValue } from './database';
export { DEFAULT_SIGN_IN_POLICY, type Caller, type LoginAnswer, type LoginResult, type SignInPolicy } from './auth';
export { DEFAULT_SIGN_IN_THROTTLE, type SignInThrottlePolicy } from './signInThrottle';
export type { ConsentJson } from './consent';
export type { EntryRow, EntrySource, NewEntry, OnlinePunch, PunchRefusal, PunchResult, ReceiptJson, RecordedEntry } from './entries';
export type { SyncItem, SyncResult } from './sync';
export type { EmployeeRow, NewEmployee, NewTenant, TenantRow } from './tenants';
export {
  MAX_TIME_OFF_DAYS,
  MAX_VACATION_DAYS_BACK,
  TIME_OFF_TYPES,
  type CancelResult,
  type FileRefusal,
  type FileResult,
  type NewTimeOff,
  type TimeOffBalance,
  type TimeOffJson,
  type TimeOffStatus,
} from './timeOff';
