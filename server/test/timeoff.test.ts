/*
 * Checks the time-off API over HTTP, from filing a request to listing, cancelling and the vacation
 * balance. Each test gets a fresh harness with Ana signed in, and the small helpers send their
 * calls with her token unless given another. Requests are filed through the API, while statuses
 * such as approved or rejected are written straight to the time_off table, because the tests need
 * them as a starting point. Most refusals are followed by a read of the list, to show that nothing
 * was stored or changed. Dates are fixed, so the expected results depend on the harness clock
 * standing at 2026-03-10.
 */
import type { TimeOffBalance, TimeOffJson } from '../src/store';
import { call, login, makeHarness, type ErrorBody, type Harness } from './helpers';

let h: Harness;
let token: string;
// A new harness per test keeps requests from leaking into the next one, where they could cause
// overlaps or use up the balance.
beforeEach(async () => {
  h = await makeHarness();
  token = (await login(h, 'ana@example.com')).token;
});
afterEach(() => h.close());

/** `Body`: what the test expects back, the new request unless it says otherwise. */
const create = <Body = { request: TimeOffJson }>(body: unknown, t = token) => call<Body>(h, 'POST', '/api/timeoff', body, t);
/**
 * The default token is evaluated at each call, so it is the one the latest beforeEach obtained.
 */
const requests = async (t = token) => (await call<{ requests: TimeOffJson[] }>(h, 'GET', '/api/timeoff', undefined, t)).body.requests;
const balance = async () => (await call<{ balance: TimeOffBalance }>(h, 'GET', '/api/timeoff/balance', undefined, token)).body.balance;

test('a new request is pending, counts inclusive calendar days and keeps its note as typed', async () => {
  // 2026 is not a leap year: 27 and 28 February, 1 and 2 March make 4 days with both ends counted.
  // The spaces around the note must survive, so it may not be trimmed.
  const res = await create({ type: 'vacation', startDate: '2026-02-27', endDate: '2026-03-02', note: '  beach ' });
  expect(res.status).toBe(201);
  expect(res.body).toEqual({
    request: {
      id: expect.stringMatching(/^tor_/),
      type: 'vacation',
      startDate: '2026-02-27',
      endDate: '2026-03-02',
      days: 4,
      note: '  beach ',
      status: 'pending',
    },
  });
  // Start and end on the same day count as 1 day, not 0, and a note left out comes back as null.
  const single = await create({ type: 'sick', startDate: '2026-03-05', endDate: '2026-03-05' });
  expect(single.body.request).toMatchObject({ days: 1, note: null });
});

// Each row breaks one rule. 2026 has no 29 February, so that date must be refused and not rolled
// over to 1 March, which would make a valid one-day request.
test.each([
  ['end before start', { type: 'vacation', startDate: '2026-07-10', endDate: '2026-07-01' }],
  ['no such day', { type: 'vacation', startDate: '2026-02-29', endDate: '2026-03-01' }],
  ['not a date', { type: 'vacation', startDate: '10/07/2026', endDate: '2026-07-12' }],
  ['unknown type', { type: 'holiday', startDate: '2026-07-10', endDate: '2026-07-12' }],
  ['missing end date', { type: 'vacation', startDate: '2026-07-10' }],
  ['note not a text', { type: 'vacation', startDate: '2026-07-10', endDate: '2026-07-12', note: 5 }],
])('%s: 400 with an error text, nothing stored', async (title, body) => {
  const res = await create<ErrorBody>(body);
  expect(res.status).toBe(400);
  expect(res.body.error).toEqual(expect.any(String));
  // Reading the list back shows that validation comes before the insert, since a 400 alone would
  // not prove it.
  expect((await call(h, 'GET', '/api/timeoff', undefined, token)).body).toEqual({ requests: [] });
});

