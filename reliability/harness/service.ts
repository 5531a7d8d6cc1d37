// The reference attendance service on the loopback interface, on a throw-away
// database, with its clock tied to the simulated device time. Each scenario run
// gets a tenant of its own, so the run's entries, receipts and NSRs can be read
// back in isolation.

import { randomBytes, scryptSync } from 'node:crypto';
import type { AddressInfo } from 'node:net';

import {
  DEFAULT_SIGN_IN_THROTTLE,
  buildApp,
  createStore,
  verifyReceiptChain,
  type ChainVerification,
  type SignInThrottlePolicy,
  type Store,
} from '../../server/src/index';

export const PASSWORD = 'pass-Word 91!';

// The service reads the scrypt cost from the stored hash, and is told to make
// its own at the same cost, so hundreds of sign-ins stay fast and no hash is
// made again at sign-in.
const CHEAP_COST = { N: 16, r: 1, p: 1 };
const salt = randomBytes(16);
const CHEAP_HASH = ['scrypt', 16, 1, 1, salt.toString('base64'), scryptSync(PASSWORD, salt, 32, CHEAP_COST).toString('base64')].join('$');

/** Scenarios sign in and fail to sign in far more often than a person: no limit unless a scenario asks for one. */
const NO_THROTTLE: SignInThrottlePolicy = { ...DEFAULT_SIGN_IN_THROTTLE, freeFailuresPerAccount: 1e9, freeFailuresPerAddress: 1e9 };

/** Simulated time in epoch microseconds, shared by the device clock and the service. */
export class SimTime {
  constructor(public micros: number) {}
}

export interface EntryRecord {
  id: string;
  employeeId: string;
  type: string;
  source: string;
  clientTimeUtc: string | null;
  itemId: string | null;
}

export interface TenantFixture {
  tenantId: string;
  employees: { id: string; email: string }[];
}

export class TestService {
  private tenants = 0;

  private constructor(
    readonly url: string,
    readonly store: Store,
    private readonly close_: () => Promise<void>,
  ) {}

  /** `ticking`: the service's clock moves a millisecond at every reading, so concurrent punches keep their order. */
  static async start(time: SimTime, options: { ticking?: boolean; throttle?: SignInThrottlePolicy } = {}): Promise<TestService> {
    const clock = options.ticking
      ? () => {
          time.micros += 1000;
          return new Date(Math.floor(time.micros / 1000));
        }
      : () => new Date(Math.floor(time.micros / 1000));
    const { store } = await createStore({
      dbPath: ':memory:',
      seed: false,
      clock,
      signIn: { passwordCost: CHEAP_COST, throttle: options.throttle ?? NO_THROTTLE },
    });
    const app = await buildApp({ store });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    return new TestService(`http://127.0.0.1:${port}`, store, async () => {
      await app.close();
      await store.close();
    });
  }

  /** A new tenant with `count` employees, all signing in with PASSWORD. */
  async newTenant(count = 2, geoEnabled = false): Promise<TenantFixture> {
    const n = ++this.tenants;
    const tenant = await this.store.tenants.create({
      name: `Tenant ${n}`,
      timeZone: 'America/Sao_Paulo',
      jurisdiction: 'BR-CLT',
      geoEnabled,
      receiptPrefix: `R${n}`,
    });
    const employees: TenantFixture['employees'] = [];
    for (let i = 0; i < count; i++) {
      const email = `e${i}.t${n}@reliability.test`;
      const row = await this.store.tenants.createEmployee({ tenantId: tenant.id, email, name: `Employee ${i}`, passwordHash: CHEAP_HASH });
      employees.push({ id: row.id, email });
    }
    return { tenantId: tenant.id, employees };
  }

  /** Signs an employee of a fixture in over HTTP, as the app does. */
  async login(email: string): Promise<{ token: string; deviceKey: string }> {
    const res = await fetch(`${this.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: PASSWORD }),
    });
    return (await res.json()) as { token: string; deviceKey: string };
  }

  /** Every entry of the tenant, with the queued id that delivered it, if any. */
  entries(tenantId: string): Promise<EntryRecord[]> {
    return this.store.db.all<EntryRecord>(
      `SELECT e.id, e.employee_id AS employeeId, e.type, e.source, e.client_time_utc AS clientTimeUtc, s.item_id AS itemId
         FROM entries e LEFT JOIN synced_items s ON s.entry_id = e.id
        WHERE e.tenant_id = ? ORDER BY e.recorded_at, e.rowid`,
      [tenantId],
    );
  }

  /** The client time of the entry behind a receipt, or undefined when there is no such receipt. */
  async clientTimeOfNsr(tenantId: string, nsr: number): Promise<string | null | undefined> {
    const row = await this.store.db.get<{ t: string | null }>(
      'SELECT e.client_time_utc AS t FROM receipts r JOIN entries e ON e.id = r.entry_id WHERE r.tenant_id = ? AND r.nsr = ?',
      [tenantId, nsr],
    );
    return row === undefined ? undefined : row.t;
  }

  verifyChain(tenantId: string): Promise<ChainVerification> {
    return verifyReceiptChain(this.store.db, tenantId);
  }

  /** Ends every session of the employee, as "sign out everywhere" or an administrator would; answers the instant their keys ended. */
  async revokeSessions(employeeId: string): Promise<number> {
    await this.store.auth.logoutAll(employeeId);
    const row = await this.store.db.get<{ at: number }>('SELECT MAX(revoked_at) AS at FROM sessions WHERE employee_id = ?', [employeeId]);
    return row!.at;
  }

  close(): Promise<void> {
    return this.close_();
  }
}
