/*
 * Sends batches of signed punches to `/api/entries/sync` and checks the status given to each item
 * against the entries the store then holds. The setup signs Ana in at `SIGN_IN` and only then
 * moves the harness clock to `NOW`; the tests sign with the device key from that login and send
 * with its token. Faults in one item come back as that item's status beside the results of the
 * others, while a malformed batch is answered 400 as a whole. `h` and `ana` are shared by the
 * tests and replaced before each one.
 */
import type { SyncResult } from '../src/store';
import type { TimesheetJson } from '../src/timesheet';
import { ATTESTATION, call, login, makeHarness, signedItem, withBitFlipped, type ErrorBody, type Harness } from './helpers';

let h: Harness;
let ana: { token: string; deviceKey: string; employeeId: string };
const SIGN_IN = '2026-03-10T10:00:00.000Z';
const NOW = '2026-03-10T15:00:00.000Z';
// Ana signs in in the morning; the queued punches of these tests lie between then and now.
beforeEach(async () => {
  // The login has to happen while the clock still reads `SIGN_IN`, so that `T1` (11:02) falls
  // after the sign-in at 10:00 and before the sync at 15:00.
  h = await makeHarness({ now: SIGN_IN });
  ana = await login(h, 'ana@example.com');
  h.now = new Date(NOW);
});
afterEach(() => h.close());

/**
 * Six decimals on purpose: the first test expects the same string back, and a JavaScript `Date`
 * holds milliseconds only, so a trip through one would lose the final 456 microseconds.
 */
const T1 = '2026-03-10T11:02:11.123456Z';
const ID1 = '3f0c2a9e-5b1d-4c7e-9a2f-0d4e6b8c1a73';

/**
 * The default token is read at each call, so it belongs to the current test's login. `items` is
 * `unknown[]` to let tampered items through the type check.
 */
function sync(items: unknown[], token = ana.token) {
  return call<{ results: SyncResult[] }>(
    h,
    'POST',
    '/api/entries/sync',
    { clientNowUtc: '2026-03-10T15:00:00.000Z', attestation: ATTESTATION, items },
    token,
  );
}

test('a signed item is filed at its own time as an offline entry, with an offline receipt', async () => {
  const res = await sync([signedItem(ana.deviceKey, ID1, 'clock_in', T1)]);
  expect(res.status).toBe(200);
  // Compared whole, so a missing or additional member fails too; for the hash only its form is
  // checked, 64 lowercase hexadecimal digits.
  expect(res.body).toEqual({
    results: [
      {
        id: ID1,
        status: 'synced',
        receipt: {
          receiptNumber: 'ACM-2026-000001',
          nsr: 1,
          type: 'clock_in',
          effectiveAtUtc: T1,
          timezone: 'America/Sao_Paulo',
          hash: expect.stringMatching(/^[0-9a-f]{64}$/),
          offline: true,
        },
      },
    ],
  });
  // Read back through the API as the employee would see it; the one-element array also proves that
  // no second entry was filed that day.
  const day = (await call<TimesheetJson>(h, 'GET', '/api/timesheet?month=2026-03', undefined, ana.token)).body.summary.days[0];
  expect(day.entries).toEqual([expect.objectContaining({ type: 'clock_in', effectiveAtUtc: T1, source: 'offline_sync' })]);
});

/** Ana's item signed properly, then its signature changed by `change`. */
function nearMiss(deviceKey: string, change: (signature: string) => string) {
  // Signed first and altered afterwards, so the signature is the only member that differs from a
  // valid item.
  const item = signedItem(deviceKey, ID1, 'clock_in', T1);
  return { ...item, signature: change(item.signature) };
}

