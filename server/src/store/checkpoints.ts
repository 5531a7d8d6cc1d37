// Checkpoints of a SQLite file's write-ahead log from a thread of their own.
//
// In WAL mode a commit appends the pages it changed to the log; a checkpoint
// copies them back into the database file and waits for the disk twice (the
// log, then the file). SQLite runs one on the committing connection whenever
// the log has grown past 1,000 pages, so the service's one thread, which every
// request shares, stopped for it every few dozen punches. Here a worker thread
// holds a connection of its own to the file and checkpoints after commits,
// while the service's connection goes on committing: a checkpoint never waits
// for writers nor stops them (PASSIVE), and copies what was committed up to
// its start. What it leaves, the commits made meanwhile, the next one copies.
//
// SQLite writes the log again from its start only at a write that finds every
// page of it copied, which a log written to without pause seldom is; so the
// service's connection keeps a checkpoint of its own for a log grown past
// BACKSTOP_PAGES. Nearly all of that log has been copied by then, and the
// write after it starts the log again: the log stays within that size, and
// should the thread stop, SQLite's own checkpoints go on as before, only
// rarer. Durability is the same either way: a checkpoint is a copy of
// commits the log already holds.
//
// node:worker_threads and a second connection: SQLite has no checkpoint of its
// own off the calling thread, and better-sqlite3 is synchronous.
import { Worker } from 'node:worker_threads';

/** The log's size, in pages, at which the service's own connection checkpoints (about 40 MB at SQLite's 4 KB pages). */
export const BACKSTOP_PAGES = 10_000;

// Plain JavaScript, evaluated as the worker's script: it needs no build step
// and runs the same under the service's TypeScript runner and under Jest.
const WORKER_SCRIPT = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  let failure = null;
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (e) {
    failure = String((e && e.message) || e);
  }
  parentPort.postMessage(failure);
});
`;

export class BackgroundCheckpoints {
  private readonly worker: Worker;
  /** A checkpoint asked for and not yet answered: commits meanwhile ask for none (the next one copies them). */
  private asked = false;
  /** Whether a commit came while a checkpoint ran: the next one is asked for when it answers. */
  private pending = false;
  private stopped = false;
  private toldFailure = false;
  private settled: (() => void)[] = [];

  constructor(file: string) {
    this.worker = new Worker(WORKER_SCRIPT, { eval: true, workerData: { file, driver: require.resolve('better-sqlite3') } });
    // Never what keeps the process running.
    this.worker.unref();
    this.worker.on('message', (failure: string | null) => {
      this.asked = false;
      if (failure !== null) this.tell(`a background checkpoint of ${file} failed: ${failure}`);
      if (this.pending && !this.stopped) this.ask();
      else this.settle();
    });
    this.worker.on('error', (e: Error) => {
      this.tell(`the checkpoint thread of ${file} stopped: ${e.message}; SQLite's own checkpoints go on`);
      this.stopped = true;
      this.asked = false;
      this.settle();
    });
  }

  /** After a commit: a checkpoint is asked for, or, while one runs, the next one will be. */
  committed(): void {
    if (this.stopped) return;
    if (this.asked) this.pending = true;
    else this.ask();
  }

  /** Settles once no checkpoint is asked for or running (for tests that look at the files). */
  async idle(): Promise<void> {
    if (!this.asked) return;
    // Waited for, the thread keeps the process running until it answers.
    this.worker.ref();
    try {
      await new Promise<void>((resolve) => this.settled.push(resolve));
    } finally {
      this.worker.unref();
    }
  }

  /** Ends the thread, its connection closed; a checkpoint running is finished first. */
  async close(): Promise<void> {
    if (this.stopped) return;
    await this.idle();
    this.stopped = true;
    const exited = new Promise((resolve) => this.worker.once('exit', resolve));
    this.worker.ref();
    this.worker.postMessage('close');
    await exited;
  }

  private ask(): void {
    this.asked = true;
    this.pending = false;
    this.worker.postMessage('checkpoint');
  }

  private settle(): void {
    for (const resolve of this.settled.splice(0)) resolve();
  }

  /** Says the first failure only: a checkpoint that fails once is likely to again, and SQLite's own checkpoints stand in. */
  private tell(message: string): void {
    if (this.toldFailure) return;
    this.toldFailure = true;
    console.error(message);
  }
}
