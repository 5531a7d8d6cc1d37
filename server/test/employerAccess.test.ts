// Who may call the employer API: its own sign-in and tokens (an employee's
// token is refused on every employer route, an employer's on every employee
// route), admins and managers by route, each tenant only its own records; the
// sessions' sign-out, idle end and throttle; the OpenAPI document made from
// the routes.

import type { EmployerLoginAnswer } from '../src/store';
import {
  ATTESTATION,
  PASSWORD,
  addEmployerStaff,
  call,
  employerLogin,
  login,
  makeHarness,
  punchBody,
  type EmployerStaff,
  type ErrorBody,
  type Harness,
} from './helpers';

type Method = 'GET' | 'POST' | 'PATCH' | 'PUT';
/**
 * The three callers tried on every row of ROUTES: a manager and an admin of the harness's tenant,
 * and as other the admin of a second tenant. The same keys index expect, tokens and EMAILS, so one
 * loop can walk them all.
 */
type Who = 'manager' | 'admin' | 'other';

/**
 * A row drives two checks: its own access test, and the comparison with the OpenAPI document,
 * where method and path must match the document's spelling exactly. That is why path keeps its
 * {id}, while request answers the real path with an id filled in.
 */
interface Route {
  readonly method: Method;
  /** As the OpenAPI document names it. */
  readonly path: string;
  /** The status of each caller who gets past the token check: a success, 403 for a manager on an admin's route, 404 for another tenant's ids. */
  readonly expect: Readonly<Record<Who, number>>;
  /** The request of one call, with a target of its own where a success changes it. */
  readonly request: (who: Who) => Promise<{ readonly path: string; readonly body?: unknown }>;
  /** Signs out: each call gets a session of its own. */
  readonly endsSession?: boolean;
}

/**
 * One harness, one staff and one token per caller serve the whole file, so whatever a test changes
 * in them the later tests meet too.
 */
let h: Harness;
let staff: EmployerStaff;
let tokens: Record<Who, string>;
let employeeToken: string;
/**
 * Goes up before each use, so no two employees or accounts made here share an e-mail.
 */
let serial = 0;

beforeAll(async () => {
  h = await makeHarness();
  staff = await addEmployerStaff(h);
  // These tokens are used until the end of the file. A route that would end one must set
  // endsSession, or the tests after it would get 401.
  tokens = {
    manager: await employerLogin(h, staff.manager.email),
    admin: await employerLogin(h, staff.admin.email),
    other: await employerLogin(h, staff.otherAdmin.email),
  };
  // A working token of the wrong kind: it comes from the employees' own sign-in and must still get
  // 401 on the employer routes.
  employeeToken = (await login(h, 'ana@example.com')).token;
  // The AFD needs the company's legal identity; the other tenant, not under BR-CLT, keeps no register.
  await h.store.register.setIdentity(
    { userId: staff.admin.id, tenant: h.tenant },
    { id: { kind: 'cnpj', number: '11222333000181' }, cnoCaepf: null, legalName: 'Acme Ltda.', workPlace: 'Rua A, 1' },
  );
});
afterAll(() => h.close());

/** An employee of the harness's tenant of their own, for a route that changes one. */
async function freshEmployee(): Promise<string> {
  serial += 1;
  // Made through the store and not the API, so the target exists whoever is about to call, even
  // without a token. This must write no row to the audit log, since the test compares the log's
  // length before and after a refused call.
  const e = await h.store.tenants.createEmployee({
    tenantId: h.tenant.id,
    email: `e${serial}@acme.example`,
    name: `E${serial}`,
    passwordHash: 'x',
  });
  return e.id;
}

/** An account of the harness's tenant of its own, for a route that changes one. */
async function freshAccount(): Promise<string> {
  serial += 1;
  const role = 'manager' as const;
  // Starts as a manager, so the PATCH row that sends the role admin asks for a real change.
  const u = await h.store.employers.createUser({
    tenantId: h.tenant.id,
    email: `a${serial}@acme.example`,
    name: `A${serial}`,
    role,
    passwordHash: 'x',
  });
  return u.id;
}

