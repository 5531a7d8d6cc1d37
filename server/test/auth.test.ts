/*
 * Exercises sign-in, bearer tokens and password hashes through HTTP calls to a service built anew
 * for each test, and looks into its database where an answer alone would not prove the point. Time
 * is moved by setting the harness's now, so idle and yearly limits are reached without waiting. A
 * typical test signs in, changes the time or the stored rows, and then uses the same token again
 * to see whether it still works. The last group puts the online punch through the same token cases
 * and also counts the stored entries, so that a refusal that still filed a punch would be caught.
 */
import { hashPassword, scryptCost, verifyPassword } from '../src/secrets';
import { settingsFromEnv } from '../src/settings';
import { DEFAULT_SIGN_IN_POLICY } from '../src/store';
import { PASSWORD, call, login, makeHarness, punchBody, send, type ErrorBody, type Harness } from './helpers';

/**
 * Shared by all the tests below and replaced before each one. A test that makes its own harness
 * must assign it here, so that afterEach closes it.
 */
let h: Harness;
beforeEach(async () => {
  h = await makeHarness();
});
afterEach(() => h.close());

describe('sign-in', () => {
  test('answers token, device key, employee and tenant; the e-mail matches in any case', async () => {
    const res = await call(h, 'POST', '/api/auth/login', { email: 'ANA@example.COM', password: PASSWORD });
    expect(res.status).toBe(200);
    // Both secrets have the length of 32 bytes: 43 characters in unpadded base64url, 64 in
    // hexadecimal.
    expect(res.body).toEqual({
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      deviceKey: expect.stringMatching(/^[0-9a-f]{64}$/),
      employee: { id: h.ana.id, name: 'Ana' },
      tenant: { id: h.tenant.id, name: 'Acme Ltda.', settings: { features: { geolocation: false } } },
    });
  });

  // A wrong password and an unknown e-mail get the same status and text, so the answer does not
  // tell which addresses have an account.
  test.each([
    ['wrong password', 'ana@example.com', 'Correct horse'],
    ['unknown e-mail', 'nobody@example.com', PASSWORD],
    ['empty password', 'ana@example.com', ''],
  ])('%s: 401 with an error text', async (title, email, password) => {
    const res = await call(h, 'POST', '/api/auth/login', { email, password });
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ error: 'Invalid email or password.' });
  });

  test('every sign-in gets its own token and device key; only hashes of tokens are stored', async () => {
    const a = await login(h, 'ana@example.com');
    const b = await login(h, 'ana@example.com');
    expect(a.token).not.toBe(b.token);
    expect(a.deviceKey).not.toBe(b.deviceKey);
    // Whole rows are turned into text, so a token stored in the clear would be found whatever
    // column it was in.
    const stored = JSON.stringify(await h.store.db.all('SELECT * FROM sessions'));
    expect(stored).not.toContain(a.token);
    const employees = JSON.stringify(await h.store.db.all('SELECT * FROM employees'));
    expect(employees).not.toContain(PASSWORD);
    expect(h.ana.password_hash).toMatch(/^scrypt\$/);
  });
});

describe('bearer token', () => {
  test.each([
    ['no header', undefined],
    ['unknown token', 'bm90LWEtcmVhbC10b2tlbg'],
    ['not a bearer', 'Basic abc'],
  ])('%s: 401 on a protected route', async (title, token) => {
    // The header is built here to cover malformed ones: undefined sends none, a value starting
    // with Basic goes out as it is, and anything else gets the Bearer prefix.
    const res = await send<ErrorBody>(h, 'GET', '/api/timeoff', {
      headers: token === undefined ? {} : { authorization: token.startsWith('Basic') ? token : `Bearer ${token}` },
    });
    expect(res.status).toBe(401);
    expect(res.body.error).toEqual(expect.any(String));
  });

  test('server time answers with or without a token', async () => {
    const { token } = await login(h, 'ana@example.com');
    // The token is optional on this route, and having one must not change the answer.
    for (const t of [undefined, token]) {
      const res = await call(h, 'GET', '/api/time', undefined, t);
      expect([res.status, res.body]).toEqual([200, { serverTimeUtc: '2026-03-10T12:00:00.000Z' }]);
    }
  });
});

test('logout-all ends every session of the employee and no one else’s', async () => {
  const phone = await login(h, 'ana@example.com');
  const tablet = await login(h, 'ana@example.com');
  const colleague = await login(h, 'carla@example.com');

  const res = await call(h, 'POST', '/api/auth/logout-all', undefined, phone.token);
  expect(res.status).toBe(200);

  // The consent route serves as a probe, since it answers 200 to a live token and 401 to an ended
  // one. The tablet's token must fail although the phone made the call.
  for (const token of [phone.token, tablet.token]) {
    expect((await call(h, 'GET', '/api/me/consent', undefined, token)).status).toBe(401);
  }
  expect((await call(h, 'GET', '/api/me/consent', undefined, colleague.token)).status).toBe(200);
  // Signing in again works as before.
  const again = await login(h, 'ana@example.com');
  expect((await call(h, 'GET', '/api/me/consent', undefined, again.token)).status).toBe(200);
});

