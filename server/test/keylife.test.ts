// A device key signs for its own session's life only, and a sync tries no
// more keys than those that could have signed: the caller's own, then the
// tenant's live ones and those ended within the grace period.

import * as secrets from '../src/secrets';
import type { EntryRow, SyncResult } from '../src/store';
import { ATTESTATION, call, login, makeHarness, punchBody, signedItem, type Harness } from './helpers';

let h: Harness;
afterEach(() => h.close());

const SIGN_IN = '2026-03-10T09:00:00.000Z';
const DAY = 86_400_000;
const at = (text: string, days = 0) => new Date(Date.parse(text) + days * DAY);
const iso = (text: string, days = 0) => at(text, days).toISOString();

function sync(items: unknown[], token: string) {
  return call<{ results: SyncResult[] }>(
    h,
    'POST',
    '/api/entries/sync',
    { clientNowUtc: h.now.toISOString(), attestation: ATTESTATION, items },
    token,
  );
}

async function entryOf(employeeId: string, clientTimeUtc: string): Promise<EntryRow | undefined> {
  return (await h.store.entries.ofEmployee(employeeId)).find((e) => e.client_time_utc === clientTimeUtc);
}

test('a punch signed before its key existed is filed at the key’s start, one ahead of the clock at its arrival; the signed time and both sessions are kept', async () => {
  h = await makeHarness({ now: SIGN_IN });
  const ana = await login(h, 'ana@example.com');
  h.now = at('2026-03-10T15:00:00.000Z');
  const cases = [
    ['1970-01-01T00:00:00.000Z', SIGN_IN],
    ['2026-03-10T08:59:59.999Z', SIGN_IN],
    ['2026-03-10T11:30:00.000Z', '2026-03-10T11:30:00.000Z'],
    ['2026-03-10T18:00:00.000Z', '2026-03-10T15:00:00.000Z'],
  ];
  const res = await sync(
    cases.map(([signed], i) => signedItem(ana.deviceKey, `item-${i}`, 'clock_in', signed)),
    ana.token,
  );
  expect(res.body.results.map((r) => (r.status === 'synced' ? r.receipt.effectiveAtUtc : r.status))).toEqual(
    cases.map(([, filed]) => filed),
  );

  const [session] = await h.store.db.all<{ id: string }>('SELECT id FROM sessions');
  for (const [signed, filed] of cases) {
    expect(await entryOf(ana.employeeId, signed)).toMatchObject({
      effective_at: Date.parse(filed) * 1000,
      client_time_utc: signed,
      session_id: session.id,
      upload_session_id: session.id,
    });
  }
});

test('after "sign out all devices", the old key still files what it signed before, for its signer and with the uploader on record, and nothing signed after', async () => {
  h = await makeHarness({ now: SIGN_IN });
  const carla = await login(h, 'carla@example.com');
  const ana = await login(h, 'ana@example.com');
  h.now = at('2026-03-10T12:00:00.000Z');
  await call(h, 'POST', '/api/auth/logout-all', undefined, carla.token);
  h.now = at('2026-03-10T15:00:00.000Z');

  const before = signedItem(carla.deviceKey, 'c-before', 'clock_in', '2026-03-10T11:00:00.000Z');
  const after = signedItem(carla.deviceKey, 'c-after', 'clock_out', '2026-03-10T12:00:00.001Z');
  const res = await sync([before, after], ana.token);
  expect(res.body.results.map((r) => r.status)).toEqual(['synced', 'key_ended']);
  const sessionOf = async (employeeId: string) =>
    (await h.store.db.get<{ id: string }>('SELECT id FROM sessions WHERE employee_id = ?', [employeeId]))!;
  const [carlaSession, anaSession] = [await sessionOf(h.carla.id), await sessionOf(ana.employeeId)];
  expect(await h.store.entries.ofEmployee(h.carla.id)).toEqual([
    expect.objectContaining({ type: 'clock_in', employee_id: h.carla.id, session_id: carlaSession.id, upload_session_id: anaSession.id }),
  ]);
  expect(await h.store.entries.ofEmployee(ana.employeeId)).toEqual([]);
  // Refused ones are not remembered: the same item sent again is refused again.
  expect((await sync([after], ana.token)).body.results).toEqual([{ id: 'c-after', status: 'key_ended' }]);
});

test('an idle token ends, its key does not: punches of a long absence count; the absolute life ends both', async () => {
  h = await makeHarness({ now: SIGN_IN });
  const ana = await login(h, 'ana@example.com');
  // 45 days without a connection: the token is idle past its 30 days.
  h.now = at(SIGN_IN, 45);
  expect((await call(h, 'GET', '/api/me/consent', undefined, ana.token)).status).toBe(401);
  const again = await login(h, 'ana@example.com');
  const absence = [10, 40].map((d) => signedItem(ana.deviceKey, `away-${d}`, 'clock_in', iso(SIGN_IN, d)));
  expect((await sync(absence, again.token)).body.results.map((r) => r.status)).toEqual(['synced', 'synced']);

  // The first key's year ends at day 365; 5 days later it still files what it signed before.
  h.now = at(SIGN_IN, 370);
  const late = await login(h, 'ana@example.com');
  const res = await sync(
    [signedItem(ana.deviceKey, 'y-364', 'clock_in', iso(SIGN_IN, 364)), signedItem(ana.deviceKey, 'y-366', 'clock_in', iso(SIGN_IN, 366))],
    late.token,
  );
  expect(res.body.results.map((r) => r.status)).toEqual(['synced', 'key_ended']);
});

