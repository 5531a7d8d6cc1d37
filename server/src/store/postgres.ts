// The database on PostgreSQL (node-postgres), for several service processes
// on one database server. Statements take a connection of a pool each;
// a transaction keeps one from BEGIN to COMMIT.

import pg from 'pg';

import { DatabaseBusyError, metAnother, type Database, type Sql, type SqlValue, type TransactionOptions } from './database';
import { MIGRATIONS, migrationTable } from './schema';

export interface PostgresOptions {
  /** Connections of this process to the server. Default 10. */
  readonly poolSize?: number;
  /** How long work waits for a free connection before it fails with `DatabaseBusyError`. Default 10 s. */
  readonly busyLimitMs?: number;
  /** The last migration to run (see schema.ts); all of them by default. For the tests that upgrade a database of an earlier release. */
  readonly migrateUpTo?: number;
}

const DEFAULT_BUSY_LIMIT_MS = 10_000;
/** Attempts at a transaction that meets another one (see `metAnother`) before it gives up as busy. */
const MAX_ATTEMPTS = 12;
/** Held by the service that runs the migrations; every other one starting waits for it. Any fixed number, the same in every release. */
const MIGRATION_LOCK = 0x76656c74;

const INT8_OID = 20;

/**
 * Statements with at most this many parameters are prepared (see `query`): a
 * single row's insert has fewer, and so has the online punch's numbered
 * write with its conditions (44, entries.ts `numberInOneStatement`).
 */
const PREPARED_PARAMETERS = 48;
/** At most this many statement texts are prepared on each connection: the service has a few hundred. */
const PREPARED_TEXTS = 2000;

/** 64-bit integers (counts, instants in microseconds) as JS numbers; one beyond 2^53 would lose digits, so it is an error. */
function parseInt8(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new Error(`an integer from the database is too large for a number: ${text}`);
  return n;
}

const TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary' ? parseInt8 : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The `?` parameters as $1, $2…; a `?` inside a quoted literal or name is left as it is. */
export function numberedParameters(sql: string): string {
  let n = 0;
  let out = '';
  let quote: string | null = null;
  for (const ch of sql) {
    if (quote !== null) {
      if (ch === quote) quote = null;
      out += ch;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
      out += ch;
    } else out += ch === '?' ? `$${++n}` : ch;
  }
  return out;
}

export class PostgresDatabase implements Database {
  readonly dialect = 'postgres';
  /** Each statement's text with numbered parameters, and the name it is prepared under (null: sent unprepared, see `query`). */
  private readonly texts = new Map<string, { text: string; name: string | null }>();
  private readonly busyLimitMs: number;

  constructor(
    readonly pool: pg.Pool,
    options: Pick<PostgresOptions, 'busyLimitMs'> = {},
  ) {
    this.busyLimitMs = options.busyLimitMs ?? DEFAULT_BUSY_LIMIT_MS;
  }

  async get<Row>(sql: string, params: readonly SqlValue[] = []): Promise<Row | undefined> {
    return (await this.query<Row>(this.pool, sql, params)).rows[0];
  }

