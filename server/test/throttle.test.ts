// Failed sign-ins: per account and per address, counted in the database,
// with doubling delays answered 429 and Retry-After.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { clientAddressOf } from '../src/routes/http';
import { Store } from '../src/store';
import { DEFAULT_SIGN_IN_THROTTLE } from '../src/store/signInThrottle';
import { PASSWORD, TEST_PASSWORD_COST, makeHarness, send, type ErrorBody, type Harness, type HarnessOptions } from './helpers';
import { openSharedTestDatabases } from './databases';

/**
 * Stays undefined until the first start(), so the optional call covers a run in which no test has
 * built a harness yet.
 */
let h: Harness;
afterEach(() => h?.close());

/**
 * Reads h when called, so the helpers built on it follow start() to whichever harness is current.
 */
const attempt = (email: string, password: string, headers: Record<string, string> = {}) =>
  send<ErrorBody>(h, 'POST', '/api/auth/login', {
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify({ email, password }),
  });
const wrong = (email = 'ana@example.com', headers?: Record<string, string>) => attempt(email, 'guess', headers);
const right = (email = 'ana@example.com', headers?: Record<string, string>) => attempt(email, PASSWORD, headers);
/**
 * Moves the harness clock instead of sleeping: waits run out in these tests by replacing h.now,
 * without real time passing.
 */
const later = (seconds: number) => {
  h.now = new Date(h.now.getTime() + seconds * 1000);
};
const start = async (options: HarnessOptions = {}) => {
  h = await makeHarness(options);
};
/**
 * Awaits every answer before sending the next attempt, so the position of a status in the result
 * is the number of the attempt. The parameter hides the imported send.
 */
const statuses = async (n: number, send: () => ReturnType<typeof attempt>) => {
  const out: number[] = [];
  for (let i = 0; i < n; i++) out.push((await send()).status);
  return out;
};

test('past the free failures an account waits, answered 429 with Retry-After and an error text; the right password works once the wait is over', async () => {
  await start();
  // Five failures are free. The sixth still has its password checked and gets 401, but it starts
  // the first wait of 1 second, which the seventh attempt runs into.
  expect(await statuses(6, () => wrong())).toEqual([401, 401, 401, 401, 401, 401]);
  // Both are sent while the clock stands still. The right password is refused with the same answer
  // as a wrong one, so a 429 does not tell whether the guess was correct.
  for (const res of [await wrong(), await right()]) {
    expect(res.status).toBe(429);
    expect(res.headers?.get('retry-after')).toBe('1');
    expect(res.body).toEqual({ error: 'Too many failed sign-in attempts. Please try again in 1 second.' });
  }
  later(1);
  expect((await right()).status).toBe(200);
  // The success cleared the count: five more free failures.
  expect(await statuses(6, () => wrong())).toEqual([401, 401, 401, 401, 401, 401]);
  expect((await wrong()).status).toBe(429);
});

test('each further failure doubles the wait, up to the maximum; attempts during a wait do not lengthen it', async () => {
  await start({ throttle: { freeFailuresPerAccount: 2, maxDelaySeconds: 60 } });
  await statuses(2, () => wrong());
  const waits: string[] = [];
  const texts: string[] = [];
  // With two free failures, the failure in round i asks for 2^i seconds: 1 for i = 0, 32 for i =
  // 5. For i = 6 it would be 64, which the maximum cuts to 60.
  for (let i = 0; i < 8; i++) {
    expect((await wrong()).status).toBe(401);
    const refused = await wrong();
    waits.push(refused.headers?.get('retry-after') ?? '');
    texts.push(refused.body.error);
    // Three more attempts inside the wait. Had they counted or pushed the end back, moving the
    // clock by the announced seconds would not be enough and the next round's 401 would turn into
    // 429.
    await statuses(3, () => right());
    later(Number(waits[waits.length - 1]));
  }
  expect(waits).toEqual(['1', '2', '4', '8', '16', '32', '60', '60']);
  expect(texts[1]).toBe('Too many failed sign-in attempts. Please try again in 2 seconds.');
  // The text changes to minutes at 60 seconds, while the header keeps giving seconds.
  expect(texts[7]).toBe('Too many failed sign-in attempts. Please try again in 1 minute.');
  expect((await right()).status).toBe(200);
});

test('guesses at one account sent all at once are counted before their passwords are checked', async () => {
  await start();
  // If a failure were counted only after its password check, many of these 30 would read a low
  // count and get through. Counted beforehand, exactly 6 reach the check and 24 are refused.
  const answers = await Promise.all(Array.from({ length: 30 }, () => wrong()));
  const count = (status: number) => answers.filter((a) => a.status === status).length;
  expect([count(401), count(429)]).toEqual([
    DEFAULT_SIGN_IN_THROTTLE.freeFailuresPerAccount + 1,
    30 - DEFAULT_SIGN_IN_THROTTLE.freeFailuresPerAccount - 1,
  ]);
});

test('employees behind one address signing in at the same moment all get in', async () => {
  await start({ throttle: { freeFailuresPerAddress: 3 } });
  const emails = Array.from({ length: 30 }, (_, i) => `shift${i}@example.com`);
  // Ana's stored hash is reused, so PASSWORD opens all 30 accounts.
  for (const email of emails)
    await h.store.tenants.createEmployee({ tenantId: h.tenant.id, email, name: email, passwordHash: h.ana.password_hash });
  // Thirty attempts under way at one address are far more than its 3 free failures, so attempts
  // that are merely pending must not get correct sign-ins refused. The set shrinks to one member
  // only if all statuses agree.
  expect(new Set((await Promise.all(emails.map((e) => right(e)))).map((r) => r.status))).toEqual(new Set([200]));
});

