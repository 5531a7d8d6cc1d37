// A device key signs for its own session's life only, an employee holds a
// bounded number of sessions, and a sync tries a short list of keys first (the
// caller's own, their other live and recently ended ones, and the colleagues'
// who signed in last before them), the tenant's others only when none signed.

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

test('a sign-in beyond the limit ends the session used least recently: its token at once, its key for what it signs after', async () => {
  h = await makeHarness({ now: SIGN_IN, sessionLife: { perEmployee: 3 } });
  const phone = await login(h, 'ana@example.com');
  h.now = at(SIGN_IN, 1);
  const browser = await login(h, 'ana@example.com');
  h.now = at(SIGN_IN, 2);
  const reinstall = await login(h, 'ana@example.com');
  // The phone signed in first but is in daily use; the browser is not.
  h.now = at(SIGN_IN, 2.5);
  expect((await call(h, 'GET', '/api/me/consent', undefined, phone.token)).status).toBe(200);
  h.now = at(SIGN_IN, 3);
  const fresh = await login(h, 'ana@example.com');

  const statusOf = async (token: string) => (await call(h, 'GET', '/api/me/consent', undefined, token)).status;
  expect(await Promise.all([phone, browser, reinstall, fresh].map((s) => statusOf(s.token)))).toEqual([200, 401, 200, 200]);
  const live = await h.store.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sessions WHERE employee_id = ? AND revoked_at IS NULL', [
    h.ana.id,
  ]);
  expect(Number(live!.n)).toBe(3);
  // What the browser signed before its end is filed for Ana; nothing after.
  const res = await sync(
    [
      signedItem(browser.deviceKey, 'before', 'clock_in', iso(SIGN_IN, 2.9)),
      signedItem(browser.deviceKey, 'after', 'clock_out', iso(SIGN_IN, 3.1)),
    ],
    fresh.token,
  );
  expect(res.body.results.map((r) => r.status)).toEqual(['synced', 'key_ended']);
  expect((await h.store.entries.ofEmployee(h.ana.id)).map((e) => e.client_time_utc)).toEqual([iso(SIGN_IN, 2.9)]);
});

test('an item is tried against a short list of keys first, the tenant’s others only when none of those signed it, and a request’s fruitless wide searches are bounded', async () => {
  h = await makeHarness({ now: SIGN_IN, sessionLife: { perEmployee: 2 } });
  const signInAs = async (email: string, day: number) => {
    h.now = at(SIGN_IN, day);
    return login(h, email);
  };
  // Twenty colleagues signed in long before; none of their keys is among the newest.
  for (let i = 0; i < 20; i++) {
    const e = await h.store.tenants.createEmployee({ tenantId: h.tenant.id, email: `e${i}@example.com`, name: `E${i}`, passwordHash: 'x' });
    await h.store.auth.openSession(e);
  }
  const c0 = await signInAs('carla@example.com', 0.5);
  const a0 = await signInAs('ana@example.com', 1);
  const c1 = await signInAs('carla@example.com', 1.5);
  const a1 = await signInAs('ana@example.com', 2);
  const a2 = await signInAs('ana@example.com', 3); // ends a0
  const c2 = await signInAs('carla@example.com', 3.5); // ends c0
  const a3 = await signInAs('ana@example.com', 4); // ends a1
  const a4 = await signInAs('ana@example.com', 5); // ends a2; the uploader
  const c3 = await signInAs('carla@example.com', 6); // after the uploader's sign-in
  const dora = await signInAs('dora@example.com', 4);
  h.now = at(SIGN_IN, 7);
  // Every key of Ana's tenant within its grace: the twenty, Carla's four and Ana's five.
  const tenantKeys = 29;
  const forged = (n: number) =>
    Array.from({ length: n }, (_, i) => signedItem('ab'.repeat(32), `forged ${i}`, 'clock_in', iso(SIGN_IN, 4.5)));

  const checks = jest.spyOn(secrets, 'signatureMatches');
  try {
    const one = await sync(forged(1), a4.token);
    expect(one.body.results).toEqual([{ id: 'forged 0', status: 'invalid_signature' }]);
    // Ana's live keys (her own first), the two that ended last, the two colleagues' sign-ins just before hers; then the rest, each once.
    const tried = checks.mock.calls.map(([key]) => key);
    expect(tried.slice(0, 6)).toEqual([a4, a3, a2, a1, c2, c1].map((s) => s.deviceKey));
    expect([tried.length, new Set(tried).size]).toEqual([tenantKeys, tenantKeys]);

    // Past the request's fruitless wide searches, a forged item costs the short list only, and is left out of the answer.
    checks.mockClear();
    const five = await sync(forged(5), a4.token);
    expect(five.body.results).toEqual([
      { id: 'forged 0', status: 'invalid_signature' },
      { id: 'forged 1', status: 'invalid_signature' },
    ]);
    expect(checks.mock.calls.length).toBe(2 * tenantKeys + 3 * 6);
  } finally {
    checks.mockRestore();
  }

  const cases: [string, { deviceKey: string }, number, string][] = [
    ['a previous sign-in of hers, ended by the limit', a1, 2.5, 'synced'],
    ['the same, signed after its end', a2, 5.5, 'key_ended'],
    ['a colleague’s sign-in before hers', c1, 2, 'synced'],
    ['her sign-in ended before the two last to end', a0, 1.5, 'synced'],
    ['a colleague’s sign-in older than the two before hers', c0, 1, 'synced'],
    ['a colleague’s sign-in after hers', c3, 6.5, 'synced'],
    ['a second punch of that colleague, tried first now', c3, 6.6, 'synced'],
    ['a sign-in in another tenant', dora, 4.5, 'invalid_signature'],
  ];
  const res = await sync(
    cases.map(([title, key, day]) => signedItem(key.deviceKey, title, 'clock_in', iso(SIGN_IN, day))),
    a4.token,
  );
  expect(res.body.results.map((r) => [r.id, r.status])).toEqual(cases.map(([title, , , status]) => [title, status]));

  // A genuine punch behind two that no key signed waits for the next sync, when those have left the phone's queue.
  const late = signedItem(c0.deviceKey, 'behind two forged ones', 'clock_out', iso(SIGN_IN, 1.2));
  const first = await sync([...forged(2), late], a4.token);
  expect(first.body.results.map((r) => r.status)).toEqual(['invalid_signature', 'invalid_signature']);
  const again = await sync([late], a4.token);
  expect(again.body.results.map((r) => [r.id, r.status])).toEqual([['behind two forged ones', 'synced']]);
});