  async all<Row>(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
    return (await this.query<Row>(this.pool, sql, params)).rows;
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<{ changes: number }> {
    return { changes: (await this.query(this.pool, sql, params)).rowCount ?? 0 };
  }

  /**
   * Runs `work` on one connection between BEGIN and COMMIT, at READ COMMITTED
   * (row locks keep the transactions that must take turns apart, see
   * database.ts), or on one snapshot for `readOnly`. When it meets another
   * transaction (`metAnother`) it is rolled back and run again from the
   * start, after a short random pause, so `work` must do nothing outside the
   * database that cannot be done twice.
   */
  async transaction<T>(work: (tx: Sql) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    const started = Date.now();
    for (let attempt = 1; ; attempt++) {
      const client = await this.connect();
      let open = true;
      const statement = async <Row>(sql: string, params: readonly SqlValue[]) => {
        if (!open) throw new Error('statement after the end of its transaction');
        return this.query<Row>(client, sql, params);
      };
      const tx: Sql = {
        dialect: 'postgres',
        get: async <Row>(sql: string, params: readonly SqlValue[] = []) => (await statement<Row>(sql, params)).rows[0],
        all: async <Row>(sql: string, params: readonly SqlValue[] = []) => (await statement<Row>(sql, params)).rows,
        run: async (sql, params = []) => ({ changes: (await statement(sql, params)).rowCount ?? 0 }),
        transaction: (inner) => inner(tx),
      };
      let broken = false;
      try {
        await client.query(options.readOnly ? 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY' : 'BEGIN');
        const result = await work(tx);
        await client.query('COMMIT');
        return result;
      } catch (e) {
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true;
        }
        if (!metAnother(e)) throw e;
        if (attempt >= MAX_ATTEMPTS) throw new DatabaseBusyError(Date.now() - started);
      } finally {
        open = false;
        client.release(broken);
      }
      await sleep(Math.random() * Math.min(2 ** attempt, 50));
    }
  }

  private closed: Promise<void> | null = null;
  private preparedCount = 0;

  /** Waits for the statements under way, then closes the connections; once, however often it is called. */
  close(): Promise<void> {
    this.closed ??= this.pool.end();
    return this.closed;
  }

  private async connect(): Promise<pg.PoolClient> {
    const started = Date.now();
    try {
      return await this.pool.connect();
    } catch (e) {
      // The pool's own words for "no connection became free in time".
      if (e instanceof Error && /timeout/i.test(e.message) && Date.now() - started >= this.busyLimitMs / 2)
        throw new DatabaseBusyError(Date.now() - started);
      throw e;
    }
  }

  /** A statement on its own commits by itself; meeting another transaction (`metAnother`, bar a unique key) it is sent again. */
  private async query<Row>(
    on: pg.Pool | pg.PoolClient,
    sql: string,
    params: readonly SqlValue[],
  ): Promise<pg.QueryResult<Row & pg.QueryResultRow>> {
    let known = this.texts.get(sql);
    if (known === undefined) {
      // Prepared once per connection under a name (node-postgres keeps them): the server parses and plans the statement
      // once, not at every request. Statements whose text grows with their rows (a sync's batch, an IN list) are many
      // and seldom the same, so they are sent unprepared, and so are those past the first PREPARED_TEXTS and the
      // tables' own statements (migrations).
      const prepared =
        /^\s*(SELECT|INSERT|UPDATE|DELETE|WITH)\b/i.test(sql) &&
        params.length <= PREPARED_PARAMETERS &&
        this.preparedCount < PREPARED_TEXTS;
      known = { text: numberedParameters(sql), name: prepared ? `v${++this.preparedCount}` : null };
      this.texts.set(sql, known);
    }
    const query = { text: known.text, values: params as SqlValue[], ...(known.name === null ? {} : { name: known.name }) };
    if (on !== this.pool) return on.query<Row & pg.QueryResultRow>(query);
    for (let attempt = 1; ; attempt++) {
      try {
        return await on.query<Row & pg.QueryResultRow>(query);
      } catch (e) {
        const code = (e as { code?: unknown }).code;
        if ((code !== '40001' && code !== '40P01') || attempt >= MAX_ATTEMPTS) throw e;
        await sleep(Math.random() * Math.min(2 ** attempt, 50));
      }
    }
  }
}

/**
 * Connects to the database at `url` (postgres://user:password@host:port/name)
 * and brings its tables up to date: the migrations it has not had run in one
 * transaction under an advisory lock, so that services starting at the same
 * moment run them once, one after the other finding them done.
 */
export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<PostgresDatabase> {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    connectionTimeoutMillis: options.busyLimitMs ?? DEFAULT_BUSY_LIMIT_MS,
    types: TYPES,
  });
  // A connection that the server drops while idle in the pool must not stop the process.
  pool.on('error', () => undefined);
  const db = new PostgresDatabase(pool, options);
  try {
    await db.transaction(async (tx) => {
      await tx.get('SELECT pg_advisory_xact_lock(?)', [MIGRATION_LOCK]);
      await tx.run(migrationTable('postgres'));
      const applied = new Set((await tx.all<{ version: number }>('SELECT version FROM schema_migrations')).map((r) => r.version));
      for (const m of MIGRATIONS) {
        if (applied.has(m.version) || m.version > (options.migrateUpTo ?? Infinity)) continue;
        for (const step of m.steps('postgres')) {
          if (typeof step === 'string') await tx.run(step);
          else {
            const { table, column, definition } = step.addColumn;
            await tx.run(`ALTER TABLE ${table} ADD COLUMN IF NOT EXISTS ${column} ${definition}`);
          }
        }
        await tx.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [m.version, m.name, Date.now() * 1000]);
      }
    });
  } catch (e) {
    await pool.end();
    throw e;
  }
  return db;
}