test('an unknown e-mail is counted and answered like a known one', async () => {
  await start();
  // Both runs come from one address, so the default allowance per address has to leave room for
  // the failures of both. Otherwise the second run would meet its 429 earlier.
  const known = await statuses(7, () => wrong('ana@example.com'));
  const unknown = await statuses(7, () => wrong('nobody@example.com'));
  expect(unknown).toEqual(known);
  expect(known.slice(-1)).toEqual([429]);
});

test('one address guessing many accounts waits past its own free failures; the accounts count apart', async () => {
  await start({ throttle: { freeFailuresPerAddress: 4 } });
  const emails = ['ana@example.com', 'carla@example.com', 'dora@example.com', 'x@example.com', 'y@example.com'];
  // Each account gets a single failure, well within its own allowance. The address has four free
  // ones, so the fifth starts a 1-second wait for everyone behind it, Carla's correct password
  // included.
  expect(await Promise.all(emails.map((e) => wrong(e).then((r) => r.status)))).toEqual([401, 401, 401, 401, 401]);
  expect((await wrong('z@example.com')).status).toBe(429);
  expect((await right('carla@example.com')).status).toBe(429);
  later(1);
  // A success does not clear the address: one's own account would clear the way for guessing others'.
  expect((await right('carla@example.com')).status).toBe(200);
  // This is the sixth failure of the address. It is checked because the wait is over, and it
  // starts a new wait at once, which shows that Carla's success left the address count standing.
  expect((await wrong('w@example.com')).status).toBe(401);
  expect((await wrong('v@example.com')).status).toBe(429);
});

test('behind a trusted proxy, the address is the one its header names; without the setting the header is not believed', async () => {
  // The high account allowance keeps the account count out of play, so a 429 here can only come
  // from the address.
  await start({ throttle: { freeFailuresPerAddress: 2, freeFailuresPerAccount: 100 }, app: { clientAddressHeader: 'X-Forwarded-For' } });
  // The first entry is the same in every request and the last one varies. If the first were used,
  // the second address below would share the wait of the first.
  const from = (ip: string) => ({ 'x-forwarded-for': `203.0.113.99, ${ip}` });
  expect(await statuses(4, () => wrong('a@example.com', from('198.51.100.1')))).toEqual([401, 401, 401, 429]);
  expect((await wrong('a@example.com', from('198.51.100.2'))).status).toBe(401);
  // start() overwrites h and afterEach closes just the current harness, so this one is closed by
  // hand.
  await h.close();

  await start({ throttle: { freeFailuresPerAddress: 2, freeFailuresPerAccount: 100 } });
  let n = 0;
  // Every request names another address, yet the fourth is refused: all four are counted under the
  // address of the connection.
  expect(await statuses(4, () => wrong('a@example.com', { 'x-forwarded-for': `198.51.100.${++n}` }))).toEqual([401, 401, 401, 429]);
});

test.each<[string, string | undefined, Record<string, string | string[]>, string]>([
  ['no setting', undefined, { 'x-forwarded-for': '198.51.100.7' }, '10.0.0.1'],
  ['the proxy’s entry is the last', 'X-Forwarded-For', { 'x-forwarded-for': '1.2.3.4, 198.51.100.7' }, '198.51.100.7'],
  ['a header given twice', 'X-Forwarded-For', { 'x-forwarded-for': ['1.2.3.4', '198.51.100.7'] }, '198.51.100.7'],
  ['an IPv6 address', 'X-Real-IP', { 'x-real-ip': '2001:db8::1' }, '2001:db8::1'],
  ['no header', 'X-Real-IP', {}, '10.0.0.1'],
  ['not an address', 'X-Real-IP', { 'x-real-ip': 'evil' }, '10.0.0.1'],
])('client address: %s', (_case, header, headers, expected) => {
  // The setting is written in mixed case while the header keys are lower case, as Node delivers
  // them, so the lookup has to ignore case. The stub carries nothing but the headers and the
  // socket address used as fallback.
  expect(clientAddressOf({ headers, socket: { remoteAddress: '10.0.0.1' } } as never, header)).toBe(expected);
});

test('the count lives in the database: a second service process on the same file sees the wait', async () => {
  await start();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltaro-throttle-'));
  const file = path.join(dir, 'db.sqlite');
  const policy = { passwordCost: TEST_PASSWORD_COST, throttle: DEFAULT_SIGN_IN_THROTTLE };
  // Two stores on separate connections to one file stand in for two processes. They share no store
  // object, so b can learn of a's failures only through the database.
  const [a, b] = (await openSharedTestDatabases(2, file)).map((db) => new Store(db, undefined, { signIn: policy }));
  try {
    for (let i = 0; i < 6; i++)
      expect(await a.auth.login('someone@example.com', 'guess', '198.51.100.1')).toEqual({ refused: 'invalid_credentials' });
    // Another address is used here, so the refusal must come from the account's count: five free
    // failures and one more give 1 second.
    expect(await b.auth.login('someone@example.com', 'guess', '198.51.100.2')).toEqual({ refused: 'throttled', retryAfterSeconds: 1 });
  } finally {
    // Both connections are closed before the directory goes, because some platforms do not delete
    // a file that is still open.
    await a.close();
    await b.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