describe('a long batch gives way to other requests', () => {
  /** A pacer that, at its `at`-th call, waits for `meet` (another request, answered meanwhile) before the batch goes on. */
  const meetingAt = (at: number, meet: () => Promise<void>) => {
    const seen = { calls: 0, met: false };
    h.store.sync.pacer = () => ({
      giveWay: async () => {
        seen.calls += 1;
        if (seen.calls === at) {
          await meet();
          seen.met = true;
        }
      },
    });
    return seen;
  };

  test('a forged batch lets other requests through while its signatures are checked', async () => {
    h = await makeHarness({ now: SIGN_IN });
    for (let i = 0; i < 100; i++) await h.store.auth.openSession(i % 2 === 0 ? h.ana : h.carla);
    const ana = await login(h, 'ana@example.com');
    const forged = Array.from({ length: 1000 }, (_, i) => signedItem('cd'.repeat(32), `f-${i}`, 'clock_in', SIGN_IN));
    const checks = jest.spyOn(secrets, 'signatureMatches');
    let checkedBefore = NaN;
    let answer = NaN;
    try {
      // Midway through the first tenant-wide search.
      const seen = meetingAt(50, async () => {
        checkedBefore = checks.mock.calls.length;
        answer = (await call(h, 'GET', '/api/time')).status;
      });
      const batch = await sync(forged, ana.token);
      expect(batch.body.results.every((r) => r.status === 'invalid_signature')).toBe(true);
      expect([seen.met, answer]).toEqual([true, 200]);
      expect(checkedBefore).toBeLessThan(checks.mock.calls.length);
    } finally {
      checks.mockRestore();
    }
  });

  test('an online punch made while a long genuine batch is filed gets its number between the batch’s', async () => {
    h = await makeHarness({ now: SIGN_IN });
    const ana = await login(h, 'ana@example.com');
    const carla = await login(h, 'carla@example.com');
    h.now = at(SIGN_IN, 1);
    const items = Array.from({ length: 2000 }, (_, i) => signedItem(ana.deviceKey, `g-${i}`, 'break_start', iso(SIGN_IN, 0.5)));
    let punch: Awaited<ReturnType<typeof call<{ receipt: { nsr: number } }>>> | undefined;
    // The punch goes out once the batch has filed some slices and is checking the next.
    meetingAt(500, async () => {
      punch = await call<{ receipt: { nsr: number } }>(h, 'POST', '/api/entries', punchBody('clock_in'), carla.token);
    });
    const nsrs = (await sync(items, ana.token)).body.results.map((r) => (r.status === 'synced' ? r.receipt.nsr : NaN));
    expect(punch?.status).toBe(200);
    const nsr = punch?.body.receipt.nsr ?? NaN;
    expect(nsr).toBeGreaterThan(Math.min(...nsrs));
    expect(nsr).toBeLessThan(Math.max(...nsrs));
    expect(new Set([...nsrs, nsr]).size).toBe(2001);
  });
});