// The rows hold functions because the table is built when the file loads, before `beforeEach` has
// obtained a device key. Signatures are hexadecimal, two digits to a byte: `slice(0, -2)` drops
// one byte and `slice(0, 8)` keeps four.
test.each<[string, (deviceKey: string) => object]>([
  ['a forged signature', () => signedItem('00'.repeat(32), ID1, 'clock_in', T1)],
  ['the type changed after signing', (key) => ({ ...signedItem(key, ID1, 'clock_in', T1), type: 'clock_out' })],
  ['the time changed after signing', (key) => ({ ...signedItem(key, ID1, 'clock_in', T1), clientTimeUtc: '2026-03-10T09:02:11.123456Z' })],
  ['the zone changed after signing', (key) => ({ ...signedItem(key, ID1, 'clock_in', T1), timezone: 'UTC' })],
  ['a signature that is not hexadecimal', (key) => ({ ...signedItem(key, ID1, 'clock_in', T1), signature: 'zz'.repeat(32) })],
  // Near misses: the right signature but for one bit at either end, or cut short.
  ['a signature one bit off in its last byte', (key) => nearMiss(key, (s) => withBitFlipped(s, -1))],
  ['a signature one bit off in its first byte', (key) => nearMiss(key, (s) => withBitFlipped(s, 0))],
  ['a signature one byte short', (key) => nearMiss(key, (s) => s.slice(0, -2))],
  ['the first four bytes of the signature only', (key) => nearMiss(key, (s) => s.slice(0, 8))],
])('%s: invalid_signature, and no entry', async (title, makeItem) => {
  const res = await sync([makeItem(ana.deviceKey)]);
  expect(res.body.results).toEqual([{ id: ID1, status: 'invalid_signature' }]);
  expect(await h.store.entries.ofEmployee(ana.employeeId)).toEqual([]);
});

test('a replayed id gets the same answer and never a second entry; a different body under it is refused', async () => {
  const item = signedItem(ana.deviceKey, ID1, 'clock_in', T1);
  const first = await sync([item]);
  // An hour passes before the replay, so an answer worked out afresh from the time of arrival
  // could differ from the first. Sending the item twice covers a repeat across requests and one
  // within a batch.
  h.now = new Date('2026-03-10T16:00:00.000Z');
  const again = await sync([item, item]);
  expect(again.body.results).toEqual([first.body.results[0], first.body.results[0]]);

  // Signed with Ana's real key, so the refusal comes from the reused id and not from the
  // signature.
  const other = signedItem(ana.deviceKey, ID1, 'clock_out', '2026-03-10T12:00:00.000Z');
  expect((await sync([other])).body.results).toEqual([{ id: ID1, status: 'duplicate_id' }]);
  expect(await h.store.entries.ofEmployee(ana.employeeId)).toHaveLength(1);
  expect((await h.store.entries.ofEmployee(ana.employeeId))[0].type).toBe('clock_in');
});

test('within one batch: items are numbered in their order, an id sent twice is filed once, another body under it is refused', async () => {
  const first = signedItem(ana.deviceKey, ID1, 'clock_in', T1);
  // Refused items sit between good ones to show that they use up no number: `b` gets 2 although
  // the forged item precedes it, and `c` gets 3 after a repeat and a `duplicate_id`.
  const res = await sync([
    first,
    signedItem('00'.repeat(32), 'forged', 'break_start', '2026-03-10T11:30:00.000Z'),
    signedItem(ana.deviceKey, 'b', 'break_start', '2026-03-10T12:00:00.000Z'),
    first,
    signedItem(ana.deviceKey, ID1, 'clock_out', '2026-03-10T14:00:00.000Z'),
    signedItem(ana.deviceKey, 'c', 'break_end', '2026-03-10T13:00:00.000Z'),
  ]);
  const results = res.body.results;
  expect(results.map((r) => [r.id, r.status, 'receipt' in r ? r.receipt.nsr : null])).toEqual([
    [ID1, 'synced', 1],
    ['forged', 'invalid_signature', null],
    ['b', 'synced', 2],
    [ID1, 'synced', 1],
    [ID1, 'duplicate_id', null],
    ['c', 'synced', 3],
  ]);
  expect(results[3]).toEqual(results[0]);
  expect((await h.store.entries.ofEmployee(ana.employeeId)).map((e) => e.type)).toEqual(['clock_in', 'break_start', 'break_end']);
  // The count of 3 matches the three entries filed, so neither the repeat nor the refusals added a
  // receipt to the chain.
  expect(await h.store.verifyReceiptChain(h.tenant.id)).toEqual({ ok: true, count: 3 });
});

