// Online punches whose first reads (the session's caller and the punch's
// checks) are ready while another punch's are being read wait for it, then
// are read together, in one statement (PostgreSQL; on SQLite the session is
// read first, as for every request). Here the first punch's read is held, the
// others gather behind it, and once it is let go each must be answered as if
// it had been read alone: its own employee's entry, its own key's replay, its
// own refusal, nothing for a token that names no live session.

import { hashPassword } from '../src/secrets';
import { DEFAULT_SIGN_IN_THROTTLE, Store, type Database, type Sql, type SqlValue } from '../src/store';
import { TEST_STORE, openTestDatabase } from './databases';
import { TEST_PASSWORD_COST } from './helpers';
import { rewriteStatements } from './statementLog';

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
 * `on` with the first lone read after `arm` held until `release` is called,
 * and the reads of several that ran to their end counted.
 */
function holdingFirstRead(on: Database): {
  db: Database;
  arm: () => void;
  held: Promise<void>;
  release: () => void;
  together: () => number;
} {
  let together = 0;
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let reached!: () => void;
  const held = new Promise<void>((resolve) => (reached = resolve));
  let first = false;
  const wrapped = (s: Sql): Sql => ({
    dialect: s.dialect,
    get: async <Row>(sql: string, params?: readonly SqlValue[]) => {
      if (first && LONE_READ.test(sql)) {
        first = false;
        reached();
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
  return { db: { ...wrapped(on), close: () => on.close() }, arm: () => (first = true), held, release, together: () => together };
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
 * Seven employees signed in, the second with a clock-in already filed under
 * "b-1", the sixth signed out everywhere since; the first punch's read held,
 * then eight sent behind it: the third's clock-in, the second's "b-1" again,
 * the fifth's clock-out before any clock-in, two clock-ins of the fourth's
 * under two keys, the sixth's, one with an unknown token, and the seventh's
 * without a key.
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
  const tokens: string[] = [];
  const employees: string[] = [];
  for (const name of ['a', 'b', 'c', 'd', 'e', 'f', 'g']) {
    const e = await store.tenants.createEmployee({ tenantId: tenant.id, email: `${name}@example.com`, name, passwordHash });
    const login = await store.auth.login(`${name}@example.com`, 'pw', '127.0.0.1');
    if (!('answer' in login)) throw new Error('no sign-in');
    tokens.push(login.answer.token);
    employees.push(e.id);
  }
  const [a, b, c, d, e, f, g] = tokens;
  const earlier = await store.punchByToken(b, punch('clock_in', 'b-1'));
  await store.auth.logoutAll(employees[5]);
  return { store, tenantId: tenant.id, employees, earlier, sent: { a, b, c, d, e, f, g } };
}

async function sendHeld(on: Database) {
  const hold = holdingFirstRead(on);
  const g = await gathered(hold.db);
  const { a, b, c, d, e, f, g: seventh } = g.sent;
  hold.arm();
  const first = g.store.punchByToken(a, punch('clock_in', 'a-1'));
  await hold.held;
  const behind = [
    g.store.punchByToken(c, punch('clock_in', 'c-1')),
    g.store.punchByToken(b, punch('clock_in', 'b-1')),
    g.store.punchByToken(e, punch('clock_out', 'e-1')),
    g.store.punchByToken(d, punch('clock_in', 'd-1')),
    g.store.punchByToken(d, punch('clock_in', 'd-2')),
    g.store.punchByToken(f, punch('clock_in', 'f-1')),
    g.store.punchByToken('no-such-token', punch('clock_in', 'x-1')),
    g.store.punchByToken(seventh, punch('clock_in', null)),
  ];
  hold.release();
  const [answer, ...answers] = await Promise.all([first, ...behind]);
  return { ...g, answers: [answer, ...answers], together: hold.together() };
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
  const [a, b, c, d, , , g] = run.employees;
  const [first, cIn, bAgain, eOut, dIn1, dIn2, fIn, unknown, gIn] = run.answers;
  expect(first).toMatchObject({ caller: { employeeId: a }, result: { replayed: false } });
  expect(cIn).toMatchObject({ caller: { employeeId: c }, result: { replayed: false } });
  // The second's key names its earlier punch: its receipt again, nothing filed.
  expect(bAgain).toMatchObject({ caller: { employeeId: b }, result: { replayed: true } });
  expect(bAgain?.result).toEqual({ ...run.earlier?.result, replayed: true });
  expect(eOut?.result).toEqual({ refused: 'not_clocked_in' });
  // Two clock-ins of one employee read in one batch: one is filed, the other refused once it reads again.
  const dResults = [dIn1?.result, dIn2?.result];
  expect(dResults).toContainEqual(expect.objectContaining({ replayed: false }));
  expect(dResults).toContainEqual({ refused: 'already_clocked_in' });
  expect(fIn).toBeNull();
  expect(unknown).toBeNull();
  expect(gIn).toMatchObject({ caller: { employeeId: g }, result: { replayed: false } });

  const dKey = 'receipt' in dIn1!.result ? 'd-1' : 'd-2';
  const byKey = await filedBy(on, run.tenantId);
  expect(Object.fromEntries(byKey)).toEqual({ 'a-1': [a], 'b-1': [b], 'c-1': [c], [dKey]: [d], null: [g] });
  // NSRs as filed one by one: without a gap or a repeat.
  const nsrs = run.answers.flatMap((x) => (x !== null && 'receipt' in x.result && !x.result.replayed ? [x.result.receipt.nsr] : []));
  expect([...nsrs, 1].sort((x, y) => x - y)).toEqual([1, 2, 3, 4, 5]);
}

onPostgres('punches read together', () => {
  test('punches ready while one is read are read in one statement, each answered as if read alone', async () => {
    const run = await sendHeld(db);
    expect(run.together).toBeGreaterThanOrEqual(1);
    await expectEachAnsweredAsAlone(db, run);
  });

  test('when the statement of several fails, each is read alone, with the same answers', async () => {
    const broken = rewriteStatements(db, (sql) => (READ_TOGETHER.test(sql) ? sql.replace('json_to_recordset', 'no_such_function') : sql));
    const run = await sendHeld(broken);
    expect(run.together).toBe(0);
    await expectEachAnsweredAsAlone(db, run);
  });

  test('control: reads handed to the wrong punch are found', async () => {
    // The first two punches of a batch swap their reads: each is checked and filed as the other's session.
    const swapped = rewriteStatements(db, (sql) =>
      READ_TOGETHER.test(sql) ? sql.replace('i.n AS punch_n', '(CASE i.n WHEN 0 THEN 1 WHEN 1 THEN 0 ELSE i.n END) AS punch_n') : sql,
    );
    const run = await sendHeld(swapped);
    expect(run.together).toBeGreaterThanOrEqual(1);
    await expect(expectEachAnsweredAsAlone(db, run)).rejects.toThrow();
  });
});
