// Two services on one database, as behind a load balancer: started at the
// same moment (the migrations run once), taking punches from many employees
// of several tenants at once, each tenant's NSRs still 1, 2, 3… without a gap
// or a repeat and its chain whole; the same sync batch sent to both at once is
// filed once, and both answer with the stored receipts; an online punch and
// its queued copy sent to both at once are filed once, whichever comes first.

import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startServer, type RunningServer } from '../src/server';
import { DEFAULT_SIGN_IN_POLICY, type SyncResult } from '../src/store';
import { hashPassword } from '../src/secrets';
import { testServerDatabase } from './databases';
import { ATTESTATION, PASSWORD, TEST_PASSWORD_COST, call, login, punchBody, send, signedItem } from './helpers';

/**
 * Three tenants of eight make 24 employees. With the four punches of `DAY` each, a tenant ends a
 * full run with 32 receipts, the figure the tests compare against.
 */
const TENANTS = 3;
const EMPLOYEES_PER_TENANT = 8;
/** A working day's punches of each employee, in order. */
const DAY = ['clock_in', 'break_start', 'break_end', 'clock_out'] as const;

let dir: string;
let services: RunningServer[];
let tenantIds: string[];
let employees: { email: string; tenantId: string }[];

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltaro-instances-'));
  // Both services get this one object, and so the same database and the same service key.
  const database = { ...(await testServerDatabase(path.join(dir, 'veltaro.sqlite'))), serviceKey: randomBytes(32) };
  // Seeding is off, so the tenants and employees created below are the ones the tests count. The
  // test password cost keeps 24 sign-ins cheap.
  const options = { ...database, seed: false, signIn: { ...DEFAULT_SIGN_IN_POLICY, passwordCost: TEST_PASSWORD_COST } };
  // Started together and not one after the other, so that both meet the new database at the same
  // time and compete to migrate it.
  services = await Promise.all([startServer(options), startServer(options)]);
  // Hashed once and shared by all employees, since they have the same password.
  const hash = await hashPassword(PASSWORD, TEST_PASSWORD_COST);
  tenantIds = [];
  employees = [];
  for (let t = 0; t < TENANTS; t++) {
    // Tenants 0 and 2 are created through the first service and tenant 1 through the second, so
    // each must see what the other wrote.
    const store = services[t % 2].store;
    const tenant = await store.tenants.create({
      name: `T${t}`,
      timeZone: 'UTC',
      jurisdiction: 'BR-CLT',
      geoEnabled: false,
      receiptPrefix: `T${t}`,
    });
    tenantIds.push(tenant.id);
    for (let e = 0; e < EMPLOYEES_PER_TENANT; e++) {
      const email = `e${e}@t${t}.example`;
      await store.tenants.createEmployee({ tenantId: tenant.id, email, name: `E${e}`, passwordHash: hash });
      employees.push({ email, tenantId: tenant.id });
    }
  }
});