test('a punch queued before a sign-out lands with its signer, even when a colleague syncs it', async () => {
  // The clock goes back for Carla's login so that her punch at `T1`, too, comes after her sign-in.
  h.now = new Date(SIGN_IN);
  const carla = await login(h, 'carla@example.com');
  h.now = new Date(NOW);
  await call(h, 'POST', '/api/auth/logout-all', undefined, ana.token);
  // Makes sure Ana's token is really dead before the sync; otherwise the test would not show that
  // her punch outlives her session.
  expect((await call(h, 'GET', '/api/me/consent', undefined, ana.token)).status).toBe(401);

  // One token, Carla's, carries both items. Each is filed under the employee whose device key
  // signed it, not under the sender.
  const res = await sync([signedItem(ana.deviceKey, ID1, 'clock_in', T1), signedItem(carla.deviceKey, 'c-1', 'clock_in', T1)], carla.token);
  expect(res.body.results.map((r) => r.status)).toEqual(['synced', 'synced']);
  expect((await h.store.entries.ofEmployee(ana.employeeId)).map((e) => e.type)).toEqual(['clock_in']);
  expect((await h.store.entries.ofEmployee(h.carla.id)).map((e) => e.type)).toEqual(['clock_in']);
});

test('a key issued by another tenant does not verify', async () => {
  const dora = await login(h, 'dora@example.com');
  // Dora's key is a real one from a login on the same server, sent here with Ana's token, so a
  // lookup that ignored the tenant would accept it.
  const res = await sync([signedItem(dora.deviceKey, ID1, 'clock_in', T1)]);
  expect(res.body.results).toEqual([{ id: ID1, status: 'invalid_signature' }]);
  expect(await h.store.entries.ofEmployee(h.dora.id)).toEqual([]);
});

// The second time names a real moment (14:02:11 UTC, before `NOW`) and is refused for its offset
// form; the third has the right form but a day February lacks.
test.each([
  ['an unknown entry type', 'lunch', T1],
  ['a time that is not a UTC time stamp', 'clock_in', '2026-03-10T11:02:11-03:00'],
  ['an impossible date', 'clock_in', '2026-02-30T11:02:11.000Z'],
])('properly signed but %s: invalid_item, and the rest of the batch goes on', async (title, type, time) => {
  // The bad item goes first, so a batch that stopped at it would lose the good one.
  const res = await sync([signedItem(ana.deviceKey, 'bad', type, time), signedItem(ana.deviceKey, ID1, 'clock_in', T1)]);
  expect(res.body.results.map((r) => r.status)).toEqual(['invalid_item', 'synced']);
  expect(await h.store.entries.ofEmployee(ana.employeeId)).toHaveLength(1);
});

test('a punch signed by a phone whose clock runs ahead is filed at the moment it arrives', async () => {
  // Signed for 17:30 while the server's clock reads 15:00: the entry is brought back to 15:00
  // instead of lying two and a half hours in the future.
  const res = await sync([signedItem(ana.deviceKey, ID1, 'clock_in', '2026-03-10T17:30:00.000Z')]);
  expect(res.body.results[0]).toMatchObject({ status: 'synced', receipt: { effectiveAtUtc: '2026-03-10T15:00:00.000Z' } });
  expect(await h.store.entries.ofEmployee(ana.employeeId)).toHaveLength(1);
});

test.each([
  ['items that are not objects', { clientNowUtc: '2026-03-10T15:00:00.000Z', attestation: ATTESTATION, items: ['x'] }],
  [
    'an item without a signature',
    {
      clientNowUtc: '2026-03-10T15:00:00.000Z',
      attestation: ATTESTATION,
      items: [{ id: 'a', type: 'clock_in', clientTimeUtc: T1, timezone: 'UTC' }],
    },
  ],
  ['no items', { clientNowUtc: '2026-03-10T15:00:00.000Z', attestation: ATTESTATION }],
  ['a device time that is not a time stamp', { clientNowUtc: 'now', attestation: ATTESTATION, items: [] }],
])('a batch with %s is refused whole with 400', async (title, body) => {
  // Posted directly because `sync` builds a well-formed envelope of its own, and the envelope is
  // what is wrong in some of these rows.
  const res = await call<ErrorBody>(h, 'POST', '/api/entries/sync', body, ana.token);
  expect(res.status).toBe(400);
  expect(res.body.error).toEqual(expect.any(String));
});