/**
 * The test calls request five times for each row: twice for the 401s, then once per caller. The
 * rows share one database, so a request must not depend on a target that an earlier call may have
 * changed. The functions read h and staff only when called, because both are still unset while
 * this table is built.
 */
const ROUTES: readonly Route[] = [
  {
    method: 'GET',
    path: '/api/employer/employees',
    expect: { manager: 200, admin: 200, other: 200 },
    request: async () => ({ path: '/api/employer/employees' }),
  },
  {
    method: 'POST',
    path: '/api/employer/employees',
    // Another tenant's admin files the employee in their own tenant; the CPF is unique per tenant, so theirs may be the same.
    expect: { manager: 403, admin: 201, other: 201 },
    // The e-mail is new in each call but the CPF is not, so only one call per tenant may succeed.
    // That holds here: the two 401s and the manager's 403 create nothing, and the two 201s land in
    // different tenants.
    request: async () => {
      serial += 1;
      return {
        path: '/api/employer/employees',
        body: { name: 'New Person', email: `new${serial}@x.example`, cpf: '529.982.247-25', password: 'a long password' },
      };
    },
  },
  {
    method: 'PATCH',
    path: '/api/employer/employees/{id}',
    expect: { manager: 403, admin: 200, other: 404 },
    // The employee always belongs to the harness's tenant, so the other admin names an id that
    // exists and still gets 404, the answer for an id that does not. The same holds for the rows
    // below that make an employee or an account.
    request: async () => ({ path: `/api/employer/employees/${await freshEmployee()}`, body: { name: 'Renamed' } }),
  },
  {
    method: 'POST',
    path: '/api/employer/employees/{id}/deactivate',
    expect: { manager: 403, admin: 200, other: 404 },
    request: async () => ({ path: `/api/employer/employees/${await freshEmployee()}/deactivate` }),
  },
  {
    method: 'POST',
    path: '/api/employer/employees/{id}/reactivate',
    expect: { manager: 403, admin: 200, other: 404 },
    // No deactivation comes first, so this row checks who may call the route and not a change from
    // inactive to active.
    request: async () => ({ path: `/api/employer/employees/${await freshEmployee()}/reactivate` }),
  },
  {
    method: 'POST',
    path: '/api/employer/employees/{id}/password',
    expect: { manager: 403, admin: 200, other: 404 },
    request: async () => ({ path: `/api/employer/employees/${await freshEmployee()}/password`, body: { password: 'another long one' } }),
  },
  {
    method: 'GET',
    path: '/api/employer/timeoff',
    expect: { manager: 200, admin: 200, other: 200 },
    request: async () => ({ path: '/api/employer/timeoff?status=pending' }),
  },
  {
    method: 'POST',
    path: '/api/employer/timeoff/{id}/decision',
    expect: { manager: 200, admin: 200, other: 404 },
    // A decision changes the request it is about, so each call gets a new one. Otherwise the admin
    // would be deciding what the manager had already rejected.
    request: async () => {
      const r = await h.store.timeOff.create(h.carla.id, {
        type: 'personal',
        startDate: '2026-04-01',
        endDate: '2026-04-01',
        days: 1,
        note: null,
      });
      return { path: `/api/employer/timeoff/${r.id}/decision`, body: { decision: 'rejected', note: 'Busy week' } };
    },
  },
  {
    method: 'POST',
    path: '/api/employer/corrections',
    expect: { manager: 201, admin: 201, other: 404 },
    // Here the foreign id stands in the body and not in the path, and the other tenant's admin
    // gets 404 all the same. The manager and the admin send the same correction and both get 201,
    // so a second one for the same instant is accepted. It is Carla's on purpose of the last check
    // on employee routes, which needs Ana to have no entries.
    request: async () => ({
      path: '/api/employer/corrections',
      body: { employeeId: h.carla.id, type: 'clock_in', effectiveAt: '2026-03-09T11:00:00.000Z', reason: 'Forgot to clock in' },
    }),
  },
  {
    method: 'GET',
    path: '/api/employer/timesheet',
    expect: { manager: 200, admin: 200, other: 404 },
    // The employee is named in the query string, a third place besides path and body where another
    // tenant's id must end in 404.
    request: async () => ({ path: `/api/employer/timesheet?employeeId=${h.ana.id}&month=2026-03` }),
  },
  {
    method: 'GET',
    path: '/api/employer/now',
    expect: { manager: 200, admin: 200, other: 200 },
    request: async () => ({ path: '/api/employer/now' }),
  },
  {
    method: 'GET',
    path: '/api/employer/exports/entries.csv',
    expect: { manager: 200, admin: 200, other: 200 },
    // A list route has no id to refuse, so the other tenant gets 200; what keeps the tenants apart
    // here is the check of the answer against ownTexts.
    request: async () => ({ path: '/api/employer/exports/entries.csv?from=2026-03-01&to=2026-03-31' }),
  },
  {
    method: 'GET',
    path: '/api/employer/audit',
    expect: { manager: 403, admin: 200, other: 200 },
    request: async () => ({ path: '/api/employer/audit' }),
  },
  {
    method: 'GET',
    path: '/api/employer/tenant',
    expect: { manager: 403, admin: 200, other: 200 },
    request: async () => ({ path: '/api/employer/tenant' }),
  },
  {
    method: 'PUT',
    path: '/api/employer/tenant',
    expect: { manager: 403, admin: 200, other: 200 },
    // The one request that looks at who. The harness's tenant is sent the identity that beforeAll
    // gave it, with the CNPJ now punctuated, so the AFD rows below still find the same company;
    // the other tenant gets a legal name of its own.
    request: async (who) => ({
      path: '/api/employer/tenant',
      body: { kind: 'cnpj', number: '11.222.333/0001-81', legalName: who === 'other' ? 'Other Inc.' : 'Acme Ltda.', workPlace: 'Rua A, 1' },
    }),
  },
  {
    method: 'GET',
    path: '/api/employer/exports/afd',
    expect: { manager: 200, admin: 200, other: 409 },
    // The other tenant's 409 does not come from a missing legal identity: by the time this row
    // runs, the PUT row above has already answered its admin with 200. It has no register to
    // export.
    request: async () => ({ path: '/api/employer/exports/afd?from=2026-03-01&to=2026-03-31' }),
  },
  {
    method: 'GET',
    path: '/api/employer/exports/afd.json',
    expect: { manager: 200, admin: 200, other: 409 },
    request: async () => ({ path: '/api/employer/exports/afd.json?from=2026-03-01&to=2026-03-31' }),
  },
  {
    method: 'GET',
    path: '/api/employer/accounts',
    expect: { manager: 403, admin: 200, other: 200 },
    request: async () => ({ path: '/api/employer/accounts' }),
  },
  {
    method: 'POST',
    path: '/api/employer/accounts',
    expect: { manager: 403, admin: 201, other: 201 },
    // The CPF is the same as in the employees' row and in other accounts. Only the e-mail has to
    // be new, hence the serial.
    request: async () => {
      serial += 1;
      return {
        path: '/api/employer/accounts',
        body: { name: 'New Manager', email: `m${serial}@x.example`, role: 'manager', cpf: '529.982.247-25', password: 'a long password' },
      };
    },
  },
  {
    method: 'PATCH',
    path: '/api/employer/accounts/{id}',
    expect: { manager: 403, admin: 200, other: 404 },
    request: async () => ({ path: `/api/employer/accounts/${await freshAccount()}`, body: { role: 'admin' } }),
  },
  {
    method: 'POST',
    path: '/api/employer/accounts/{id}/deactivate',
    expect: { manager: 403, admin: 200, other: 404 },
    request: async () => ({ path: `/api/employer/accounts/${await freshAccount()}/deactivate` }),
  },
  {
    method: 'POST',
    path: '/api/employer/accounts/{id}/reactivate',
    expect: { manager: 403, admin: 200, other: 404 },
    request: async () => {
      const id = await freshAccount();
      // Set by SQL because a deactivation through the API writes an audit row. The test reads the
      // log's length before it calls request, so such a row would look like a change made by a
      // refused call.
      await h.store.db.run('UPDATE employer_users SET active = 0 WHERE id = ?', [id]);
      return { path: `/api/employer/accounts/${id}/reactivate` };
    },
  },
  {
    method: 'POST',
    path: '/api/employer/accounts/{id}/password',
    expect: { manager: 403, admin: 200, other: 404 },
    // Always somebody else's account: an admin who resets their own password on this route gets
    // 409, and me/password is the route for that.
    request: async () => ({ path: `/api/employer/accounts/${await freshAccount()}/password`, body: { password: 'another long one' } }),
  },
  {
    method: 'GET',
    path: '/api/employer/me',
    expect: { manager: 200, admin: 200, other: 200 },
    request: async () => ({ path: '/api/employer/me' }),
  },
  {
    method: 'PATCH',
    path: '/api/employer/me',
    expect: { manager: 200, admin: 200, other: 200 },
    // All three callers set the same CPF, two of them in one tenant, and each gets 200: an
    // account's CPF need not be unique.
    request: async () => ({ path: '/api/employer/me', body: { cpf: '111.444.777-35' } }),
  },
  {
    method: 'POST',
    path: '/api/employer/me/password',
    expect: { manager: 200, admin: 200, other: 200 },
    // The same password again: a change all the same (audited), and the next sign-ins of these tests still work.
    request: async () => ({ path: '/api/employer/me/password', body: { currentPassword: PASSWORD, password: PASSWORD } }),
  },
  {
    method: 'POST',
    path: '/api/employer/logout',
    expect: { manager: 200, admin: 200, other: 200 },
    request: async () => ({ path: '/api/employer/logout' }),
    endsSession: true,
  },
];

