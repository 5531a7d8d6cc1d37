// An online punch whose session's last punch this service filed is checked on
// what the service knows of it, and numbered at once, in one statement
// (PostgreSQL). Whatever another service, the console or time changed since
// must still decide its answer: here two services share one database, and
// between a punch of the first and the next, something changes.

import { DEFAULT_SIGN_IN_THROTTLE, Store, type Database } from '../src/store';
import { ROAMING_PUNCHES, tenantNumbering, type OnlinePunch } from '../src/store/entries';
import { lockCounter } from '../src/store/register';
import { hashPassword } from '../src/secrets';
import { MICROS_PER_DAY } from '../src/time';
import { TEST_STORE, openSharedTestDatabases } from './databases';
import { TEST_PASSWORD_COST, until } from './helpers';
import { logStatements, rewriteStatements } from './statementLog';

const onPostgres = TEST_STORE === 'postgres' ? describe : describe.skip;

let now = new Date('2026-03-10T12:00:00.000Z');
let dbs: Database[];
beforeEach(async () => {
  now = new Date('2026-03-10T12:00:00.000Z');
  dbs = await openSharedTestDatabases(2, ':memory:');
});
afterEach(() => Promise.all(dbs.map((db) => db.close())));

const punch = (type: OnlinePunch['type'], idempotencyKey: string | null): OnlinePunch => ({
  type,
  clientTimeUtc: now.toISOString(),
  timezone: 'America/Sao_Paulo',
  geo: null,
  idempotencyKey,
  platform: 'android',
});

const storeOn = (db: Database) =>
  new Store(db, () => now, { signIn: { passwordCost: TEST_PASSWORD_COST, throttle: DEFAULT_SIGN_IN_THROTTLE } });

/** The first service (its statements logged) and a second on the same database, an employee signed in and clocked in through the first. */
async function clockedIn(first: Database = dbs[0]) {
  const logged = logStatements(first);
  const [a, b] = [storeOn(logged), storeOn(dbs[1])];
  const tenant = await b.tenants.create({
    name: 'Acme',
    timeZone: 'America/Sao_Paulo',
    jurisdiction: 'BR-CLT',
    geoEnabled: false,
    receiptPrefix: 'ACM',
  });
  const employee = await b.tenants.createEmployee({
    tenantId: tenant.id,
    email: 'ana@example.com',
    name: 'Ana',
    passwordHash: await hashPassword('pw', TEST_PASSWORD_COST),
    cpf: '52998224725',
  });
  const login = await b.auth.login('ana@example.com', 'pw', '127.0.0.1');
  if (!('answer' in login)) throw new Error('no sign-in');
  const token = login.answer.token;
  const clockIn = await a.punchByToken(token, punch('clock_in', 'k-in'));
  expect(clockIn?.result).toMatchObject({ receipt: { nsr: 1 }, replayed: false });
  now = new Date(now.getTime() + 5_000);
  return { a, b, logged, token, employeeId: employee.id, tenantId: tenant.id, clockIn };
}

type Setup = Awaited<ReturnType<typeof clockedIn>>;

/** The employee's entries' keys, in the order they were filed. */
const entryKeys = async (db: Database, employeeId: string) =>
  (
    await db.all<{ idempotency_key: string | null; source: string }>(
      'SELECT e.idempotency_key, e.source FROM entries e JOIN receipts r ON r.entry_id = e.id WHERE e.employee_id = ? ORDER BY r.seq',
      [employeeId],
    )
  ).map((r) => r.idempotency_key ?? r.source);

