/*
 * Sends punches through the service's API and checks both the answer and what the store then
 * holds: entries, receipts, the register's records and the tenant's counter. Every test gets its
 * own harness with Ana signed in, and the harness's clock stands still until a test sets `h.now`.
 * Punches build on those before them, so the order of calls in a test is part of the case. Sync,
 * consent and timesheet requests come in where a punch's effect shows there or depends on them.
 */
import { createHash } from 'node:crypto';

import { GENESIS_HASH, receiptHash } from '../src/receipts';
import type { ReceiptJson } from '../src/store';
import { ATTESTATION, call, login, makeHarness, punchBody, signedItem, type ErrorBody, type Harness } from './helpers';

/**
 * Both are replaced before each test, so numbering starts again at NSR 1 and no entry or consent
 * carries over. `h.now` is the service's clock, and a test that needs time to pass must set it.
 */
let h: Harness;
let ana: { token: string; deviceKey: string; employeeId: string };
beforeEach(async () => {
  h = await makeHarness({ now: '2026-03-10T11:00:00.000Z' });
  ana = await login(h, 'ana@example.com');
});
afterEach(() => h.close());

/** `Body`: what the test expects back, a receipt unless it says otherwise. */
const punch = <Body = { receipt: ReceiptJson }>(type: string, token = ana.token, extra: Record<string, unknown> = {}) =>
  call<Body>(h, 'POST', '/api/entries', punchBody(type, extra), token);

// The phone claims 10:58:30 while the service's clock reads 11:00:00. The receipt must carry the
// service's time, and the phone's is only stored beside it as `client_time_utc`.
test('a punch is recorded at the service’s time and answered with its receipt', async () => {
  const res = await punch('clock_in', ana.token, { clientTimeUtc: '2026-03-10T10:58:30.000Z', timezone: 'America/Manaus' });
  expect(res.status).toBe(200);
  expect(res.body.receipt).toEqual({
    receiptNumber: 'ACM-2026-000001',
    nsr: 1,
    type: 'clock_in',
    effectiveAtUtc: '2026-03-10T11:00:00.000Z',
    timezone: 'America/Manaus',
    hash: expect.stringMatching(/^[0-9a-f]{64}$/),
    offline: false,
  });
  const [stored] = await h.store.entries.ofEmployee(ana.employeeId);
  expect(stored).toMatchObject({ source: 'online', client_time_utc: '2026-03-10T10:58:30.000Z', lat: null });
  // The receipt's hash is its type 7 record's, the first of the register: SHA-256 of the record's 73 characters
  // (NSR, type, the punch's minute in the zone it was made in, the CPF, none yet, the time written, the phone app, online).
  const record = '000000001' + '7' + '2026-03-10T07:00:00-0400' + '0'.repeat(12) + '2026-03-10T07:00:00-0400' + '01' + '0';
  // The record is put together by hand and hashed with Node's own SHA-256, so a change in the
  // service's record layout fails here. 11:00 UTC is 07:00 in Manaus (-0400), and the parts add up
  // to 9 + 1 + 24 + 12 + 24 + 2 + 1 = 73 characters.
  expect(res.body.receipt.hash).toBe(createHash('sha256').update(record).digest('hex'));
  // The service's own chain starts from the genesis hash and covers the receipt's hash.
  const chained = await h.store.db.get<{ chain_hash: string }>('SELECT chain_hash FROM receipts WHERE entry_id = ?', [stored.id]);
  // Two hashes are at work: the receipt shows the register record's hash, which goes into this one
  // as `registerHash`. A changed record therefore breaks the service's chain as well.
  expect(chained?.chain_hash).toBe(
    receiptHash(GENESIS_HASH, {
      tenantId: h.tenant.id,
      nsr: 1,
      receiptNumber: 'ACM-2026-000001',
      entryId: stored.id,
      employeeId: ana.employeeId,
      type: 'clock_in',
      effectiveAt: stored.effective_at,
      timezone: 'America/Manaus',
      source: 'online',
      correctsEntryId: null,
      offline: false,
      registerHash: res.body.receipt.hash,
    }),
  );
});

