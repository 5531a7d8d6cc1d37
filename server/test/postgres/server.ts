// A PostgreSQL server of the test run's own, in a temporary folder: made with
// initdb, started with pg_ctl on a free loopback port, its socket in the
// folder, with no durability (fsync off: the folder is thrown away), and
// stopped and removed at the end. The server refuses to run as root, so
// under root (CI, containers) it runs as the `postgres` user.

import { spawnSync, type SpawnSyncOptions } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

export interface TestPostgres {
  /** postgres://… of the server's `postgres` database, as its superuser. */
  readonly url: string;
  readonly dir: string;
  readonly bin: string;
}

/** Where the server's programs are: VELTARO_PG_BINDIR, `pg_config --bindir`, or Debian's folders. */
export function postgresBinDir(): string {
  const candidates: string[] = [];
  if (process.env.VELTARO_PG_BINDIR) candidates.push(process.env.VELTARO_PG_BINDIR);
  const pgConfig = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  if (pgConfig.status === 0) candidates.push(pgConfig.stdout.trim());
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian))
    for (const version of fs.readdirSync(debian).sort((a, b) => Number(b) - Number(a))) candidates.push(path.join(debian, version, 'bin'));
  const found = candidates.find((dir) => ['initdb', 'pg_ctl', 'postgres'].every((p) => fs.existsSync(path.join(dir, p))));
  if (!found)
    throw new Error(
      'The service tests run against a PostgreSQL server too, and no PostgreSQL server programs (initdb, pg_ctl, postgres) were found. ' +
        'Install the Debian package `postgresql` (apt-get install postgresql), or set VELTARO_PG_BINDIR to the folder holding them.',
    );
  return found;
}

/** The `postgres` user's ids when this process is root; nothing otherwise. */
function runAs(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const id = (flag: string) => spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' });
  const [uid, gid] = [id('-u'), id('-g')];
  if (uid.status !== 0 || gid.status !== 0)
    throw new Error(
      'PostgreSQL refuses to run as root, and there is no `postgres` user to run it as (the Debian package `postgresql` makes one)',
    );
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
 * How the server writes: for tests nothing is synced to the disk (fast, and a
 * test server never outlives a crash); `durable` syncs every write, as a
 * deployment does, with a commit waiting for its WAL to be flushed
 * (`synchronousCommit: 'on'`) or not (`'off'`: a crash may lose the last
 * moments of commits, never consistency).
 */
export type TestPostgresWrites = 'unsynced' | { readonly durable: { readonly synchronousCommit: 'on' | 'off' } };

export async function startTestPostgres(writes: TestPostgresWrites = 'unsynced'): Promise<TestPostgres> {
  const bin = postgresBinDir();
  const user = runAs();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltaro-pg-'));
  if (user) fs.chownSync(dir, user.uid, user.gid);
  const data = path.join(dir, 'data');
  const options: SpawnSyncOptions = { ...user, cwd: dir, env: { ...process.env, LC_ALL: 'C', TZ: 'UTC' } };
  // --no-sync concerns initdb's own files only; the server's writes follow `writes`.
  run(bin, 'initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '--no-sync', '-E', 'UTF8', '--locale=C'], options);
  const port = await freePort();
  const syncing =
    writes === 'unsynced'
      ? ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']
      : ['-c fsync=on', '-c full_page_writes=on', `-c synchronous_commit=${writes.durable.synchronousCommit}`];
  const settings = [
    `-c port=${port}`,
    '-c listen_addresses=127.0.0.1',
    `-c unix_socket_directories=${dir}`,
    ...syncing,
    '-c max_connections=500',
  ].join(' ');
  run(bin, 'pg_ctl', ['-D', data, '-l', path.join(dir, 'server.log'), '-o', settings, '-w', '-t', '60', 'start'], options);
  return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, dir, bin };
}

/** A new, empty database `name` (letters, digits, underscores) on the server; answers its URL. */
export async function createTestDatabase(server: Pick<TestPostgres, 'url'>, name: string): Promise<string> {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a plain database name: ${name}`);
  const admin = new pg.Client({ connectionString: server.url });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(server.url);
  url.pathname = `/${name}`;
  return url.toString();
}

export function stopTestPostgres(server: Pick<TestPostgres, 'dir' | 'bin'>): void {
  const user = runAs();
  try {
    run(server.bin, 'pg_ctl', ['-D', path.join(server.dir, 'data'), '-m', 'immediate', '-w', 'stop'], { ...user, cwd: server.dir });
  } finally {
    fs.rmSync(server.dir, { recursive: true, force: true });
  }
}
