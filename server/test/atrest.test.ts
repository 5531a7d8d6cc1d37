// What the service leaves on disk: database files private to its user, device
// keys sealed under a service key kept apart, so that a copy of the database
// alone cannot sign a punch; and a database of an earlier release brought up
// to date in place.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import { startServer, type RunningServer } from '../src/server';
import type { LoginAnswer, SyncResult } from '../src/store';
import { MIGRATIONS } from '../src/store/schema';
import { ATTESTATION, call, signedItem } from './helpers';

/**
 * The service's time stands still, one hour after the punch that syncOne sends and equal to the
 * device time it reports.
 */
const clock = () => new Date('2026-03-18T15:00:00.000Z');
/**
 * The mask drops the file type bits, leaving the permissions to compare with values such as 0o600.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

let dir: string;
// Each test gets a folder of its own, so no database or key file carries over from one to the
// next.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltaro-rest-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

async function signIn(s: RunningServer): Promise<LoginAnswer> {
  return (await call<LoginAnswer>(s, 'POST', '/api/auth/login', { email: s.demo.email, password: s.demo.password })).body;
}

/**
 * The item is signed with the device key passed in, while the server has its own stored copy. A
 * result of synced therefore shows that the stored key could be opened and is the same one.
 */
async function syncOne(s: RunningServer, token: string, deviceKey: string, id: string) {
  const item = signedItem(deviceKey, id, 'clock_in', '2026-03-18T14:00:00.000Z');
  return call<{ results: SyncResult[] }>(
    s,
    'POST',
    '/api/entries/sync',
    { clientNowUtc: '2026-03-18T15:00:00.000Z', attestation: ATTESTATION, items: [item] },
    token,
  );
}

test('database files, their folder and the key file are private; the stored device keys are sealed', async () => {
  // The data folder does not exist yet, so the mode checked further down is the one the server
  // gave it.
  const dbPath = path.join(dir, 'data', 'veltaro.sqlite');
  const s = await startServer({ dbPath, clock });
  let answer: LoginAnswer;
  try {
    answer = await signIn(s);
    expect((await syncOne(s, answer.token, answer.deviceKey, 'q-1')).body.results[0].status).toBe('synced');
    // Modes are read while the server runs, because SQLite normally removes the -wal and -shm
    // files when the last connection closes.
    expect(Object.fromEntries(['', '-wal', '-shm', '.key'].map((suffix) => [suffix, modeOf(dbPath + suffix)]))).toEqual({
      '': 0o600,
      '-wal': 0o600,
      '-shm': 0o600,
      '.key': 0o600,
    });
    expect(modeOf(path.dirname(dbPath))).toBe(0o700);
    const [row] = await s.db.all<{ device_key: string }>('SELECT device_key FROM sessions');
    expect(row.device_key).toMatch(/^aes256gcm\$/);
  } finally {
    await s.close();
  }
  // Read after closing, when pending writes have normally moved from the log into the main file.
  // The filter allows for side files that are gone by then.
  const onDisk = Buffer.concat(['', '-wal', '-shm'].filter((x) => fs.existsSync(dbPath + x)).map((x) => fs.readFileSync(dbPath + x)));
  // The key is looked for both as its hexadecimal text and, in the next check, as the raw bytes
  // that text stands for.
  expect(onDisk.includes(answer.deviceKey)).toBe(false);
  expect(onDisk.includes(Buffer.from(answer.deviceKey, 'hex'))).toBe(false);
});

test('a copy of the database without its key file does not start; with the service key given as a setting it does', async () => {
  const dbPath = path.join(dir, 'veltaro.sqlite');
  const first = await startServer({ dbPath, clock });
  // Signing in leaves a sealed device key in the database, which gives the later start under
  // another key something it cannot open.
  const answer = await signIn(first);
  // Closing first lets the main file hold all the data, since the copy below takes that file
  // without its -wal companion.
  await first.close();

  const copy = path.join(dir, 'copy', 'veltaro.sqlite');
  fs.mkdirSync(path.dirname(copy));
  fs.copyFileSync(dbPath, copy);
  await expect(startServer({ dbPath: copy, clock })).rejects.toThrow(/service key does not open the device keys/);

  // The same key that lay beside the first database is now passed in directly. The token and
  // device key from the first server then work against the copy.
  const serviceKey = fs.readFileSync(`${dbPath}.key`, 'utf8');
  const second = await startServer({ dbPath: copy, clock, serviceKey });
  try {
    expect((await syncOne(second, answer.token, answer.deviceKey, 'q-2')).body.results[0].status).toBe('synced');
  } finally {
    await second.close();
  }
});

