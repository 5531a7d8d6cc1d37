// The employer's accounts through the employer API: an admin adds, changes,
// deactivates and reactivates them and resets their passwords; a tenant keeps
// an active admin and nobody locks themselves out; a deactivation ends the
// account's sessions at once; everyone sets their own CPF (the register names
// them by it) and changes their own password; every change is audited without
// a password or a hash in it. Who may call which route is in employerAccess.test.ts.

import type { EmployerAccountJson } from '../src/store';
import { PASSWORD, addEmployerStaff, call, employerLogin, makeHarness, type EmployerStaff, type ErrorBody, type Harness } from './helpers';

let h: Harness;
let staff: EmployerStaff;
/**
 * The admin's bearer token, not the account; that is staff.admin. The tests share it, so none may
 * end this session.
 */
let admin: string;
let serial = 0;

beforeAll(async () => {
  h = await makeHarness();
  staff = await addEmployerStaff(h);
  admin = await employerLogin(h, staff.admin.email);
});
afterAll(() => h.close());

/**
 * Oldest first, so the first row of an account made here is its creation. The two JSON columns are
 * text or null and have to be parsed by the caller.
 */
const auditOf = (targetId: string) =>
  h.store.db.all<{ action: string; before_json: string | null; after_json: string | null }>(
    'SELECT action, before_json, after_json FROM audit_log WHERE target_id = ? ORDER BY id',
    [targetId],
  );

/**
 * Adds the account through the API, so it is audited like any other. The answer does not carry the
 * password, so it is joined on for the tests that sign in. The capitals in the e-mail are
 * deliberate: the first test expects it back in lower case. Every account gets the same CPF, which
 * is allowed. The default token is read at each call, after beforeAll has set it.
 */
async function addManager(token = admin): Promise<EmployerAccountJson & { password: string }> {
  serial += 1;
  const password = `manager password ${serial}`;
  const res = await call<{ account: EmployerAccountJson }>(
    h,
    'POST',
    '/api/employer/accounts',
    { name: `Manager ${serial}`, email: `Manager${serial}@Acme.example`, role: 'manager', cpf: '529.982.247-25', password },
    token,
  );
  // Checked here so that the tests can rely on the account without looking at the status again.
  expect(res.status).toBe(201);
  return { ...res.body.account, password };
}

const signIn = (email: string, password: string) => call<{ token: string }>(h, 'POST', '/api/employer/login', { email, password });

test('an admin adds an account that signs in at once; its e-mail is unique over the service; the audit holds no password or hash', async () => {
  const m = await addManager();
  // Works only while serial is still that of the addManager call just above. The CPF was sent with
  // punctuation and comes back as its 11 digits.
  expect(m).toMatchObject({ email: `manager${serial}@acme.example`, role: 'manager', cpf: '52998224725', active: true });
  expect((await signIn(m.email, m.password)).status).toBe(200);
  const list = await call<{ accounts: EmployerAccountJson[] }>(h, 'GET', '/api/employer/accounts', undefined, admin);
  // Asks that these three be in the list, in any order and among others.
  expect(list.body.accounts.map((a) => a.email)).toEqual(expect.arrayContaining([staff.admin.email, staff.manager.email, m.email]));

  // Each case spoils one field of a body that is otherwise good. The wrong CPF is one off in its
  // last digit: 529982247 gives the check digits 25, not 24. The name of two spaces shows that
  // blanks count as empty.
  const refusals: [string, Record<string, string>, number, string][] = [
    ['another tenant’s e-mail', { email: staff.otherAdmin.email.toUpperCase() }, 409, 'This e-mail belongs to another account.'],
    ['a wrong check digit', { cpf: '529.982.247-24' }, 400, 'The CPF must be a valid one: 11 digits with their check digits.'],
    ['a short password', { password: 'short' }, 400, 'The password must have at least 8 characters.'],
    ['an empty name', { name: '  ' }, 400, 'The name must not be empty.'],
  ];
  for (const [why, change, status, error] of refusals) {
    const body = { name: 'X', email: `x${why.length}@acme.example`, role: 'admin', cpf: '52998224725', password: 'long enough', ...change };
    const res = await call<ErrorBody>(h, 'POST', '/api/employer/accounts', body, admin);
    expect([why, res.status, res.body.error]).toEqual([why, status, error]);
  }
  expect(
    (
      await call(
        h,
        'POST',
        '/api/employer/accounts',
        { name: 'X', email: 'r@x.example', role: 'owner', cpf: '52998224725', password: 'long enough' },
        admin,
      )
    ).status,
  ).toBe(400);

  const [created] = await auditOf(m.id);
  expect(created.action).toBe('employer_user.create');
  // An exact match, so a password or hash among the audited fields would fail here already.
  expect(JSON.parse(created.after_json!)).toEqual({
    id: m.id,
    name: m.name,
    email: m.email,
    role: 'manager',
    cpf: '52998224725',
    active: true,
  });
  // Searches the whole log and not just this account's rows, so the sign-ins and additions of the
  // staff are covered too if they left any.
  const everything = JSON.stringify(await h.store.db.all('SELECT before_json, after_json FROM audit_log'));
  for (const secret of [m.password, PASSWORD, 'scrypt', 'password_hash']) expect(everything).not.toContain(secret);
});