// Ana's clock-in takes 1, her repeated one nothing, Carla's 2, the synced break start 3 and the
// last break end 4. The queued break end with the signature of f's must take no number either. Had
// it been filed, Ana would be off her break at 11:05 and the online break end would be refused
// instead of getting 4.
test('NSRs run without gaps per tenant across online and synced punches, refusals included, and the chain verifies', async () => {
  const carla = await login(h, 'carla@example.com');
  const dora = await login(h, 'dora@example.com');
  const nsrs: number[] = [];
  nsrs.push((await punch('clock_in')).body.receipt.nsr);
  expect((await punch('clock_in')).status).toBe(409); // refused: takes no number
  nsrs.push((await punch('clock_in', carla.token)).body.receipt.nsr);
  expect((await punch('clock_in', dora.token)).body.receipt.nsr).toBe(1); // another tenant counts on its own
  // Moved past both queued times (11:02:00 and 11:02:30), so the items lie in the past when they
  // are synced, as punches made offline do.
  h.now = new Date('2026-03-10T11:03:00.000Z');
  const sync = await call<{ results: { receipt: ReceiptJson }[] }>(
    h,
    'POST',
    '/api/entries/sync',
    {
      clientNowUtc: '2026-03-10T11:03:00.000Z',
      attestation: ATTESTATION,
      items: [
        signedItem(ana.deviceKey, 'q1', 'break_start', '2026-03-10T11:02:00.000Z'),
        { ...signedItem(ana.deviceKey, 'q2', 'break_end', '2026-03-10T11:02:30.000Z'), signature: 'f'.repeat(64) },
      ],
    },
    ana.token,
  );
  nsrs.push(sync.body.results[0].receipt.nsr);
  h.now = new Date('2026-03-10T11:05:00.000Z');
  nsrs.push((await punch('break_end')).body.receipt.nsr);

  expect(nsrs).toEqual([1, 2, 3, 4]);
  // The count covers filed punches only: four in Ana's and Carla's tenant, one in Dora's, each
  // tenant with a chain of its own.
  expect(await h.store.verifyReceiptChain(h.tenant.id)).toEqual({ ok: true, count: 4 });
  expect(await h.store.verifyReceiptChain(h.otherTenant.id)).toEqual({ ok: true, count: 1 });
});

test('a register’s NSRs end at 9 digits: its last NSR is filed, and a punch after it is refused with nothing of it kept', async () => {
  // The counter holds the last number given out, so setting it to 999,999,998 makes the next punch
  // 999,999,999, the largest that fits 9 digits. The receipt number pads to six digits but grows
  // beyond them rather than being cut.
  await h.store.db.run('UPDATE receipt_counters SET last_nsr = ? WHERE tenant_id = ?', [999_999_998, h.tenant.id]);
  const last = await punch('clock_in');
  expect(last.body.receipt).toMatchObject({ nsr: 999_999_999, receiptNumber: 'ACM-2026-999999999' });
  const record = await h.store.db.get<{ line: string }>('SELECT line FROM register_records WHERE tenant_id = ? AND nsr = ?', [
    h.tenant.id,
    999_999_999,
  ]);
  // Nine digits of NSR followed directly by the record type 7.
  expect(record?.line).toMatch(/^9999999997/);
  h.now = new Date('2026-03-10T11:01:00.000Z');
  // The failure is expected to be logged. The spy keeps it out of the test output and lets the
  // message be checked, and the `finally` gives `console.error` back even when an expectation
  // fails.
  const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    expect((await punch('break_start')).status).toBe(500);
    expect(logged).toHaveBeenCalledWith(expect.stringContaining('not a number of 9 digits: 1000000000'));
  } finally {
    logged.mockRestore();
  }
  // The refused break start must leave neither an entry nor a moved counter: a counter left at
  // 1,000,000,000 would stand for a number no receipt has.
  expect((await h.store.entries.ofEmployee(ana.employeeId)).map((e) => e.type)).toEqual(['clock_in']);
  const counter = await h.store.db.get<{ last_nsr: number }>('SELECT last_nsr FROM receipt_counters WHERE tenant_id = ?', [h.tenant.id]);
  expect(Number(counter?.last_nsr)).toBe(999_999_999);
});

test.each([
  [
    'the recorded time of an entry',
    'UPDATE entries SET effective_at = effective_at - 60000000 WHERE id = (SELECT entry_id FROM receipts WHERE nsr = 2)',
  ],
  ['the type of an entry', "UPDATE entries SET type = 'clock_out' WHERE id = (SELECT entry_id FROM receipts WHERE nsr = 2)"],
  ['a receipt removed', 'DELETE FROM receipts WHERE nsr = 2'],
])('a changed history breaks the chain: %s', async (title, tamper) => {
  // Three punches put NSR 2 in the middle, so the changed or removed receipt has one before it and
  // one chained after it.
  await punch('clock_in');
  await punch('break_start');
  await punch('break_end');
  // SQLite can switch off foreign key checks for the connection, so that no reference gets in the
  // way of changing the history directly.
  if (h.store.db.dialect === 'sqlite') await h.store.db.run('PRAGMA foreign_keys = OFF');
  await h.store.db.run(tamper);
  // Only that a break is found and located by some number is required, not which number.
  expect(await h.store.verifyReceiptChain(h.tenant.id)).toMatchObject({ ok: false, brokenAt: expect.any(Number) });
});

