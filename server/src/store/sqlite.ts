// The database on SQLite (better-sqlite3). The driver is synchronous; the
// interface above it is not, so that an asynchronous driver fits it too.

import fs from 'node:fs';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import { BACKSTOP_PAGES, BackgroundCheckpoints } from './checkpoints';
import { DatabaseBusyError, type Database, type Sql, type SqlValue } from './database';
import { MIGRATIONS, migrationTable } from './schema';

export interface SqliteOptions {
  /** How long a statement or transaction waits for a lock held by another process before it fails with `DatabaseBusyError`. Default 10 s. */
  readonly busyLimitMs?: number;
  /** Fault-injection controls of the reliability suite; never set otherwise. */
  readonly faults?: DatabaseFaults;
  /** The last migration to run (see schema.ts); all of them by default. For the tests that upgrade a database of an earlier release. */
  readonly migrateUpTo?: number;
  /**
   * Checkpoints the file's write-ahead log from a thread of its own, the
   * connection's own checkpoints kept for a long log only (checkpoints.ts):
   * what the service does with its file. Off by default, and for ":memory:".
   */
  readonly checkpointInBackground?: boolean;
}

/** How long the service waits for another process's lock by default: short of the app's 12-second time-out. */
export const DEFAULT_BUSY_LIMIT_MS = 10_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** SQLITE_BUSY and its extended codes: another connection holds the lock. (Read by code: a Jest worker may hand over the driver's errors from another realm.) */
function isBusy(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

export class SqliteDatabase implements Database {
  readonly dialect = 'sqlite';
  private readonly statements = new Map<string, BetterSqlite3.Statement>();
  /** Settles when the last piece of work handed to `exclusively` is done. */
  private queue: Promise<unknown> = Promise.resolve();
  /** Transactions waiting for their turn on the connection (see `transaction`). */
  private readonly waiting: WaitingTransaction[] = [];
  /** Settles once the turn asked for the waiting transactions is in the queue, and they have run; null when none is asked for. */
  private turnAsked: Promise<void> | null = null;
  private readonly busyLimitMs: number;
  private readonly withoutTransactions: boolean;

  /**
   * `connection` is exposed for tests and tools that inspect or change the file underneath the service.
   * `faults` are the reliability suite's fault-injection controls (see `DatabaseFaults`).
   */
  constructor(
    readonly connection: BetterSqlite3.Database,
    options: SqliteOptions = {},
    /** The log's checkpoints off the connection's thread, when the file has them (`checkpointInBackground`). */
    readonly checkpoints: BackgroundCheckpoints | null = null,
  ) {
    this.busyLimitMs = options.busyLimitMs ?? DEFAULT_BUSY_LIMIT_MS;
    this.withoutTransactions = options.faults?.withoutTransactions === true;
  }

  get<Row>(sql: string, params: readonly SqlValue[] = []): Promise<Row | undefined> {
    return this.exclusively(() => this.whenFree(() => this.statement(sql).get(...params) as Row | undefined));
  }

  all<Row>(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
    return this.exclusively(() => this.whenFree(() => this.statement(sql).all(...params) as Row[]));
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<{ changes: number }> {
    return this.exclusively(() =>
      this.whenFree(() => {
        const { changes } = this.statement(sql).run(...params);
        this.checkpoints?.committed();
        return { changes };
      }),
    );
  }

  // One connection serves every request, and a transaction's callback awaits
  // between its statements, so other requests run in those gaps. Whatever they
  // ran on the connection would land inside the open transaction: a read would
  // see its uncommitted rows, a write would commit or roll back with it. So
  // every statement and every transaction takes its turn in one queue, and a
  // transaction holds the turn from BEGIN IMMEDIATE to COMMIT or ROLLBACK:
  // nothing else runs on the connection while a transaction is open. IMMEDIATE
  // takes SQLite's write lock at BEGIN, which also keeps other processes on
  // the same file out until the end (they wait, see `whenFree`), so what
  // a transaction reads (the tenant's last NSR and hash) is still the last when
  // it writes the next.
  //
  // Transactions that wait for the turn while one waits already go in the
  // same turn, one after the other, each in a savepoint of its own, and are
  // committed together (`commitWaiting`): a commit writes the pages the
  // transactions changed once, however many changed them, and a punch's
  // commit was the largest part of its time. Each is answered once the
  // commit has its work, or at once when it failed (rolled back to its
  // savepoint, nothing of it kept).
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    // The fault: each statement takes its own turn, as if no transaction had been asked for.
    if (this.withoutTransactions) return work(this);
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ work, resolve: resolve as (value: unknown) => void, reject });
      // The first to wait asks for a turn once the requests that have arrived meanwhile have run up to their
      // transactions (the work of one request runs on without giving way, so a turn asked for at once would hold it
      // alone); those that come until then go in that turn too.
      if (this.waiting.length === 1) this.askForTurn();
    });
  }

  /** Asks for the waiting transactions' turn, after the I/O that is ready has been handled (`setImmediate`). */
  private askForTurn(): void {
    this.turnAsked = new Promise<void>((resolve) =>
      setImmediate(() => {
        this.turnAsked = null;
        resolve(this.exclusively(() => this.commitWaiting()));
      }),
    );
  }

  /** Runs the waiting transactions (at most MOST_IN_ONE_COMMIT) in one SQLite transaction, each in a savepoint when they are several. */
  private async commitWaiting(): Promise<void> {
    const group = this.waiting.splice(0, MOST_IN_ONE_COMMIT);
    if (this.waiting.length > 0) this.askForTurn();
    const settled = new Set<WaitingTransaction>();
    const settle = (w: WaitingTransaction, outcome: { value: unknown } | { error: unknown }) => {
      settled.add(w);
      if ('value' in outcome) w.resolve(outcome.value);
      else w.reject(outcome.error);
    };
    const alone = group.length === 1;
    try {
      // Prepared, as every statement is: parsing them at each transaction was a tenth of an online punch's time.
      await this.whenFree(() => this.statement('BEGIN IMMEDIATE').run());
      const kept: { w: WaitingTransaction; value: unknown }[] = [];
      for (const [i, w] of group.entries()) {
        if (!alone) this.statement('SAVEPOINT one_transaction').run();
        let open = true;
        const statement = (sql: string) => {
          if (!open) throw new Error('statement after the end of its transaction');
          return this.statement(sql);
        };
        const tx: Sql = {
          dialect: 'sqlite',
          get: async <Row>(sql: string, params: readonly SqlValue[] = []) => statement(sql).get(...params) as Row | undefined,
          all: async <Row>(sql: string, params: readonly SqlValue[] = []) => statement(sql).all(...params) as Row[],
          run: async (sql, params = []) => ({ changes: statement(sql).run(...params).changes }),
          transaction: (inner) => inner(tx),
        };
        let failure: { error: unknown } | null = null;
        let value: unknown;
        try {
          value = await w.work(tx);
        } catch (error) {
          failure = { error };
        } finally {
          open = false;
        }
        // Some failures (a full disk…) end the transaction inside SQLite already: nothing of the turn is kept,
        // and the transactions not run yet wait for the next turn.
        if (!this.connection.inTransaction) {
          const error = failure?.error ?? new Error('the transaction ended before its work was done');
          for (const k of kept) settle(k.w, { error });
          settle(w, { error });
          const rest = group.slice(i + 1);
          this.waiting.unshift(...rest);
          // A turn is asked for already when others came meanwhile; otherwise these ask for one.
          if (rest.length > 0 && this.waiting.length === rest.length) this.askForTurn();
          return;
        }
        if (failure !== null) {
          if (alone) this.statement('ROLLBACK').run();
          else {
            this.statement('ROLLBACK TO one_transaction').run();
            this.statement('RELEASE one_transaction').run();
          }
          settle(w, failure);
          continue;
        }
        if (!alone) this.statement('RELEASE one_transaction').run();
        kept.push({ w, value });
      }
      if (!this.connection.inTransaction) return;
      try {
        this.statement('COMMIT').run();
      } catch (error) {
        if (this.connection.inTransaction) this.statement('ROLLBACK').run();
        for (const k of kept) settle(k.w, { error });
        return;
      }
      this.checkpoints?.committed();
      for (const k of kept) settle(k.w, { value: k.value });
    } catch (error) {
      // BEGIN met the lock past the wait, or a savepoint could not be set or ended: whatever is not answered fails.
      if (this.connection.inTransaction) this.statement('ROLLBACK').run();
      for (const w of group) if (!settled.has(w)) settle(w, { error });
    }
  }

  async close(): Promise<void> {
    while (this.turnAsked !== null) await this.turnAsked;
    await this.queue;
    await this.checkpoints?.close();
    this.connection.close();
  }

  /**
   * Runs `step`, trying again while another process holds the lock. The
   * driver is synchronous, so its own busy wait would stop the whole service:
   * the connection waits not at all (busy_timeout 0) and the retries wait
   * here, on timers, with the event loop free. A busy statement has done
   * nothing, and inside a transaction only BEGIN IMMEDIATE can meet the lock
   * (the transaction holds it from then on), so trying again is safe.
   */
  private async whenFree<T>(step: () => T): Promise<T> {
    const started = Date.now();
    for (let pause = 1; ; pause = Math.min(pause * 2, 50)) {
      try {
        return step();
      } catch (e) {
        if (!isBusy(e)) throw e;
        const waited = Date.now() - started;
        if (waited >= this.busyLimitMs) throw new DatabaseBusyError(waited);
        await sleep(Math.min(pause, this.busyLimitMs - waited));
      }
    }
  }

  private exclusively<T>(work: () => Promise<T>): Promise<T> {
    const result = this.queue.then(work);
    this.queue = result.catch(() => undefined);
    return result;
  }

  /** Statements are prepared once and reused. */
  private statement(sql: string): BetterSqlite3.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.connection.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }
}

