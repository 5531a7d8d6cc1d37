// The SQLite database module: transactions are exclusive although their
// callbacks await; a lock held by another process is waited for, within a
// limit. (A failed transaction on either database: transactions.test.ts.)

import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import { buildApp } from '../src/app';
import { DatabaseBusyError, Store, type Sql } from '../src/store';
import { openDatabase, type SqliteDatabase } from '../src/store/sqlite';
import { addTenantWithEmployee, call, punchBody, type ErrorBody } from './helpers';

let db: SqliteDatabase;
beforeEach(() => {
  db = openDatabase(':memory:');
});
afterEach(() => db.close());

const tick = () => new Promise((r) => setImmediate(r));

test('transactions and single statements wait for an open transaction, however long it awaits', async () => {
  await db.run('CREATE TABLE counter (n INTEGER NOT NULL)');
  await db.run('INSERT INTO counter (n) VALUES (0)');
  // Read, give way, write: without exclusion the concurrent increments would lose updates. The first also sends reads
  // while it is open.
  const seenDuring: Promise<number>[] = [];
  const increment = (readsMeanwhile: boolean) =>
    db.transaction(async (tx) => {
      const row = await tx.get<{ n: number }>('SELECT n FROM counter');
      if (readsMeanwhile) for (let i = 0; i < 3; i++) seenDuring.push(db.get<{ n: number }>('SELECT n FROM counter').then((r) => r!.n));
      await tick();
      await tx.run('UPDATE counter SET n = ?', [row!.n + 1]);
    });
  await Promise.all([increment(true), increment(false), increment(false)]);
  expect((await db.get<{ n: number }>('SELECT n FROM counter'))!.n).toBe(3);
  // Reads see only committed states, never a half-done one: the three increments, sent together, went in one turn
  // and were committed together, and the reads sent during it read after it.
  expect(await Promise.all(seenDuring)).toEqual([3, 3, 3]);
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

describe('another process holding the lock', () => {
  let dir: string;
  let file: string;
  let other: BetterSqlite3.Database;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltaro-busy-'));
    file = path.join(dir, 'veltaro.sqlite');
    openDatabase(file).connection.close();
    // Another writer on the same file: a second service, a maintenance script.
    other = new BetterSqlite3(file);
  });
  afterEach(() => {
    if (other.inTransaction) other.exec('ROLLBACK');
    other.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('a statement or transaction waits for the lock without stopping the service, then goes through', async () => {
    const busy = openDatabase(file);
    try {
      other.exec('BEGIN IMMEDIATE');
      // The other writer lets go on a timer of this process: it can only fire if the wait leaves the event loop free.
      setTimeout(() => other.exec('COMMIT'), 100);
      const write = busy.run(
        "INSERT INTO tenants (id, name, time_zone, jurisdiction, geo_enabled, receipt_prefix) VALUES ('t', 'T', 'UTC', 'BR-CLT', 0, 'T')",
      );
      const tx = busy.transaction((t) => t.get<{ n: number }>('SELECT CAST(COUNT(*) AS INTEGER) AS n FROM tenants'));
      await expect(write).resolves.toEqual({ changes: 1 });
      await expect(tx).resolves.toEqual({ n: 1 });
    } finally {
      await busy.close();
    }
  });

  test('held past the limit: the work is refused as busy, undone, and the service answers 503 with a text', async () => {
    const busy = openDatabase(file, { busyLimitMs: 80 });
    const store = new Store(busy, () => new Date('2026-03-10T12:00:00.000Z'));
    const { employee } = await addTenantWithEmployee(store);
    const { token } = await store.auth.openSession(employee);
    const app = await buildApp({ store });
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      other.exec('BEGIN IMMEDIATE');
      await expect(busy.run('UPDATE tenants SET name = ?', ['B'])).rejects.toBeInstanceOf(DatabaseBusyError);
      const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
      const res = await call<ErrorBody>({ url }, 'POST', '/api/entries', punchBody('clock_in'), token);
      expect([res.status, res.body, res.headers?.get('retry-after')]).toEqual([
        503,
        { error: 'The service is busy. Please try again.' },
        '1',
      ]);
      other.exec('COMMIT');
      expect(await store.entries.ofEmployee(employee.id)).toEqual([]);
      expect((await call({ url }, 'POST', '/api/entries', punchBody('clock_in'), token)).status).toBe(200);
    } finally {
      await app.close();
      await busy.close();
    }
  });
});
