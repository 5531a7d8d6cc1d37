// Two transactions that must take turns, on either database (databases.ts):
// the first is held open at a barrier once its work is done, its locks still
// taken; the second then starts. On PostgreSQL the test waits until the
// server shows the second waiting for the first, in the statement that takes
// the lock, and fails if the second ends without waiting (on SQLite the
// second waits in the connection's one queue). Then the first commits, and
// the second must find what the first wrote.
//
// Under load the unique keys and the retries hide a missing lock (the second
// insert meets the first one's row and runs again); here nothing is left to
// chance, so the lock itself is what is shown.

import { hashPassword } from '../src/secrets';
import { Store, type Caller, type Database, type Sql, type TenantRow } from '../src/store';
import { CorrectionStore } from '../src/store/corrections';
import { EntryStore } from '../src/store/entries';
import { RegisterStore } from '../src/store/register';
import { StaffStore } from '../src/store/staff';
import { TimeOffStore } from '../src/store/timeOff';
import { TEST_STORE, openTestDatabase } from './databases';
import { PASSWORD, TEST_PASSWORD_COST, addTenantWithEmployee } from './helpers';
import { rewriteStatements } from './statementLog';

interface Held<T> {
  /** What the work answered; its transaction is still open. */
  readonly result: T;
  /** The PostgreSQL server process of the transaction's connection; null on SQLite. */
  readonly pid: number | null;
  /** Lets the transaction end; settles once it has committed. */
  commit(): Promise<void>;
}

/** Runs `work` in a transaction of its own, and keeps the transaction open, with every lock it took, until `commit`. */
async function holdOpen<T>(db: Database, work: (tx: Sql) => Promise<T>): Promise<Held<T>> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let reached!: (held: { result: T; pid: number | null }) => void;
  const atBarrier = new Promise<{ result: T; pid: number | null }>((resolve) => (reached = resolve));
  const done = db.transaction(async (tx) => {
    const pid = tx.dialect === 'postgres' ? ((await tx.get<{ pid: number }>('SELECT pg_backend_pid() AS pid'))?.pid ?? null) : null;
    reached({ result: await work(tx), pid });
    await released;
  });
  const held = await Promise.race([atBarrier, done.then(() => null)]);
  if (held === null) throw new Error('the transaction ended before its work was done');
  return {
    ...held,
    commit: () => {
      release();
      return done;
    },
  };
}

/**
 * The statement of the PostgreSQL server process that waits for a lock that
 * `blocker`'s transaction holds, polled until there is one. Fails as soon as
 * `waiter` has settled without such a wait: while `blocker`'s transaction
 * is open, work that waits for it cannot settle, so a settled `waiter` never
 * waited.
 */
