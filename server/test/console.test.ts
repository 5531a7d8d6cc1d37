// The employer's console over HTTP, as a browser uses it: its cookies, the
// CSRF check on every form, its policy, the roles and the tenants' borders,
// the end of a session.

import fs from 'node:fs';
import path from 'node:path';

import { pickLang } from '../src/console/texts';
import { afdFile, DEMO_AFD_SETTINGS } from '../src/afd/file';
import { openssl, tempDir, verifyDetached } from './signingTools';
import { headersOverTls } from './tls';
import {
  PASSWORD,
  addEmployerStaff,
  call,
  employerLogin,
  login,
  makeHarness,
  punchBody,
  type EmployerStaff,
  type Harness,
} from './helpers';

/**
 * One harness and one staff serve all the tests below, so rows, sessions and the clock `h.now`
 * carry over from one test to the next. A test that moves the clock has to put it back, and a
 * check that counts rows does best to compare with a count taken before.
 */
let h: Harness;
let staff: EmployerStaff;

beforeAll(async () => {
  h = await makeHarness();
  staff = await addEmployerStaff(h);
});
afterAll(() => h.close());

/**
 * What a test looks at in an answer. `location` is filled for redirects, which are handed back as
 * they come and not followed.
 */
interface Page {
  status: number;
  html: string;
  location: string | null;
  headers: Headers;
}

/** A browser of one person: its cookies, and the form token of the last page it read. */
class Browser {
  readonly cookies = new Map<string, string>();
  csrf = '';
  /** The browser's Accept-Language, when it sends one. */
  acceptLanguage: string | null = null;