// Each row gives the punches already made, the punch tried and the answer. On a break the employee
// still counts as clocked in, so a clock-in there gets the same text as one while working.
test.each([
  [[], 'clock_out', 'You are not clocked in.'],
  [[], 'break_start', 'You are not clocked in.'],
  [[], 'break_end', 'You are not clocked in.'],
  [['clock_in'], 'clock_in', 'You are already clocked in.'],
  [['clock_in'], 'break_end', 'You are not on a break.'],
  [['clock_in', 'break_start'], 'break_start', 'You are already on a break.'],
  [['clock_in', 'break_start'], 'clock_in', 'You are already clocked in.'],
])('after %j an online %s is refused with 409', async (before, type, error) => {
  // The earlier punches must succeed, or the refusal would come from another state than the row
  // names. The clock does not move between them, so their order cannot rest on their times.
  for (const t of before) expect((await punch(t)).status).toBe(200);
  const res = await punch(type);
  expect([res.status, res.body]).toEqual([409, { error }]);
  expect(await h.store.entries.ofEmployee(ana.employeeId)).toHaveLength(before.length);
});

// The second clock-in comes 24 hours after the first. With the old period still open it would get
// 409, and the clock-out after it shows that a new period was opened.
test('a period never clocked out is closed at the period limit: the next morning starts afresh', async () => {
  await punch('clock_in');
  h.now = new Date('2026-03-11T11:00:00.000Z');
  expect((await punch('clock_in')).status).toBe(200);
  expect((await punch('clock_out')).status).toBe(200);
  // On break, clocking out ends the break and the day.
  expect((await punch('clock_in')).status).toBe(200);
  expect((await punch('break_start')).status).toBe(200);
  expect((await punch('clock_out')).status).toBe(200);
});

// Latitude must lie within -90 to 90 and longitude within -180 to 180, both as numbers and both
// present. An explicit null is refused too; it does not stand for a punch without a position.
test.each([[{ lat: 91, lng: 0 }], [{ lat: -90.5, lng: 0 }], [{ lat: 0, lng: 180.01 }], [{ lat: '10', lng: 0 }], [{ lat: 10 }], [null]])(
  'position %j is refused with 400',
  async (geo) => {
    const res = await punch<ErrorBody>('clock_in', ana.token, { geo });
    expect(res.status).toBe(400);
    expect(res.body.error).toEqual(expect.any(String));
    expect(await h.store.entries.ofEmployee(ana.employeeId)).toHaveLength(0);
  },
);

test.each([
  ['an unknown type', { type: 'lunch' }],
  ['a client time that is not a UTC time stamp', { clientTimeUtc: '2026-03-10 11:00' }],
  ['no attestation', { attestation: undefined }],
  ['an extra member', { extra: 1 }],
])('a punch with %s is refused with 400', async (title, change) => {
  // The change is spread over a valid body, so one thing at a time is wrong. A member set to
  // undefined is left out when JSON is written, which is how the attestation goes missing.
  const res = await call<ErrorBody>(h, 'POST', '/api/entries', { ...punchBody('clock_in'), ...change }, ana.token);
  expect(res.status).toBe(400);
  expect(res.body.error).toEqual(expect.any(String));
});

