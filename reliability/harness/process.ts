// The reference service as a process of its own (`server/src/main.ts`, as an
// operator runs it) on a database, and the scenario's own connection to that
// database: it sets tenants and employees up and reads back what the service
// recorded, as another process on the same database would. The database is a
// SQLite file, or a PostgreSQL server of the scenario's own (the service
// tests' throwaway server) for several services on one database.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import {
  Store,
  createStore,
  hashPassword,
  openDatabase,
  scryptCost,
  verifyReceiptChain,
  type ChainVerification,
} from '../../server/src/index';
import { createTestDatabase, startTestPostgres, stopTestPostgres } from '../../server/test/postgres/server';
import { PASSWORD, type TenantFixture } from './service';

const ROOT = path.resolve(__dirname, '..', '..');
/** The service's hashes and the scenario's at 2^4: sign-ins stay fast, and none is made again. */
const LOG_N = 4;

/** The database the service processes share, the scenario's connection to it, and what a service needs to find it. */
export class ServiceDatabase {
  private constructor(
    readonly kind: 'sqlite' | 'postgres',
    /** The scenario's own connection. */
    readonly store: Store,
    /** The environment of a service process on this database, its connections named `name` (PostgreSQL's application_name). */
    readonly serviceEnv: (name: string) => Record<string, string>,
    private readonly removeFiles: () => void,
    /** The PostgreSQL database's URL; null on SQLite. */
    private readonly url: string | null = null,
  ) {}

  /** A database file in a folder of its own. */
  static sqlite(): ServiceDatabase {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltaro-reliability-'));
    const file = path.join(dir, 'veltaro.sqlite');
    return new ServiceDatabase(
      'sqlite',
      new Store(openDatabase(file)),
      () => ({ VELTARO_DB: file, VELTARO_DATABASE_URL: '' }),
      () => fs.rmSync(dir, { recursive: true, force: true }),
    );
  }

  /**
   * A database of its own on a PostgreSQL server of its own, and a new
   * service key that every service on it shares. Without PostgreSQL's
   * programs this fails, naming the package that brings them.
   */
  static async postgres(): Promise<ServiceDatabase> {
    const server = await startTestPostgres();
    try {
      const url = new URL(await createTestDatabase(server, 'reliability'));
      const serviceKey = randomBytes(32);
      const { store } = await createStore({ databaseUrl: url.toString(), databasePoolSize: 4, serviceKey, seed: false });
      const named = (name: string) => {
        const own = new URL(url);
        own.searchParams.set('application_name', name);
        return own.toString();
      };
      return new ServiceDatabase(
        'postgres',
        store,
        (name) => ({ VELTARO_DATABASE_URL: named(name), VELTARO_SERVICE_KEY: serviceKey.toString('hex') }),
        () => stopTestPostgres(server),
        url.toString(),
      );
    } catch (e) {
      stopTestPostgres(server);
      throw e;
    }
  }

  /** A tenant with `count` employees, all signing in with PASSWORD; its zone is the one where it is about midday now, so no run crosses a midnight. */
  async newTenant(count: number, prefix: string): Promise<TenantFixture & { timeZone: string }> {
    const offset = Math.max(-12, Math.min(14, 12 - new Date().getUTCHours()));
    // Etc/GMT names carry the offset's sign reversed: Etc/GMT-3 is three hours ahead of UTC.
    const timeZone = offset === 0 ? 'Etc/GMT' : `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`;
    const tenant = await this.store.tenants.create({
      name: `Tenant ${prefix}`,
      timeZone,
      jurisdiction: 'BR-CLT',
      geoEnabled: false,
      receiptPrefix: prefix,
    });
    const hash = await hashPassword(PASSWORD, scryptCost(LOG_N));
    const employees: TenantFixture['employees'] = [];
    for (let i = 0; i < count; i++) {
      const email = `e${i}.${prefix.toLowerCase()}@reliability.test`;
      const row = await this.store.tenants.createEmployee({ tenantId: tenant.id, email, name: `Employee ${i}`, passwordHash: hash });
      employees.push({ id: row.id, email });
    }
    return { tenantId: tenant.id, employees, timeZone };
  }

  verifyChain(tenantId: string): Promise<ChainVerification> {
    return verifyReceiptChain(this.store.db, tenantId);
  }

  async receipts(tenantId: string): Promise<Map<number, string>> {
    const rows = await this.store.db.all<{ nsr: number; hash: string }>('SELECT nsr, hash FROM receipts WHERE tenant_id = ?', [tenantId]);
    return new Map(rows.map((r) => [r.nsr, r.hash]));
  }