  /**
   * Sends one request as a form-based page would: the cookies held so far, and the fields
   * URL-encoded when there are some. Redirects are left unfollowed, so a test sees the 303 itself
   * and the cookies set along with it, and follows `location` by a `get` of its own.
   */
  async send(method: 'GET' | 'POST', urlPath: string, fields?: Record<string, string>): Promise<Page> {
    const headers: Record<string, string> = { cookie: [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ') };
    if (fields) headers['content-type'] = 'application/x-www-form-urlencoded';
    if (this.acceptLanguage !== null) headers['accept-language'] = this.acceptLanguage;
    const res = await fetch(h.url + urlPath, {
      method,
      headers,
      body: fields ? new URLSearchParams(fields).toString() : undefined,
      redirect: 'manual',
    });
    // Keeps the cookies as a browser does: an empty value or an expiry at the epoch means the
    // server is clearing the cookie, so it leaves the map. That lets a test read a sign-out or an
    // ended session from `cookies.has`.
    for (const cookie of res.headers.getSetCookie()) {
      const [pair] = cookie.split(';');
      const [name, value] = pair.split('=');
      if (value === '' || /Expires=Thu, 01 Jan 1970/i.test(cookie)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    const html = await res.text();
    // A page without a form leaves the earlier token in place, so `post` goes on using the last
    // one seen. The pattern needs `name` directly before `value` in the input's markup.
    const token = /name="_csrf" value="([^"]+)"/.exec(html);
    if (token) this.csrf = token[1];
    return { status: res.status, html, location: res.headers.get('location'), headers: res.headers };
  }

  get(urlPath: string) {
    return this.send('GET', urlPath);
  }

  /** A download with this browser's cookies: the answer itself. */
  raw(urlPath: string): Promise<Response> {
    // Goes past `send` on purpose: the body stays unread for the caller, and neither the cookies
    // nor the form token change through a download.
    return fetch(h.url + urlPath, { headers: { cookie: [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ') }, redirect: 'manual' });
  }

  /** A download's bytes (200 expected). */
  async bytes(urlPath: string): Promise<Buffer> {
    const res = await this.raw(urlPath);
    // The path is compared along with the status so that a failure names the download it came
    // from.
    expect([urlPath, res.status]).toEqual([urlPath, 200]);
    return Buffer.from(await res.arrayBuffer());
  }

  /** Posts the form with the token of the last page read, unless the fields bring their own. */
  post(urlPath: string, fields: Record<string, string> = {}) {
    // The spread comes last, so a `_csrf` among the fields replaces the browser's own.
    return this.send('POST', urlPath, { _csrf: this.csrf, ...fields });
  }
}

/**
 * Signs in the way a person does, and fails the calling test if that does not work. The sign-in
 * page has to be read first, since its form token goes with the post; the page after it is read so
 * that later posts can carry a token from within the session.
 */
async function signedIn(email: string, password = PASSWORD): Promise<Browser> {
  const b = new Browser();
  await b.get('/console/sign-in');
  const res = await b.post('/console/sign-in', { email, password });
  expect([res.status, res.location]).toEqual([303, '/console/now']);
  await b.get('/console/now');
  return b;
}

test('signing in sets the session cookie HttpOnly, SameSite=Strict, under /console, not Secure over plain HTTP; signing out ends the session', async () => {
  const b = new Browser();
  await b.get('/console/sign-in');
  const res = await b.post('/console/sign-in', { email: staff.admin.email, password: PASSWORD });
  const session = res.headers.getSetCookie().find((c) => c.startsWith('veltaro_console='));
  expect(session).toBeDefined();
  // The first part is the cookie's name and value; what follows are its attributes, compared
  // without regard to their order.
  const attributes = session!.split(/;\s*/).slice(1);
  expect(attributes).toEqual(expect.arrayContaining(['Path=/console', 'HttpOnly', 'SameSite=Strict']));
  expect(attributes).not.toContain('Secure');
  // Kept before signing out, as the browser then drops the cookie. Looking the same token up in
  // the store afterwards shows that the session itself has ended on the server, and not just that
  // the cookie was cleared.
  const token = b.cookies.get('veltaro_console')!;
  expect(await h.store.employers.callerByToken(token)).not.toBeNull();

  await b.get('/console/now');
  const out = await b.post('/console/sign-out');
  expect([out.status, out.location]).toEqual([303, '/console/sign-in?signed_out=1']);
  expect(await h.store.employers.callerByToken(token)).toBeNull();
  expect(b.cookies.has('veltaro_console')).toBe(false);
});

test('over TLS the console’s cookies are Secure', async () => {
  // The harness speaks plain HTTP, where the cookie must go without Secure, so this page is
  // fetched over a TLS connection made by the helper. Not signed in, the page sets a single
  // cookie, and that one has to carry the attributes too.
  const cookies = (await headersOverTls('/console/sign-in'))['set-cookie'] ?? [];
  expect(cookies).toHaveLength(1);
  expect(cookies[0].split(/;\s*/)).toEqual(expect.arrayContaining(['Secure', 'HttpOnly', 'SameSite=Strict', 'Path=/console']));
});

test('every page goes out under a policy without any script, with helmet’s headers, and is not stored', async () => {
  const b = await signedIn(staff.admin.email);
  // Pages before and after signing in, and a path that does not exist, so that the answer for an
  // unknown page is held to the same headers.
  for (const urlPath of ['/console/sign-in', '/console/now', '/console/employees', '/console/audit', '/console/nothing-here']) {
    const res = await b.get(urlPath);
    const csp = res.headers.get('content-security-policy') ?? '';
    // Splits the policy into its directives: `default-src 'none'` becomes the key `default-src`
    // with the list `["'none'"]`. With no `script-src` of its own, a browser falls back to
    // `default-src` for scripts, so 'none' there forbids them all; that is why the directive's
    // absence is asserted below.
    const directives = new Map(
      csp
        .split(';')
        .map((d) => d.trim().split(/\s+/) as [string, ...string[]])
        .map(([n, ...v]) => [n, v]),
    );
    expect([urlPath, directives.get('default-src')]).toEqual([urlPath, ["'none'"]]);
    expect(directives.has('script-src')).toBe(false);
    expect(csp).not.toContain('unsafe-inline');
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.html).not.toMatch(/<script/i);
  }
});

describe('CSRF', () => {
  test.each([
    ['without a token', undefined],
    ['with a wrong token', 'x'.repeat(52)],
  ])('a form sent %s is refused and changes nothing', async (_title, token) => {
    const b = await signedIn(staff.admin.email);
    // The address carries the token's length, eve.0 without a token and eve.52 with the wrong one,
    // so each case looks for an employee of its own in the list.
    const fields = { name: 'Eve', email: `eve.${token?.length ?? 0}@acme.example`, cpf: '52998224725', password: 'long enough' };
    // `send` and not `post`, since `post` would add the right token by itself.
    const res = await b.send('POST', '/console/employees', token === undefined ? fields : { ...fields, _csrf: token });
    expect(res.status).toBe(403);
    expect(res.html).toContain('The form has expired');
    expect((await h.store.staff.list(h.tenant.id)).map((e) => e.email)).not.toContain(fields.email);
    // Nor is a sign-in with a form from elsewhere taken.
    const other = new Browser();
    // This browser has read no page, so it has neither a cookie nor a token to show. The e-mail
    // and password are right, which leaves the missing token as the reason for the 403.
    expect((await other.send('POST', '/console/sign-in', { email: staff.admin.email, password: PASSWORD })).status).toBe(403);
    expect(other.cookies.has('veltaro_console')).toBe(false);
  });

  test('with the page’s token the same form is taken', async () => {
    const b = await signedIn(staff.admin.email);
    await b.get('/console/employees');
    const res = await b.post('/console/employees', {
      name: 'Eve',
      email: 'eve@acme.example',
      cpf: '529.982.247-25',
      password: 'long enough',
    });
    expect(res.status).toBe(303);
    // The CPF is typed with its dots and dash but stored as digits alone: 529.982.247-25 becomes
    // 52998224725.
    const eve = (await h.store.staff.list(h.tenant.id)).find((e) => e.email === 'eve@acme.example');
    expect(eve).toMatchObject({ name: 'Eve', cpf: '52998224725', active: true });
    expect((await b.get(res.location!)).html).toContain('Eve has been added.');
  });
});

describe('roles', () => {
  test.each([
    ['GET', '/console/audit'],
    ['POST', '/console/employees'],
    ['POST', '/console/employees/ID/deactivate'],
    ['POST', '/console/employees/ID/password'],
  ] as const)('a manager is refused %s %s (403), and nothing changes', async (method, urlPath) => {
    // The manager's own session and form token go with the request, so the refusal comes from the
    // role. The message tells this 403 from the one of the CSRF check, which says that the form
    // has expired.
    const b = await signedIn(staff.manager.email);
    const target = urlPath.replace('ID', h.carla.id);
    const res =
      method === 'GET'
        ? await b.get(target)
        : await b.post(target, { name: 'Mal', email: 'mal@acme.example', cpf: '52998224725', password: 'long enough' });
    expect(res.status).toBe(403);
    expect(res.html).toContain('Only an administrator may do this.');
    // Read from the store and not from a page: Carla is still active, and no employee came of the
    // posted fields.
    const employees = await h.store.staff.list(h.tenant.id);
    expect(employees.find((e) => e.id === h.carla.id)?.active).toBe(true);
    expect(employees.map((e) => e.email)).not.toContain('mal@acme.example');
  });

  test('a manager’s pages offer no Audit and no change of employees', async () => {
    const b = await signedIn(staff.manager.email);
    expect((await b.get('/console/now')).html).not.toContain('/console/audit');
    const employees = (await b.get('/console/employees')).html;
    expect(employees).not.toContain('action="/console/employees"');
    const one = (await b.get(`/console/employees/${h.carla.id}`)).html;
    // Looks inside a single form tag, as `[^>]` cannot pass its end, for a post whose later
    // attributes hold `employees/`. Other post forms on the page, such as signing out, do not
    // match.
    expect(one).not.toMatch(/<form[^>]+method="post"[^>]+employees/);
  });
});

test('another tenant’s ids answer 404 through the console, and nothing of theirs changes', async () => {
  const b = await signedIn(staff.admin.email);
  // Dora belongs to the other tenant. She gets a real request and a real entry, so the ids used
  // below do exist and a 404 can come only from the tenants' border, not from an id that leads
  // nowhere.
  const request = await h.store.timeOff.create(h.dora.id, {
    type: 'personal',
    startDate: '2026-03-20',
    endDate: '2026-03-20',
    days: 1,
    note: null,
  });
  // `effectiveAt` counts microseconds: Date.parse gives milliseconds, hence the factor of 1000.
  const entry = await h.store.entries.record({
    tenantId: h.otherTenant.id,
    employeeId: h.dora.id,
    type: 'clock_in',
    effectiveAt: Date.parse('2026-03-10T11:00:00Z') * 1000,
    timezone: h.otherTenant.time_zone,
    source: 'online',
  });
  await b.get('/console/now');
  // The elements are awaited one after another, reads before writes. Each path names one of Dora's
  // ids, be it in the path, in the query or in a form field, as each of these is a separate way in
  // that needs the tenant check.
  const answers = [
    await b.get(`/console/employees/${h.dora.id}`),
    await b.get(`/console/timesheets?employee=${h.dora.id}&month=2026-03`),
    await b.get(`/console/timesheets/correction?employee=${h.dora.id}&month=2026-03&date=2026-03-10&entry=${entry.entryId}`),
    await b.post(`/console/employees/${h.dora.id}`, { name: 'Taken', email: 'dora@example.com', cpf: '52998224725' }),
    await b.post(`/console/employees/${h.dora.id}/deactivate`),
    await b.post(`/console/time-off/${request.id}/decision`, { decision: 'approved', note: '' }),
    await b.post('/console/timesheets/correction', {
      employee: h.dora.id,
      month: '2026-03',
      type: 'clock_out',
      date: '2026-03-10',
      time: '17:00',
      reason: 'forgot',
    }),
  ];
  // Compared as whole lists, so a failure shows which of the requests was answered otherwise. 404
  // and not 403: the answer does not tell that the id exists elsewhere, and her name must not
  // appear either.
  expect(answers.map((a) => a.status)).toEqual(answers.map(() => 404));
  expect(answers.every((a) => !a.html.includes('Dora'))).toBe(true);
  const [dora] = (await h.store.staff.list(h.otherTenant.id)).filter((e) => e.id === h.dora.id);
  expect(dora).toMatchObject({ name: 'Dora', active: true });
  expect((await h.store.timeOff.list(h.dora.id))[0].status).toBe('pending');
  // Still the one entry recorded above; the correction, had it been taken, would have made it two.
  expect(await h.store.entries.ofEmployee(h.dora.id)).toHaveLength(1);
});

test('an ended session sends its reader to the sign-in, told why', async () => {
  const b = await signedIn(staff.manager.email);
  const before = h.now;
  // Thirteen hours on, the session has run out. The clock is the one shared by all the tests, so
  // it is put back in `finally`, even when an expectation fails; otherwise the later tests would
  // run at the wrong time.
  h.now = new Date(before.getTime() + 13 * 60 * 60 * 1000);
  try {
    const res = await b.get('/console/time-off');
    expect([res.status, res.location]).toEqual([303, '/console/sign-in?ended=1']);
    expect(b.cookies.has('veltaro_console')).toBe(false);
    const signIn = await b.get(res.location!);
    expect(signIn.html).toContain('Your session has ended. Please sign in again.');
  } finally {
    h.now = before;
  }
});

describe('language', () => {
  // A known choice wins over the browser, while an unknown one such as `xx` is passed over. Among
  // the browser's languages the weight decides and not the order: in `fr-FR, en;q=0.3, pt;q=0.7`
  // French is not offered, and pt at 0.7 beats en at 0.3. With nothing usable the answer is
  // English.
  test.each([
    [undefined, 'pt-BR,pt;q=0.9,en;q=0.8', 'pt'],
    [undefined, 'fr-FR, en;q=0.3, pt;q=0.7', 'pt'],
    [undefined, 'de-DE', 'en'],
    [undefined, undefined, 'en'],
    ['en', 'pt-BR', 'en'],
    ['xx', 'pt-BR', 'pt'],
  ])('chosen %s, browser %s: %s', (chosen, accept, expected) => {
    expect(pickLang(chosen, accept)).toBe(expected);
  });

  test.each([
    ['en-US', 'en', 'The employee cancelled this request; it cannot be decided.'],
    ['pt-BR', 'pt', 'O funcionário cancelou esta solicitação; ela não pode ser decidida.'],
  ])('a refused decision is told in words, in the browser’s language (%s)', async (accept, lang, words) => {
    // Created as cancelled from the start, so the decision below meets a request that can no
    // longer be decided.
    const request = await h.store.timeOff.create(h.carla.id, {
      type: 'personal',
      startDate: '2026-03-25',
      endDate: '2026-03-25',
      days: 1,
      note: null,
      status: 'cancelled',
    });
    const b = await signedIn(staff.manager.email);
    // Set after signing in, so the language is taken from the header of each later request and not
    // fixed when the session began.
    b.acceptLanguage = accept;
    await b.get('/console/time-off');
    const res = await b.post(`/console/time-off/${request.id}/decision`, { decision: 'approved', note: 'ok' });
    expect(res.status).toBe(409);
    expect(res.html).toContain(`<html lang="${lang}">`);
    expect(res.html).toContain(words);
    expect((await h.store.timeOff.list(h.carla.id)).find((r) => r.id === request.id)?.status).toBe('cancelled');
  });
});

describe('company, accounts, my account', () => {
  test('the legal identity through the console: refused with the error beside its field, then saved as a type 2 record; managers are refused', async () => {
    const b = await signedIn(staff.admin.email);
    expect((await b.get('/console/company')).html).toContain('Under BR-CLT every change is written in the legal register');
    // The number ends in 82 where the valid one ends in 81, so the check digits alone are wrong.
    // The same identity with that one field replaced is accepted further down.
    const identity = { kind: 'cnpj', number: '11.222.333/0001-82', cnoCaepf: '', legalName: 'Acme Ltda.', workPlace: 'Rua A, 1' };
    const refused = await b.post('/console/company', identity);
    expect(refused.status).toBe(400);
    expect(refused.html).toMatch(/<p class="error" id="number-error">The CNPJ must be a valid one/);
    expect(refused.html).toMatch(/id="number"[^>]*aria-invalid="true"/);
    // Counts the tenant's type 2 records each time it is called. The difference of one is what
    // matters, since other tests may have written such records too.
    const records = async () =>
      (await h.store.db.all('SELECT nsr FROM register_records WHERE tenant_id = ? AND type = 2', [h.tenant.id])).length;
    const before = await records();
    const saved = await b.post('/console/company', { ...identity, number: '11.222.333/0001-81' });
    expect([saved.status, saved.location]).toEqual([303, '/console/company?done=saved']);
    expect((await b.get(saved.location!)).html).toContain('The legal identity has been saved.');
    expect((await h.store.tenants.byId(h.tenant.id)).legal_id).toBe('11222333000181');
    expect(await records()).toBe(before + 1);

    const manager = await signedIn(staff.manager.email);
    expect((await manager.get('/console/now')).html).not.toContain('/console/company');
    expect((await manager.get('/console/company')).status).toBe(403);
    // Posting directly, without a form being offered, must be refused as well. The legal name read
    // afterwards shows that nothing was written.
    expect((await manager.post('/console/company', { ...identity, legalName: 'Hijacked' })).status).toBe(403);
    expect((await h.store.tenants.byId(h.tenant.id)).legal_name).toBe('Acme Ltda.');

    const other = await signedIn(staff.otherAdmin.email);
    expect((await other.get('/console/company')).html).toContain('This company works under US-FLSA: no AFD is kept for it.');
  });

  test('an admin adds an account, and deactivating it sends its open console to the sign-in; the admin’s own page offers no deactivation', async () => {
    const b = await signedIn(staff.admin.email);
    await b.get('/console/accounts');
    const added = await b.post('/console/accounts', {
      name: 'Nina',
      email: 'nina@acme.example',
      role: 'manager',
      cpf: '529.982.247-25',
      password: 'long enough',
    });
    expect(added.status).toBe(303);
    expect((await b.get(added.location!)).html).toContain('The account of Nina has been added.');
    // The same address in other capitals counts as the same account, so this is a conflict (409)
    // and not a second Nina.
    const taken = await b.post('/console/accounts', {
      name: 'Nina 2',
      email: 'NINA@acme.example',
      role: 'manager',
      cpf: '52998224725',
      password: 'long enough',
    });
    expect([taken.status, taken.html.includes('This e-mail belongs to another account.')]).toEqual([409, true]);

    const nina = (await h.store.accounts.list(h.tenant.id)).find((a) => a.email === 'nina@acme.example')!;
    // A second browser with an open session of Nina's: it is the `1 session ended` in the message
    // below, and its next request must land at the sign-in.
    const ninas = await signedIn('nina@acme.example', 'long enough');
    await b.get(`/console/accounts/${nina.id}`);
    const off = await b.post(`/console/accounts/${nina.id}/deactivate`);
    expect((await b.get(off.location!)).html).toContain('The account of Nina has been deactivated; 1 session ended.');
    expect((await ninas.get('/console/now')).location).toBe('/console/sign-in?ended=1');
    // Reads the sign-in page again for a fresh form token. The password is still right, so the 403
    // that follows is owed to the deactivation alone.
    await ninas.get('/console/sign-in');
    const again = await ninas.post('/console/sign-in', { email: 'nina@acme.example', password: 'long enough' });
    expect([again.status, again.html.includes('This account has been deactivated.')]).toEqual([403, true]);

    const own = await b.get(`/console/accounts/${staff.admin.id}`);
    expect(own.html).not.toContain(`/console/accounts/${staff.admin.id}/deactivate`);
    // The page offers no deactivation of oneself, but a form can be posted without it. Both ways
    // of losing the admin role, demoting and deactivating, therefore have to be refused by the
    // server too.
    const demoted = await b.post(`/console/accounts/${staff.admin.id}`, { name: 'Rita', role: 'manager', cpf: '' });
    expect([demoted.status, demoted.html.includes('You cannot deactivate or demote yourself')]).toEqual([409, true]);
    expect(demoted.html).toContain('class="error-summary" role="alert"');
    const forced = await b.post(`/console/accounts/${staff.admin.id}/deactivate`);
    expect([forced.status, forced.html.includes('You cannot deactivate or demote yourself')]).toEqual([409, true]);
    expect((await h.store.accounts.inTenant(h.tenant.id, staff.admin.id))?.active).toBe(true);
  });

  test('my account: a manager sets their CPF and changes their password; a form without its token changes nothing', async () => {
    const b = await signedIn(staff.manager.email);
    await b.get('/console/me');
    // Sent without `_csrf`. The page is read once more afterwards, and the CPF must still be empty
    // in the store until the proper form has been posted.
    expect((await b.send('POST', '/console/me', { cpf: '111.444.777-35' })).status).toBe(403);
    expect((await h.store.accounts.inTenant(h.tenant.id, staff.manager.id))?.cpf).toBeNull();
    await b.get('/console/me');
    const saved = await b.post('/console/me', { cpf: '111.444.777-35' });
    expect((await b.get(saved.location!)).html).toContain('Your CPF has been saved.');
    expect((await h.store.accounts.inTenant(h.tenant.id, staff.manager.id))?.cpf).toBe('11144477735');
    const wrong = await b.post('/console/me/password', { currentPassword: 'not it', password: 'a new password' });
    expect(wrong.status).toBe(400);
    expect(wrong.html).toMatch(/id="currentPassword-error">The current password is not right./);
    // The same password again, so that the other tests still sign in with it.
    const changed = await b.post('/console/me/password', { currentPassword: PASSWORD, password: PASSWORD });
    expect(changed.status).toBe(303);
    // The number of sessions is left open, as earlier tests signed this manager in and how many of
    // those sessions remain depends on which tests ran.
    expect((await b.get(changed.location!)).html).toMatch(/Your password has been changed; \d+ other sessions? ended./);
  });
});

describe('exports', () => {
  beforeAll(async () => {
    // Set through the store, so these tests have a legal identity for the tenant even when the
    // company tests have not run.
    await h.store.register.setIdentity(
      { userId: staff.admin.id, tenant: h.tenant },
      { id: { kind: 'cnpj', number: '11222333000181' }, cnoCaepf: null, legalName: 'Acme Ltda.', workPlace: 'Rua A, 1' },
    );
  });

  test('the page shows the range’s starting hash and NSRs as afd.json has them, and its downloads are the API’s files', async () => {
    const ana = await login(h, 'ana@example.com');
    // The first of two punches, on the harness's usual day. The hash on its receipt is what the
    // next day's range has to start from.
    const punch = await call<{ receipt: { hash: string } }>(h, 'POST', '/api/entries', punchBody('clock_in'), ana.token);
    expect(punch.status).toBe(200);
    // A punch the next day: that day's file chains from the first punch's hash, which its receipt shows.
    const today = h.now;
    h.now = new Date('2026-03-11T12:00:00.000Z');
    const next = await call(h, 'POST', '/api/entries', punchBody('clock_in'), ana.token);
    expect(next.status).toBe(200);
    const b = await signedIn(staff.manager.email);
    // The range holds the 11th alone, so the last record before it is the punch of the day before,
    // and the page must show that punch's hash as the previous one.
    const page = await b.get('/console/exports?from=2026-03-11&to=2026-03-11');
    h.now = today;
    expect(page.status).toBe(200);
    expect(page.html).toContain(`<code class="break" data-testid="previous-hash">${punch.body.receipt.hash}</code>`);
    const manager = await signedIn(staff.manager.email);
    // Made straight from the store with the clock back at the same instant as for the page read
    // next, so NSRs and generation time agree between the two.
    const march = await afdFile(h.store, h.tenant.id, '2026-03-01', '2026-03-31', DEMO_AFD_SETTINGS);
    const whole = (await manager.get('/console/exports')).html;
    expect(whole).toContain(`${march.firstNsr} to ${march.lastNsr}`);
    // The file and its signature, both made with the generation time the page was made with.
    const generatedAt = march.generatedAt.replace(/:/g, '%3A');
    expect(whole).toContain(`href="/console/exports/afd?from=2026-03-01&amp;to=2026-03-31&amp;generatedAt=${generatedAt}"`);
    expect(whole).toContain(`href="/console/exports/afd.p7s?from=2026-03-01&amp;to=2026-03-31&amp;generatedAt=${generatedAt}"`);

    const token = await employerLogin(h, staff.manager.email);
    // Each file is fetched twice, through the console with the session cookie and through the API
    // with a bearer token. The clock stands still between the two, so name and bytes must be
    // equal.
    for (const [consolePath, apiPath] of [
      ['/console/exports/afd?from=2026-03-01&to=2026-03-31', '/api/employer/exports/afd?from=2026-03-01&to=2026-03-31'],
      [
        '/console/exports/entries.csv?from=2026-03-01&to=2026-03-31&lang=pt-BR',
        '/api/employer/exports/entries.csv?from=2026-03-01&to=2026-03-31&lang=pt-BR',
      ],
    ]) {
      const viaConsole = await fetch(h.url + consolePath, {
        headers: { cookie: [...manager.cookies].map(([k, v]) => `${k}=${v}`).join('; ') },
      });
      const viaApi = await fetch(h.url + apiPath, { headers: { authorization: `Bearer ${token}` } });
      expect([consolePath, viaConsole.status, viaConsole.headers.get('content-disposition')]).toEqual([
        consolePath,
        200,
        viaApi.headers.get('content-disposition'),
      ]);
      expect(Buffer.from(await viaConsole.arrayBuffer()).equals(Buffer.from(await viaApi.arrayBuffer()))).toBe(true);
    }
    // Without the session, no file.
    expect((await fetch(`${h.url}/console/exports/afd?from=2026-03-01&to=2026-03-31`, { redirect: 'manual' })).status).toBe(303);

    // The page's two links, followed a minute later: the signature is the file's, as OpenSSL checks it.
    const links = [...whole.matchAll(/href="(\/console\/exports\/afd(?:\.p7s)?\?[^"]+)"/g)].map((m) => m[1].replace(/&amp;/g, '&'));
    // 90,000 ms, a minute and a half later. The links carry the `generatedAt` of the page, so file
    // and signature still match; the download without it is made with the new time and so differs
    // from the signed bytes.
    h.now = new Date(h.now.getTime() + 90_000);
    const [afdBytes, p7s] = await Promise.all(links.map((link) => manager.bytes(link)));
    const unpinned = await manager.bytes('/console/exports/afd?from=2026-03-01&to=2026-03-31');
    h.now = today;
    const dir = tempDir('veltaro-console-');
    try {
      const signer = path.join(dir, 'signer.pem');
      fs.writeFileSync(path.join(dir, 'afd.p7s'), p7s);
      // The signer's certificate travels within the signature. OpenSSL writes it out as PEM, and
      // `verifyDetached` needs that file to check the signature against the downloaded bytes.
      expect(openssl(['pkcs7', '-inform', 'DER', '-in', path.join(dir, 'afd.p7s'), '-print_certs', '-out', signer]).status).toBe(0);
      expect(verifyDetached(dir, p7s, afdBytes, signer)).toMatchObject({ ok: true });
      // A file made in that later minute is not the one signed.
      expect(verifyDetached(dir, p7s, unpinned, signer).ok).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a punch’s receipt and the month as signed PDFs through the console; a correction has no receipt; another tenant’s ids 404', async () => {
    const ana = await login(h, 'ana@example.com');
    expect((await call(h, 'POST', '/api/entries', punchBody('clock_out'), ana.token)).status).toBe(200);
    const manager = await signedIn(staff.manager.email);
    const month = (await manager.get(`/console/timesheets?employee=${h.ana.id}&month=2026-03`)).html;
    // The first group is the link, the second the entry's id. The ids are compared with the
    // store's, both sorted since the page's order may differ: every entry must have its receipt
    // link except manual adjustments, which have none.
    const receipts = [...month.matchAll(/href="(\/console\/entries\/([^/"]+)\/receipt\.pdf\?lang=en)"/g)];
    const entries = await h.store.entries.ofEmployee(h.ana.id);
    expect(receipts.map((m) => m[2]).sort()).toEqual(
      entries
        .filter((e) => e.source !== 'manual_adjustment')
        .map((e) => e.id)
        .sort(),
    );
    const sheet = /href="(\/console\/timesheet\.pdf\?[^"]+)"/.exec(month)![1].replace(/&amp;/g, '&');
    for (const link of [receipts[0][1], sheet]) {
      const res = await manager.raw(link);
      expect([link, res.status, res.headers.get('content-type')]).toEqual([link, 200, 'application/pdf']);
      // A PDF begins with `%PDF-`, so the first five bytes tell it from an error page sent under
      // the same content type.
      expect(
        Buffer.from(await res.arrayBuffer())
          .subarray(0, 5)
          .toString('latin1'),
      ).toBe('%PDF-');
    }
    // An administrator of the other tenant, with a valid session, is given links that work for
    // Ana's manager. Role and session are in order, so the 404 comes from the tenants' border.
    const other = await signedIn(staff.otherAdmin.email);
    expect((await other.raw(receipts[0][1])).status).toBe(404);
    expect((await other.raw(`/console/timesheet.pdf?employeeId=${h.ana.id}&month=2026-03`)).status).toBe(404);
  });

  test('a range that is not one is answered beside its fields; a company not under BR-CLT is told no AFD is kept, and gets none', async () => {
    const b = await signedIn(staff.admin.email);
    // A reversed range is answered with the page itself under status 400. It must offer no AFD
    // link, as there is no range to make a file for.
    const reversed = await b.get('/console/exports?from=2026-03-10&to=2026-03-01');
    expect([reversed.status, reversed.html.includes('The first day must not be later than the last.')]).toEqual([400, true]);
    expect(reversed.html).not.toContain('/console/exports/afd?');

    const other = await signedIn(staff.otherAdmin.email);
    const page = await other.get('/console/exports');
    expect(page.html).toContain('No AFD is kept for this company: it works under US-FLSA.');
    expect(page.html).toContain('/console/exports/entries.csv?');
    expect(page.html).not.toContain('/console/exports/afd?');
    // Leaving out the link is not enough: the download's address asked for directly is refused
    // with 409, while the CSV of entries remains on offer to such a company.
    expect((await other.get('/console/exports/afd?from=2026-03-01&to=2026-03-31')).status).toBe(409);
  });
});