/**
 * Functions and not plain strings, because staff is filled by beforeAll, long after this constant
 * is built.
 */
const EMAILS: Record<Who, () => string> = {
  manager: () => staff.manager.email,
  admin: () => staff.admin.email,
  other: () => staff.otherAdmin.email,
};

/** Texts of the harness's tenant that another tenant's answer must never hold. */
const ownTexts = () => [h.ana.id, h.carla.id, 'Ana', 'Carla', staff.admin.id, staff.manager.id, 'Rita', 'Marcos'];

// The first item of each pair is the title that %s prints, for example "GET /api/employer/now";
// the callback has no use for it. The pairs are built while the tests are being collected, before
// beforeAll, so only the fixed fields of a row may be read here.
describe.each(ROUTES.map((r) => [`${r.method} ${r.path}`, r] as const))('%s', (_, route) => {
  test('no token and an employee’s token: 401; a manager, an admin and another tenant’s admin as their role and tenant allow', async () => {
    // Asks for a fresh request each time, so every call has its own target. Without a token or
    // with an employee's, who stays admin: the request is then one that would succeed, and the 401
    // can only be due to the token.
    const send = async (token: string | undefined, who: Who = 'admin') => {
      const { path, body } = await route.request(who);
      return call<unknown>(h, route.method, path, body, token);
    };
    // Counts the rows of all tenants, so a change recorded under the wrong tenant shows up too.
    const auditRows = async () => (await h.store.db.all('SELECT id FROM audit_log')).length;
    const before = await auditRows();
    expect([(await send(undefined)).status, (await send(employeeToken)).status]).toEqual([401, 401]);
    expect(await auditRows()).toBe(before);

    for (const who of ['other', 'manager', 'admin'] as const) {
      // Signing out with a shared token would break the tests that use it later, such as the one
      // on employee routes, which needs tokens.admin to be a live token.
      const token = route.endsSession ? await employerLogin(h, EMAILS[who]()) : tokens[who];
      // Read before send, which means before request makes its target as well.
      const rows = await auditRows();
      const res = await send(token, who);
      // The caller's name sits in both arrays only so that a failure says whose status was wrong.
      expect([who, res.status]).toEqual([who, route.expect[who]]);
      // A refusal did nothing: no change, so no row of the audit log.
      if (res.status >= 400) expect([typeof (res.body as ErrorBody).error, await auditRows()]).toEqual(['string', rows]);
      // Checked on refusals as on successes, since an error text could give away a name too. The
      // search is for a case-sensitive part of the whole JSON, so a person called "Anabel" in the
      // other tenant would fail it.
      if (who === 'other') for (const text of ownTexts()) expect(JSON.stringify(res.body)).not.toContain(text);
      // A 200 from the sign-out is not enough: the same token must be refused on the next request.
      if (route.endsSession) expect((await call(h, 'GET', '/api/employer/now', undefined, token)).status).toBe(401);
    }
  });
});

