// A PostgreSQL server for the instances benchmark, in a temporary folder on
// the same disk as the benchmark's SQLite file, that writes as durably as a
// real deployment: fsync, full-page writes and synchronous commit all on, so
// every commit waits for its WAL to reach the disk. The tests' server
// (server/test/postgres/server.ts) turns all three off, which is right for
// tests and wrong for a figure held against SQLite writing to a file.
// Stopped with that module's stopTestPostgres. Under root the server runs as
// the `postgres` user, as there.
import { spawnSync, type SpawnSyncOptions } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { postgresBinDir, type TestPostgres } from '../../server/test/postgres/server';

export type SynchronousCommit = 'on' | 'off';

function postgresUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const id = (flag: string) => spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' });
  const [uid, gid] = [id('-u'), id('-g')];
  if (uid.status !== 0 || gid.status !== 0)
    throw new Error('PostgreSQL refuses to run as root, and there is no `postgres` user to run it as');
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function run(bin: string, program: string, args: string[], options: SpawnSyncOptions): void {
  const result = spawnSync(path.join(bin, program), args, { ...options, encoding: 'utf8' });
  if (result.status !== 0)
    throw new Error(`${program} failed (${result.status ?? result.signal}): ${String(result.stderr || result.stdout || result.error)}`);
}

/**
 * Starts the server. `synchronousCommit: 'off'` keeps fsync and full-page
 * writes but lets a commit return before its WAL is flushed (a crash of the
 * server or the machine may lose the last fraction of a second of commits,
 * never consistency): the setting nearest SQLite's WAL with synchronous=NORMAL.
 */
export async function startDurablePostgres(synchronousCommit: SynchronousCommit = 'on'): Promise<TestPostgres> {
  const bin = postgresBinDir();
  const user = postgresUser();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltaro-bench-pg-'));
  if (user) fs.chownSync(dir, user.uid, user.gid);
  const data = path.join(dir, 'data');
  const options: SpawnSyncOptions = { ...user, cwd: dir, env: { ...process.env, LC_ALL: 'C', TZ: 'UTC' } };
  // --no-sync concerns initdb's own files only; the server below syncs everything it writes.
  run(bin, 'initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '--no-sync', '-E', 'UTF8', '--locale=C'], options);
  const port = await freePort();
  const settings = [
    `-c port=${port}`,
    '-c listen_addresses=127.0.0.1',
    `-c unix_socket_directories=${dir}`,
    '-c fsync=on',
    '-c full_page_writes=on',
    `-c synchronous_commit=${synchronousCommit}`,
    '-c max_connections=500',
  ].join(' ');
  run(bin, 'pg_ctl', ['-D', data, '-l', path.join(dir, 'server.log'), '-o', settings, '-w', '-t', '60', 'start'], options);
  return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, dir, bin };
}