  /**
   * The tenant's entries with the ids of the punches they came from: an
   * online punch's Idempotency-Key, a queued punch's id in the synced items.
   * An entry of an online punch whose queued copy was answered with it names
   * one id twice, counted once.
   */
  async entryPunchIds(tenantId: string): Promise<{ entry: string; punchIds: string[] }[]> {
    const rows = await this.store.db.all<{ entry: string; k: string | null; item: string | null }>(
      `SELECT e.id AS entry, e.idempotency_key AS k, s.item_id AS item
         FROM entries e LEFT JOIN synced_items s ON s.tenant_id = e.tenant_id AND s.entry_id = e.id
        WHERE e.tenant_id = ?`,
      [tenantId],
    );
    const byEntry = new Map<string, Set<string>>();
    for (const r of rows) {
      const ids = byEntry.get(r.entry) ?? new Set<string>();
      for (const id of [r.k, r.item]) if (id !== null) ids.add(id);
      byEntry.set(r.entry, ids);
    }
    return [...byEntry].map(([entry, ids]) => ({ entry, punchIds: [...ids] }));
  }

  /** The Idempotency-Keys the tenant's online punches came with. */
  async idempotencyKeys(tenantId: string): Promise<Set<string>> {
    const rows = await this.store.db.all<{ k: string }>(
      'SELECT idempotency_key AS k FROM entries WHERE tenant_id = ? AND idempotency_key IS NOT NULL',
      [tenantId],
    );
    return new Set(rows.map((r) => r.k));
  }

  /**
   * Transactions that the service process named `name` has open on the
   * database: BEGIN sent, no COMMIT or ROLLBACK yet, or a statement that
   * commits by itself waiting for a lock (an online punch's numbered write);
   * on PostgreSQL, where each connection names its process.
   */
  async openTransactions(name: string): Promise<number> {
    const row = await this.postgresStore().db.get<{ n: number }>(
      `SELECT CAST(COUNT(*) AS INTEGER) AS n FROM pg_stat_activity WHERE application_name = ?
         AND (state LIKE 'idle in transaction%' OR (state = 'active' AND (xact_start < query_start OR wait_event_type = 'Lock')))`,
      [name],
    );
    return row?.n ?? 0;
  }

  /**
   * Ends the server processes of the connections of the process named `name`,
   * dead by now, and waits until they are gone, as the server does itself
   * once it notices a client gone. It notices only when it next reads from
   * the connection, and a statement that commits by itself and waits for a
   * lock reads nothing before its end: without this, it would carry on once
   * the lock went, and commit what the dead process sent (which is sound: a
   * punch filed so is found by its key when its phone sends it again).
   */
  async endConnections(name: string): Promise<void> {
    const db = this.postgresStore().db;
    await db.all('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = ?', [name]);
    for (;;) {
      const row = await db.get<{ n: number }>('SELECT CAST(COUNT(*) AS INTEGER) AS n FROM pg_stat_activity WHERE application_name = ?', [
        name,
      ]);
      if ((row?.n ?? 0) === 0) return;
      await sleep(2);
    }
  }

  /**
   * Waits until no statement of the process named `name` is running on the
   * database, bar those waiting for a lock or for the process itself. Of a
   * stopped process (`ServiceProcess.freeze`), the transactions open are then
   * those it will have open when it dies: it sends nothing more, and a
   * statement still waiting cannot end its transaction.
   */
  async settled(name: string): Promise<void> {
    for (;;) {
      const row = await this.postgresStore().db.get<{ n: number }>(
        `SELECT CAST(COUNT(*) AS INTEGER) AS n FROM pg_stat_activity WHERE application_name = ? AND state = 'active'
           AND wait_event_type IS DISTINCT FROM 'Lock' AND wait_event_type IS DISTINCT FROM 'Client'`,
        [name],
      );
      if ((row?.n ?? 0) === 0) return;
      await sleep(2);
    }
  }

  /** Row locks held in a transaction of a connection of the scenario's own, until released (PostgreSQL only). */
  async rowLocks(): Promise<RowLocks> {
    const store = this.postgresStore();
    const client = new pg.Client({ connectionString: this.url ?? undefined });
    await client.connect();
    try {
      const pid = (await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0].pid;
      await client.query('BEGIN');
      let released: Promise<void> | null = null;
      return {
        lockEmployee: async (id) => {
          await client.query('SELECT id FROM employees WHERE id = $1 FOR UPDATE', [id]);
        },
        waiting: async (name) =>
          (
            await store.db.get<{ n: number }>(
              `SELECT CAST(COUNT(*) AS INTEGER) AS n FROM pg_stat_activity
                WHERE application_name = ? AND CAST(? AS INTEGER) = ANY(pg_blocking_pids(pid))`,
              [name, pid],
            )
          )?.n ?? 0,
        release: () =>
          (released ??= (async () => {
            try {
              await client.query('ROLLBACK');
            } finally {
              await client.end();
            }
          })()),
      };
    } catch (e) {
      await client.end();
      throw e;
    }
  }