test('an employer’s token is refused on every employee route', async () => {
  const sync = { clientNowUtc: h.now.toISOString(), attestation: ATTESTATION, items: [] };
  const timeOff = { type: 'personal', startDate: '2026-04-02', endDate: '2026-04-02' };
  // The bodies are filled in as an employee would send them, so that a 401 is about the token. The
  // cancel route names an id that no test here has made and still expects 401 and not 404: the
  // token is checked before the request is looked up.
  const routes: [Method, string, unknown?][] = [
    ['POST', '/api/entries', punchBody('clock_in')],
    ['POST', '/api/entries/sync', sync],
    ['GET', '/api/timesheet?month=2026-03'],
    ['GET', '/api/me/consent'],
    ['POST', '/api/me/consent', { kind: 'geolocation', granted: true }],
    ['GET', '/api/timeoff'],
    ['GET', '/api/timeoff/balance'],
    ['POST', '/api/timeoff', timeOff],
    ['POST', '/api/timeoff/tor_x/cancel'],
    ['POST', '/api/auth/logout-all'],
  ];
  for (const [method, path, body] of routes) {
    expect([path, (await call(h, method, path, body, tokens.admin)).status]).toEqual([path, 401]);
  }
  // The refused clock-in stored nothing for Ana. This relies on the rest of the file adding no
  // entry for her.
  expect(await h.store.entries.ofEmployee(h.ana.id)).toEqual([]);
});

