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

  async entryCount(tenantId: string): Promise<number> {
    return (
      (await this.store.db.get<{ n: number }>('SELECT CAST(COUNT(*) AS INTEGER) AS n FROM entries WHERE tenant_id = ?', [tenantId]))?.n ?? 0
    );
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
   * database (BEGIN sent, no COMMIT or ROLLBACK yet): on PostgreSQL, where
   * each connection names its process.
   */
  async openTransactions(name: string): Promise<number> {
    if (this.kind !== 'postgres') throw new Error('open transactions are counted on PostgreSQL only');
    const row = await this.store.db.get<{ n: number }>(
      `SELECT CAST(COUNT(*) AS INTEGER) AS n FROM pg_stat_activity WHERE application_name = ?
         AND (state = 'idle in transaction' OR (state = 'active' AND xact_start < query_start))`,
      [name],
    );
    return row?.n ?? 0;
  }

  async remove(): Promise<void> {
    try {
      await this.store.close();
    } finally {
      this.removeFiles();
    }
  }
}

export interface ServiceProcessOptions {
  /** 0: a free port. */
  readonly port?: number;
  /** The fault-injection control VELTARO_FAULT_NO_TRANSACTIONS (SQLite only). */
  readonly withoutTransactions?: boolean;
  /** What the process's database connections are called (see `ServiceDatabase.openTransactions`). */
  readonly name?: string;
}

/** `tsx server/src/main.ts` on the database, in a process of its own. */
export class ServiceProcess {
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

  /** SIGKILL: no chance to finish anything, as in a power cut of the process. */
  async kill(): Promise<void> {
    this.child.kill('SIGKILL');
    await this.exited;
  }

  /** SIGTERM, a clean stop. */
  async stop(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGTERM');
    await this.exited;
  }
}
