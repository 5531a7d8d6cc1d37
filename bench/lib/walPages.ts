// The pages a SQLite database's commits write to its write-ahead log, counted
// from the log itself: emptied before each commit, then grown by it alone.
import fs from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';

import BetterSqlite3 from 'better-sqlite3';

import { median } from './measure';

const WAL_HEADER_BYTES = 32;
const FRAME_HEADER_BYTES = 24;

/**
 * Checkpoints the log and empties its file. A checkpoint another connection
 * is running (the service's own thread's) makes this one answer busy at once,
 * without waiting: it is tried again until the other is done, for at most 5 s.
 */
async function emptyLog(db: BetterSqlite3.Database, file: string): Promise<void> {
  const deadline = Date.now() + 5000;
  for (;;) {
    const [emptied] = db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
    if (emptied.busy === 0) return;
    if (Date.now() > deadline) throw new Error(`the log of ${file} could not be emptied: another connection kept it busy for 5 s`);
    await sleep(10);
  }
}

/**
 * Pages one call of `commit` writes to the log of the database at `file`:
 * the median of `commits` calls. Before each, a connection of this process
 * checkpoints the log and empties its file (`emptyLog`; every other
 * connection must be out of its transactions, as a benchmark's side is
 * between its rounds); after it, the file holds the log's header and one
 * frame (its header and a page) per page written. A log that SQLite wrote
 * again from its start, or a second commit in one call (a session's last
 * use…), would count wrong once: the median leaves such a call out.
 */
export async function walPagesPerCommit(file: string, commits: number, commit: () => Promise<void>): Promise<number> {
  const db = new BetterSqlite3(file);
  try {
    db.pragma('busy_timeout = 5000');
    const pageSize = db.pragma('page_size', { simple: true }) as number;
    const counts: number[] = [];
    for (let i = 0; i < commits; i++) {
      await emptyLog(db, file);
      await commit();
      const bytes = fs.statSync(`${file}-wal`).size;
      const pages = (bytes - WAL_HEADER_BYTES) / (FRAME_HEADER_BYTES + pageSize);
      if (!Number.isInteger(pages) || pages < 1)
        throw new Error(`the log of ${file} holds ${bytes} bytes after a commit: not a log of whole frames`);
      counts.push(pages);
    }
    return median(counts);
  } finally {
    db.close();
  }
}
