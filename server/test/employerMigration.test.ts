// A database of the release before the employer API (migrations 1 to 5),
// opened by this one: its employees get no CPF and stay active, its records
// are kept, and the employer's tables arrive; on SQLite and on PostgreSQL.

import { hashPassword } from '../src/secrets';
import type { EmployeeJson } from '../src/store';
import { MIGRATIONS } from '../src/store/schema';
import { upgradingDatabase } from './databases';
import { PASSWORD, TEST_PASSWORD_COST, serveDatabase, addEmployerStaff, call, employerLogin, login } from './helpers';

/**
 * Given to open as the last migration to apply, so the first database stops at version 5. Called
 * without a version, open goes on to the newest, as the check against MIGRATIONS below asserts.
 */
const BEFORE_EMPLOYER_API = 5;

const open = upgradingDatabase();

test('an existing database is brought up in place: its employees without CPF and active, its records kept, the employer side working', async () => {
  const hash = await hashPassword(PASSWORD, TEST_PASSWORD_COST);
  const old = await open(BEFORE_EMPLOYER_API);
  // These inserts name no columns, so each gives a value for every column its table has at version
  // 5.
  await old.run("INSERT INTO tenants VALUES ('ten_a', 'Acme', 'America/Sao_Paulo', 'BR-CLT', 0, 'ACM')");
  await old.run("INSERT INTO tenants VALUES ('ten_b', 'Other', 'UTC', 'BR-CLT', 0, 'OTH')");
  await old.run("INSERT INTO receipt_counters VALUES ('ten_a', 0, ?), ('ten_b', 0, ?)", ['0'.repeat(64), '0'.repeat(64)]);
  // Six values fill a whole employees row of version 5. There is no cpf or active among them; both
  // are read back after the upgrade.
  await old.run('INSERT INTO employees VALUES (?, ?, ?, ?, ?, ?)', ['emp_1', 'ten_a', 'ana@example.com', 'Ana', hash, 30]);
  await old.run(
    `INSERT INTO time_off (id, employee_id, type, start_date, end_date, days, note, status, created_at)
     VALUES ('tor_1', 'emp_1', 'personal', '2026-04-01', '2026-04-01', 1, NULL, 'pending', 1)`,
  );
  // Makes sure the starting point is really old. Without this, a database already at the newest
  // version would pass the checks below with nothing upgraded.
  expect(await old.all('SELECT version FROM schema_migrations WHERE version > ?', [BEFORE_EMPLOYER_API])).toEqual([]);
  await old.close();

  const db = await open();
  const s = await serveDatabase(db);
  const { store } = s;
  try {
    const versions = (await db.all<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version')).map((r) => r.version);
    // Compared with MIGRATIONS and not with a fixed list, so a new migration needs no edit here;
    // the list must stand in ascending order of version.
    expect(versions).toEqual(MIGRATIONS.map((m) => m.version));
    // The column holds the number 1, while the API answers below with the boolean true.
    expect(await db.all('SELECT id, cpf, active FROM employees')).toEqual([{ id: 'emp_1', cpf: null, active: 1 }]);
    expect(await db.all('SELECT id, status, decided_by FROM time_off')).toEqual([{ id: 'tor_1', status: 'pending', decided_by: null }]);

    // The old employee signs in as before; the employer's admin, added now, manages them.
    const ana = await login(s, 'ana@example.com');
    const staff = await addEmployerStaff({
      store,
      tenant: await store.tenants.byId('ten_a'),
      otherTenant: await store.tenants.byId('ten_b'),
    });
    const admin = await employerLogin(s, staff.admin.email);
    const listed = await call<{ employees: EmployeeJson[] }>(s, 'GET', '/api/employer/employees', undefined, admin);
    expect(listed.body.employees).toEqual([{ id: 'emp_1', name: 'Ana', email: 'ana@example.com', cpf: null, active: true }]);
    const patched = await call<{ employee: EmployeeJson }>(s, 'PATCH', '/api/employer/employees/emp_1', { cpf: '529.982.247-25' }, admin);
    expect(patched.body.employee.cpf).toBe('52998224725');
    expect((await call(s, 'POST', '/api/employer/timeoff/tor_1/decision', { decision: 'approved' }, admin)).status).toBe(200);
    expect((await call(s, 'POST', '/api/employer/employees/emp_1/deactivate', undefined, admin)).status).toBe(200);
    // The token was issued before the deactivation, so the 401 shows that a migrated employee's
    // session is ended too.
    expect((await call(s, 'GET', '/api/timeoff', undefined, ana.token)).status).toBe(401);
  } finally {
    await s.close();
  }
  // Opened once more, nothing runs again.
  const again = await open();
  // A migration recorded a second time would raise this count. The CPF and the deactivation made
  // through the API must also survive the reopening.
  expect((await again.all('SELECT version FROM schema_migrations')).length).toBe(MIGRATIONS.length);
  expect(await again.all('SELECT id, cpf, active FROM employees')).toEqual([{ id: 'emp_1', cpf: '52998224725', active: 0 }]);
  await again.close();
});