test('a key is tried for the grace period after its end, and then no more', async () => {
  h = await makeHarness({ now: SIGN_IN, sessionLife: { keyGraceMicros: 10 * DAY * 1000 } });
  const carla = await login(h, 'carla@example.com');
  h.now = at(SIGN_IN, 1);
  await call(h, 'POST', '/api/auth/logout-all', undefined, carla.token);
  const queued = (id: string) => signedItem(carla.deviceKey, id, 'clock_in', iso(SIGN_IN, 0.5));

  h.now = at(SIGN_IN, 10.9);
  const ana = await login(h, 'ana@example.com');
  expect((await sync([queued('within')], ana.token)).body.results[0].status).toBe('synced');
  h.now = at(SIGN_IN, 11.1);
  expect((await sync([queued('past')], ana.token)).body.results[0].status).toBe('invalid_signature');
});

test('a forged item is checked against the caller’s own key first, then live keys and keys within the grace period, never more', async () => {
  h = await makeHarness({ now: SIGN_IN });
  const open = (employeeId: string) => h.store.tenants.employeeById(employeeId).then((e) => h.store.auth.openSession(e));
  // Ended 40 days ago (past the 30 days of grace), ended 10 days ago, live.
  for (const e of [h.carla.id, h.ana.id]) await open(e);
  await h.store.auth.logoutAll(h.carla.id);
  await h.store.auth.logoutAll(h.ana.id);
  h.now = at(SIGN_IN, 30);
  for (const e of [h.carla.id, h.carla.id]) await open(e);
  await h.store.auth.logoutAll(h.carla.id);
  h.now = at(SIGN_IN, 40);
  for (const e of [h.carla.id, h.ana.id, h.carla.id]) await open(e);
  await open(h.dora.id);
  const ana = await login(h, 'ana@example.com');

  const checks = jest.spyOn(secrets, 'signatureMatches');
  try {
    const res = await sync([signedItem('ab'.repeat(32), 'forged', 'clock_in', iso(SIGN_IN, 39))], ana.token);
    expect(res.body.results).toEqual([{ id: 'forged', status: 'invalid_signature' }]);
    // Ana's own key, 3 live ones of the tenant, 2 within the grace period.
    expect(checks).toHaveBeenCalledTimes(6);
    expect(checks.mock.calls[0][0]).toBe(ana.deviceKey);
  } finally {
    checks.mockRestore();
  }
});

describe('a long batch gives way to other requests', () => {
  test('while a forged batch is checked against many keys, the service keeps answering', async () => {
    h = await makeHarness({ now: SIGN_IN });
    for (let i = 0; i < 100; i++) await h.store.auth.openSession(i % 2 === 0 ? h.ana : h.carla);
    const ana = await login(h, 'ana@example.com');
    const forged = Array.from({ length: 1000 }, (_, i) => signedItem('cd'.repeat(32), `f-${i}`, 'clock_in', SIGN_IN));
    let done = false;
    const batch = sync(forged, ana.token).finally(() => (done = true));
    let answered = 0;
    while (!done) {
      const res = await call(h, 'GET', '/api/time');
      if (!done && res.status === 200) answered += 1;
    }
    expect((await batch).body.results.every((r) => r.status === 'invalid_signature')).toBe(true);
    expect(answered).toBeGreaterThanOrEqual(5);
  }, 60_000);

  test('an online punch made while a long genuine batch is filed gets its number between the batch’s', async () => {
    h = await makeHarness({ now: SIGN_IN });
    const ana = await login(h, 'ana@example.com');
    const carla = await login(h, 'carla@example.com');
    h.now = at(SIGN_IN, 1);
    const items = Array.from({ length: 2000 }, (_, i) => signedItem(ana.deviceKey, `g-${i}`, 'break_start', iso(SIGN_IN, 0.5)));
    const batch = sync(items, ana.token);
    // The punch goes out once the batch has been filing for a while.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const punch = await call<{ receipt: { nsr: number } }>(h, 'POST', '/api/entries', punchBody('clock_in'), carla.token);
    const nsrs = (await batch).body.results.map((r) => (r.status === 'synced' ? r.receipt.nsr : NaN));
    expect(punch.status).toBe(200);
    expect(punch.body.receipt.nsr).toBeLessThan(Math.max(...nsrs));
    expect(new Set([...nsrs, punch.body.receipt.nsr]).size).toBe(2001);
  }, 60_000);
});
