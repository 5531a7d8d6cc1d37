// A database of the release before accounts could be deactivated (migrations
// 1 to 10), opened by this one: its employer accounts are active, sign in as
// before, and an admin can now deactivate one; on SQLite and on PostgreSQL.

import { hashPassword } from '../src/secrets';
import type { EmployerAccountJson } from '../src/store';
import { MIGRATIONS } from '../src/store/schema';
import { upgradingDatabase } from './databases';
import { PASSWORD, TEST_PASSWORD_COST, serveDatabase, call, employerLogin } from './helpers';

/**
 * The schema version at which the old database stops. It is a fixed number, not one derived from
 * MIGRATIONS, so migrations added later leave the starting point where it is.
 */
const BEFORE_ACTIVE_ACCOUNTS = 10;

/**
 * The openings below share one database: with a number it is migrated just that far, without one
 * up to the newest version.
 */
const open = upgradingDatabase();

test('existing employer accounts come out active, sign in as before, and can be deactivated', async () => {
  const hash = await hashPassword(PASSWORD, TEST_PASSWORD_COST);
  const old = await open(BEFORE_ACTIVE_ACCOUNTS);
  // The rows are written in plain SQL that names columns of the old schema, with no `active` among
  // them, so its value later can come only from the upgrade.
  await old.run(
    "INSERT INTO tenants (id, name, time_zone, jurisdiction, geo_enabled, receipt_prefix) VALUES ('ten_a', 'Acme', 'UTC', 'US-FLSA', 0, 'ACM')",
  );
  await old.run("INSERT INTO receipt_counters (tenant_id, last_nsr, last_hash) VALUES ('ten_a', 0, ?)", ['0'.repeat(64)]);
  // Both accounts share one password hash, since hashing is slow and their sign-ins use the same
  // test password. The id doubles as the name.
  const user = (id: string, email: string, role: string) =>
    old.run(
      'INSERT INTO employer_users (id, tenant_id, email, name, role, password_hash, created_at, cpf) VALUES (?, ?, ?, ?, ?, ?, 1, NULL)',
      [id, 'ten_a', email, id, role, hash],
    );
  await user('usr_admin', 'admin@acme.example', 'admin');
  await user('usr_manager', 'manager@acme.example', 'manager');
  await old.close();

  const db = await open();
  const s = await serveDatabase(db);
  try {
    // Compares the whole list of versions, so a migration skipped during the upgrade or recorded
    // twice fails here.
    const versions = (await db.all<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version')).map((r) => r.version);
    expect(versions).toEqual(MIGRATIONS.map((m) => m.version));
    // Read before anyone signs in or calls the API: the 1 is what the migration itself gave each
    // row.
    expect(await db.all('SELECT id, active FROM employer_users ORDER BY id')).toEqual([
      { id: 'usr_admin', active: 1 },
      { id: 'usr_manager', active: 1 },
    ]);
    const admin = await employerLogin(s, 'admin@acme.example');
    // This session is opened before the account is deactivated. The 401 further down therefore
    // shows that deactivating ends a session already in use, not just later sign-ins.
    const manager = await employerLogin(s, 'manager@acme.example');
    const listed = await call<{ accounts: EmployerAccountJson[] }>(s, 'GET', '/api/employer/accounts', undefined, admin);
    // The API turns the column's 1 into `true`, and a CPF that was never set stays null.
    expect(listed.body.accounts.map((a) => [a.id, a.cpf, a.active])).toEqual([
      ['usr_admin', null, true],
      ['usr_manager', null, true],
    ]);
    expect((await call(s, 'POST', '/api/employer/accounts/usr_manager/deactivate', undefined, admin)).status).toBe(200);
    expect((await call(s, 'GET', '/api/employer/now', undefined, manager)).status).toBe(401);
  } finally {
    await s.close();
  }
  // The third opening finds the schema up to date. A migration applied again would add to the
  // count, and one that reset `active` would turn the manager's 0 back into 1.
  const again = await open();
  expect((await again.all('SELECT version FROM schema_migrations')).length).toBe(MIGRATIONS.length);
  expect(await again.all('SELECT id, active FROM employer_users ORDER BY id')).toEqual([
    { id: 'usr_admin', active: 1 },
    { id: 'usr_manager', active: 0 },
  ]);
  await again.close();
});
