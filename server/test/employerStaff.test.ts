// The employees as the employer's admins manage them: CPFs checked and unique
// per tenant, e-mails unique, changes audited, and a deactivation that ends
// every session and device key at once while the punches signed before it
// still file within the keys' grace.

import { normalizeCpf } from '../src/cpf';
import type { AuditJson, EmployeeJson, SyncResult } from '../src/store';
import {
  ATTESTATION,
  PASSWORD,
  addEmployerStaff,
  call,
  employerLogin,
  login,
  makeHarness,
  punchBody,
  signedItem,
  type EmployerStaff,
  type ErrorBody,
  type Harness,
} from './helpers';

/**
 * Set anew before each test, so no test sees another's employees, sessions or audit rows. The
 * helpers below read these variables when they are called, not when they are defined.
 */
let h: Harness;
let staff: EmployerStaff;
let admin: string;
beforeEach(async () => {
  // The clock stands still at this instant until a test assigns h.now, which makes the times below
  // exact.
  h = await makeHarness({ now: '2026-03-10T12:00:00.000Z' });
  staff = await addEmployerStaff(h);
  admin = await employerLogin(h, staff.admin.email);
});
afterEach(() => h.close());

/**
 * The defaults form a valid request and body is spread after them, so a test names just the member
 * it changes. The default token is evaluated at each call and is therefore the admin of the
 * current test.
 */
const newEmployee = (body: Record<string, unknown>, token = admin) =>
  call<{ employee: EmployeeJson } & ErrorBody>(
    h,
    'POST',
    '/api/employer/employees',
    {
      name: 'Bia Costa',
      email: 'bia@acme.example',
      cpf: '529.982.247-25',
      password: 'a long password',
      ...body,
    },
    token,
  );

// The first check digit of 529982247 comes from the weights 10 down to 2: the sum is 295, and 2950
// mod 11 is 2. With that 2 added and weights 11 down to 2 the sum is 347, and 3470 mod 11 is 5,
// hence 25. For 123456789 the first sum is 210, and 2100 mod 11 is 10, which counts as 0. Eleven
// equal digits satisfy this arithmetic and still give null. The punctuation must be complete or
// absent.
test.each([
  ['52998224725', '52998224725'],
  ['529.982.247-25', '52998224725'],
  ['111.444.777-35', '11144477735'],
  // A check digit of 0 from a remainder of 10.
  ['123.456.789-09', '12345678909'],
  ['52998224724', null],
  ['52998224715', null],
  ['111.111.111-11', null],
  ['00000000000', null],
  ['5299822472', null],
  ['529982247250', null],
  ['529.982.24725', null],
  ['529 982 247 25', null],
  ['52998224a25', null],
  ['', null],
])('CPF %p is %p', (text, digits) => {
  expect(normalizeCpf(text)).toBe(digits);
});

test('a new employee is filed with the CPF as digits, signs in with the password, and the change is audited without the password', async () => {
  // The spaces and the capitals are there to be removed: the answer, and the sign-in after it, use
  // the trimmed address in lower case.
  const res = await newEmployee({ email: ' Bia@Acme.example ' });
  expect(res.status).toBe(201);
  expect(res.body.employee).toEqual({
    id: expect.any(String),
    name: 'Bia Costa',
    email: 'bia@acme.example',
    cpf: '52998224725',
    active: true,
  });
  expect((await call(h, 'POST', '/api/auth/login', { email: 'bia@acme.example', password: 'a long password' })).status).toBe(200);
  const list = await call<{ employees: EmployeeJson[] }>(h, 'GET', '/api/employer/employees', undefined, admin);
  // The list is ordered by name, which puts Bia between the two employees of the harness. Dora
  // belongs to the other tenant and does not appear.
  expect(list.body.employees.map((e) => [e.name, e.cpf, e.active])).toEqual([
    ['Ana', null, true],
    ['Bia Costa', '52998224725', true],
    ['Carla', null, true],
  ]);
  const audit = await call<{ entries: AuditJson[] }>(h, 'GET', '/api/employer/audit', undefined, admin);
  // The newest entry comes first, so index 0 is the creation and not the admin's sign-in. A
  // creation has no earlier state, hence before is null, and after equals the employee in the
  // answer.
  expect(audit.body.entries[0]).toMatchObject({
    action: 'employee.create',
    actor: { id: staff.admin.id, name: 'Rita', role: 'admin' },
    target: { type: 'employee', id: res.body.employee.id },
    before: null,
    after: res.body.employee,
  });
  expect(JSON.stringify(audit.body)).not.toContain('a long password');
  // Stored hashes begin with this word, as the password reset test checks, so its absence shows
  // that the hash is not logged either.
  expect(JSON.stringify(audit.body)).not.toContain('scrypt');
});