/** The session's reads, by how their statement begins: a punch checked on what the service knows sends none. */
const SESSION_READ = /^WITH (cr|i) AS \(/;

onPostgres('a punch on what the service knows of its session', () => {
  test('the next punch is one statement: no read of the session or the checks, numbered under their conditions', async () => {
    const s = await clockedIn();
    s.logged.clear();
    const out = await s.a.punchByToken(s.token, punch('clock_out', 'k-out'));
    expect(out).toMatchObject({ caller: { employeeId: s.employeeId }, result: { receipt: { nsr: 2 }, replayed: false } });
    expect(s.logged.log).toHaveLength(1);
    expect(s.logged.log[0]).toMatch(
      /^WITH t AS \( UPDATE employees SET entry_turn = entry_turn \+ 1 .* AND EXISTS \(SELECT 1 FROM \(SELECT s\.id/,
    );
    // And on: a break and back, each one statement, the chain whole.
    for (const [i, type] of (['clock_in', 'break_start', 'break_end', 'clock_out'] as const).entries()) {
      now = new Date(now.getTime() + 60_000);
      s.logged.clear();
      const next = await s.a.punchByToken(s.token, punch(type, `k-${i}`));
      expect(next?.result).toMatchObject({ receipt: { nsr: 3 + i, type }, replayed: false });
      expect(s.logged.log.filter((sql) => SESSION_READ.test(sql))).toEqual([]);
    }
    await expect(s.a.verifyReceiptChain(s.tenantId)).resolves.toMatchObject({ ok: true });
  });

  // What changes between the first service's clock-in and its next punch, that punch, and its answer and the
  // employee's entries after it.
  const cases: {
    name: string;
    change: (s: Setup) => Promise<unknown>;
    next: OnlinePunch['type'];
    key: string;
    answer: (s: Setup) => object | null;
    entries: string[];
  }[] = [
    {
      name: 'signed out everywhere through the other service',
      change: (s) => s.b.auth.logoutAll(s.employeeId),
      next: 'clock_out',
      key: 'k-out',
      answer: () => null,
      entries: ['k-in'],
    },
    {
      name: 'the employee no longer active',
      change: (s) => dbs[1].run('UPDATE employees SET active = 0 WHERE id = ?', [s.employeeId]),
      next: 'clock_out',
      key: 'k-out',
      answer: () => null,
      entries: ['k-in'],
    },
    {
      name: 'the employee renamed, and the tenant given another time zone',
      change: async (s) => {
        await dbs[1].run("UPDATE employees SET name = 'Ana Lima' WHERE id = ?", [s.employeeId]);
        await dbs[1].run("UPDATE tenants SET time_zone = 'America/Manaus' WHERE id = ?", [s.tenantId]);
      },
      next: 'clock_out',
      key: 'k-out',
      answer: () => ({ caller: { employeeName: 'Ana Lima', tenant: { time_zone: 'America/Manaus' } }, result: { receipt: { nsr: 2 } } }),
      entries: ['k-in', 'k-out'],
    },
    {
      name: 'clocked out through the other service',
      change: (s) => s.b.punchByToken(s.token, punch('clock_out', 'k-b')),
      next: 'clock_out',
      key: 'k-out',
      answer: () => ({ result: { refused: 'not_clocked_in' } }),
      entries: ['k-in', 'k-b'],
    },
    {
      name: 'nothing: the clock-in sent again under its key',
      change: async () => undefined,
      next: 'clock_in',
      key: 'k-in',
      answer: (s) => ({ result: { ...s.clockIn!.result, replayed: true } }),
      entries: ['k-in'],
    },
    {
      name: 'nothing: a clock-out under the clock-in’s key',
      change: async () => undefined,
      next: 'clock_out',
      key: 'k-in',
      answer: () => ({ result: { refused: 'key_of_another_punch' } }),
      entries: ['k-in'],
    },
    {
      name: 'nothing: a second clock-in',
      change: async () => undefined,
      next: 'clock_in',
      key: 'k-in-2',
      answer: () => ({ result: { refused: 'already_clocked_in' } }),
      entries: ['k-in'],
    },
    {
      name: '31 days without a request: the session has ended',
      change: async () => (now = new Date(now.getTime() + (31 * MICROS_PER_DAY) / 1000)),
      next: 'clock_out',
      key: 'k-out',
      answer: () => null,
      entries: ['k-in'],
    },
  ];

  test.each(cases)('$name', async ({ change, next, key, answer, entries }) => {
    const s = await clockedIn();
    await change(s);
    const got = await s.a.punchByToken(s.token, punch(next, key));
    const expected = answer(s);
    if (expected === null) expect(got).toBeNull();
    else expect(got).toMatchObject(expected);
    expect(await entryKeys(dbs[1], s.employeeId)).toEqual(entries);
  });

  test('29 days without a request: the clock-in has run out, a new one is filed, and the session’s last use written', async () => {
    const s = await clockedIn();
    now = new Date(now.getTime() + (29 * MICROS_PER_DAY) / 1000);
    const again = await s.a.punchByToken(s.token, punch('clock_in', 'k-in-2'));
    expect(again?.result).toMatchObject({ receipt: { nsr: 2, type: 'clock_in' }, replayed: false });
    const [session] = await dbs[1].all<{ last_used_at: number }>('SELECT last_used_at FROM sessions WHERE employee_id = ?', [s.employeeId]);
    expect(session.last_used_at).toBe(now.getTime() * 1000);
  });

  test('a session whose punches go to both services in turn is read and checked, with no numbering tried for nothing, until they keep to one', async () => {
    const s = await clockedIn();
    const numberings = () => s.logged.log.filter((sql) => sql.startsWith('WITH t AS')).length;
    const reads = () => s.logged.log.filter((sql) => SESSION_READ.test(sql)).length;
    const through = async (store: Store, type: OnlinePunch['type'], key: string, replayed = false) => {
      now = new Date(now.getTime() + 60_000);
      s.logged.clear();
      expect((await store.punchByToken(s.token, punch(type, key)))?.result).toMatchObject({ replayed });
      return [reads(), numberings()];
    };
    // The first service's clock-in is known to it; the second files a break's start, so the first's clock-out finds
    // what it knew out of date: its numbering on it writes nothing, and it reads and checks.
    await through(s.b, 'break_start', 'k-1');
    expect(await through(s.a, 'clock_out', 'k-2')).toEqual([1, 2]);
    // From then on it reads and checks first, as long as the punches go to both, a punch sent to both under one key
    // (given its receipt again by the first) included.
    await through(s.b, 'clock_in', 'k-3');
    expect(await through(s.a, 'break_start', 'k-4')).toEqual([1, 1]);
    await through(s.b, 'break_end', 'k-5');
    expect(await through(s.a, 'break_end', 'k-5', true)).toEqual([1, 0]);
    await through(s.b, 'break_start', 'k-6');
    expect(await through(s.a, 'break_end', 'k-7')).toEqual([1, 1]);
    await through(s.b, 'break_start', 'k-8');
    expect(await through(s.a, 'clock_out', 'k-9')).toEqual([1, 1]);
    // Once the punches have kept to the first for a while, it goes on what it knows again.
    const day = ['clock_in', 'break_start', 'break_end', 'clock_out'] as const;
    for (let i = 0; i < ROAMING_PUNCHES; i++) expect(await through(s.a, day[i % 4], `a-${i}`)).toEqual([1, 1]);
    expect(await through(s.a, day[ROAMING_PUNCHES % 4], 'a-last')).toEqual([0, 1]);
    // Each filed once, k-5 by the second.
    expect(await entryKeys(dbs[1], s.employeeId)).toEqual([
      'k-in',
      ...Array.from({ length: 9 }, (_, i) => `k-${i + 1}`),
      ...Array.from({ length: ROAMING_PUNCHES }, (_, i) => `a-${i}`),
      'a-last',
    ]);
  });

  test('known sessions numbered together: each under its own conditions', async () => {
    const s = await clockedIn();
    const others = [];
    for (const name of ['bea', 'caio']) {
      await s.b.tenants.createEmployee({
        tenantId: s.tenantId,
        email: `${name}@example.com`,
        name,
        passwordHash: await hashPassword('pw', TEST_PASSWORD_COST),
      });
      const login = await s.b.auth.login(`${name}@example.com`, 'pw', '127.0.0.1');
      if (!('answer' in login)) throw new Error('no sign-in');
      expect((await s.a.punchByToken(login.answer.token, punch('clock_in', `${name}-in`)))?.result).toMatchObject({ replayed: false });
      others.push({ token: login.answer.token, employeeId: (await s.b.auth.callerByToken(login.answer.token))!.employeeId });
    }
    const [bea, caio] = others;
    // The other service holds the tenant's counter: Ana's clock-out waits at it, Bea's and Caio's gather behind it,
    // and Bea is signed out everywhere meanwhile.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let holding!: (pid: number) => void;
    const held = new Promise<number>((resolve) => (holding = resolve));
    const hold = dbs[1].transaction(async (tx) => {
      await lockCounter(tx, s.tenantId);
      holding((await tx.get<{ pid: number }>('SELECT pg_backend_pid() AS pid'))!.pid);
      await released;
    });
    const holder = await held;
    s.logged.clear();
    const ana = s.a.punchByToken(s.token, punch('clock_out', 'k-out'));
    await until(
      async () => (await dbs[1].get('SELECT 1 AS one FROM pg_stat_activity WHERE ? = ANY(pg_blocking_pids(pid))', [holder])) !== undefined,
      ana,
      'Ana’s clock-out waited at the counter',
    );
    await s.b.auth.logoutAll(bea.employeeId);
    const rest = [s.a.punchByToken(bea.token, punch('clock_out', 'bea-out')), s.a.punchByToken(caio.token, punch('clock_out', 'caio-out'))];
    const all = Promise.all([ana, ...rest]);
    await until(() => tenantNumbering(s.logged).waiting(s.tenantId) === 2, all, 'the other punches gathered');
    release();
    await hold;
    const [anaOut, beaOut, caioOut] = await all;
    expect(anaOut?.result).toMatchObject({ receipt: { nsr: 4 }, replayed: false });
    expect(beaOut).toBeNull();
    expect(caioOut?.result).toMatchObject({ receipt: { nsr: 5 }, replayed: false });
    expect(s.logged.log.filter((sql) => sql.startsWith('WITH RECURSIVE inp'))).toHaveLength(1);
    expect(await entryKeys(dbs[1], bea.employeeId)).toEqual(['bea-in']);
    expect(await entryKeys(dbs[1], caio.employeeId)).toEqual(['caio-in', 'caio-out']);
  });

  test('control: without the session’s conditions in the numbering, a session signed out elsewhere still punches', async () => {
    const s = await clockedIn(
      rewriteStatements(dbs[0], (sql) =>
        sql.startsWith('WITH t AS') ? sql.replace('AND s.revoked_at IS NULL AND e.active = 1', '') : sql,
      ),
    );
    await s.b.auth.logoutAll(s.employeeId);
    const got = await s.a.punchByToken(s.token, punch('clock_out', 'k-out'));
    expect(got).not.toBeNull();
    expect(await entryKeys(dbs[1], s.employeeId)).toEqual(['k-in', 'k-out']);
  });
});
