// Online punches whose first reads (the session's caller and the punch's
// checks) are ready while as many punches' as may be out at once are being
// read wait for the first of them, then are read together, in one statement
// (PostgreSQL; on SQLite the session is read first, as for every request).
// Here the reads that go alone are held, the others gather behind them, and
// once they are let go each must be answered as if it had been read alone:
// its own employee's entry, its own key's replay, its own refusal, nothing
// for a token that names no live session.

import { hashPassword } from '../src/secrets';
import { DEFAULT_SIGN_IN_THROTTLE, Store, type Database, type Sql, type SqlValue } from '../src/store';
import { TEST_STORE, openTestDatabase } from './databases';
import { TEST_PASSWORD_COST } from './helpers';
import { rewriteStatements } from './statementLog';
import { READS_AT_ONCE } from '../src/store/entries';

const onPostgres = TEST_STORE === 'postgres' ? describe : describe.skip;

let db: Database;
beforeEach(async () => {
  db = await openTestDatabase();
});
afterEach(() => db.close());

/** The lone read and the read of several, by how their statements begin. */
const LONE_READ = /^WITH cr AS \(/;
const READ_TOGETHER = /^WITH i AS \(SELECT \* FROM json_to_recordset/;

/**
 * `on` with every lone read after `arm` held until `release` is called, and
 * the reads of several that ran to their end counted.
 */
function holdingFirstRead(on: Database): {
  db: Database;
  arm: () => void;
  held: () => number;
  release: () => void;
  together: () => number;
} {
  let together = 0;
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let holding = false;
  let heldReads = 0;
  const wrapped = (s: Sql): Sql => ({
    dialect: s.dialect,
    get: async <Row>(sql: string, params?: readonly SqlValue[]) => {
      if (holding && LONE_READ.test(sql)) {
        heldReads++;
        await gate;
      }
      return s.get<Row>(sql, params);
    },
    all: async <Row>(sql: string, params?: readonly SqlValue[]) => {
      const rows = await s.all<Row>(sql, params);
      if (READ_TOGETHER.test(sql)) together++;
      return rows;
    },
    run: (sql, params) => s.run(sql, params),
    transaction: (work, options) => s.transaction((tx) => work(wrapped(tx)), options),
  });
  return {
    db: { ...wrapped(on), close: () => on.close() },
    arm: () => (holding = true),
    held: () => heldReads,
    release,
    together: () => together,
  };
}

const at = new Date('2026-03-10T12:00:00.000Z');

const punch = (type: 'clock_in' | 'clock_out', idempotencyKey: string | null) => ({
  type,
  clientTimeUtc: at.toISOString(),
  timezone: 'America/Sao_Paulo',
  geo: null,
  idempotencyKey,
  platform: 'android' as const,
});

/**
 * Employees signed in: as many as may be read at once (the fillers), and b
 * to g, b with a clock-in already filed under "b-1", f signed out everywhere
 * since. Then punches sent at once, their lone reads held: the fillers'
 * clock-ins go alone; behind them c's clock-in, e's clock-out before any
 * clock-in, one with an unknown token, b's "b-1" again, two clock-ins of d's
 * under two keys, f's, and g's without a key gather, and are read in one
 * statement once those are let go.
 */
async function gathered(on: Database) {
  const store = new Store(on, () => at, { signIn: { passwordCost: TEST_PASSWORD_COST, throttle: DEFAULT_SIGN_IN_THROTTLE } });
  const tenant = await store.tenants.create({
    name: 'Acme',
    timeZone: 'America/Sao_Paulo',
    jurisdiction: 'BR-CLT',
    geoEnabled: false,
    receiptPrefix: 'ACM',
  });
  const passwordHash = await hashPassword('pw', TEST_PASSWORD_COST);
  const fillers = Array.from({ length: READS_AT_ONCE }, (_, i) => `w${i}`);
  const signedIn = new Map<string, { token: string; employeeId: string }>();
  for (const name of [...fillers, 'b', 'c', 'd', 'e', 'f', 'g']) {
    const e = await store.tenants.createEmployee({ tenantId: tenant.id, email: `${name}@example.com`, name, passwordHash });
    const login = await store.auth.login(`${name}@example.com`, 'pw', '127.0.0.1');
    if (!('answer' in login)) throw new Error('no sign-in');
    signedIn.set(name, { token: login.answer.token, employeeId: e.id });
  }
  const who = (name: string) => signedIn.get(name)!;
  const earlier = await store.punchByToken(who('b').token, punch('clock_in', 'b-1'));
  await store.auth.logoutAll(who('f').employeeId);
  return { store, tenantId: tenant.id, fillers, who, earlier };
}

async function sendHeld(on: Database) {
  const hold = holdingFirstRead(on);
  const g = await gathered(hold.db);
  const send = (name: string, type: 'clock_in' | 'clock_out', key: string | null) =>
    g.store.punchByToken(name === 'unknown' ? 'no-such-token' : g.who(name).token, punch(type, key));
  hold.arm();
  const alone = g.fillers.map((name) => send(name, 'clock_in', `${name}-1`));
  // The reads that go alone are sent before the first await of their punch.
  expect(hold.held()).toBe(READS_AT_ONCE);
  const together = [
    send('c', 'clock_in', 'c-1'),
    send('e', 'clock_out', 'e-1'),
    send('unknown', 'clock_in', 'x-1'),
    send('b', 'clock_in', 'b-1'),
    send('d', 'clock_in', 'd-1'),
    send('d', 'clock_in', 'd-2'),
    send('f', 'clock_in', 'f-1'),
    send('g', 'clock_in', null),
  ];
  expect(hold.held()).toBe(READS_AT_ONCE);
  hold.release();
  return {
    ...g,
    alone: await Promise.all(alone),
    answers: await Promise.all(together),
    held: hold.held(),
    together: hold.together(),
  };
}

/** Each key's entry's employee, as filed. */
async function filedBy(on: Database, tenantId: string): Promise<Map<string | null, string[]>> {
  const rows = await on.all<{ idempotency_key: string | null; employee_id: string }>(
    'SELECT idempotency_key, employee_id FROM entries WHERE tenant_id = ? ORDER BY effective_at, id',
    [tenantId],
  );
  const by = new Map<string | null, string[]>();
  for (const r of rows) by.set(r.idempotency_key, [...(by.get(r.idempotency_key) ?? []), r.employee_id]);
  return by;
}

async function expectEachAnsweredAsAlone(on: Database, run: Awaited<ReturnType<typeof sendHeld>>) {
  const [b, c, d, g] = ['b', 'c', 'd', 'g'].map((name) => run.who(name).employeeId);
  const [cIn, eOut, unknown, bAgain, dIn1, dIn2, fIn, gIn] = run.answers;
  run.fillers.forEach((name, i) => {
    expect(run.alone[i]).toMatchObject({ caller: { employeeId: run.who(name).employeeId }, result: { replayed: false } });
  });
  expect(cIn).toMatchObject({ caller: { employeeId: c }, result: { replayed: false } });
  expect(eOut?.result).toEqual({ refused: 'not_clocked_in' });
  expect(unknown).toBeNull();
  // b's key names its earlier punch: its receipt again, nothing filed.
  expect(bAgain).toMatchObject({ caller: { employeeId: b }, result: { replayed: true } });
  expect(bAgain?.result).toEqual({ ...run.earlier?.result, replayed: true });
  // Two clock-ins of one employee read in one batch: one is filed, the other refused once it reads again.
  const dResults = [dIn1?.result, dIn2?.result];
  expect(dResults).toContainEqual(expect.objectContaining({ replayed: false }));
  expect(dResults).toContainEqual({ refused: 'already_clocked_in' });
  expect(fIn).toBeNull();
  expect(gIn).toMatchObject({ caller: { employeeId: g }, result: { replayed: false } });

  const dKey = 'receipt' in dIn1!.result ? 'd-1' : 'd-2';
  const byKey = await filedBy(on, run.tenantId);
  expect(Object.fromEntries(byKey)).toEqual({
    ...Object.fromEntries(run.fillers.map((name) => [`${name}-1`, [run.who(name).employeeId]])),
    'b-1': [b],
    'c-1': [c],
    [dKey]: [d],
    null: [g],
  });
  // NSRs as filed one by one: without a gap or a repeat.
  const nsrs = [...run.alone, ...run.answers].flatMap((x) =>
    x !== null && 'receipt' in x.result && !x.result.replayed ? [x.result.receipt.nsr] : [],
  );
  expect([...nsrs, 1].sort((x, y) => x - y)).toEqual(Array.from({ length: READS_AT_ONCE + 4 }, (_, i) => i + 1));
}

onPostgres('punches read together', () => {
  test('punches ready while as many reads as may be out are out wait, then are read in one statement, each answered as if read alone', async () => {
    const run = await sendHeld(db);
    // The eight behind read together: none was read alone beyond those held.
    expect([run.held, run.together]).toEqual([READS_AT_ONCE, 1]);
    await expectEachAnsweredAsAlone(db, run);
  });

  test('when the statement of several fails, each is read alone, with the same answers', async () => {
    const broken = rewriteStatements(db, (sql) => (READ_TOGETHER.test(sql) ? sql.replace('json_to_recordset', 'no_such_function') : sql));
    const run = await sendHeld(broken);
    // The eight of the failed statement read alone after it.
    expect([run.held, run.together]).toEqual([READS_AT_ONCE + 8, 0]);
    await expectEachAnsweredAsAlone(db, run);
  });

  test('control: reads handed to the wrong punch are found', async () => {
    // The first two punches of the batch (c's clock-in, e's clock-out) swap their reads: each is checked
    // and filed as the other's session.
    const swapped = rewriteStatements(db, (sql) =>
      READ_TOGETHER.test(sql) ? sql.replace('i.n AS punch_n', '(CASE i.n WHEN 0 THEN 1 WHEN 1 THEN 0 ELSE i.n END) AS punch_n') : sql,
    );
    const run = await sendHeld(swapped);
    expect(run.together).toBe(1);
    await expect(expectEachAnsweredAsAlone(db, run)).rejects.toThrow();
  });
});