describe('token lives', () => {
  const DAY = 86_400_000;
  // Counts from the harness's starting time and takes fractions, which lets a test stop just short
  // of a limit.
  const later = (days: number) => new Date(Date.parse('2026-03-10T12:00:00.000Z') + days * DAY);
  const use = async (token: string) => call<ErrorBody>(h, 'GET', '/api/me/consent', undefined, token);

  test('a token unused for 30 days has ended; every use starts the 30 days again', async () => {
    const { token } = await login(h, 'ana@example.com');
    // The uses lie 29 days apart. Day 58 is already past 30 days from the sign-in, so it passes
    // because the use on day 29 started the count again.
    for (const day of [29, 58, 87]) {
      h.now = later(day);
      expect((await use(token)).status).toBe(200);
    }
    // Day 117 is exactly 30 days after the last use on day 87, so the limit itself already counts
    // as ended.
    h.now = later(117);
    expect(await use(token)).toMatchObject({ status: 401, body: { error: 'Your session has ended. Please sign in again.' } });
    // Ended for good, even if it was idle only a moment too long.
    h.now = later(118);
    // One day after the refused call: had that refusal counted as a use, the token would be alive
    // again here.
    expect((await use(token)).status).toBe(401);
  });

  test('a token in daily use ends a year after its sign-in', async () => {
    const { token } = await login(h, 'ana@example.com');
    // Uses every 20 days, the last on day 360, keep the idle limit out of play, so the year is
    // what ends the token.
    for (let day = 20; day < 365; day += 20) {
      h.now = later(day);
      expect((await use(token)).status).toBe(200);
    }
    h.now = later(364.99);
    expect((await use(token)).status).toBe(200);
    h.now = later(365);
    expect((await use(token)).status).toBe(401);
  });
});

describe('password hashes', () => {
  // A stored hash is split at its dollar signs into the scheme name, N, r, p, the salt and the
  // derived key. Parts 1 to 3 are the cost, and part 4 is the salt compared below.
  const costOf = (hash: string) => hash.split('$').slice(1, 4).map(Number);
  const storedHash = async (id: string) => (await h.store.tenants.employeeById(id)).password_hash;

  test('by default scrypt at N = 2^17, r = 8, p = 1, each with its own salt', async () => {
    // At this cost scrypt needs about 128 MiB for each hash (128 × N × r bytes), which is why the
    // test has a longer time limit.
    const [a, b] = await Promise.all([hashPassword('same'), hashPassword('same')]);
    expect(costOf(a)).toEqual([2 ** 17, 8, 1]);
    expect(a.split('$')[4]).not.toBe(b.split('$')[4]);
    expect(await verifyPassword('same', a)).toBe(true);
    expect(await verifyPassword('Same', a)).toBe(false);
    expect(DEFAULT_SIGN_IN_POLICY.passwordCost).toEqual({ N: 2 ** 17, r: 8, p: 1 });
    expect(settingsFromEnv({}).signIn?.passwordCost).toEqual({ N: 2 ** 17, r: 8, p: 1 });
  }, 30_000);

  test('a hash of older parameters is made again at the next successful sign-in, at the default cost', async () => {
    // The harness from beforeEach is closed by hand, because afterEach will close the one put in
    // its place.
    await h.close();
    h = await makeHarness({ passwordCost: DEFAULT_SIGN_IN_POLICY.passwordCost });
    const old = await hashPassword(PASSWORD, scryptCost(14));
    await h.store.db.run('UPDATE employees SET password_hash = ? WHERE id = ?', [old, h.ana.id]);

    // A failed attempt must leave the old hash alone: a new one can be made only from a password
    // that has just proved right.
    expect((await call(h, 'POST', '/api/auth/login', { email: 'ana@example.com', password: 'wrong' })).status).toBe(401);
    expect(await storedHash(h.ana.id)).toBe(old);

    await login(h, 'ana@example.com');
    const upgraded = await storedHash(h.ana.id);
    expect(costOf(upgraded)).toEqual([2 ** 17, 8, 1]);
    expect(await verifyPassword(PASSWORD, upgraded)).toBe(true);
  }, 30_000);

  test('a hash of the current parameters stays as it is', async () => {
    const before = await storedHash(h.ana.id);
    await login(h, 'ana@example.com');
    // Equal text proves that nothing was hashed again, since a new hash would carry a new salt
    // even at the same cost.
    expect(await storedHash(h.ana.id)).toBe(before);
  });

  test.each([
    ['parameters beyond what this service makes', 'scrypt$2097152$8$1$c2FsdA==$aGFzaGhhc2hoYXNoaGFzaA=='],
    ['N not a power of two', 'scrypt$1000$8$1$c2FsdA==$aGFzaGhhc2hoYXNoaGFzaA=='],
    ['not a scrypt hash', 'plain-text'],
  ])('a stored hash with %s never verifies', async (title, stored) => {
    // The answer must be false and not an exception, also for text that does not have the form of
    // a hash. The first case asks for N = 2^21, sixteen times the default.
    expect(await verifyPassword(PASSWORD, stored)).toBe(false);
  });
});