test('a deactivation ends the account’s sessions at once and refuses its sign-in until it is reactivated; both audited', async () => {
  const m = await addManager();
  // Two sign-ins make two sessions, the 2 that endedSessions must report below. A second sign-in
  // does not end the first.
  const tokens = [(await signIn(m.email, m.password)).body.token, (await signIn(m.email, m.password)).body.token];
  const off = await call<{ account: EmployerAccountJson; endedSessions: number }>(
    h,
    'POST',
    `/api/employer/accounts/${m.id}/deactivate`,
    undefined,
    admin,
  );
  expect([off.status, off.body.account.active, off.body.endedSessions]).toEqual([200, false, 2]);
  for (const token of tokens) expect((await call(h, 'GET', '/api/employer/now', undefined, token)).status).toBe(401);
  const refused = await signIn(m.email, m.password);
  // With the right password a deactivated account gets 403 and the reason, not the 401 of a wrong
  // password.
  expect([refused.status, (refused.body as unknown as ErrorBody).error]).toEqual([
    403,
    'This account has been deactivated. Please ask an administrator of your company.',
  ]);
  // Again: nothing changes, nothing is logged.
  expect((await call(h, 'POST', `/api/employer/accounts/${m.id}/deactivate`, undefined, admin)).status).toBe(200);

  expect((await call(h, 'POST', `/api/employer/accounts/${m.id}/reactivate`, undefined, admin)).status).toBe(200);
  expect((await signIn(m.email, m.password)).status).toBe(200);
  const rows = await auditOf(m.id);
  // The exact list shows that the second deactivation, though answered with 200, wrote no row. The
  // filter drops rows about this account whose action has another prefix.
  expect(rows.filter((r) => r.action.startsWith('employer_user.')).map((r) => r.action)).toEqual([
    'employer_user.create',
    'employer_user.deactivate',
    'employer_user.reactivate',
  ]);
  // The state before and after are both kept, and the number of ended sessions is part of the
  // second.
  const deactivation = rows.find((r) => r.action === 'employer_user.deactivate')!;
  expect([JSON.parse(deactivation.before_json!).active, JSON.parse(deactivation.after_json!)]).toEqual([
    true,
    expect.objectContaining({ active: false, endedSessions: 2 }),
  ]);
});

