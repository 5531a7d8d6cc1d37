// The database on SQLite (better-sqlite3). The driver is synchronous; the
// interface above it is not, so that an asynchronous driver fits it too.

import fs from 'node:fs';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import type { Database, Sql, SqlValue } from './database';
import { SCHEMA } from './schema';

export class SqliteDatabase implements Database {
  private readonly statements = new Map<string, BetterSqlite3.Statement>();
  /** Settles when the last piece of work handed to `exclusively` is done. */
  private queue: Promise<unknown> = Promise.resolve();

  /**
   * `connection` is exposed for tests and tools that inspect or change the file underneath the service.
   * `withoutTransactions` is a fault-injection control of the reliability suite (see `DatabaseFaults`).
   */
  constructor(
    readonly connection: BetterSqlite3.Database,
    private readonly withoutTransactions = false,
  ) {}

  get<Row>(sql: string, params: readonly SqlValue[] = []): Promise<Row | undefined> {
    return this.exclusively(async () => this.statement(sql).get(...params) as Row | undefined);
  }

  all<Row>(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
    return this.exclusively(async () => this.statement(sql).all(...params) as Row[]);
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<{ changes: number }> {
    return this.exclusively(async () => ({ changes: this.statement(sql).run(...params).changes }));
  }

  // One connection serves every request, and a transaction's callback awaits
  // between its statements, so other requests run in those gaps. Whatever they
  // ran on the connection would land inside the open transaction: a read would
  // see its uncommitted rows, a write would commit or roll back with it. So
  // every statement and every transaction takes its turn in one queue, and a
  // transaction holds the turn from BEGIN IMMEDIATE to COMMIT or ROLLBACK:
  // nothing else runs on the connection while a transaction is open. IMMEDIATE
  // takes SQLite's write lock at BEGIN, which also keeps other processes on
  // the same file out until the end (they wait up to the busy timeout), so what
  // a transaction reads (the tenant's last NSR and hash) is still the last when
  // it writes the next.
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    // The fault: each statement takes its own turn, as if no transaction had been asked for.
    if (this.withoutTransactions) return work(this);
    return this.exclusively(async () => {
      let open = true;
      const statement = (sql: string) => {
        if (!open) throw new Error('statement after the end of its transaction');
        return this.statement(sql);
      };
      const tx: Sql = {
        get: async <Row>(sql: string, params: readonly SqlValue[] = []) => statement(sql).get(...params) as Row | undefined,
        all: async <Row>(sql: string, params: readonly SqlValue[] = []) => statement(sql).all(...params) as Row[],
        run: async (sql, params = []) => ({ changes: statement(sql).run(...params).changes }),
        transaction: (inner) => inner(tx),
      };
      this.connection.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(tx);
        this.connection.exec('COMMIT');
        return result;
      } catch (e) {
        // Some failures (a full disk…) end the transaction inside SQLite already.
        if (this.connection.inTransaction) this.connection.exec('ROLLBACK');
        throw e;
      } finally {
        open = false;
      }
    });
  }

  async close(): Promise<void> {
    await this.queue;
    this.connection.close();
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

/**
 * Deliberate faults, for the reliability suite only: it runs a service with
 * one to show that its figures find what the fault breaks. Never set otherwise.
 */
export interface DatabaseFaults {
  /** Runs a transaction's statements one by one, each in its own turn, with no transaction around them. */
  readonly withoutTransactions?: boolean;
}

/** Opens (creating when needed) the database at `dbPath`, or an in-memory one for ":memory:". */
export function openDatabase(dbPath: string, faults: DatabaseFaults = {}): SqliteDatabase {
  if (dbPath !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(dbPath)), { recursive: true });
  const connection = new BetterSqlite3(dbPath);
  if (dbPath !== ':memory:') connection.pragma('journal_mode = WAL');
  connection.pragma('foreign_keys = ON');
  connection.pragma('busy_timeout = 5000');
  connection.exec(SCHEMA);
  return new SqliteDatabase(connection, faults.withoutTransactions === true);
}
