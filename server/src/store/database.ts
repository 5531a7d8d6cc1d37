// The one door to the database. Every store module talks SQL through this
// small asynchronous interface, so an asynchronous driver can stand in for
// the SQLite one without a change above it.
//
// Statements take their values as positional `?` parameters: no outside text
// ever becomes part of an SQL statement. The SQL of the store modules keeps to
// what SQLite and PostgreSQL share (the PostgreSQL module numbers the `?`s
// $1, $2…; aggregates are cast to INTEGER so both answer a number); the types
// of some columns (schema.ts) and the row locks (`rowLock`) are the
// dialect-bound parts.
//
// Transactions: on SQLite one at a time (sqlite.ts); on PostgreSQL they run
// side by side at READ COMMITTED, and a transaction that reads something to
// decide what it writes first locks a row that stands for it (`rowLock`), so
// that two of them, in one service or in two on the same database, take
// turns there as they do on SQLite.

export type SqlValue = string | number | null;

export type Dialect = 'sqlite' | 'postgres';

export interface TransactionOptions {
  /** The transaction only reads, and its reads must agree with each other: on PostgreSQL it reads one snapshot, taking no locks. */
  readonly readOnly?: boolean;
}

/** Statements on the database, or inside one transaction of it. */
export interface Sql {
  readonly dialect: Dialect;
  /** The first row of a query, or undefined when there is none. */
  get<Row>(sql: string, params?: readonly SqlValue[]): Promise<Row | undefined>;
  all<Row>(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  /** A statement that writes; answers how many rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }>;
  /**
   * Runs `work` in one transaction: it commits when the returned promise
   * resolves and rolls back when it rejects. No other statement of the
   * service sees or joins it while it is open (on SQLite nothing else runs
   * meanwhile; on PostgreSQL, see above). `work` runs its statements
   * on `tx`: a statement on the database itself would wait for the
   * transaction to end, which waits for it. Opened on `tx`, a transaction
   * joins the open one and commits or rolls back with it.
   */
  transaction<T>(work: (tx: Sql) => Promise<T>, options?: TransactionOptions): Promise<T>;
}

/**
 * The clause that ends a SELECT locking the rows it reads until the end of
 * the transaction, on PostgreSQL: `'update'` for a row whose columns the
 * transaction changes, `'keep'` for a row that only stands for a resource
 * the transaction must have alone (it does not stop inserts that refer to
 * the row), `'share'` for reads that must not change before the end. On
 * SQLite nothing: its transactions take turns already.
 */
export function rowLock(sql: Sql, mode: 'update' | 'keep' | 'share'): string {
  if (sql.dialect === 'sqlite') return '';
  return mode === 'update' ? ' FOR UPDATE' : mode === 'keep' ? ' FOR NO KEY UPDATE' : ' FOR SHARE';
}

/**
 * Whether work on PostgreSQL failed because it met another transaction, with
 * nothing of it kept: it was chosen to end a deadlock (40P01) or could not be
 * serialised (40001), or it met a row another transaction inserted meanwhile
 * (23505, a unique key: the same sync item sent to two services at once).
 * Run again, it reads what the other one committed.
 */
export function metAnother(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === '40001' || code === '40P01' || code === '23505';
}

/** `?, ?, …`: `count` parameters, for an IN list. */
export function parameterList(count: number): string {
  return Array.from({ length: count }, () => '?').join(', ');
}

/** `(?, ?, …), (?, ?, …)…`: `rows` rows of `columns` parameters, the values of a multi-row INSERT. */
export function valueRows(rows: number, columns: number): string {
  // A punch's inserts are one row each: their texts are made once.
  if (rows === 1) {
    let text = oneRow.get(columns);
    if (text === undefined) oneRow.set(columns, (text = `(${parameterList(columns)})`));
    return text;
  }
  const row = `(${parameterList(columns)})`;
  return Array.from({ length: rows }, () => row).join(', ');
}

const oneRow = new Map<number, string>();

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