test('nobody deactivates, demotes or resets themselves, and a tenant always keeps an active admin (409)', async () => {
  const self = staff.admin.id;
  // All three go through the API with the admin's own token and id, and share the start of one
  // error text.
  const attempts: [string, 'PATCH' | 'POST', string, unknown][] = [
    ['deactivate oneself', 'POST', `/api/employer/accounts/${self}/deactivate`, undefined],
    ['demote oneself', 'PATCH', `/api/employer/accounts/${self}`, { role: 'manager' }],
    ['reset one’s own password', 'POST', `/api/employer/accounts/${self}/password`, { password: 'a new long one' }],
  ];
  for (const [what, method, path, body] of attempts) {
    const res = await call<ErrorBody>(h, method, path, body, admin);
    expect([what, res.status, res.body.error]).toEqual([what, 409, expect.stringMatching(/^You cannot deactivate or demote yourself/)]);
  }
  // The caller's own name and CPF change as anyone's.
  expect((await call(h, 'PATCH', `/api/employer/accounts/${self}`, { name: 'Rita Alves' }, admin)).status).toBe(200);

  // A second admin may be demoted and deactivated by the first; the last active one cannot be by anyone,
  // whatever the caller (the store keeps the rule, under the tenant's lock).
  const second = await addManager();
  expect((await call(h, 'PATCH', `/api/employer/accounts/${second.id}`, { role: 'admin' }, admin)).status).toBe(200);
  // This demotion matters for what follows: it leaves staff.admin as the tenant's only active
  // admin. With a second one still there, the store calls below would succeed and take the shared
  // admin's rights away.
  expect((await call(h, 'PATCH', `/api/employer/accounts/${second.id}`, { role: 'manager' }, admin)).status).toBe(200);
  // The API cannot reach the last-admin rule with this target: the admin would be stopped by the
  // rule about oneself, and a manager by the 403 of the route. Calling the store as the manager
  // gets past both.
  const asManager = { userId: staff.manager.id, tenant: h.tenant };
  expect(await h.store.accounts.setActive(asManager, self, false)).toEqual({ refused: 'last_admin' });
  expect(await h.store.accounts.update(asManager, self, { role: 'manager' })).toEqual({ refused: 'last_admin' });
  // Read again from the store, so that a refusal which had changed the account all the same would
  // show.
  expect((await h.store.accounts.inTenant(h.tenant.id, self))?.active).toBe(true);
});

test('a password reset ends the account’s sessions; the new password signs in, the old one not', async () => {
  const m = await addManager();
  const token = (await signIn(m.email, m.password)).body.token;
  const res = await call<{ endedSessions: number }>(
    h,
    'POST',
    `/api/employer/accounts/${m.id}/password`,
    { password: 'brand new password' },
    admin,
  );
  expect([res.status, res.body.endedSessions]).toEqual([200, 1]);
  expect((await call(h, 'GET', '/api/employer/now', undefined, token)).status).toBe(401);
  // The array is filled in order: the old password fails first, then the new one signs in. That
  // single failure is far below the throttle's limit.
  expect([(await signIn(m.email, m.password)).status, (await signIn(m.email, 'brand new password')).status]).toEqual([401, 200]);
});

test('everyone sets their own CPF, which the register then names them by; and changes their own password with the current one', async () => {
  const m = await addManager();
  const token = (await signIn(m.email, m.password)).body.token;
  // A second session of the same account, there to be ended by the password change while the first
  // one makes it.
  const other = (await signIn(m.email, m.password)).body.token;
  expect((await call(h, 'PATCH', '/api/employer/me', { cpf: '111.444.777-00' }, token)).status).toBe(400);
  const me = await call<{ account: EmployerAccountJson }>(h, 'PATCH', '/api/employer/me', { cpf: '111.444.777-35' }, token);
  expect([me.status, me.body.account.cpf]).toEqual([200, '11144477735']);

  // The admin's own CPF, then a change of the legal identity: its type 2 record names the admin by that CPF.
  expect((await call(h, 'PATCH', '/api/employer/me', { cpf: '390.533.447-05' }, admin)).status).toBe(200);
  const identity = { kind: 'cnpj', number: '11.222.333/0001-81', legalName: 'Acme Ltda.', workPlace: 'Rua A, 1' };
  expect((await call(h, 'PUT', '/api/employer/tenant', identity, admin)).status).toBe(200);
  // The highest nsr of type 2 is the record that the PUT just wrote. The CPF has to be set before
  // the PUT, because the line holds it as it was when written: 390.533.447-05 appears as
  // 39053344705.
  const type2 = await h.store.db.get<{ line: string }>(
    'SELECT line FROM register_records WHERE tenant_id = ? AND type = 2 ORDER BY nsr DESC LIMIT 1',
    [h.tenant.id],
  );
  expect(type2?.line).toContain('39053344705');

  const wrong = await call<ErrorBody>(
    h,
    'POST',
    '/api/employer/me/password',
    { currentPassword: 'not it', password: 'next password' },
    token,
  );
  // A 400 and not a 401: the session is good, only the password in the body is wrong.
  expect([wrong.status, wrong.body.error]).toEqual([400, 'The current password is not right.']);
  const changed = await call<{ endedSessions: number }>(
    h,
    'POST',
    '/api/employer/me/password',
    { currentPassword: m.password, password: 'next password' },
    token,
  );
  // Of the two sessions only the other one is counted; the one that sent the change is spared.
  expect([changed.status, changed.body.endedSessions]).toEqual([200, 1]);
  // The session in use stays; the other one ended.
  expect([
    (await call(h, 'GET', '/api/employer/me', undefined, token)).status,
    (await call(h, 'GET', '/api/employer/me', undefined, other)).status,
  ]).toEqual([200, 401]);
  expect((await signIn(m.email, 'next password')).status).toBe(200);
  expect((await auditOf(m.id)).map((r) => r.action)).toEqual(
    expect.arrayContaining(['employer_user.own_cpf', 'employer_user.own_password']),
  );
});

