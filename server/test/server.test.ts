/*
 * Runs the service in-process and checks it from outside through HTTP, with direct reads through
 * the running server's `db` and `store` for what no answer shows. The first group shares one
 * server, seeded once in `beforeAll`; its tests sign in and read but file no punches, so none
 * depends on another's outcome. The restart test writes, so it has a database of its own and
 * starts two servers over it in turn. The settings test starts nothing: it hands `settingsFromEnv`
 * plain objects in place of the environment.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startServer, type RunningServer } from '../src/server';
import { DEFAULT_DB_PATH, settingsFromEnv } from '../src/settings';
import type { EmployerLoginAnswer, LoginAnswer, TimeOffJson } from '../src/store';
import type { TimesheetJson } from '../src/timesheet';
import { testServerDatabase } from './databases';
import { call, send } from './helpers';

// A Wednesday; the demo history is laid out relative to it.
const clock = () => new Date('2026-03-18T15:00:00.000Z');

describe('seeded demo service', () => {
  let s: RunningServer;
  let webDir: string;
  beforeAll(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltaro-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Veltaro</title>');
    fs.mkdirSync(path.join(webDir, '_expo'));
    fs.writeFileSync(path.join(webDir, '_expo', 'app.js'), 'console.log(1)');
    // At the production password cost: seven demo hashes (three employees, four of the employer's), side by side.
    s = await startServer({ ...(await testServerDatabase()), clock, staticDir: webDir, corsOrigins: ['http://localhost:8081'] });
  }, 30_000);
  afterAll(async () => {
    // The server goes first, since it serves files from the directory removed next.
    await s.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  test('the demo employee signs in and every screen has real data', async () => {
    const res = await call<LoginAnswer>(s, 'POST', '/api/auth/login', { email: s.demo.email, password: s.demo.password });
    expect(res.status).toBe(200);
    expect(res.body.tenant).toMatchObject({ name: 'Veltaro Demo Co.', settings: { features: { geolocation: false } } });
    const token = res.body.token;

    // February and March are judged together below, so a given source or incident may sit in
    // either month.
    const months = await Promise.all(
      ['2026-02', '2026-03'].map((m) => call<TimesheetJson>(s, 'GET', `/api/timesheet?month=${m}`, undefined, token)),
    );
    const days = months.flatMap((m) => m.body.summary.days);
    const entries = days.flatMap((d) => d.entries);
    // Comparing sets asks for each source at least once and for no others; how often each occurs
    // doesn't matter.
    expect(new Set(entries.map((e) => e.source))).toEqual(new Set(['online', 'offline_sync', 'manual_adjustment']));
    // Manual adjustments come in two kinds, and the history needs both: one that points to the
    // entry it corrects, and one that stands alone with a null `correctsEntryId`.
    expect(entries.some((e) => e.source === 'manual_adjustment' && e.correctsEntryId !== null)).toBe(true);
    expect(entries.some((e) => e.source === 'manual_adjustment' && e.correctsEntryId === null)).toBe(true);
    const incidents = new Set(days.flatMap((d) => d.incidents));
    expect(incidents).toEqual(new Set(['missing_clock_out', 'insufficient_break']));
    expect(days.some((d) => d.dailyOvertime.length === 2)).toBe(true);
    // `Promise.all` keeps the order of its input whichever answer arrives first, so index 1 is
    // March.
    expect(months[1].body.summary.totalWeeklyOvertimeMinutes).toBe(30);
    // Nothing today: the clock screen starts clocked out.
    expect(days.map((d) => d.date)).not.toContain('2026-03-18');
    // The day before the clock's date must be there, so the check above can't pass merely because
    // the history is empty or stops early.
    expect(days.map((d) => d.date)).toContain('2026-03-17');

    const timeOff = await call<{ requests: TimeOffJson[] }>(s, 'GET', '/api/timeoff', undefined, token);
    expect(new Set(timeOff.body.requests.map((r) => r.status))).toEqual(new Set(['pending', 'approved', 'rejected', 'cancelled']));
    // Pending days already count against the remainder: 30 allowed - 5 used - 5 pending = 20.
    expect((await call(s, 'GET', '/api/timeoff/balance', undefined, token)).body).toEqual({
      balance: { allowanceDays: 30, usedDays: 5, pendingDays: 5, remainingDays: 20 },
    });

    // Receipt chains are verified per tenant, so one sound chain says nothing about the other.
    for (const tenantId of [s.demo.tenantId, s.demo.geoTenantId]) expect((await s.store.verifyReceiptChain(tenantId)).ok).toBe(true);
  });

  test('every demo account has a hash of its own at the default cost', async () => {
    const hashes = (await s.db.all<{ password_hash: string }>('SELECT password_hash FROM employees')).map((r) => r.password_hash);
    expect(hashes).toHaveLength(3);
    // Of the `$`-separated fields, 1 to 3 hold the cost and field 4 must differ per account. A
    // hash computed once and copied to accounts with the same password would make this set smaller
    // than 3.
    expect(new Set(hashes.map((x) => x.split('$')[4])).size).toBe(3);
    for (const hash of hashes) expect(hash.split('$').slice(1, 4)).toEqual(['131072', '8', '1']);
  });

  test('each demo tenant has an admin and a manager who sign in to the employer API with the demo password and see their own tenant', async () => {
    const accounts = [
      [s.demo.adminEmail, 'admin', 'Veltaro Demo Co.'],
      [s.demo.managerEmail, 'manager', 'Veltaro Demo Co.'],
      [s.demo.geoAdminEmail, 'admin', 'Veltaro Field Services'],
      [s.demo.geoManagerEmail, 'manager', 'Veltaro Field Services'],
    ];
    for (const [email, role, tenantName] of accounts) {
      const res = await call<EmployerLoginAnswer>(s, 'POST', '/api/employer/login', { email, password: s.demo.password });
      // The email stands on both sides only so that a failure inside the loop shows which account
      // it was.
      expect([email, res.status, res.body.role, res.body.tenantName]).toEqual([email, 200, role, tenantName]);
    }
    const hashes = (await s.db.all<{ password_hash: string }>('SELECT password_hash FROM employer_users')).map((r) => r.password_hash);
    expect(new Set(hashes.map((x) => x.split('$')[4])).size).toBe(4);
    for (const hash of hashes) expect(hash.split('$').slice(1, 4)).toEqual(['131072', '8', '1']);
    // The demo's corrections were made by the demo manager, with their reasons, and are in the chain.
    const made = await s.db.all<{ adjustment_reason: string; email: string }>(
      'SELECT e.adjustment_reason, u.email FROM entries e JOIN employer_users u ON u.id = e.adjusted_by ORDER BY e.effective_at',
    );
    // The inner join leaves out entries without an `adjusted_by` user, so a correction that lost
    // its author would shorten this list and fail here.
    expect(made.map((m) => m.email)).toEqual([s.demo.managerEmail, s.demo.managerEmail]);
    // `every` is true for an empty list; it means something here because the line above has fixed
    // the length at two.
    expect(made.every((m) => m.adjustment_reason.length > 0)).toBe(true);
  });

  test('the location tenant’s employee has the feature on and no consent yet', async () => {
    const res = await call<LoginAnswer>(s, 'POST', '/api/auth/login', { email: s.demo.geoEmail, password: s.demo.password });
    expect(res.body.tenant.settings.features.geolocation).toBe(true);
    // The tenant's switch and the employee's consent are separate: turning the feature on must not
    // create a consent.
    expect((await call(s, 'GET', '/api/me/consent', undefined, res.body.token)).body).toEqual({ consents: [] });
  });

  // The second path names no file in `webDir` and must get the page, so that a client-side route
  // can be opened directly. The third is a real file and must keep its own type.
  test.each([
    ['/', 'text/html'],
    ['/timesheet/2026-03', 'text/html'],
    ['/_expo/app.js', 'javascript'],
  ])('serves the web build: %s', async (urlPath, type) => {
    const res = await fetch(s.url + urlPath);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
  });

  test('API paths never fall back to the page', async () => {
    const res = await send(s, 'GET', '/api/unknown');
    expect([res.status, res.body]).toEqual([404, { error: 'Not found.' }]);
  });

  test('a configured origin may call the API from a browser; others get no CORS headers', async () => {
    // Node's fetch sends these headers as given and enforces no CORS itself, so the test can play
    // the browser's part and see the raw answer.
    const preflight = await fetch(`${s.url}/api/auth/login`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type, idempotency-key',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    // The list is not an echo of the request, which asked for two headers in lower case.
    expect(preflight.headers.get('access-control-allow-headers')).toBe('Content-Type, Authorization, Idempotency-Key');

    // An unlisted origin is still answered with 200. Withholding the answer from the page is the
    // browser's job, and the absent header is what makes it do so.
    const other = await fetch(`${s.url}/api/time`, { headers: { origin: 'http://evil.example' } });
    expect(other.status).toBe(200);
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});

test('a database keeps its data across restarts and is seeded only once', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltaro-db-'));
  // `nested` is not created here, so a database file at this path needs its directory made on the
  // way to opening it.
  const dbPath = path.join(dir, 'nested', 'veltaro.sqlite');
  const database = await testServerDatabase(dbPath);
  try {
    const first = await startServer({ ...database, clock });
    const { token } = (
      await call<LoginAnswer>(first, 'POST', '/api/auth/login', { email: first.demo.email, password: first.demo.password })
    ).body;
    // Counted before the punch, so that the second server's count can be tied to exactly one more
    // receipt.
    const before = (await first.store.verifyReceiptChain(first.demo.tenantId)).count;
    expect(
      (
        await call(
          first,
          'POST',
          '/api/entries',
          {
            type: 'clock_in',
            clientTimeUtc: '2026-03-18T15:00:00.000Z',
            timezone: 'UTC',
            attestation: { platform: 'android', token: 'test' },
          },
          token,
        )
      ).status,
    ).toBe(200);
    // The first server must let go of the database before the second opens it.
    await first.close();

    const second = await startServer({ ...database, clock });
    try {
      expect(second.demo.seeded).toBe(false);
      // The exact count catches both failures: a lost punch would leave `before`, and a second
      // seeding that filed receipts would give more than `before + 1`.
      expect(await second.store.verifyReceiptChain(second.demo.tenantId)).toEqual({ ok: true, count: before + 1 });
      // Tokens survive a restart, since they are stored (as hashes).
      expect((await call(second, 'GET', '/api/me/consent', undefined, token)).status).toBe(200);
    } finally {
      await second.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('settings: defaults, and values from the environment', () => {
  expect(settingsFromEnv({})).toMatchObject({
    port: 8787,
    host: '127.0.0.1',
    dbPath: DEFAULT_DB_PATH,
    staticDir: undefined,
    tls: undefined,
    corsOrigins: [],
    seed: true,
    demo: { email: 'ana@demo.veltaro.app', password: 'demo1234', geoEmail: 'bruno@geo.veltaro.app' },
  });
  expect(DEFAULT_DB_PATH).toMatch(/server[/\\]data[/\\]veltaro\.sqlite$/);
  // The origins are split at the comma and the space after it is dropped; a kept space would never
  // equal a browser's origin.
  expect(
    settingsFromEnv({
      PORT: '9000',
      HOST: '0.0.0.0',
      VELTARO_SEED: 'off',
      VELTARO_CORS_ORIGINS: 'http://localhost:8081, http://a.test',
      VELTARO_DEMO_PASSWORD: 's3cret',
    }),
  ).toMatchObject({
    port: 9000,
    host: '0.0.0.0',
    seed: false,
    corsOrigins: ['http://localhost:8081', 'http://a.test'],
    demo: { password: 's3cret' },
  });
  expect(settingsFromEnv({}).sessionLife).toEqual({ idleMicros: undefined, absoluteMicros: undefined, keyGraceMicros: undefined });
  // Days become microseconds, 86,400,000,000 to the day, and fractions are accepted: 0.5 gives
  // 43,200,000,000.
  expect(
    settingsFromEnv({ VELTARO_SESSION_IDLE_DAYS: '7', VELTARO_SESSION_MAX_DAYS: '90', VELTARO_KEY_GRACE_DAYS: '0.5' }).sessionLife,
  ).toEqual({
    idleMicros: 7 * 86_400_000_000,
    absoluteMicros: 90 * 86_400_000_000,
    keyGraceMicros: 43_200_000_000,
  });
  // The key is 64 hexadecimal digits in either case, giving 32 bytes; the next line's 32 digits
  // make only 16 and are refused.
  expect(settingsFromEnv({ VELTARO_SERVICE_KEY: 'AB'.repeat(32) }).serviceKey).toEqual(Buffer.alloc(32, 0xab));
  expect(() => settingsFromEnv({ VELTARO_SERVICE_KEY: 'ab'.repeat(16) })).toThrow(/VELTARO_SERVICE_KEY/);
  // Zero is refused as an idle limit but accepted below as a key grace, where it means no grace at
  // all. The error has to name the variable at fault.
  for (const bad of ['0', '-1', 'thirty'])
    expect(() => settingsFromEnv({ VELTARO_SESSION_IDLE_DAYS: bad })).toThrow(/VELTARO_SESSION_IDLE_DAYS/);
  expect(settingsFromEnv({ VELTARO_KEY_GRACE_DAYS: '0' }).sessionLife).toMatchObject({ keyGraceMicros: 0 });
  expect(settingsFromEnv({ VELTARO_SESSIONS_PER_EMPLOYEE: '3' }).sessionLife).toMatchObject({ perEmployee: 3 });
  // Unlike the durations, this is a count, so 2.5 is refused as well as zero.
  for (const bad of ['0', '2.5', 'many'])
    expect(() => settingsFromEnv({ VELTARO_SESSIONS_PER_EMPLOYEE: bad })).toThrow(/VELTARO_SESSIONS_PER_EMPLOYEE/);
  expect(() => settingsFromEnv({ PORT: 'eighty' })).toThrow(/PORT/);
  expect(() => settingsFromEnv({ VELTARO_TLS_CERT: 'cert.pem' })).toThrow(/together/);
});