async function statementWaitingFor(db: Sql, blocker: Held<unknown>, waiter: Promise<unknown>): Promise<string> {
  if (blocker.pid === null) throw new Error('no server process: the transaction is not on PostgreSQL');
  let settled = false;
  void waiter.then(
    () => (settled = true),
    () => (settled = true),
  );
  for (;;) {
    const row = await db.get<{ query: string }>('SELECT query FROM pg_stat_activity WHERE ? = ANY(pg_blocking_pids(pid))', [blocker.pid]);
    if (row) return row.query;
    if (settled) throw new Error('the second transaction ran to its end without waiting for the first');
    // A poll interval only: the loop ends on what the server shows, never on time.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * `on`, counting the attempts of the work begun through it: the transactions
 * begun, and the statements that commit by themselves and write receipts (an
 * online punch's numbered write on PostgreSQL). A transaction that meets
 * another's row (a unique key) is rolled back and its work run again, and so
 * is such a statement: a numbering that waited at the counter never needs to.
 */
function countingAttempts(on: Database): { db: Database; attempts: () => number } {
  let attempts = 0;
  const counted = (sql: string) => {
    if (/INSERT INTO receipts/.test(sql)) attempts++;
  };
  return {
    db: {
      dialect: on.dialect,
      get: (sql, params) => (counted(sql), on.get(sql, params)),
      all: (sql, params) => (counted(sql), on.all(sql, params)),
      run: (sql, params) => (counted(sql), on.run(sql, params)),
      transaction: (work, options) => on.transaction((tx) => (attempts++, work(tx)), options),
      close: () => on.close(),
    },
    attempts: () => attempts,
  };
}

let db: Database;
let store: Store;
let tenantId: string;
let employeeId: string;
beforeEach(async () => {
  db = await openTestDatabase();
  store = new Store(db, () => new Date('2026-03-10T12:00:00.000Z'));
  const { tenant, employee } = await addTenantWithEmployee(store);
  tenantId = tenant.id;
  employeeId = employee.id;
});
afterEach(() => db.close());

/**
 * The statements that read the tenant's counter row and lock it, as the server shows them: from their start, as it
 * cuts long ones short (the read of `lockCounter`, or the online punch's numbering, which begins with it, after the
 * employee's turn when it commits by itself).
 */
const COUNTER_READ = /^(WITH (t AS \(.*?\)\s*,\s*)?c AS \(\s*)?SELECT tenant_id, last_(nsr|nsr \+ 1 AS nsr), /s;

/** Online punches of two employees of the tenant (the first one's), with the sessions they punch under. */
async function twoPunchers(): Promise<[Caller, Caller]> {
  const passwordHash = await hashPassword(PASSWORD, TEST_PASSWORD_COST);
  const tenant = await store.tenants.byId(tenantId);
  const callers: Caller[] = [];
  for (const email of ['p1@example.com', 'p2@example.com']) {
    await store.tenants.createEmployee({ tenantId, email, name: email, passwordHash });
    const login = await store.auth.login(email, PASSWORD, '127.0.0.1');
    if (!('answer' in login)) throw new Error('no sign-in');
    callers.push({
      sessionId: (await store.auth.callerByToken(login.answer.token))!.sessionId,
      employeeId: login.answer.employee.id,
      employeeName: email,
      tenant,
    });
  }
  return [callers[0], callers[1]];
}

const onlinePunch = (sql: Sql, caller: Caller) =>
  new EntryStore(sql, store.nowMicros).punch(caller, {
    type: 'clock_in',
    clientTimeUtc: '2026-03-10T12:00:00.000Z',
    timezone: 'UTC',
    geo: null,
    idempotencyKey: `key-${caller.employeeId}`,
    platform: 'android',
  });

/**
 * An entry filed by the store as a sync files it (the counter locked by a
 * statement of its own, then the numbered write), or an online punch (on
 * PostgreSQL one statement locks the counter, numbers and writes).
 */
type Numbered = (sql: Sql, nth: 0 | 1) => Promise<{ receipt: { nsr: number | null } }>;
const numberedWays: [string, () => Promise<Numbered>][] = [
  [
    'an entry filed',
    async () => (sql, nth) =>
      new EntryStore(sql, store.nowMicros).record({
        tenantId,
        employeeId,
        type: nth === 0 ? 'clock_in' : 'break_start',
        effectiveAt: Date.parse('2026-03-10T11:00:00.000Z') * 1000,
        timezone: 'UTC',
        source: 'offline_sync',
      }),
  ],
  [
    'an online punch',
    async () => {
      const callers = await twoPunchers();
      return async (sql, nth) => {
        const result = await onlinePunch(sql, callers[nth]);
        if (!('receipt' in result)) throw new Error(`the punch was refused: ${result.refused}`);
        return result;
      };
    },
  ],
];

test.each(numberedWays)('%s waits at its tenant’s counter row for the one being numbered, then takes the next NSR', async (_, way) => {
  const numbered = await way();
  const first = await holdOpen(db, (tx) => numbered(tx, 0));
  const counted = countingAttempts(db);
  const second = numbered(counted.db, 1);
  try {
    // At the counter, before reading it: not at the insert of its receipt, where a second NSR 1 would meet the first
    // one's key, be rolled back and run again.
    if (db.dialect === 'postgres') expect(await statementWaitingFor(db, first, second)).toMatch(COUNTER_READ);
  } finally {
    await first.commit();
  }
  expect(first.result.receipt.nsr).toBe(1);
  expect((await second).receipt).toMatchObject({ nsr: 2, receiptNumber: 'ACM-2026-000002' });
  expect(counted.attempts()).toBe(1);
  expect(await store.verifyReceiptChain(tenantId)).toEqual({ ok: true, count: 2 });
});

describe('the control: a counter read without its lock', () => {
  /** The database with one fault: the tenant's counter row is read with no lock, as if `rowLock` had been left out there. */
  const unlockedCounter = (on: Database): Database =>
    rewriteStatements(on, (sql) => (/FROM receipt_counters/.test(sql) ? sql.replace(/ FOR UPDATE\b/, '') : sql));

  // On SQLite a transaction has the connection alone, so there is no row lock to leave out (the reliability suite's
  // load control runs without transactions instead).
  const onPostgres = TEST_STORE === 'postgres' ? test.each(numberedWays) : test.skip.each(numberedWays);
  onPostgres('%s reads the counter before the first is done: the check above finds it run twice', async (_, way) => {
    const numbered = await way();
    const faulty = unlockedCounter(db);
    const first = await holdOpen(faulty, (tx) => numbered(tx, 0));
    const counted = countingAttempts(faulty);
    const second = numbered(counted.db, 1);
    try {
      await statementWaitingFor(db, first, second);
    } finally {
      await first.commit();
    }
    // It read NSR 0 as the first had, and only the receipts' unique key stopped its second NSR 1 (in its numbered
    // write, which also updates the counter's row, so where it waits tells nothing here): it was rolled back and run
    // again once the first committed.
    expect((await second).receipt.nsr).toBe(2);
    expect(counted.attempts()).toBe(2);
  });
});

describe('an online punch while an entry of its employee is being filed', () => {
  /**
   * An employer's correction adding a clock-in of the punching employee, held open; then the employee's own
   * clock-in, checked against the state it reads: `on` is the database it punches on.
   */
  async function punchDuringCorrection(
    on: Database,
  ): Promise<{ employeeId: string; waitedIn: string | null; punch: Awaited<ReturnType<typeof onlinePunch>> }> {
    const [caller] = await twoPunchers();
    const user = await store.employers.createUser({ tenantId, email: 'rita@example.com', name: 'Rita', role: 'admin', passwordHash: 'x' });
    const held = await holdOpen(db, (tx) =>
      new CorrectionStore(tx, store.nowMicros).correct(
        { userId: user.id, tenant: caller.tenant },
        {
          employeeId: caller.employeeId,
          type: 'clock_in',
          effectiveAt: Date.parse('2026-03-10T08:00:00.000Z') * 1000,
          reason: 'forgot to punch',
          correctsEntryId: null,
        },
      ),
    );
    const punch = onlinePunch(on, caller);
    let waitedIn: string | null = null;
    try {
      if (db.dialect === 'postgres') waitedIn = await statementWaitingFor(db, held, punch);
    } finally {
      await held.commit();
    }
    return { employeeId: caller.employeeId, waitedIn, punch: await punch };
  }

  test('waits for it, then finds the clock-in it filed and refuses a second', async () => {
    const { employeeId: puncher, waitedIn, punch } = await punchDuringCorrection(db);
    // On PostgreSQL the punch read without a lock, before the correction was committed; its numbered write found the
    // employee's row held and wrote nothing (it waits for no employee's row, so that its tenant's other punches never
    // wait behind one), and after reading and checking again the punch waited at the row in a transaction of its own.
    if (db.dialect === 'postgres') expect(waitedIn).toMatch(/^UPDATE employees SET entry_turn = entry_turn \+ 1\s+WHERE id IN \(SELECT id/);
    expect(punch).toEqual({ refused: 'already_clocked_in' });
    const entries = await store.entries.ofEmployee(puncher);
    expect(entries.map((e) => [e.type, e.source])).toEqual([['clock_in', 'manual_adjustment']]);
  });

  // On SQLite the punch waits in the connection's one queue and reads only once the correction is committed.
  (TEST_STORE === 'postgres' ? test : test.skip)(
    'the control: a numbered write that waits at the employee’s row and does not check the turn files a second clock-in',
    async () => {
      const unchecked = (s: Sql): Sql => ({
        dialect: s.dialect,
        get: (sql, params) => {
          if (!/^WITH t AS/.test(sql)) return s.get(sql, params);
          // The turn read is dropped from the condition and from the values, as if the write took the turn unchecked,
          // and it waits for the row where it would count a held one as moved.
          const values = [...(params ?? [])];
          values.splice(1, 1);
          return s.get(sql.replace(' AND entry_turn = ?', '').replace(' SKIP LOCKED', ''), values);
        },
        all: (sql, params) => s.all(sql, params),
        run: (sql, params) => s.run(sql, params),
        transaction: (work, options) => s.transaction((tx) => work(unchecked(tx)), options),
      });
      const { punch } = await punchDuringCorrection({ ...unchecked(db), close: () => db.close() });
      expect(punch).toMatchObject({ receipt: { type: 'clock_in' }, replayed: false });
    },
  );
});

// On SQLite the held transaction has the connection alone: every other punch waits for it anyway.
(TEST_STORE === 'postgres' ? test : test.skip)(
  'an online punch whose employee’s row another transaction holds waits for it on its own: its tenant’s next punch is filed meanwhile',
  async () => {
    const [held, other] = await twoPunchers();
    const holder = await holdOpen(db, (tx) => tx.get('SELECT id FROM employees WHERE id = ? FOR NO KEY UPDATE', [held.employeeId]));
    const first = onlinePunch(db, held);
    // It waits at the row in a transaction of its own, not in its tenant's numbering: the numbered write, which
    // would hold every punch of the tenant behind it while it waited, counts a held row as moved.
    expect(await statementWaitingFor(db, holder, first)).toMatch(
      /^UPDATE employees SET entry_turn = entry_turn \+ 1\s+WHERE id IN \(SELECT id/,
    );
    expect(await onlinePunch(db, other)).toMatchObject({ receipt: { nsr: 1 } });
    await holder.commit();
    expect(await first).toMatchObject({ receipt: { nsr: 2 } });
    expect(await store.verifyReceiptChain(tenantId)).toEqual({ ok: true, count: 2 });
  },
);

test('time off filed while another request of the employee is being filed waits for it, then finds the overlap', async () => {
  const request = (startDate: string, endDate: string, days: number) => ({
    type: 'personal' as const,
    startDate,
    endDate,
    days,
    note: null,
  });
  const first = await holdOpen(db, (tx) => new TimeOffStore(tx, store.nowMicros).file(employeeId, request('2026-04-06', '2026-04-08', 3)));
  const second = store.timeOff.file(employeeId, request('2026-04-08', '2026-04-10', 3));
  try {
    // Before it looks for overlapping requests, which would not see the first one's uncommitted row.
    if (db.dialect === 'postgres') expect(await statementWaitingFor(db, first, second)).toMatch(/FROM employees/);
  } finally {
    await first.commit();
  }
  if (!('request' in first.result)) throw new Error(`the first request was refused: ${first.result.refused}`);
  expect(await second).toEqual({ refused: 'overlaps', other: first.result.request });
  expect(await store.timeOff.list(employeeId)).toEqual([first.result.request]);
});

describe('the register’s records of one tenant take their NSRs one after the other, whatever their type', () => {
  type Write = (sql: Sql, actor: { userId: string; tenant: TenantRow }) => Promise<unknown>;
  const punch: Write = (sql, actor) =>
    new EntryStore(sql, store.nowMicros).record({
      tenantId: actor.tenant.id,
      employeeId,
      type: 'clock_in',
      effectiveAt: Date.parse('2026-03-10T11:00:00.000Z') * 1000,
      timezone: 'UTC',
      source: 'online',
    });
  const include: Write = (sql, actor) =>
    new StaffStore(sql, store.nowMicros).create(actor, { name: 'Eva', email: 'eva@example.com', cpf: '52998224725', passwordHash: 'x' });
  const identify: Write = (sql, actor) =>
    new RegisterStore(sql, store.nowMicros).setIdentity(actor, {
      id: { kind: 'cnpj', number: '11222333000181' },
      cnoCaepf: null,
      legalName: 'Acme Ltda.',
      workPlace: 'Rua A, 1',
    });

  test.each<[string, Write, number, Write, number]>([
    ['an employee included, then a punch', include, 5, punch, 7],
    ['a punch, then an employee included', punch, 7, include, 5],
    ['the identity, then a punch', identify, 2, punch, 7],
  ])('%s: the second waits at the counter row, then takes the next NSR', async (title, first, firstType, second, secondType) => {
    const tenant = await store.tenants.byId(tenantId);
    const user = await store.employers.createUser({ tenantId, email: 'rita@example.com', name: 'Rita', role: 'admin', passwordHash: 'x' });
    const actor = { userId: user.id, tenant };
    const held = await holdOpen(db, (tx) => first(tx, actor));
    const waiting = db.transaction((tx) => second(tx, actor));
    try {
      if (db.dialect === 'postgres') expect(await statementWaitingFor(db, held, waiting)).toMatch(/FROM receipt_counters/);
    } finally {
      await held.commit();
    }
    await waiting;
    const records = await db.all<{ nsr: number; type: number }>('SELECT nsr, type FROM register_records WHERE tenant_id = ? ORDER BY nsr', [
      tenantId,
    ]);
    expect(records.map((r) => [Number(r.nsr), Number(r.type)])).toEqual([
      [1, firstType],
      [2, secondType],
    ]);
    expect(await store.verifyReceiptChain(tenantId)).toEqual({ ok: true, count: 1 });
  });
});