describe('position and consent', () => {
  const geo = { lat: -23.5614, lng: -46.6559 };

  // The refusal and the grant are recorded at the same instant, as the clock stands still, so the
  // later answer must win without a later time. The list shows one answer for the kind, not the
  // history.
  test('consent round trip: none, then the latest answer wins', async () => {
    expect((await call(h, 'GET', '/api/me/consent', undefined, ana.token)).body).toEqual({ consents: [] });
    for (const granted of [false, true]) {
      expect((await call(h, 'POST', '/api/me/consent', { kind: 'geolocation', granted }, ana.token)).status).toBe(200);
    }
    expect((await call(h, 'GET', '/api/me/consent', undefined, ana.token)).body).toEqual({
      consents: [{ kind: 'geolocation', granted: true, recordedAt: '2026-03-10T11:00:00.000Z' }],
    });
    // Carla works for the same tenant as Ana, so her empty list shows that consent belongs to the
    // employee.
    const carla = await login(h, 'carla@example.com');
    expect((await call(h, 'GET', '/api/me/consent', undefined, carla.token)).body).toEqual({ consents: [] });
  });

  test.each([[{ kind: 'camera', granted: true }], [{ kind: 'geolocation', granted: 'yes' }], [{ kind: 'geolocation' }]])(
    'consent %j is refused with 400',
    async (body) => {
      expect((await call(h, 'POST', '/api/me/consent', body, ana.token)).status).toBe(400);
    },
  );

  test('the position is kept only where the tenant records it and the employee consented', async () => {
    // Tenant without location recording: dropped.
    await punch('clock_in', ana.token, { geo });
    expect((await h.store.entries.ofEmployee(ana.employeeId))[0]).toMatchObject({ lat: null, lng: null });

    const dora = await login(h, 'dora@example.com');
    await punch('clock_in', dora.token, { geo });
    await call(h, 'POST', '/api/me/consent', { kind: 'geolocation', granted: true }, dora.token);
    h.now = new Date('2026-03-10T11:01:00.000Z');
    await punch('break_start', dora.token, { geo });
    // Dora's first punch came before her consent and stays without a position: consent applies to
    // later punches and does not reach back.
    expect((await h.store.entries.ofEmployee(dora.employeeId)).map((e) => [e.lat, e.lng])).toEqual([
      [null, null],
      [geo.lat, geo.lng],
    ]);
  });
});

describe('time-zone names', () => {
  // A control character is refused before the name is read, with a text of its own (texts.test.ts).
  test.each([
    ['a path', '../../etc/passwd'],
    ['a climb inside a name', 'America/../etc'],
    ['a dot segment', 'America/./Sao_Paulo'],
    ['a space', 'America/Sao Paulo'],
    ['an empty segment', 'America//Sao_Paulo'],
    ['a leading slash', '/America/Sao_Paulo'],
    ['a trailing slash', 'America/'],
    ['a backslash', 'America\\Sao_Paulo'],
    ['a letter outside ASCII', 'América/São_Paulo'],
    ['a segment starting with a digit', 'Etc/+3'],
    ['nothing', ''],
  ])('%s is refused with 400 and nothing is recorded', async (title, timezone) => {
    const res = await punch<ErrorBody>('clock_in', ana.token, { timezone });
    expect([res.status, res.body]).toEqual([400, { error: 'timezone must be a time-zone name such as America/Sao_Paulo.' }]);
    // The same name through the sync: the request as a whole is answered with results, and the bad
    // item alone is marked `invalid_item`, where the online punch gets 400.
    const queued = await call<{ results: { status: string }[] }>(
      h,
      'POST',
      '/api/entries/sync',
      {
        clientNowUtc: '2026-03-10T11:00:00.000Z',
        attestation: ATTESTATION,
        items: [signedItem(ana.deviceKey, 'q1', 'clock_in', '2026-03-10T10:00:00.000Z', timezone)],
      },
      ana.token,
    );
    expect(queued.body.results.map((r) => r.status)).toEqual(['invalid_item']);
    expect(await h.store.entries.ofEmployee(ana.employeeId)).toHaveLength(0);
  });

  // Only the form of a name is checked, not whether a zone by that name exists. The last case is
  // 64 characters long (1 + 63) and still accepted.
  test.each([
    ['a zone of the database', 'America/Argentina/ComodRivadavia'],
    ['a fixed offset', 'Etc/GMT+3'],
    ['a name with a hyphen', 'America/Port-au-Prince'],
    ['an old alias', 'Asia/Calcutta'],
    ['a name since removed', 'US/Pacific-New'],
    ['a well-formed name no database knows', 'Mars/Olympus'],
    ['64 characters', `A${'b'.repeat(63)}`],
  ])('%s is recorded as sent; the day is counted in the tenant’s zone', async (title, timezone) => {
    // 02:30 UTC is still the 9th in São Paulo, the tenant's zone, whatever the phone's zone says.
    h.now = new Date('2026-03-10T02:30:00.000Z');
    const res = await punch('clock_in', ana.token, { timezone });
    expect(res.status).toBe(200);
    expect(res.body.receipt.timezone).toBe(timezone);
    const sheet = await call<{ summary: { days: { date: string; entries: unknown[] }[] } }>(
      h,
      'GET',
      '/api/timesheet?month=2026-03',
      undefined,
      ana.token,
    );
    // 02:30 UTC is 23:30 on the 9th in São Paulo (-0300). With Asia/Calcutta (+0530) the phone's
    // own clock would read 08:00 on the 10th, yet the entry must still fall on the 9th.
    expect(sheet.body.summary.days.filter((d) => d.entries.length > 0).map((d) => d.date)).toEqual(['2026-03-09']);
  });
});
