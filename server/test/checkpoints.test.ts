// The write-ahead log of the service's SQLite file, checkpointed from a thread
// of its own: what the connection commits is copied into the database file
// without the connection's own checkpoint (which waits for a log of 10,000
// pages), and the log is written again from its start once it is all copied;
// the file reads the same from a connection opened after.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import { openDatabase } from '../src/store/sqlite';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltaro-checkpoints-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const ROWS = 300;
/** A row of about half a page: each insert commits a page or two, and the rows fill ~75 pages of the file once copied. */
const row = (i: number) => [i, `${i}:`.padEnd(1800, 'x')];

async function fill(checkpointInBackground: boolean): Promise<{ fileGrewBy: number; logAfterOneMore: number; rows: number }> {
  const file = path.join(dir, `${checkpointInBackground}.sqlite`);
  const db = openDatabase(file, { checkpointInBackground });
  try {
    await db.run('CREATE TABLE filler (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
    await db.checkpoints?.idle();
    const before = fs.statSync(file).size;
    for (let i = 0; i < ROWS; i++) await db.run('INSERT INTO filler (id, body) VALUES (?, ?)', row(i));
    await db.checkpoints?.idle();
    const fileGrewBy = fs.statSync(file).size - before;
    // The next commit finds the log all copied (or not) and starts it again (or appends to it).
    await db.run('INSERT INTO filler (id, body) VALUES (?, ?)', row(ROWS));
    await db.checkpoints?.idle();
    // Another connection, as another process on the file would have: what it reads, and the log's length in pages
    // (a checkpoint's report; the log's file keeps its size when SQLite writes it again from the start).
    const side = new BetterSqlite3(file);
    try {
      const rows = (side.prepare('SELECT count(*) AS n FROM filler').get() as { n: number }).n;
      const [{ log }] = side.pragma('wal_checkpoint(PASSIVE)') as { log: number }[];
      return { fileGrewBy, logAfterOneMore: log, rows };
    } finally {
      side.close();
    }
  } finally {
    await db.close();
  }
}

test('commits are copied into the file from the checkpoint thread, and the log starts again once all is copied', async () => {
  const background = await fill(true);
  expect(background.rows).toBe(ROWS + 1);
  // Copied: the file holds the rows (about 75 pages of them), with the connection's own checkpoint 10,000 pages away.
  expect(background.fileGrewBy).toBeGreaterThan(60 * 4096);
  // Started again: the log holds the last commit's pages, not the 300 commits before it.
  expect(background.logAfterOneMore).toBeLessThan(10);

  // Control: the connection's own checkpoints alone, at SQLite's 1,000 pages, have not run; the rows are in the log only.
  const own = await fill(false);
  expect(own.rows).toBe(ROWS + 1);
  expect(own.fileGrewBy).toBe(0);
  expect(own.logAfterOneMore).toBeGreaterThan(ROWS);
});
