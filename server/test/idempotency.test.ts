// The online punch's Idempotency-Key: the same attempt arriving twice (its
// answer was lost, or it timed out) is recorded once, whether it comes again
// online or as the phone's queued copy in a sync.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { ReceiptJson, SyncResult } from '../src/store';
import { openDatabase } from '../src/store/sqlite';
import { ATTESTATION, call, login, makeHarness, punchBody, send, signedItem, type ErrorBody, type Harness } from './helpers';

/**
 * Both are rebuilt before every test. `punch` and `sync` take `ana.token` as a default parameter,
 * which is evaluated at each call, so they use the current test's sign-in.
 */
let h: Harness;
let ana: { token: string; deviceKey: string; employeeId: string };
beforeEach(async () => {
  h = await makeHarness({ now: '2026-03-10T11:00:00.000Z' });
  ana = await login(h, 'ana@example.com');
});
afterEach(() => h.close());

/**
 * Serves both as the header of an online punch and as the `id` of a queued item. That shared value
 * is what ties the two copies of one attempt together.
 */
const KEY = '3f0c2a9e-5b1d-4c7e-9a2f-0d4e6b8c1a73';

/** An online punch as the app sends it, with its key. */
function punch<Body = { receipt: ReceiptJson }>(type: string, key: string | undefined, token = ana.token) {
  // An undefined key leaves the header out altogether, while an empty string is still sent as a
  // header. The two must stay distinct: without a key the punch stands on its own, with an empty
  // one it is answered 400.
  return send<Body>(h, 'POST', '/api/entries', {
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${token}`,
      ...(key === undefined ? {} : { 'idempotency-key': key }),
    },
    body: JSON.stringify(punchBody(type)),
  });
}

/**
 * The phone's clock is fixed at 11:10, later than every time signed in this file's items, the
 * latest being 11:09.
 */
function sync(items: unknown[], token = ana.token) {
  return call<{ results: SyncResult[] }>(
    h,
    'POST',
    '/api/entries/sync',
    { clientNowUtc: '2026-03-10T11:10:00.000Z', attestation: ATTESTATION, items },
    token,
  );
}

/**
 * Reducing each entry to its type and source lets one array comparison check how many were
 * recorded, in what order and by which route. An extra entry fails it as surely as a wrong one.
 */
const entriesOf = async (employeeId: string) => (await h.store.entries.ofEmployee(employeeId)).map((e) => `${e.type} ${e.source}`);

test('the same key again gets the first answer and records nothing, though the state has moved on', async () => {
  const first = await punch('clock_in', KEY);
  // Ana is clocked in by now, so judged by state alone this second clock-in would be refused, as
  // the one without a key is below with 409. Only the key can earn it the first answer.
  h.now = new Date('2026-03-10T11:00:20.000Z');
  const again = await punch('clock_in', KEY);

  expect(first.status).toBe(200);
  expect(again).toMatchObject({ status: first.status, body: first.body });
  expect(await entriesOf(ana.employeeId)).toEqual(['clock_in online']);
  // A punch with a new key, or none, is a punch of its own.
  expect((await punch('clock_in', undefined)).status).toBe(409);
  // Number 2 shows that neither the repeat nor the refused punch used one up: the first clock-in
  // took 1, and this is the next receipt in the tenant's chain.
  expect((await punch('clock_out', 'another-key')).body.receipt.nsr).toBe(2);
  expect(await h.store.verifyReceiptChain(h.tenant.id)).toEqual({ ok: true, count: 2 });
});

test("a key is the employee's own: a colleague and an employee of another tenant sending it get punches of their own", async () => {
  const anas = await punch('clock_in', KEY);
  const carla = await login(h, 'carla@example.com');
  const dora = await login(h, 'dora@example.com');
  const carlas = await punch('clock_in', KEY, carla.token);
  const doras = await punch('clock_in', KEY, dora.token);
  // Receipts are numbered per tenant. Ana's punch took the first ACM number, so Carla, in the same
  // tenant, gets 000002, while Dora's tenant starts its own series at 000001.
  expect([carlas, doras].map((r) => [r.status, r.body.receipt.receiptNumber])).toEqual([
    [200, 'ACM-2026-000002'],
    [200, 'OTH-2026-000001'],
  ]);
  // Under each one's key, their own punch: sent again, its receipt; with another punch, refused.
  for (const [employeeId, token, first] of [
    [ana.employeeId, ana.token, anas],
    [carla.employeeId, carla.token, carlas],
    [dora.employeeId, dora.token, doras],
  ] as const) {
    expect(await punch('clock_in', KEY, token)).toMatchObject({ status: 200, body: first.body });
    // A clock-out would be a valid next step for someone clocked in, so the refusal comes from the
    // key and not from the state. Hence 422 here and not the 409 of a punch out of order.
    expect(await punch<ErrorBody>('clock_out', KEY, token)).toMatchObject({
      status: 422,
      body: { error: 'This Idempotency-Key was sent before with another punch.' },
    });
    expect(await entriesOf(employeeId)).toEqual(['clock_in online']);
  }
});

// 129 is one past the longest key accepted. The first row works because the test body has already
// used `KEY` for a clock-in.
test.each<[string, string, number, string]>([
  ['another type under a key already used', KEY, 422, 'This Idempotency-Key was sent before with another punch.'],
  ['an empty key', '', 400, 'Idempotency-Key must be one value of 1 to 128 visible ASCII characters.'],
  ['a key of 129 characters', 'k'.repeat(129), 400, 'Idempotency-Key must be one value of 1 to 128 visible ASCII characters.'],
])('%s is refused', async (title, key, status, error) => {
  // Clocking in first makes the clock-out that follows valid by state, so whatever refuses it must
  // be its key. The final check then shows that the refused punch left nothing behind.
  await punch('clock_in', KEY);
  const res = await punch<ErrorBody>('clock_out', key);
  expect(res).toMatchObject({ status, body: { error } });
  expect(await entriesOf(ana.employeeId)).toEqual(['clock_in online']);
});

test('a queued copy of a recorded online punch syncs as that punch: its receipt, no new entry', async () => {
  const online = await punch('clock_in', KEY);
  // Signed twelve seconds after the harness's starting time, when the online punch was made: the
  // copy is recognised by its id, signer and type, and its own time need not equal the recorded
  // one.
  const copy = signedItem(ana.deviceKey, KEY, 'clock_in', '2026-03-10T11:00:12.000Z');
  const later = signedItem(ana.deviceKey, 'q-2', 'break_start', '2026-03-10T11:05:00.000Z');

  const res = await sync([copy, later]);
  // The copy answers with the online receipt unchanged, and the break start gets number 2, so
  // matching the copy consumed no number of its own.
  expect(res.body.results).toEqual([
    { id: KEY, status: 'synced', receipt: online.body.receipt },
    { id: 'q-2', status: 'synced', receipt: expect.objectContaining({ nsr: 2, offline: true }) },
  ]);
  // Sent again, the same answers.
  expect((await sync([copy, later])).body.results).toEqual(res.body.results);
  expect(await entriesOf(ana.employeeId)).toEqual(['clock_in online', 'break_start offline_sync']);
});

test("an online attempt that arrives after its queued copy was synced gets the copy's receipt, though the state would take it again", async () => {
  // Moves the server's clock past both signed times, 11:00:12 and 11:05, so that neither item lies
  // in its future.
  h.now = new Date('2026-03-10T11:10:00.000Z');
  const copy = signedItem(ana.deviceKey, KEY, 'clock_in', '2026-03-10T11:00:12.000Z');
  const synced = await sync([copy, signedItem(ana.deviceKey, 'q-2', 'clock_out', '2026-03-10T11:05:00.000Z')]);
  const [copyResult] = synced.body.results;
  expect(copyResult.status).toBe('synced');

  // Clocked out now, so a clock-in of its own would be recorded.
  const late = await punch('clock_in', KEY);
  // The conditional narrows the result's union type for the compiler. Its null branch is out of
  // reach, since the status was checked above, and would not match a receipt anyway.
  expect(late).toMatchObject({ status: 200, body: { receipt: copyResult.status === 'synced' ? copyResult.receipt : null } });
  const otherType = await punch<ErrorBody>('clock_out', KEY);
  expect(otherType).toMatchObject({ status: 422, body: { error: 'This Idempotency-Key was sent before with another punch.' } });
  expect(await entriesOf(ana.employeeId)).toEqual(['clock_in offline_sync', 'clock_out offline_sync']);
  // Another employee's queued item under the same id is no punch of Ana's.
  const carla = await login(h, 'carla@example.com');
  // The numbers trace who recorded what: Ana's two synced items took 1 and 2, and Carla's online
  // clock-in takes 3.
  expect((await punch('clock_in', 'c-1', carla.token)).body.receipt.nsr).toBe(3);
  await sync([signedItem(carla.deviceKey, 'c-2', 'clock_out', '2026-03-10T11:09:00.000Z')], carla.token);
  // Carla's queued clock-out took 4, so 5 means Ana's punch was recorded anew. Had the lookup
  // ignored the employee, `c-2` would have led to Carla's clock-out and there would be no new
  // receipt.
  expect((await punch('clock_in', 'c-2')).body.receipt.nsr).toBe(5);
});

test("a sync item is matched only with its signer's online punch of the same type", async () => {
  const carla = await login(h, 'carla@example.com');
  const online = await punch('clock_in', KEY);
  // Ana's phone uploads this item, but it is signed with Carla's device key, and the signer
  // decides whose punch it is.
  const carlasItem = signedItem(carla.deviceKey, KEY, 'clock_in', '2026-03-10T11:00:30.000Z');
  const otherType = signedItem(ana.deviceKey, KEY, 'clock_out', '2026-03-10T11:00:40.000Z');

  // Both items carry the id that Ana's online punch used as its key, so the signer and the type
  // are all that can tell them apart.
  const res = await sync([carlasItem, otherType]);
  const [forCarla, forAna] = res.body.results;
  expect(forCarla).toMatchObject({ id: KEY, status: 'synced', receipt: { nsr: 2, offline: true } });
  expect(forCarla).not.toEqual(expect.objectContaining({ receipt: online.body.receipt }));
  // Exact equality also shows that no receipt comes with this status, so the phone isn't handed
  // the clock-in's receipt for a clock-out.
  expect(forAna).toEqual({ id: KEY, status: 'duplicate_id' });
  expect(await entriesOf(carla.employeeId)).toEqual(['clock_in offline_sync']);
  expect(await entriesOf(ana.employeeId)).toEqual(['clock_in online']);
});

test('a database made before the key existed is upgraded in place, its entries kept', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltaro-upgrade-'));
  const file = path.join(dir, 'old.sqlite');
  try {
    // The database as the migration before left it: no key column, no index over it.
    const old = openDatabase(file, { migrateUpTo: 4 });
    // These two inserts name no columns, so their values must fit the tables exactly as migration
    // 4 leaves them, in number and order.
    old.connection.exec(`INSERT INTO tenants VALUES ('t1', 'Acme', 'UTC', 'BR-CLT', 0, 'ACM')`);
    old.connection.exec(`INSERT INTO employees VALUES ('e1', 't1', 'a@x', 'A', 'h', 30)`);
    old.connection.exec(`INSERT INTO entries (id, tenant_id, employee_id, type, effective_at, timezone, source, recorded_at)
                         VALUES ('ent1', 't1', 'e1', 'clock_in', 1, 'UTC', 'online', 1)`);
    // Closed before the same file is opened again, so the upgrade starts from what is on disk.
    await old.close();

    // Without `migrateUpTo` the remaining migrations run on opening. The old row gets a null key,
    // and SQLite counts nulls as distinct in a unique index, so entries without a key never
    // collide there.
    const upgraded = openDatabase(file);
    try {
      expect(await upgraded.all('SELECT id, idempotency_key FROM entries')).toEqual([{ id: 'ent1', idempotency_key: null }]);
      const index = await upgraded.get<{ sql: string }>("SELECT sql FROM sqlite_master WHERE name = 'entries_by_idempotency_key'");
      expect(index?.sql).toMatch(/UNIQUE INDEX .* ON entries\(idempotency_key, tenant_id, employee_id\)/);
      // Both runs use the key `k` for the same tenant and employee and differ only in the entry's
      // id, so the primary key cannot be what rejects the second.
      const insert = `INSERT INTO entries (id, tenant_id, employee_id, type, effective_at, timezone, source, recorded_at, idempotency_key)
                      VALUES (?, 't1', 'e1', 'clock_out', 2, 'UTC', 'online', 2, 'k')`;
      await upgraded.run(insert, ['ent2']);
      // Read by code: the driver's error may come from another realm under Jest.
      await expect(upgraded.run(insert, ['ent3'])).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' });
    } finally {
      // Closes the database even when an expectation fails, before it is opened again or the outer
      // block deletes its directory.
      await upgraded.close();
    }
    // Opening it once more changes nothing.
    const again = openDatabase(file);
    // `ent3` is absent because its insert was rejected, and `ent2` shows that rows written after
    // the upgrade survive another opening.
    expect(await again.all('SELECT id FROM entries ORDER BY id')).toEqual([{ id: 'ent1' }, { id: 'ent2' }]);
    await again.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