test('guesses at one’s current password are throttled as sign-ins are, and count against the account’s sign-in', async () => {
  // An account of its own, because it ends up locked out; with a staff account the lock would
  // reach the other tests.
  const m = await addManager();
  const token = (await signIn(m.email, m.password)).body.token;
  const guess = (currentPassword: string) =>
    call<ErrorBody>(h, 'POST', '/api/employer/me/password', { currentPassword, password: 'next password' }, token);
  const statuses: number[] = [];
  // Stops at the first 429, or after 10 tries if none comes. On the first round the list is empty,
  // its last item is undefined, and the loop goes on.
  for (let i = 0; i < 10 && statuses[statuses.length - 1] !== 429; i++) statuses.push((await guess(`guess ${i}`)).status);
  // The same figures as for sign-ins: six wrong guesses are answered, the seventh is throttled.
  expect(statuses).toEqual([400, 400, 400, 400, 400, 400, 429]);
  // The door is closed for the right password too, and for the account's sign-in.
  expect((await guess(m.password)).status).toBe(429);
  // This is the account's first sign-in since the guesses, and its password is right. The 429 can
  // only come from the count that the guesses ran up on the other route.
  expect((await signIn(m.email, m.password)).status).toBe(429);
});

test('the legal identity is checked before anything is written: each refusal a 400 with its text', async () => {
  const good = { kind: 'cnpj', number: '11.222.333/0001-81', cnoCaepf: null, legalName: 'Acme Ltda.', workPlace: 'Rua A, 1' };
  // The record numbers of the tenant's register, compared again at the end: a refused change must
  // not add a record.
  const before = await h.store.db.all('SELECT nsr FROM register_records WHERE tenant_id = ?', [h.tenant.id]);
  // Each case replaces one part of a good identity. The CNPJ is one off, as 112223330001 gives the
  // check digits 81 and not 82. The number 1234567890 has 10 digits, so it fits neither the 12 of
  // a CNO nor the 14 of a CAEPF.
  const cases: [Record<string, unknown>, string][] = [
    [{ number: '11.222.333/0001-82' }, 'The CNPJ must be a valid one: 14 digits with their check digits.'],
    [{ kind: 'cpf', number: '529.982.247-24' }, 'The CPF must be a valid one: 11 digits with their check digits.'],
    [{ cnoCaepf: '1234567890' }, 'The CNO must have 12 digits, the CAEPF 14.'],
    [{ legalName: ' ' }, 'The legal name must not be empty.'],
    [{ workPlace: '' }, 'The place of work must not be empty.'],
  ];
  for (const [change, error] of cases) {
    const res = await call<ErrorBody>(h, 'PUT', '/api/employer/tenant', { ...good, ...change }, admin);
    expect([change, res.status, res.body.error]).toEqual([change, 400, error]);
  }
  expect(await h.store.db.all('SELECT nsr FROM register_records WHERE tenant_id = ?', [h.tenant.id])).toEqual(before);
});