// Asked for without a token, so the document is open to callers who have not signed in.
test('the OpenAPI document lists every employer route, each with its answers and, but for the sign-in, the bearer token', async () => {
  const res = await call<{
    openapi: string;
    paths: Record<string, Record<string, { security?: unknown; responses: Record<string, unknown> }>>;
    components: { securitySchemes: Record<string, unknown> };
  }>(h, 'GET', '/api/employer/openapi.json');
  expect(res.status).toBe(200);
  expect(res.body.openapi).toMatch(/^3\./);
  expect(res.body.components.securitySchemes).toEqual({ bearer: { type: 'http', scheme: 'bearer' } });
  // Turns the nested paths into the spelling of ROUTES: a get under /api/employer/now becomes "GET
  // /api/employer/now".
  const listed = Object.entries(res.body.paths).flatMap(([path, ops]) => Object.keys(ops).map((m) => `${m.toUpperCase()} ${path}`));
  // The signed documents answer files, not JSON: documents.test.ts checks who may fetch them.
  const documents = [
    'GET /api/employer/entries/{entryId}/receipt.pdf',
    'GET /api/employer/timesheet.pdf',
    'GET /api/employer/exports/afd.p7s',
  ];
  const routes = ['POST /api/employer/login', ...ROUTES.map((r) => `${r.method} ${r.path}`), ...documents];
  // Equal both ways once sorted. A new employer route therefore fails here until it has a row in
  // ROUTES, and with it an access test, or is named among the documents; a row whose route is gone
  // fails as well.
  expect(listed.sort()).toEqual(routes.sort());
  for (const [path, ops] of Object.entries(res.body.paths)) {
    for (const [method, op] of Object.entries(ops)) {
      // Each operation must declare exactly one success status, so a route with both a 200 and a
      // 201 would fail.
      const ok = Object.keys(op.responses).filter((status) => status.startsWith('2'));
      expect([method, path, ok.length]).toEqual([method, path, 1]);
      expect([method, path, op.security]).toEqual([method, path, path === '/api/employer/login' ? undefined : [{ bearer: [] }]]);
    }
  }
});

