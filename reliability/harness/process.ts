// The reference service as a process of its own (`server/src/main.ts`, as an
// operator runs it) on a database file, and the scenario's own connection to
// that file: it sets tenants and employees up and reads back what the service
// recorded, as a second process on the same file would.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Store, hashPassword, openDatabase, scryptCost, verifyReceiptChain, type ChainVerification } from '../../server/src/index';
import { PASSWORD, type TenantFixture } from './service';

const ROOT = path.resolve(__dirname, '..', '..');
/** The service's hashes and the scenario's at 2^4: sign-ins stay fast, and none is made again. */
const LOG_N = 4;

/** A folder with the database file, removed at the end. */
export class DatabaseFile {
  readonly dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltaro-reliability-'));
  readonly file = path.join(this.dir, 'veltaro.sqlite');
  private store_: Store | null = null;

  /** The scenario's own connection to the file. */
  get store(): Store {
    this.store_ ??= new Store(openDatabase(this.file));
    return this.store_;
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

  async remove(): Promise<void> {
    await this.store_?.close();
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

export interface ServiceProcessOptions {
  /** 0: a free port. */
  readonly port?: number;
  /** The fault-injection control VELTARO_FAULT_NO_TRANSACTIONS. */
  readonly withoutTransactions?: boolean;
}

/** `tsx server/src/main.ts` on the file, in a process of its own. */
export class ServiceProcess {
  private constructor(
    readonly url: string,
    readonly port: number,
    private readonly child: ChildProcess,
    private readonly exited: Promise<void>,
  ) {}

  static async start(db: DatabaseFile, options: ServiceProcessOptions = {}): Promise<ServiceProcess> {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PORT: String(options.port ?? 0),
      HOST: '127.0.0.1',
      VELTARO_DB: db.file,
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
