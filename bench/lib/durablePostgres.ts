// A PostgreSQL server for the instances benchmark, in a temporary folder on
// the same disk as the benchmark's SQLite file, that writes as durably as a
// real deployment: fsync, full-page writes and synchronous commit all on, so
// every commit waits for its WAL to reach the disk. The tests' server
// (server/test/postgres/server.ts) turns all three off, which is right for
// tests and wrong for a figure held against SQLite writing to a file.
// Stopped with that module's stopTestPostgres.
import fs from 'node:fs';
import path from 'node:path';

import { startTestPostgres, type TestPostgres } from '../../server/test/postgres/server';

export type SynchronousCommit = 'on' | 'off';

/**
 * Starts the server. `synchronousCommit: 'off'` keeps fsync and full-page
 * writes but lets a commit return before its WAL is flushed (a crash of the
 * server or the machine may lose the last fraction of a second of commits,
 * never consistency): the setting nearest SQLite's WAL with synchronous=NORMAL.
 */
export function startDurablePostgres(synchronousCommit: SynchronousCommit = 'on'): Promise<TestPostgres> {
  return startTestPostgres({ durable: { synchronousCommit } });
}

/** The server's first process, whose children are its backends and workers: its CPU, with theirs, is the database's. */
export function postmasterPid(server: Pick<TestPostgres, 'dir'>): number {
  return Number(fs.readFileSync(path.join(server.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
}