test.each([
  [{ cpf: '529.982.247-24' }, 400, 'The CPF must be a valid one: 11 digits with their check digits.'],
  [{ email: 'not-an-address' }, 400, 'The e-mail must be an address such as ana@example.com.'],
  [{ name: '  ' }, 400, 'The name must not be empty.'],
  [{ password: 'short' }, 400, 'The password must have at least 8 characters.'],
  [{ email: 'CARLA@example.com' }, 409, 'This e-mail belongs to another employee.'],
  // Dora's e-mail, of the other tenant: e-mails are unique over the service, since an employee signs in with it alone.
  [{ email: 'dora@example.com' }, 409, 'This e-mail belongs to another employee.'],
])('a new employee %p is refused %p', async (body, status, error) => {
  expect(await newEmployee(body)).toMatchObject({ status, body: { error } });
  // Read from the table itself and filtered by action, since the staff's sign-ins have already
  // left rows there.
  expect((await h.store.db.all("SELECT id FROM audit_log WHERE action = 'employee.create'")).length).toBe(0);
});

test('a CPF is unique within a tenant, not across tenants; changes keep to it too', async () => {
  expect((await newEmployee({})).status).toBe(201);
  // The e-mail differs, so the CPF is the one thing that can clash. It is sent as bare digits
  // against one filed with punctuation, which shows that the normalised forms are compared.
  expect(await newEmployee({ email: 'other@acme.example', cpf: '52998224725' })).toMatchObject({
    status: 409,
    body: { error: 'This CPF belongs to another employee of the company.' },
  });
  const other = await employerLogin(h, staff.otherAdmin.email);
  // The CPF is the same as Bia's at the first company, but the e-mail has to be new because that
  // one is unique across tenants.
  expect((await newEmployee({ email: 'bia@other.example' }, other)).status).toBe(201);

  const patch = (id: string, body: unknown) =>
    call<{ employee: EmployeeJson } & ErrorBody>(h, 'PATCH', `/api/employer/employees/${id}`, body, admin);
  expect((await patch(h.ana.id, { cpf: '529.982.247-25' })).status).toBe(409);
  expect((await patch(h.ana.id, { email: 'carla@example.com' })).status).toBe(409);
  // A change that names no member is refused and not taken as a success that changes nothing.
  expect((await patch(h.ana.id, {})).status).toBe(400);
  // Dora exists, but the admin's tenant limits what can be found, so her id is answered like an
  // unknown one.
  expect((await patch(h.dora.id, { name: 'Dora' })).status).toBe(404);
  const changed = await patch(h.ana.id, { name: 'Ana Souza', email: 'ana.souza@acme.example', cpf: '11144477735' });
  expect(changed.body.employee).toEqual({
    id: h.ana.id,
    name: 'Ana Souza',
    email: 'ana.souza@acme.example',
    cpf: '11144477735',
    active: true,
  });
  // The new e-mail signs in; the old one no longer does.
  expect((await call(h, 'POST', '/api/auth/login', { email: 'ana.souza@acme.example', password: PASSWORD })).status).toBe(200);
  expect((await call(h, 'POST', '/api/auth/login', { email: 'ana@example.com', password: PASSWORD })).status).toBe(401);
  // The two employee sign-ins just above came after the change, yet the newest row is still the
  // update: an employee's sign-in is not written to this log.
  const [row] = (await call<{ entries: AuditJson[] }>(h, 'GET', '/api/employer/audit?limit=1', undefined, admin)).body.entries;
  expect(row).toMatchObject({
    action: 'employee.update',
    before: { name: 'Ana', email: 'ana@example.com', cpf: null },
    after: { name: 'Ana Souza', email: 'ana.souza@acme.example', cpf: '11144477735' },
  });
});