test('the list is the employee’s own, newest first; the balance counts vacation only', async () => {
  const carla = (await login(h, 'carla@example.com')).token;
  // Carla's 5 vacation days are there to be missed: they would show up in Ana's list or balance if
  // either were not limited to the employee.
  await create({ type: 'vacation', startDate: '2026-04-06', endDate: '2026-04-10' }, carla);
  const a = (await create({ type: 'vacation', startDate: '2026-05-04', endDate: '2026-05-08' })).body.request;
  const b = (await create({ type: 'vacation', startDate: '2026-06-01', endDate: '2026-06-03' })).body.request;
  await create({ type: 'sick', startDate: '2026-03-02', endDate: '2026-03-03' });
  await h.store.db.run("UPDATE time_off SET status = 'approved' WHERE id = ?", [a.id]);

  // The order follows filing, not dates: the sick leave starts first of the three but was filed
  // last, so it leads.
  expect((await requests()).map((r) => [r.type, r.days])).toEqual([
    ['sick', 2],
    ['vacation', 3],
    ['vacation', 5],
  ]);
  // The approved 4 to 8 May gives 5 used days and the pending 1 to 3 June gives 3, so 30 - 5 - 3
  // leaves 22. The 2 sick days appear nowhere.
  expect((await call(h, 'GET', '/api/timeoff/balance', undefined, token)).body).toEqual({
    balance: { allowanceDays: 30, usedDays: 5, pendingDays: 3, remainingDays: 22 },
  });
  expect(b.status).toBe('pending');
});

describe('cancelling', () => {
  // Encoding keeps an id with a slash, space or question mark in one path segment, so it reaches
  // the cancel route as an id and does not change the URL.
  const cancel = <Body = { request: TimeOffJson }>(id: string, t = token) =>
    call<Body>(h, 'POST', `/api/timeoff/${encodeURIComponent(id)}/cancel`, undefined, t);
  // Files a valid 5-day vacation, which starts out pending, and then overwrites its status, so
  // that any status can be set up without going through an approval.
  const requestWithStatus = async (status: string, t = token) => {
    const { id } = (await create({ type: 'vacation', startDate: '2026-05-04', endDate: '2026-05-08' }, t)).body.request;
    await h.store.db.run('UPDATE time_off SET status = ? WHERE id = ?', [status, id]);
    return id;
  };

  test.each(['pending', 'approved'])('an own %s request is cancelled and no longer counts', async (status) => {
    const id = await requestWithStatus(status);
    const res = await cancel(id);
    expect(res.status).toBe(200);
    expect(res.body.request).toMatchObject({ id, status: 'cancelled' });
    // The 5 days must leave both counters, whichever of the two they were in, and return to the
    // remaining days.
    expect(await balance()).toMatchObject({ usedDays: 0, pendingDays: 0, remainingDays: 30 });
  });

  // The request exists and belongs to the caller, so the answer is a conflict with its status and
  // not a 404.
  test.each(['rejected', 'cancelled'])('a %s request cannot be cancelled: 409', async (status) => {
    const res = await cancel<ErrorBody>(await requestWithStatus(status));
    expect(res.status).toBe(409);
    expect(res.body.error).toEqual(expect.any(String));
  });

  test('someone else’s request, or an unknown id, is not found and stays as it was', async () => {
    const carla = (await login(h, 'carla@example.com')).token;
    const theirs = await requestWithStatus('pending', carla);
    // A colleague's id gets the same 404 as one that does not exist, so the answer does not reveal
    // that it is in use. The id with quotes would match every row if it were pasted into the SQL
    // text.
    for (const id of [theirs, 'tor_missing', "x' OR '1'='1", 'a/b c?d']) {
      const res = await cancel<ErrorBody>(id);
      expect([res.status, typeof res.body.error]).toEqual([404, 'string']);
    }
    // The 404 alone would not show that the update was held back, so the colleague's request is
    // read with her own token.
    expect((await requests(carla))[0].status).toBe('pending');
  });
});