describe('employer sessions', () => {
  const signIn = (email: string, password: string) =>
    call<EmployerLoginAnswer & ErrorBody>(h, 'POST', '/api/employer/login', { email, password });

  test('a sign-in answers the token, name, role and company, and an employee’s password is no employer’s', async () => {
    // The address is sent in capitals to show that case does not matter at sign-in.
    const res = await signIn(staff.manager.email.toUpperCase(), PASSWORD);
    expect(res.status).toBe(200);
    // An exact match: a further field in the answer, such as an id or a hash, would fail.
    expect(res.body).toEqual({
      token: expect.stringMatching(/^[A-Za-z0-9_-]{20,}$/),
      name: 'Marcos',
      role: 'manager',
      tenantName: 'Acme Ltda.',
    });
    // Stored as a hash, as the employees' tokens are.
    expect(await h.store.db.all('SELECT id FROM employer_sessions WHERE token_hash = ?', [res.body.token])).toEqual([]);
    // The employee's e-mail and password open no employer session, and an employer's no employee session.
    expect((await signIn('ana@example.com', PASSWORD)).status).toBe(401);
    expect((await call(h, 'POST', '/api/auth/login', { email: staff.admin.email, password: PASSWORD })).status).toBe(401);
    expect((await signIn(staff.admin.email, 'wrong')).body).toEqual({ error: 'Invalid email or password.' });
  });

  test('a token ends after 12 hours without a request, not while in use', async () => {
    const token = await employerLogin(h, staff.admin.email);
    const start = h.now;
    try {
      // Each request comes 11 hours after the one before, within the limit, and so renews the
      // session. At 33 hours the token is far older than 12 hours and still works, which a fixed
      // lifetime would not allow.
      for (const hours of [11, 22, 33]) {
        h.now = new Date(start.getTime() + hours * 3_600_000);
        expect((await call(h, 'GET', '/api/employer/now', undefined, token)).status).toBe(200);
      }
      // Exactly 12 hours after the last request at hour 33, so the limit itself already counts as
      // ended.
      h.now = new Date(start.getTime() + 45 * 3_600_000);
      expect((await call<ErrorBody>(h, 'GET', '/api/employer/now', undefined, token)).body).toEqual({
        error: 'Your session has ended. Please sign in again.',
      });
    } finally {
      // The clock belongs to the shared harness. Put back even when a check fails, or the tests
      // after this one would run 45 hours ahead.
      h.now = start;
    }
  });

  test('failed sign-ins are throttled as the employees’ are, 429 with Retry-After', async () => {
    const answers = [];
    // One after the other, as the order of the answers matters: six failures get 401 and the
    // seventh attempt 429. No account has this e-mail, so attempts are counted for unknown
    // addresses too.
    for (let i = 0; i < 7; i++) answers.push((await signIn('nobody@acme.example', 'guess')).status);
    expect(answers).toEqual([401, 401, 401, 401, 401, 401, 429]);
    const res = await signIn('nobody@acme.example', 'guess');
    expect(res.headers?.get('retry-after')).toMatch(/^\d+$/);
    expect(res.body.error).toMatch(/^Too many failed sign-in attempts\. Please try again in \d+ seconds?\.$/);
    // The count is the employer account's: the employee of the same name signs in as before.
    expect((await call(h, 'POST', '/api/auth/login', { email: 'ana@example.com', password: PASSWORD })).status).toBe(200);
  });
});
