// Transactions on the service's SQLite connection that wait for their turn
// while one waits already go in that turn and are committed together, each
// in a savepoint of its own: each sees those before it, none is answered
// before the commit has its work, and one that fails leaves nothing while
// the others are kept. Seen from a second connection on the same file, as
// another process would see it.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import { openDatabase, type SqliteDatabase } from '../src/store/sqlite';

let dir: string;
let db: SqliteDatabase;
let other: BetterSqlite3.Database;
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltaro-commits-'));
  const file = path.join(dir, 'service.sqlite');
  db = openDatabase(file);
  await db.run('CREATE TABLE t (n INTEGER PRIMARY KEY)');
  other = new BetterSqlite3(file, { readonly: true });
});
afterEach(async () => {
  other.close();
  await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The rows another connection sees: what is committed. */
const committed = () => (other.prepare('SELECT n FROM t ORDER BY n').all() as { n: number }[]).map((r) => r.n);
const settled = <T>(p: Promise<T>) =>
  p.then(
    (value) => ({ value }),
    (error: Error) => ({ error: error.message }),
  );

test('transactions sent together run one after the other in one commit; each is answered once it is committed', async () => {
  const seen: { own: number[]; committed: number[] }[] = [];
  const answeredWith: number[][] = [];
  const inserting = (n: number) =>
    db
      .transaction(async (tx) => {
        await tx.run('INSERT INTO t (n) VALUES (?)', [n]);
        seen.push({ own: (await tx.all<{ n: number }>('SELECT n FROM t ORDER BY n')).map((r) => r.n), committed: committed() });
        return n;
      })
      .then((n) => (answeredWith.push(committed()), n));
  expect(await Promise.all([1, 2, 3].map(inserting))).toEqual([1, 2, 3]);
  // Each saw those before it in the same turn, and none of them was committed while they ran.
  expect(seen).toEqual([
    { own: [1], committed: [] },
    { own: [1, 2], committed: [] },
    { own: [1, 2, 3], committed: [] },
  ]);
  // No answer before the commit.
  expect(answeredWith).toEqual([
    [1, 2, 3],
    [1, 2, 3],
    [1, 2, 3],
  ]);
});

test('one that fails in the turn leaves nothing and is answered with its failure; those around it are kept', async () => {
  const results = await Promise.all([
    settled(db.transaction(async (tx) => (await tx.run('INSERT INTO t (n) VALUES (1)'), 1))),
    settled(
      db.transaction(async (tx) => {
        await tx.run('INSERT INTO t (n) VALUES (2)');
        throw new Error('refused');
      }),
    ),
    // Meets the first one's row: a constraint, as a doubled key would.
    settled(db.transaction(async (tx) => (await tx.run('INSERT INTO t (n) VALUES (1)'), 'again'))),
    settled(db.transaction(async (tx) => (await tx.run('INSERT INTO t (n) VALUES (3)'), 3))),
  ]);
  expect(results).toEqual([{ value: 1 }, { error: 'refused' }, { error: expect.stringMatching(/UNIQUE/) }, { value: 3 }]);
  expect(committed()).toEqual([1, 3]);
  // The connection is out of its transaction, and the next ones go on as usual.
  expect(await db.transaction(async (tx) => (await tx.run('INSERT INTO t (n) VALUES (4)'), 'next'))).toBe('next');
  expect(committed()).toEqual([1, 3, 4]);
});

test('one that ends the transaction itself: the turn is lost, told to those it held, and the rest go in the next turn', async () => {
  const results = await Promise.all([
    settled(db.transaction(async (tx) => (await tx.run('INSERT INTO t (n) VALUES (1)'), 1))),
    // As a failure inside SQLite (a full disk…) would: the transaction is gone when the work ends.
    settled(db.transaction(async (tx) => (await tx.run('ROLLBACK'), 'gone'))),
    settled(db.transaction(async (tx) => (await tx.run('INSERT INTO t (n) VALUES (3)'), 3))),
  ]);
  expect(results).toEqual([
    { error: 'the transaction ended before its work was done' },
    { error: 'the transaction ended before its work was done' },
    { value: 3 },
  ]);
  expect(committed()).toEqual([3]);
});
