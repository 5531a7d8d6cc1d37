import type { TimeOffBalance, TimeOffJson } from '../src/store';
import { call, login, makeHarness, type ErrorBody, type Harness } from './helpers';

let h: Harness;
let token: string;
beforeEach(async () => {
  h = await makeHarness();
  token = (await login(h, 'ana@example.com')).token;
});
afterEach(() => h.close());

/** `Body`: what the test expects back, the new request unless it says otherwise. */
const create = <Body = { request: TimeOffJson }>(body: unknown, t = token) => call<Body>(h, 'POST', '/api/timeoff', body, t);
const requests = async (t = token) => (await call<{ requests: TimeOffJson[] }>(h, 'GET', '/api/timeoff', undefined, t)).body.requests;
const balance = async () => (await call<{ balance: TimeOffBalance }>(h, 'GET', '/api/timeoff/balance', undefined, token)).body.balance;

test('a new request is pending, counts inclusive calendar days and keeps its note as typed', async () => {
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
  const single = await create({ type: 'sick', startDate: '2026-03-05', endDate: '2026-03-05' });
  expect(single.body.request).toMatchObject({ days: 1, note: null });
});

test.each([
  ['end before start', { type: 'vacation', startDate: '2026-07-10', endDate: '2026-07-01' }],
  ['no such day', { type: 'vacation', startDate: '2026-02-29', endDate: '2026-03-01' }],
  ['not a date', { type: 'vacation', startDate: '10/07/2026', endDate: '2026-07-12' }],
  ['unknown type', { type: 'holiday', startDate: '2026-07-10', endDate: '2026-07-12' }],
  ['missing end date', { type: 'vacation', startDate: '2026-07-10' }],
  ['note not a text', { type: 'vacation', startDate: '2026-07-10', endDate: '2026-07-12', note: 5 }],
])('%s: 400 with an error text, nothing stored', async (_case, body) => {
  const res = await create<ErrorBody>(body);
  expect(res.status).toBe(400);
  expect(res.body.error).toEqual(expect.any(String));
  expect((await call(h, 'GET', '/api/timeoff', undefined, token)).body).toEqual({ requests: [] });
});

test('the list is the employee’s own, newest first; the balance counts vacation only', async () => {
  const carla = (await login(h, 'carla@example.com')).token;
  await create({ type: 'vacation', startDate: '2026-04-06', endDate: '2026-04-10' }, carla);
  const a = (await create({ type: 'vacation', startDate: '2026-05-04', endDate: '2026-05-08' })).body.request;
  const b = (await create({ type: 'vacation', startDate: '2026-06-01', endDate: '2026-06-03' })).body.request;
  await create({ type: 'sick', startDate: '2026-03-02', endDate: '2026-03-03' });
  await h.store.db.run("UPDATE time_off SET status = 'approved' WHERE id = ?", [a.id]);

  expect((await requests()).map((r) => [r.type, r.days])).toEqual([
    ['sick', 2],
    ['vacation', 3],
    ['vacation', 5],
  ]);
  expect((await call(h, 'GET', '/api/timeoff/balance', undefined, token)).body).toEqual({
    balance: { allowanceDays: 30, usedDays: 5, pendingDays: 3, remainingDays: 22 },
  });
  expect(b.status).toBe('pending');
});

describe('cancelling', () => {
  const cancel = <Body = { request: TimeOffJson }>(id: string, t = token) =>
    call<Body>(h, 'POST', `/api/timeoff/${encodeURIComponent(id)}/cancel`, undefined, t);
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
    expect(await balance()).toMatchObject({ usedDays: 0, pendingDays: 0, remainingDays: 30 });
  });

  test.each(['rejected', 'cancelled'])('a %s request cannot be cancelled: 409', async (status) => {
    const res = await cancel<ErrorBody>(await requestWithStatus(status));
    expect(res.status).toBe(409);
    expect(res.body.error).toEqual(expect.any(String));
  });

  test('someone else’s request, or an unknown id, is not found and stays as it was', async () => {
    const carla = (await login(h, 'carla@example.com')).token;
    const theirs = await requestWithStatus('pending', carla);
    for (const id of [theirs, 'tor_missing', "x' OR '1'='1", 'a/b c?d']) {
      const res = await cancel<ErrorBody>(id);
      expect([res.status, typeof res.body.error]).toEqual([404, 'string']);
    }
    expect((await requests(carla))[0].status).toBe('pending');
  });
});
