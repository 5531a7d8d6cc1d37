// Everything the service keeps, one store per resource over one database.

import { verifyReceiptChain, type ChainVerification } from '../receipts';
import { microsFromDate } from '../time';
import { newServiceKey } from '../secrets';
import { AuthStore, DEFAULT_SESSION_LIFE, type AuthOptions, type SessionLife } from './auth';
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

  constructor(sql: Sql, now: () => number, auth: AuthOptions) {
    this.tenants = new TenantStore(sql);
    this.auth = new AuthStore(sql, now, auth);
    this.entries = new EntryStore(sql, now);
    this.sync = new SyncStore(sql, now, this.auth);
    this.timesheets = new TimesheetStore(sql, now);
    this.consent = new ConsentStore(sql, now);
    this.timeOff = new TimeOffStore(sql, now);
  }
}

export interface StoreOptions {
  /** Seals the device keys at rest; a random key of this process by default (enough for a database that lives as long). */
  readonly serviceKey?: Buffer;
  /** Lives of tokens and device keys; each member defaults to `DEFAULT_SESSION_LIFE`'s. */
  readonly sessionLife?: Partial<SessionLife>;
}

export class Store extends Resources {
  /** The service's time in epoch microseconds; every "now" of the service reads it. */
  readonly nowMicros: () => number;
  private readonly authOptions: AuthOptions;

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
      },
    };
    super(db, now, auth);
    this.nowMicros = now;
    this.authOptions = auth;
  }

  /** Runs `work` on the resources inside one transaction (see `Database.transaction`). */
  transaction<T>(work: (tx: Resources) => Promise<T>): Promise<T> {
    return this.db.transaction((tx) => work(new Resources(tx, this.nowMicros, this.authOptions)));
  }

  verifyReceiptChain(tenantId: string): Promise<ChainVerification> {
    return verifyReceiptChain(this.db, tenantId);
  }

  close(): Promise<void> {
    return this.db.close();
  }
}

export { DatabaseBusyError, type Database, type Sql, type SqlValue } from './database';
export { DEFAULT_SESSION_LIFE, type Caller, type LoginAnswer, type SessionLife } from './auth';
export type { ConsentJson } from './consent';
export type { EntryRow, EntrySource, NewEntry, OnlinePunch, PunchRefusal, PunchResult, ReceiptJson, RecordedEntry } from './entries';
export type { SyncItem, SyncResult } from './sync';
export type { EmployeeRow, NewEmployee, NewTenant, TenantRow } from './tenants';
export { TIME_OFF_TYPES, type CancelResult, type NewTimeOff, type TimeOffBalance, type TimeOffJson, type TimeOffStatus } from './timeOff';
