// The one door to the database. Every store module talks SQL through this
// small asynchronous interface, so an asynchronous driver can stand in for
// the SQLite one without a change above it.
//
// Statements take their values as positional `?` parameters: no outside text
// ever becomes part of an SQL statement. The SQL of the store modules keeps to
// what SQLite and PostgreSQL share (a driver that numbers its parameters, $1,
// $2…, rewrites the `?`s; aggregates are cast to INTEGER so both answer a
// number); the table definitions are the one dialect-bound part (schema.ts).

export type SqlValue = string | number | null;

/** Statements on the database, or inside one transaction of it. */
export interface Sql {
  /** The first row of a query, or undefined when there is none. */
  get<Row>(sql: string, params?: readonly SqlValue[]): Promise<Row | undefined>;
  all<Row>(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  /** A statement that writes; answers how many rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }>;
  /**
   * Runs `work` in one exclusive transaction: it commits when the returned
   * promise resolves and rolls back when it rejects. No other statement of
   * the service sees or joins it while it is open. `work` runs its statements
   * on `tx`: a statement on the database itself would wait for the
   * transaction to end, which waits for it. Opened on `tx`, a transaction
   * joins the open one and commits or rolls back with it.
   */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
}

export interface Database extends Sql {
  /** Waits for the work under way, then closes. */
  close(): Promise<void>;
}

/**
 * The database stayed locked by another process (another service on the same
 * file, a backup) for longer than the service waits. The work was not done;
 * the request may be sent again.
 */
export class DatabaseBusyError extends Error {
  constructor(waitedMs: number) {
    super(`the database stayed locked for ${waitedMs} ms`);
    this.name = 'DatabaseBusyError';
  }
}