// The two tables as an earlier release made them: no last use of a token,
// no uploading session, device keys in the clear.
const EARLIER_TABLES = `
CREATE TABLE sessions (id TEXT PRIMARY KEY, employee_id TEXT NOT NULL REFERENCES employees(id), tenant_id TEXT NOT NULL REFERENCES tenants(id),
  token_hash TEXT NOT NULL UNIQUE, device_key TEXT NOT NULL, created_at INTEGER NOT NULL, revoked_at INTEGER);
CREATE TABLE entries (id TEXT PRIMARY KEY, tenant_id TEXT NOT NULL REFERENCES tenants(id), employee_id TEXT NOT NULL REFERENCES employees(id),
  type TEXT NOT NULL, effective_at INTEGER NOT NULL, timezone TEXT NOT NULL, source TEXT NOT NULL, corrects_entry_id TEXT REFERENCES entries(id),
  client_time_utc TEXT, lat REAL, lng REAL, session_id TEXT REFERENCES sessions(id), recorded_at INTEGER NOT NULL);
`;

test('a database of an earlier release gets the new columns and its device keys sealed at start; its sessions and keys go on working', async () => {
  const dbPath = path.join(dir, 'veltaro.sqlite');
  // This first database serves as a source of tenants and employees, and its demo account's e-mail
  // finds the employee later on.
  const seeded = await startServer({ dbPath, clock, seed: true });
  const demo = seeded.demo;
  await seeded.close();
  // Rebuild the demo data in the earlier form: the seeded tenants and employees, and a sign-in with its key in the clear.
  const token = 'earlier-release-token-000000000000000000000';
  const deviceKey = '5f'.repeat(32);
  const earlier = path.join(dir, 'earlier.sqlite');
  const raw = new BetterSqlite3(earlier);
  raw.exec(EARLIER_TABLES);
  // The old sessions and entries tables are made before these steps run, so they are there in
  // their earlier form. The steps supply the tenants and employees tables that the copy below
  // fills.
  for (const step of MIGRATIONS[0].steps('sqlite')) raw.exec(step as string);
  // The inserts name no target columns, so values go in by position: the order of each SELECT must
  // match the order of the table's columns.
  raw.exec(
    `ATTACH DATABASE '${dbPath}' AS seeded; INSERT INTO tenants
       SELECT id, name, time_zone, jurisdiction, geo_enabled, receipt_prefix FROM seeded.tenants; INSERT INTO employees
       SELECT id, tenant_id, email, name, password_hash, vacation_allowance_days FROM seeded.employees;`,
  );
  const ana = raw.prepare('SELECT id, tenant_id FROM employees WHERE email = ?').get(demo.email) as { id: string; tenant_id: string };
  // The token is stored as its SHA-256 in hexadecimal and the device key as plain text.
  // Multiplying by 1000 turns milliseconds into microseconds for created_at, and the closing NULL
  // leaves the session unrevoked. The sign-in lies one day before the test clock, well within a
  // token's 30 idle days.
  raw
    .prepare('INSERT INTO sessions VALUES (?, ?, ?, ?, ?, ?, NULL)')
    .run(
      'ses_old',
      ana.id,
      ana.tenant_id,
      createHash('sha256').update(token).digest('hex'),
      deviceKey,
      Date.parse('2026-03-17T15:00:00.000Z') * 1000,
    );
  raw.close();

  // Seeding is off, so the start works on the rebuilt rows alone.
  const s = await startServer({ dbPath: earlier, clock, seed: false });
  try {
    const sessionColumns = (await s.db.all<{ name: string }>('PRAGMA table_info(sessions)')).map((c) => c.name);
    const entryColumns = (await s.db.all<{ name: string }>('PRAGMA table_info(entries)')).map((c) => c.name);
    expect(sessionColumns).toContain('last_used_at');
    expect(entryColumns).toContain('upload_session_id');
    const [row] = await s.db.all<{ device_key: string }>('SELECT device_key FROM sessions');
    expect(row.device_key).toMatch(/^aes256gcm\$/);
    // The token and key from before the upgrade are used unchanged, which shows that sealing
    // altered how the key is stored and not its value.
    expect((await syncOne(s, token, deviceKey, 'q-3')).body.results[0].status).toBe('synced');
    // The punch was both made and uploaded under the old session, so both columns name it.
    expect(await s.db.all('SELECT session_id, upload_session_id FROM entries')).toEqual([
      { session_id: 'ses_old', upload_session_id: 'ses_old' },
    ]);
  } finally {
    await s.close();
  }
});