/** Transactions run in one turn and committed together at most (see `SqliteDatabase.transaction`). */
const MOST_IN_ONE_COMMIT = 64;

interface WaitingTransaction {
  readonly work: (tx: Sql) => Promise<unknown>;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * Deliberate faults, for the reliability suite only: it runs a service with
 * one to show that its figures find what the fault breaks. Never set otherwise.
 */
export interface DatabaseFaults {
  /** Runs a transaction's statements one by one, each in its own turn, with no transaction around them. */
  readonly withoutTransactions?: boolean;
}

/**
 * Opens (creating when needed) the database at `dbPath`, or an in-memory one
 * for ":memory:", and brings its tables up to date. A new file and the folders
 * made for it are private to the service's user (0600 / 0700); SQLite gives
 * the WAL and shared-memory files the database file's permissions.
 */
export function openDatabase(dbPath: string, options: SqliteOptions = {}): SqliteDatabase {
  if (dbPath !== ':memory:') createPrivateFile(path.resolve(dbPath));
  const connection = new BetterSqlite3(dbPath);
  // While the tables are set up, another process starting on the same file is waited for in the driver.
  connection.pragma('busy_timeout = 5000');
  if (dbPath !== ':memory:') connection.pragma('journal_mode = WAL');
  connection.pragma('foreign_keys = ON');
  migrate(connection, options.migrateUpTo ?? Infinity);
  connection.pragma('busy_timeout = 0');
  if (options.checkpointInBackground !== true || dbPath === ':memory:') return new SqliteDatabase(connection, options);
  connection.pragma(`wal_autocheckpoint = ${BACKSTOP_PAGES}`);
  return new SqliteDatabase(connection, options, new BackgroundCheckpoints(path.resolve(dbPath)));
}

function createPrivateFile(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  try {
    fs.closeSync(fs.openSync(file, 'wx', 0o600));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
}

/**
 * Runs the migrations the database has not had (see schema.ts), in one
 * transaction: a second process starting on the same file waits for it and
 * finds them done.
 */
function migrate(connection: BetterSqlite3.Database, upTo: number): void {
  connection
    .transaction(() => {
      connection.exec(migrationTable('sqlite'));
      const applied = new Set(
        (connection.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version),
      );
      for (const m of MIGRATIONS) {
        if (applied.has(m.version) || m.version > upTo) continue;
        for (const step of m.steps('sqlite')) {
          if (typeof step === 'string') {
            connection.exec(step);
            continue;
          }
          const { table, column, definition } = step.addColumn;
          const columns = connection.pragma(`table_info(${table})`) as { name: string }[];
          if (!columns.some((c) => c.name === column)) connection.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
        }
        connection
          .prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)')
          .run(m.version, m.name, Date.now() * 1000);
      }
    })
    .immediate();
}