afterEach(async () => {
  // Both must be closed before their directory is removed.
  for (const s of services) await s.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function expectGaplessChains(): Promise<number[]> {
  const counts: number[] = [];
  for (const tenantId of tenantIds) {
    const rows = await services[0].db.all<{ nsr: number }>('SELECT nsr FROM receipts WHERE tenant_id = ? ORDER BY nsr', [tenantId]);
    // The nth row must hold number n: a gap such as 1, 3 or a repeat such as 1, 1 fails against 1,
    // 2. A tenant with no receipts passes, which is why callers also check the returned counts.
    expect(rows.map((r) => r.nsr)).toEqual(rows.map((_, i) => i + 1));
    // The rows are read through one service and the chain verified through the other.
    expect(await services[1].store.verifyReceiptChain(tenantId)).toEqual({ ok: true, count: rows.length });
    counts.push(rows.length);
  }
  return counts;
}

test('both services answer their health check after starting at the same moment on one new database', async () => {
  for (const s of services) expect(await call(s, 'GET', '/api/health')).toMatchObject({ status: 200, body: { status: 'ok' } });
  const migrations = await services[0].db.all<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
  // Each version appears once, so the second service did not record a migration again. A new
  // migration has to be added to this list.
  expect(migrations.map((m) => m.version)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
});

test('punches of many employees through both services at once: per tenant NSRs without gap or repeat, every chain whole', async () => {
  const signedIn = await Promise.all(employees.map((e, i) => login(services[i % 2], e.email)));
  // Each employee's day in order, alternating the services; all employees at once. Each punch is also sent to the other
  // service at the same moment: of the two, exactly one is filed and the other refused by the state it finds.
  const outcomes = await Promise.all(
    signedIn.map(async ({ token }, i) => {
      const statuses: number[] = [];
      for (const [step, type] of DAY.entries()) {
        // For employee 0 the first step goes to services 0 and 1 in that order, the next to 1 and
        // 0. Awaiting the pair before the next step matters: a break start sent before the
        // clock-in is filed would be out of order.
        const pair = await Promise.all(
          [0, 1].map((k) => call(services[(i + step + k) % 2], 'POST', '/api/entries', punchBody(type), token)),
        );
        // Either service may win, so the statuses are sorted to put the 200 before the 409
        // whichever came first.
        statuses.push(...pair.map((r) => r.status).sort());
      }
      return statuses;
    }),
  );
  for (const statuses of outcomes) expect(statuses).toEqual(DAY.flatMap(() => [200, 409]));
  expect(await expectGaplessChains()).toEqual(tenantIds.map(() => EMPLOYEES_PER_TENANT * DAY.length));
});

test('the same sync batch sent to both services at once is filed once, and both answer with the same receipts', async () => {
  // All four are from the first tenant, so their batches compete for the numbers of a single
  // chain.
  const workers = employees.filter((e) => e.tenantId === tenantIds[0]).slice(0, 4);
  const signedIn = await Promise.all(workers.map((e, i) => login(services[i % 2], e.email)));
  const answers = await Promise.all(
    signedIn.map(async ({ token, deviceKey }, w) => {
      // The twelve items go through the day three times, signed from 60 to 49 minutes ago, one
      // minute apart.
      const items = Array.from({ length: 12 }, (_, i) =>
        signedItem(deviceKey, `w${w}-item-${i}`, DAY[i % DAY.length], new Date(Date.now() - (60 - i) * 60_000).toISOString()),
      );
      // Built once per employee, so both services receive identical items with identical
      // signatures.
      const body = { clientNowUtc: new Date().toISOString(), attestation: ATTESTATION, items };
      const both = await Promise.all(services.map((s) => call<{ results: SyncResult[] }>(s, 'POST', '/api/entries/sync', body, token)));
      for (const r of both) expect(r.status).toBe(200);
      expect(both[0].body.results.every((r) => r.status === 'synced')).toBe(true);
      expect(both[1].body).toEqual(both[0].body);
      return both[0].body.results;
    }),
  );
  const filed = await services[1].db.get<{ n: number }>('SELECT CAST(COUNT(*) AS INTEGER) AS n FROM synced_items WHERE tenant_id = ?', [
    tenantIds[0],
  ]);
  // 4 employees with 12 items make 48 rows. Filing each batch once per service would make 96.
  expect(filed?.n).toBe(workers.length * 12);
  // Zero stands in for an item without a receipt. The check above already rules that out, and two
  // zeros would fail the uniqueness check anyway.
  const nsrs = answers.flat().map((r) => (r.status === 'synced' ? r.receipt.nsr : 0));
  expect(new Set(nsrs).size).toBe(nsrs.length);
  expect((await expectGaplessChains())[0]).toBe(workers.length * 12);
});

test('an online punch and its queued copy sent to the two services at once are one punch, answered alike', async () => {
  const signedIn = await Promise.all(employees.map((e, i) => login(services[i % 2], e.email)));
  const pairs = await Promise.all(
    signedIn.map(async ({ token, deviceKey }, i) => {
      const answers: [unknown, unknown][] = [];
      for (const [step, type] of DAY.entries()) {
        // A new key for every step, used both as the header and as the queued item's id, so each
        // pair is matched on its own.
        const key = randomUUID();
        const item = signedItem(deviceKey, key, type, new Date().toISOString());
        const [online, queued] = await Promise.all([
          send<{ receipt: unknown }>(services[(i + step) % 2], 'POST', '/api/entries', {
            headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'idempotency-key': key },
            body: JSON.stringify(punchBody(type)),
          }),
          call<{ results: SyncResult[] }>(
            services[(i + step + 1) % 2],
            'POST',
            '/api/entries/sync',
            { clientNowUtc: new Date().toISOString(), attestation: ATTESTATION, items: [item] },
            token,
          ),
        ]);
        // Both must succeed whichever arrives first: the later one is answered from the stored
        // punch and not refused with 409 for the state it finds.
        expect([online.status, queued.status]).toEqual([200, 200]);
        const [result] = queued.body.results;
        // Should the queued copy not be synced, its status takes the receipt's place, and the
        // comparison below fails showing that status.
        answers.push([online.body.receipt, result.status === 'synced' ? result.receipt : result.status]);
      }
      return answers;
    }),
  );
  for (const [online, queued] of pairs.flat()) expect(queued).toEqual(online);
  // The 24 employees send 96 pairs, 192 requests in all, yet each tenant holds 32 receipts: one
  // for each pair, with no number lost to the losing copy.
  expect(await expectGaplessChains()).toEqual(tenantIds.map(() => EMPLOYEES_PER_TENANT * DAY.length));
});
