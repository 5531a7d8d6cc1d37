// The database a service test runs on: SQLite in memory, or, in the
// PostgreSQL run of the same tests (jest.config.js), a schema of its own on
// the run's PostgreSQL server (postgres/globalSetup.ts), so that test files
// running side by side never see each other's rows.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import type { StartServerOptions } from '../src/server';
import type { Database } from '../src/store';
import { openPostgres } from '../src/store/postgres';
import { openDatabase } from '../src/store/sqlite';

export const TEST_STORE: 'sqlite' | 'postgres' = process.env.VELTARO_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';

/** An empty PostgreSQL schema of the run's server, as the URL of a database whose connections work in it. */
export async function newPostgresSchema(): Promise<string> {
  const base = process.env.VELTARO_TEST_POSTGRES_URL;
  if (!base) throw new Error('no test PostgreSQL server: VELTARO_TEST_POSTGRES_URL is set by the PostgreSQL run (jest.config.js)');
  const schema = `t${process.pid}_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await admin.end();
  }
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}

/** A new, empty database of the run's kind, its tables made. */
export async function openTestDatabase(): Promise<Database> {
  return TEST_STORE === 'postgres' ? openPostgres(await newPostgresSchema(), { poolSize: 4 }) : openDatabase(':memory:');
}

/** `count` connections to one new database, as `count` service processes on it would have. */
export async function openSharedTestDatabases(count: number, sqliteFile: string): Promise<Database[]> {
  if (TEST_STORE === 'sqlite') return Array.from({ length: count }, () => openDatabase(sqliteFile));
  const url = await newPostgresSchema();
  const dbs: Database[] = [];
  for (let i = 0; i < count; i++) dbs.push(await openPostgres(url, { poolSize: 4 }));
  return dbs;
}

/** The database options of `startServer` for a new database of the run's kind: `sqliteFile` (or in memory), or a new PostgreSQL schema. */
export async function testServerDatabase(
  sqliteFile = ':memory:',
): Promise<Pick<StartServerOptions, 'dbPath' | 'databaseUrl' | 'serviceKey' | 'databasePoolSize'>> {
  if (TEST_STORE === 'sqlite') return { dbPath: sqliteFile };
  return { databaseUrl: await newPostgresSchema(), serviceKey: randomBytes(32), databasePoolSize: 4 };
}

/**
 * One database of the run's kind, opened again and again as successive
 * releases of the service would: `open(upTo)` brings it up to that migration
 * only, `open()` through all of them. A new one for each test (its own
 * beforeEach and afterEach).
 */
export function upgradingDatabase(): (upTo?: number) => Promise<Database> {
  let dir: string | undefined;
  let open: (upTo?: number) => Promise<Database>;
  beforeEach(async () => {
    if (TEST_STORE === 'postgres') {
      const url = await newPostgresSchema();
      open = (upTo) => openPostgres(url, { poolSize: 2, migrateUpTo: upTo });
    } else {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltaro-migrate-'));
      const file = path.join(dir, 'old.sqlite');
      open = async (upTo) => openDatabase(file, { migrateUpTo: upTo });
    }
  });
  afterEach(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });
  return (upTo) => open(upTo);
}
