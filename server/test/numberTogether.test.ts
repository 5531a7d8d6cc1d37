// Online punches of one tenant that are ready while one of theirs is being
// numbered wait for it, then are numbered together, in one statement
// (PostgreSQL; on SQLite a punch has the connection alone, so none is ever
// waiting). Here the first punch is held at the tenant's counter by an open
// transaction, the others gather behind it, and once it is let go they must
// come out numbered as if filed one by one: NSRs and positions without a gap,
// the receipts' chain and the register's type 7 records chained whole, the
// counter on the last, every punch filed once.

import { type7Hash } from '../src/afd/format';
import { hashPassword } from '../src/secrets';
import { Store, type Caller, type Database, type PunchResult, type Sql, type SqlValue } from '../src/store';
import { tenantNumbering } from '../src/store/entries';
import { lockCounter } from '../src/store/register';
import { TEST_STORE, openTestDatabase } from './databases';
import { PASSWORD, TEST_PASSWORD_COST, until } from './helpers';
import { rewriteStatements } from './statementLog';

const onPostgres = TEST_STORE === 'postgres' ? describe : describe.skip;

let db: Database;
beforeEach(async () => {
  db = await openTestDatabase();
});
afterEach(() => db.close());

interface Gathered {
  readonly store: Store;
  readonly tenantId: string;
  readonly results: PunchResult[];
  /** The statements that numbered several punches at once, and ran to their end. */
  readonly together: number;
}

/**
 * Six employees' clock-ins, the second employee's sent twice under two keys,
 * the fourth's turn moved by the transaction that holds the counter (as a
 * filing of theirs elsewhere would): the first punch waits at the counter,
 * the other six gather behind it, then the transaction ends.
 */
async function gathered(on: Database, jurisdiction: string): Promise<Gathered> {
  let together = 0;
  const counting = (s: Sql): Sql => ({
    dialect: s.dialect,
    get: (sql, params) => s.get(sql, params),
    all: async <Row>(sql: string, params?: readonly SqlValue[]) => {
      const rows = await s.all<Row>(sql, params);
      if (/^WITH RECURSIVE inp\b/.test(sql)) together++;
      return rows;
    },
    run: (sql, params) => s.run(sql, params),
    transaction: (work, options) => s.transaction((tx) => work(counting(tx)), options),
  });
  const counted: Database = { ...counting(on), close: () => on.close() };
  const store = new Store(counted, () => new Date('2026-03-10T12:00:00.000Z'));
  const tenant = await store.tenants.create({
    name: 'Acme',
    timeZone: 'America/Sao_Paulo',
    jurisdiction,
    geoEnabled: false,
    receiptPrefix: 'ACM',
  });
  const passwordHash = await hashPassword(PASSWORD, TEST_PASSWORD_COST);
  const callers: Caller[] = [];
  for (let i = 0; i < 6; i++) {
    const email = `p${i}@example.com`;
    await store.tenants.createEmployee({ tenantId: tenant.id, email, name: `P${i}`, passwordHash, cpf: null });
    const login = await store.auth.login(email, PASSWORD, '127.0.0.1');
    if (!('answer' in login)) throw new Error('no sign-in');
    callers.push((await store.auth.callerByToken(login.answer.token))!);
  }
  const punch = (c: Caller, key: string) =>
    store.entries.punch(c, {
      type: 'clock_in',
      clientTimeUtc: '2026-03-10T12:00:00.000Z',
      timezone: 'America/Sao_Paulo',
      geo: null,
      idempotencyKey: key,
      platform: 'android',
    });

  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let holding!: (pid: number) => void;
  const held = new Promise<number>((resolve) => (holding = resolve));
  const hold = db.transaction(async (tx) => {
    await lockCounter(tx, tenant.id);
    await tx.run('UPDATE employees SET entry_turn = entry_turn + 1 WHERE id = ?', [callers[3].employeeId]);
    holding((await tx.get<{ pid: number }>('SELECT pg_backend_pid() AS pid'))!.pid);
    await released;
  });
  const holder = await held;
  const first = punch(callers[0], 'k0');
  const blocked = async () =>
    (await db.get('SELECT 1 AS one FROM pg_stat_activity WHERE ? = ANY(pg_blocking_pids(pid))', [holder])) !== undefined;
  await until(blocked, first, 'the first punch waited at the counter');
  const rest = [punch(callers[1], 'k1'), punch(callers[1], 'k1-again'), ...[2, 3, 4, 5].map((i) => punch(callers[i], `k${i}`))];
  const all = Promise.all([first, ...rest]);
  await until(() => tenantNumbering(counted).waiting(tenant.id) === rest.length, all, 'the other punches gathered');
  release();
  await hold;
  return { store, tenantId: tenant.id, results: await all, together };
}

