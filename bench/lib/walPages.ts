// The pages a SQLite database's commits write to its write-ahead log, counted
// from the log itself: emptied first, then grown by the commits alone.
import fs from 'node:fs';

import BetterSqlite3 from 'better-sqlite3';

const WAL_HEADER_BYTES = 32;
const FRAME_HEADER_BYTES = 24;
/** SQLite's automatic checkpoint empties the log at this many pages; a count must stay below it. */
const AUTO_CHECKPOINT_PAGES = 1000;

/**
 * Pages each of `commits` calls of `commit` writes to the log of the database
 * at `file`, on average. The log is emptied first by a checkpoint of a
 * connection of this process (every other connection must be idle, as a
 * benchmark's side is between its rounds); the file then holds the log's
 * header and one frame (its header and a page) per page written.
 */
export async function walPagesPerCommit(file: string, commits: number, commit: () => Promise<void>): Promise<number> {
  const db = new BetterSqlite3(file);
  try {
    const pageSize = db.pragma('page_size', { simple: true }) as number;
    const [emptied] = db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
    if (emptied.busy !== 0) throw new Error(`the log of ${file} could not be emptied: another connection is in a transaction`);
    for (let i = 0; i < commits; i++) await commit();
    const bytes = fs.statSync(`${file}-wal`).size;
    const pages = (bytes - WAL_HEADER_BYTES) / (FRAME_HEADER_BYTES + pageSize);
    if (bytes === 0 || !Number.isInteger(pages) || pages >= AUTO_CHECKPOINT_PAGES)
      throw new Error(`the log of ${file} holds ${bytes} bytes after ${commits} commits: not one log grown by them alone`);
    return pages / commits;
  } finally {
    db.close();
  }
}