describe('requests that make sense', () => {
  // Today is 2026-03-10 in the tenant's zone; the allowance is 30 days.
  test.each<[string, Record<string, string>, number, string | null]>([
    ['1970 to 9999', { type: 'vacation', startDate: '1970-01-01', endDate: '9999-12-31' }, 400, 'A request can cover at most 366 days.'],
    [
      '367 days of sick leave',
      { type: 'sick', startDate: '2027-01-01', endDate: '2028-01-02' },
      400,
      'A request can cover at most 366 days.',
    ],
    ['366 days of unpaid leave', { type: 'unpaid', startDate: '2027-01-01', endDate: '2028-01-01' }, 201, null],
    [
      'a vacation from 31 days ago',
      { type: 'vacation', startDate: '2026-02-07', endDate: '2026-02-08' },
      400,
      'A vacation cannot start more than 30 days ago (2026-02-08 at the earliest).',
    ],
    ['a vacation from 30 days ago', { type: 'vacation', startDate: '2026-02-08', endDate: '2026-02-09' }, 201, null],
    ['sick leave from two months ago', { type: 'sick', startDate: '2026-01-10', endDate: '2026-01-12' }, 201, null],
    [
      'a sick leave on 9999-12-30',
      { type: 'sick', startDate: '9999-12-30', endDate: '9999-12-30' },
      400,
      'A sick leave cannot start more than 180 days from today (2026-09-06 at the latest).',
    ],
    [
      'a vacation of 31 days',
      { type: 'vacation', startDate: '2026-07-01', endDate: '2026-07-31' },
      409,
      'Not enough vacation days left: 31 days requested, 30 days remaining.',
    ],
    ['a vacation of the whole allowance', { type: 'vacation', startDate: '2026-07-01', endDate: '2026-07-30' }, 201, null],
  ])('%s', async (title, body, status, error) => {
    // A null error marks a row that must be filed. The first row also starts far too early, yet
    // the expected text is about length, so length is checked before the start window. 2027-01-01
    // to 2028-01-01 is 366 days with both ends counted and just passes; 1 to 30 July uses exactly
    // the 30 days of the allowance.
    const res = await create<ErrorBody>(body);
    expect(res.status).toBe(status);
    if (error !== null) {
      expect(res.body).toEqual({ error });
      expect(await requests()).toEqual([]);
    }
  });

  // Each kind starts within its window around today: the first and the last
  // start it allows are filed, the day before and the day after are not.
  test.each<[string, string, number, string, string, number, string, string]>([
    // type, in a text, days back: the day before the first start, the first; days ahead: the last start, the day after
    ['vacation', 'A vacation', 30, '2026-02-07', '2026-02-08', 365, '2027-03-10', '2027-03-11'],
    ['sick', 'A sick leave', 90, '2025-12-09', '2025-12-10', 180, '2026-09-06', '2026-09-07'],
    ['personal', 'A personal leave', 90, '2025-12-09', '2025-12-10', 365, '2027-03-10', '2027-03-11'],
    ['unpaid', 'An unpaid leave', 90, '2025-12-09', '2025-12-10', 365, '2027-03-10', '2027-03-11'],
  ])(
    '%s ("%s"): filed from its first start to its last, refused a day beyond either',
    async (type, kind, back, before, first, ahead, last, after) => {
      // One-day requests keep the length limit and the vacation balance out of the way, so the
      // start date alone decides.
      const day = (date: string) => create<ErrorBody>({ type, startDate: date, endDate: date });
      expect([(await day(first)).status, (await day(last)).status]).toEqual([201, 201]);
      // The text names the first permitted day, not the refused one. For a vacation, 30 days
      // before 10 March is 8 February, so 7 February is refused with 2026-02-08 in the message.
      const early = await day(before);
      expect([early.status, early.body]).toEqual([
        400,
        { error: `${kind} cannot start more than ${back} days ago (${first} at the earliest).` },
      ]);
      // Counted forward in the same way: 180 days after 10 March is 6 September, so a sick leave
      // on the 7th is one day too late.
      const late = await day(after);
      expect([late.status, late.body]).toEqual([
        400,
        { error: `${kind} cannot start more than ${ahead} days from today (${last} at the latest).` },
      ]);
      // Only the two boundary requests are stored, the later filed one first.
      expect((await requests()).map((r) => r.startDate)).toEqual([last, first]);
    },
  );

  test('no day may be shared with a pending or approved request of the employee; rejected and cancelled ones, and colleagues’, do not count', async () => {
    const first = (await create({ type: 'vacation', startDate: '2026-07-06', endDate: '2026-07-10' })).body.request;
    // The four ways to collide: sharing just the last day, sharing just the first day, lying
    // inside, and enclosing the whole request. Three are of another type, so the type does not
    // matter for overlaps.
    const overlapping = [
      { type: 'sick', startDate: '2026-07-10', endDate: '2026-07-12' },
      { type: 'personal', startDate: '2026-07-01', endDate: '2026-07-06' },
      { type: 'vacation', startDate: '2026-07-07', endDate: '2026-07-08' },
      { type: 'unpaid', startDate: '2026-06-01', endDate: '2026-08-01' },
    ];
    for (const body of overlapping) {
      const res = await create<ErrorBody>(body);
      expect([res.status, res.body]).toEqual([409, { error: 'These dates overlap your request for 2026-07-06 → 2026-07-10.' }]);
    }
    // 11 July is the day after the request ends, so requests may touch without sharing a day.
    expect((await create({ type: 'sick', startDate: '2026-07-11', endDate: '2026-07-11' })).status).toBe(201);
    const carla = (await login(h, 'carla@example.com')).token;
    // The same dates are free for Carla, because overlaps are looked for per employee.
    expect((await create({ type: 'vacation', startDate: '2026-07-06', endDate: '2026-07-10' }, carla)).status).toBe(201);

    await h.store.db.run("UPDATE time_off SET status = 'approved' WHERE id = ?", [first.id]);
    expect((await create(overlapping[0])).status).toBe(409);
    for (const status of ['rejected', 'cancelled']) {
      await h.store.db.run('UPDATE time_off SET status = ? WHERE id = ?', [status, first.id]);
      expect((await create({ type: 'personal', startDate: '2026-07-08', endDate: '2026-07-08' })).status).toBe(201);
      // Clears the personal day just filed. Left pending, it would occupy 8 July and block the
      // second round, whatever the status of the first request.
      await h.store.db.run("UPDATE time_off SET status = 'cancelled' WHERE type = 'personal'");
    }
  });

  test('a vacation may not take more than remains after the approved and pending ones', async () => {
    // 4 to 23 May is 20 days, weekends included, and the June request adds 5 pending ones. That
    // leaves 30 - 20 - 5 = 5, one fewer than the 6 asked for in July.
    const approved = (await create({ type: 'vacation', startDate: '2026-05-04', endDate: '2026-05-23' })).body.request;
    await h.store.db.run("UPDATE time_off SET status = 'approved' WHERE id = ?", [approved.id]);
    expect((await create({ type: 'vacation', startDate: '2026-06-01', endDate: '2026-06-05' })).status).toBe(201);
    const res = await create<ErrorBody>({ type: 'vacation', startDate: '2026-07-01', endDate: '2026-07-06' });
    expect([res.status, res.body]).toEqual([409, { error: 'Not enough vacation days left: 6 days requested, 5 days remaining.' }]);
    // Other kinds of absence do not draw on the balance.
    expect((await create({ type: 'unpaid', startDate: '2026-07-01', endDate: '2026-07-06' })).status).toBe(201);
    // Takes exactly the last 5 days, so the limit is inclusive. It lies in August because the
    // unpaid leave now occupies the first days of July.
    expect((await create({ type: 'vacation', startDate: '2026-08-03', endDate: '2026-08-07' })).status).toBe(201);
    expect(await balance()).toEqual({ allowanceDays: 30, usedDays: 20, pendingDays: 10, remainingDays: 0 });
  });

  test('two requests for the same days sent at once: one is filed', async () => {
    const body = { type: 'vacation', startDate: '2026-07-06', endDate: '2026-07-10' };
    // The overlap check and the insert have to act as one step. If all three requests could check
    // before one of them was stored, each would find the days free and be filed.
    const answers = await Promise.all([create(body), create(body), create(body)]);
    // Which of the three wins is not fixed, so the statuses are sorted before comparing.
    expect(answers.map((a) => a.status).sort()).toEqual([201, 409, 409]);
    expect(await requests()).toHaveLength(1);
  });
});