/** What is wrong with the tenant's register records (type 7, each chained on the one before), or null. */
async function recordsFault(on: Database, tenantId: string): Promise<string | null> {
  const records = await on.all<{ nsr: number; line: string }>('SELECT nsr, line FROM register_records WHERE tenant_id = ? ORDER BY nsr', [
    tenantId,
  ]);
  const counter = await on.get<{ last_nsr: number; last_record_hash: string }>(
    'SELECT last_nsr, last_record_hash FROM receipt_counters WHERE tenant_id = ?',
    [tenantId],
  );
  let previous = '';
  for (const [i, r] of records.entries()) {
    if (r.nsr !== i + 1) return `NSR ${r.nsr} at ${i + 1}`;
    const hashed = r.line.slice(0, -64);
    if (!hashed.startsWith(String(r.nsr).padStart(9, '0'))) return `record ${r.nsr} starts ${hashed.slice(0, 9)}`;
    if (type7Hash(hashed, previous) !== r.line.slice(-64)) return `record ${r.nsr} is not chained on the one before`;
    previous = r.line.slice(-64);
  }
  if (counter?.last_nsr !== records.length || counter.last_record_hash !== previous) return 'the counter is not on the last record';
  return null;
}

onPostgres('online punches of one tenant gathered behind one of theirs', () => {
  test.each([
    ['keeps the register', 'BR-CLT'],
    ['keeps no register', 'US-FLSA'],
  ])('a tenant that %s: numbered together, as if one by one', async (_, jurisdiction) => {
    const { store, tenantId, results, together } = await gathered(db, jurisdiction);
    expect(together).toBeGreaterThanOrEqual(1);
    // The second employee's punch sent twice is filed once: the copy waited for the next batch, found the turn moved
    // and read again. The fourth employee's found its turn moved in the batch, read again and was filed after it.
    expect(results[2]).toEqual({ refused: 'already_clocked_in' });
    const receipts = results.filter((r) => 'receipt' in r).map((r) => r.receipt);
    expect(receipts.map((r) => r.nsr).sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(new Set(receipts.map((r) => r.receiptNumber)).size).toBe(6);
    expect(await store.verifyReceiptChain(tenantId)).toEqual({ ok: true, count: 6 });
    const counter = await db.get<{ last_nsr: number; last_seq: number; last_hash: string }>(
      'SELECT last_nsr, last_seq, last_hash FROM receipt_counters WHERE tenant_id = ?',
      [tenantId],
    );
    const last = await db.get<{ chain: string }>(
      'SELECT coalesce(chain_hash, hash) AS chain FROM receipts WHERE tenant_id = ? AND seq = 6',
      [tenantId],
    );
    expect(counter).toMatchObject({ last_nsr: 6, last_seq: 6, last_hash: last?.chain });
    if (jurisdiction === 'BR-CLT') expect(await recordsFault(db, tenantId)).toBeNull();
    const filed = await db.all<{ employee_id: string; n: number }>(
      'SELECT employee_id, count(*) AS n FROM entries WHERE tenant_id = ? GROUP BY employee_id',
      [tenantId],
    );
    expect(filed.map((f) => Number(f.n))).toEqual([1, 1, 1, 1, 1, 1]);
  });

  // The checks above, shown to find a batch numbered wrong: each fault below is put into the statement that numbers
  // punches together, and what it breaks must be found.
  test.each([
    [
      'every receipt chained on the counter’s hash, not on the one before',
      / \|\| ch\.chain \|\| /,
      ' || (SELECT last_hash FROM c) || ',
      'chain',
    ],
    [
      'every record chained on the counter’s last record',
      /coalesce\(h\.rec, ch\.last_rec\)/,
      '(SELECT last_record_hash FROM c)',
      'records',
    ],
  ] as const)('the control: %s', async (_, fault, replacement, found) => {
    const faulty = rewriteStatements(db, (sql) => (/^WITH RECURSIVE inp\b/.test(sql) ? sql.replace(fault, replacement) : sql));
    const { store, tenantId, together } = await gathered(faulty, 'BR-CLT');
    expect(together).toBeGreaterThanOrEqual(1);
    if (found === 'chain') expect((await store.verifyReceiptChain(tenantId)).ok).toBe(false);
    else expect(await recordsFault(db, tenantId)).not.toBeNull();
  });
});
