// The SQLite database module: transactions are exclusive although their
// callbacks await, and a failed one leaves nothing behind, its NSR included.

import { Store, type Sql } from '../src/store';
import { openDatabase, type SqliteDatabase } from '../src/store/sqlite';

let db: SqliteDatabase;
beforeEach(() => {
  db = openDatabase(':memory:');
});
afterEach(() => db.close());

const tick = () => new Promise((r) => setImmediate(r));

test('a transaction that fails rolls back its rows; the next entry takes the number it would have had', async () => {
  const store = new Store(db, () => new Date('2026-03-10T12:00:00.000Z'));
  const tenant = await store.tenants.create({
    name: 'Acme',
    timeZone: 'UTC',
    jurisdiction: 'BR-CLT',
    geoEnabled: false,
    receiptPrefix: 'ACM',
  });
  const employee = await store.tenants.createEmployee({ tenantId: tenant.id, email: 'a@example.com', name: 'A', passwordHash: 'x' });
  const entry = {
    tenantId: tenant.id,
    employeeId: employee.id,
    type: 'clock_in',
    effectiveAt: 0,
    timezone: 'UTC',
    source: 'online',
  } as const;
  await expect(
    store.transaction(async (tx) => {
      await tx.entries.record(entry);
      throw new Error('fails after the insert');
    }),
  ).rejects.toThrow('fails after the insert');
  expect(await store.entries.ofEmployee(employee.id)).toEqual([]);
  expect((await store.entries.record(entry)).receipt.nsr).toBe(1);
  expect(await store.verifyReceiptChain(tenant.id)).toEqual({ ok: true, count: 1 });
});

test('transactions and single statements wait for an open transaction, however long it awaits', async () => {
  await db.run('CREATE TABLE counter (n INTEGER NOT NULL)');
  await db.run('INSERT INTO counter (n) VALUES (0)');
  // Read, give way, write: without exclusion the concurrent increments would lose updates.
  const increment = () =>
    db.transaction(async (tx) => {
      const row = await tx.get<{ n: number }>('SELECT n FROM counter');
      await tick();
      await tx.run('UPDATE counter SET n = ?', [row!.n + 1]);
    });
  const seenDuring: number[] = [];
  const first = increment();
  const reads = Array.from({ length: 3 }, async () => seenDuring.push((await db.get<{ n: number }>('SELECT n FROM counter'))!.n));
  await Promise.all([first, ...reads, increment(), increment()]);
  expect((await db.get<{ n: number }>('SELECT n FROM counter'))!.n).toBe(3);
  // Reads see only committed states: 1 after the first increment, never a half-done one.
  expect(seenDuring).toEqual([1, 1, 1]);
});

test('a failed statement inside a transaction rolls it back and frees the database for the next', async () => {
  await db.run('CREATE TABLE t (id TEXT PRIMARY KEY)');
  // Not `toThrow`: in a Jest worker that loaded the driver for an earlier test
  // file, the driver's errors come from that file's realm and fail `instanceof Error`.
  await expect(
    db.transaction(async (tx) => {
      await tx.run('INSERT INTO t (id) VALUES (?)', ['a']);
      await tx.run('INSERT INTO t (id) VALUES (?)', ['a']);
    }),
  ).rejects.toHaveProperty('message', expect.stringMatching(/UNIQUE/));
  await db.transaction(async (tx) => tx.run('INSERT INTO t (id) VALUES (?)', ['b']));
  expect(await db.all('SELECT id FROM t')).toEqual([{ id: 'b' }]);
});

test('a statement on a transaction that has ended is refused', async () => {
  let leaked: Sql | undefined;
  await db.transaction(async (tx) => {
    leaked = tx;
  });
  await expect(leaked!.get('SELECT 1')).rejects.toThrow('statement after the end of its transaction');
});