describe('deactivation', () => {
  const HOUR = 3_600_000;
  const later = (hours: number) => {
    h.now = new Date(h.now.getTime() + hours * HOUR);
  };
  // The token belongs to whoever uploads the queue, while each item is signed with a device key.
  // The two may be different employees, which the shared phone below relies on.
  const sync = (items: unknown[], token: string) =>
    call<{ results: SyncResult[] }>(
      h,
      'POST',
      '/api/entries/sync',
      { clientNowUtc: h.now.toISOString(), attestation: ATTESTATION, items },
      token,
    );

  test('ends every session and device key at once: the token is answered 401, sign-in refused, a punch signed before still files', async () => {
    // Two sign-ins open two sessions, which is the count endedSessions must give.
    const phone = await login(h, 'ana@example.com');
    const browser = await login(h, 'ana@example.com');
    // Queued on the phone while offline, before the deactivation.
    const before = signedItem(phone.deviceKey, 'q-before', 'clock_in', '2026-03-10T11:30:00.000Z');
    later(1);
    const res = await call<{ employee: EmployeeJson; endedSessions: number }>(
      h,
      'POST',
      `/api/employer/employees/${h.ana.id}/deactivate`,
      undefined,
      admin,
    );
    expect(res.body).toEqual({ employee: expect.objectContaining({ id: h.ana.id, active: false }), endedSessions: 2 });
    for (const token of [phone.token, browser.token]) {
      expect((await call<ErrorBody>(h, 'GET', '/api/timeoff', undefined, token)).body).toEqual({
        error: 'Your session has ended. Please sign in again.',
      });
    }
    // The right password is needed to learn that the account is deactivated; the wrong one below
    // gets the ordinary 401.
    expect(await call(h, 'POST', '/api/auth/login', { email: 'ana@example.com', password: PASSWORD })).toMatchObject({
      status: 403,
      body: { error: 'Your account has been deactivated. Please talk to your employer.' },
    });
    // The wrong password is still only a wrong password.
    expect((await call(h, 'POST', '/api/auth/login', { email: 'ana@example.com', password: 'guess' })).status).toBe(401);

    // The shared phone: Carla signs in on it and its queue goes up with her token.
    later(2);
    const carla = await login(h, 'carla@example.com');
    // The clock started at 12:00 and moved on by one hour and then by two, so this punch is signed
    // at 15:00 UTC. The key ended with the deactivation at 13:00; the other item dates from 11:30.
    const after = signedItem(phone.deviceKey, 'q-after', 'clock_out', h.now.toISOString());
    const results = (await sync([before, after], carla.token)).body.results;
    // Each item is judged on its own: the refused one does not hold back the other from the same
    // request.
    expect(results.map((r) => [r.id, r.status])).toEqual([
      ['q-before', 'synced'],
      ['q-after', 'key_ended'],
    ]);
    // The punch is filed for Ana although Carla's token carried it, so the signing key decides
    // whose entry it is.
    expect((await h.store.entries.ofEmployee(h.ana.id)).map((e) => [e.type, e.source])).toEqual([['clock_in', 'offline_sync']]);
    expect((await h.store.verifyReceiptChain(h.tenant.id)).ok).toBe(true);

    // Reactivated, she signs in again and punches; the old tokens stay ended.
    const back = await call<{ employee: EmployeeJson }>(h, 'POST', `/api/employer/employees/${h.ana.id}/reactivate`, undefined, admin);
    expect(back.body.employee.active).toBe(true);
    expect((await call(h, 'GET', '/api/timeoff', undefined, phone.token)).status).toBe(401);
    const again = await login(h, 'ana@example.com');
    // The clock out is taken because the synced clock in of 11:30 left her working. Without that
    // entry she would be out, and a clock out would be refused.
    expect((await call(h, 'POST', '/api/entries', punchBody('clock_out'), again.token)).status).toBe(200);
    // The filter drops the staff's sign-ins, whose target is not Ana. Of her two rows the newer
    // comes first, so the reactivation precedes the deactivation.
    const actions = (await call<{ entries: AuditJson[] }>(h, 'GET', '/api/employer/audit', undefined, admin)).body.entries
      .filter((e) => e.target.id === h.ana.id)
      .map((e) => [e.action, (e.before as EmployeeJson).active, (e.after as EmployeeJson).active]);
    expect(actions).toEqual([
      ['employee.reactivate', false, true],
      ['employee.deactivate', true, false],
    ]);
  });

  test('a password reset ends the sessions; the new password signs in, the old one not', async () => {
    const phone = await login(h, 'ana@example.com');
    const res = await call(h, 'POST', `/api/employer/employees/${h.ana.id}/password`, { password: 'a brand new one' }, admin);
    expect(res.status).toBe(200);
    // The reset ends the open session as well, so a phone signed in with the old password has to
    // sign in again.
    expect((await call(h, 'GET', '/api/timeoff', undefined, phone.token)).status).toBe(401);
    expect((await call(h, 'POST', '/api/auth/login', { email: 'ana@example.com', password: PASSWORD })).status).toBe(401);
    expect((await call(h, 'POST', '/api/auth/login', { email: 'ana@example.com', password: 'a brand new one' })).status).toBe(200);
    const stored = await h.store.tenants.employeeById(h.ana.id);
    expect(stored.password_hash).toMatch(/^scrypt\$/);
  });

  test('a deactivation at the moment of a sign-in leaves no live session', async () => {
    // Both requests start together and either may win. If the sign-in comes first it answers 200
    // and the deactivation must end its session; if the deactivation comes first the sign-in
    // answers 403.
    const results = await Promise.all([
      call(h, 'POST', '/api/auth/login', { email: 'ana@example.com', password: PASSWORD }),
      call(h, 'POST', `/api/employer/employees/${h.ana.id}/deactivate`, undefined, admin),
    ]);
    expect([200, 403]).toContain(results[0].status);
    // An ended session keeps its row and gets a revoked_at, so the live ones are those where it is
    // null.
    const live = await h.store.db.all('SELECT id FROM sessions WHERE employee_id = ? AND revoked_at IS NULL', [h.ana.id]);
    expect(live).toEqual([]);
  });
});