// The online punch reads its session with its own reads (a round trip less on PostgreSQL), not in the signed-in
// routes' hook: what it answers for a token must be what every other route answers, and nothing filed without one.
describe('the online punch, which checks its token itself', () => {
  const DAY = 86_400_000;
  const at = (days: number) => new Date(Date.parse('2026-03-10T12:00:00.000Z') + days * DAY);
  // Number() also takes a count that a database driver hands over as text.
  const filed = async () => Number((await h.store.db.get<{ n: number }>('SELECT count(*) AS n FROM entries'))?.n);
  const punch = (token: string | undefined, body: unknown = punchBody('clock_in')) =>
    call<ErrorBody>(h, 'POST', '/api/entries', body, token);
  const ENDED = { error: 'Your session has ended. Please sign in again.' };

  // Each case's function receives a live token, does whatever should end it, and returns what to
  // send. The comma expressions perform that step first and then yield the same token.
  test.each<[string, (token: string) => Promise<string | undefined>, number, unknown]>([
    ['a live token', async (token) => token, 200, { receipt: expect.objectContaining({ nsr: 1 }) }],
    ['no token', async () => undefined, 401, { error: 'Please sign in.' }],
    ['an unknown token', async () => 'bm90LWEtcmVhbC10b2tlbg', 401, ENDED],
    [
      'a token signed out everywhere',
      async (token) => (await call(h, 'POST', '/api/auth/logout-all', undefined, token), token),
      401,
      ENDED,
    ],
    ['a token unused for 30 days', async (token) => ((h.now = at(30)), token), 401, ENDED],
    [
      'the token of an employee no longer active',
      async (token) => (await h.store.db.run('UPDATE employees SET active = 0 WHERE id = ?', [h.ana.id]), token),
      401,
      ENDED,
    ],
  ])('%s', async (_, sent, status, body) => {
    const token = await sent((await login(h, 'ana@example.com')).token);
    // Counted after the token's state has been changed, so the difference below comes from the
    // punch alone.
    const before = await filed();
    const res = await punch(token);
    expect([res.status, res.body]).toEqual([status, body]);
    expect(await filed()).toBe(before + (status === 200 ? 1 : 0));
  });

  test('a punch its body refuses is refused so with a live token, and told the session has ended with an ended one', async () => {
    const { token } = await login(h, 'ana@example.com');
    for (const body of [{ type: 'clock_in' }, punchBody('clock_in', { clientTimeUtc: 'yesterday' })]) {
      // Both bodies are faulty, one for missing fields and one for an unreadable time, and with a
      // live token that is what gets reported.
      expect((await punch(token, body)).status).toBe(400);
    }
    await call(h, 'POST', '/api/auth/logout-all', undefined, token);
    for (const body of [{ type: 'clock_in' }, punchBody('clock_in', { clientTimeUtc: 'yesterday' })]) {
      // The same bodies now get 401, so the state of the session takes precedence over faults in
      // the body.
      expect(await punch(token, body)).toMatchObject({ status: 401, body: ENDED });
    }
    expect(await filed()).toBe(0);
  });

  test('each punch is a use of its token: punches 29 days apart keep it alive', async () => {
    const { token } = await login(h, 'ana@example.com');
    // Each day's shift has long ended by the next: every punch is a clock-in.
    for (const day of [29, 58, 87]) {
      h.now = at(day);
      // The client time is set from the moved clock, so that the punch's own time keeps up with
      // the service's.
      expect((await punch(token, punchBody('clock_in', { clientTimeUtc: h.now.toISOString() }))).status).toBe(200);
    }
    h.now = at(117);
    // Thirty days after the last punch the token has ended, the same limit as on the other
    // signed-in routes.
    expect(await punch(token, punchBody('clock_in', { clientTimeUtc: h.now.toISOString() }))).toMatchObject({ status: 401, body: ENDED });
  });
});