  private postgresStore(): Store {
    if (this.kind !== 'postgres') throw new Error('connections and locks of a service are seen on PostgreSQL only');
    return this.store;
  }

  async remove(): Promise<void> {
    try {
      await this.store.close();
    } finally {
      this.removeFiles();
    }
  }
}

/** Row locks of the scenario's own on the database, which the service's transactions must wait for. */
export interface RowLocks {
  /** Locks the employee's row, as a punch or a sync of theirs does first: their next one waits in its transaction. */
  lockEmployee(id: string): Promise<void>;
  /** Connections of the service process named `name` waiting for one of these locks. */
  waiting(name: string): Promise<number>;
  /** Ends the transaction, and with it the locks; once, however often it is called. */
  release(): Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface ServiceProcessOptions {
  /** 0: a free port. */
  readonly port?: number;
  /** The fault-injection control VELTARO_FAULT_NO_TRANSACTIONS (SQLite only). */
  readonly withoutTransactions?: boolean;
  /** What the process's database connections are called (see `ServiceDatabase.openTransactions`). */
  readonly name?: string;
}

/** The service's keep-alive time for idle connections: the longest it takes, longer than any run. */
const KEEP_ALIVE_SECONDS = 3600;

/** `tsx server/src/main.ts` on the database, in a process of its own. */
export class ServiceProcess {
  private frozen = false;

  private constructor(
    readonly url: string,
    readonly port: number,
    private readonly child: ChildProcess,
    private readonly exited: Promise<void>,
  ) {}

  static async start(db: ServiceDatabase, options: ServiceProcessOptions = {}): Promise<ServiceProcess> {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PORT: String(options.port ?? 0),
      HOST: '127.0.0.1',
      ...db.serviceEnv(options.name ?? 'veltaro'),
      VELTARO_SEED: 'off',
      VELTARO_SCRYPT_LOG_N: String(LOG_N),
      VELTARO_FAULT_NO_TRANSACTIONS: options.withoutTransactions ? '1' : '',
      // An idle connection that the service closes just as a phone sends on it is cut with no kill at all; for the
      // length of a run only the kills may cut one.
      VELTARO_KEEP_ALIVE_TIMEOUT: String(KEEP_ALIVE_SECONDS),
    };
    // tsx's loader in this very process (not its command, which runs the script in a child), so a kill reaches the service itself.
    const child = spawn(process.execPath, ['--require', require.resolve('tsx/cjs'), path.join(ROOT, 'server', 'src', 'main.ts')], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    let output = '';
    const port = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the service did not start:\n${output}`)), 60_000);
      const read = (chunk: Buffer) => {
        output += chunk.toString('utf8');
        const m = /attendance service on https?:\/\/[^:\s]+:(\d+)/.exec(output);
        if (m) {
          clearTimeout(timer);
          resolve(Number(m[1]));
        }
      };
      child.stdout?.on('data', read);
      child.stderr?.on('data', read);
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`the service ended (${code ?? signal}) before it listened:\n${output}`));
      });
    });
    // Keep reading, so a full pipe never stalls the service.
    child.stdout?.resume();
    child.stderr?.resume();
    return new ServiceProcess(`http://127.0.0.1:${port}`, port, child, exited);
  }

  /**
   * SIGSTOP, and back once the process is stopped: from then on it sends and
   * writes nothing, so what it has under way can be counted before a kill.
   * Linux only (the process's state in /proc), like the PostgreSQL scenario.
   */
  async freeze(): Promise<void> {
    const pid = this.child.pid;
    if (pid === undefined) throw new Error('the service has no process to stop');
    this.frozen = true;
    this.child.kill('SIGSTOP');
    // The state is the field after the command's name, which is in parentheses and may hold any character.
    const state = () => {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
    };
    while (state() !== 'T') await sleep(1);
  }

  /** SIGKILL: no chance to finish anything, as in a power cut of the process. Back once it has exited. */
  async kill(): Promise<void> {
    this.child.kill('SIGKILL');
    await this.exited;
  }

  /** SIGTERM, a clean stop; a stopped process, which would never see it, is killed. */
  async stop(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill(this.frozen ? 'SIGKILL' : 'SIGTERM');
    await this.exited;
  }
}
