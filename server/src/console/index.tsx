// The employer's console at /console/: server-rendered pages over the same
// actions and stores as the employer API (../employerActions.ts), plain HTML
// forms posted and answered with a redirect, no script at all.
//
// - Sign-in is the employer API's (the store's login, throttled the same
//   way); the session's token lives in a cookie that no script can read
//   (HttpOnly), that no other site's request carries (SameSite=Strict), only
//   under /console, and only over TLS when the service speaks TLS (Secure).
// - Every form that changes something carries a CSRF token that is checked
//   against a secret cookie (@fastify/csrf-protection); the language switch
//   and the sign-in too.
// - Every page goes out under a content security policy that allows the
//   console's own stylesheet and nothing else to load: no script, inline or
//   not; with helmet's other headers, as every answer of the service.
// - Admins and managers see what their role allows; what a manager may not
//   do is not offered and is refused (403) on the server all the same.

import path from 'node:path';

import fastifyCookie, { type CookieSerializeOptions } from '@fastify/cookie';
import fastifyCsrf from '@fastify/csrf-protection';
import fastifyFormbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ReactNode } from 'react';

import { DEMO_AFD_SETTINGS, type AfdSettings } from '../afd/file';
import {
  EmployerProblem,
  correctEntry,
  createEmployee,
  decideTimeOff,
  employeeTimesheet,
  isAdmin,
  resetEmployeePassword,
  setEmployeeActive,
  updateEmployee,
} from '../employerActions';
import { BODY_LIMIT_BYTES, HttpError } from '../routes/http';
import { DatabaseBusyError, employeeJson, type EmployeeJson, type EmployerCaller, type Store } from '../store';
import { formatUtcIso, localDateOf, parseYearMonth, parseYmd, zonedWallTimeToMicros } from '../time';
import { isEntryType, type EntryBriefJson } from '../timesheet';
import { timeValue } from './format';
import { documentPages, type ConsoleDocuments } from './documents';
import { legalRoutes } from './legalRoutes';
import { AuditPage, EmployeePage, EmployeesPage, MessagePage, NowPage, SignInPage, TimeOffPage, type EmployeeFormValues } from './pages';
import { isLang, pickLang, textsFor, type Texts } from './texts';
import { CorrectionPage, TimesheetsPage, correctionHref, type CorrectionValues } from './timesheetPages';
import { BASE, CSRF_FIELD, renderPage, type FormErrors, type PageContext } from './ui';

/** The console's own paths: /console and everything under /console/. */
export const CONSOLE_PATH = /^\/console(?:[/?#]|$)/;

/**
 * This cookie is set without an age, so the browser drops it when its own session ends, while
 * LANG_COOKIE is kept for a year. All three are set with the same cookieOptions, under BASE.
 */
export const SESSION_COOKIE = 'veltaro_console';
export const CSRF_COOKIE = 'veltaro_console_csrf';
export const LANG_COOKIE = 'veltaro_console_lang';

/** The console's policy: its own stylesheet, nothing else; forms post to the service only; no framing. */
export const CONSOLE_CSP_DIRECTIVES = {
  'default-src': ["'none'"],
  'style-src': ["'self'"],
  'img-src': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
  'base-uri': ["'none'"],
};

/**
 * Entries shown on one page of the audit. The query asks for one row more than this to learn
 * whether an older page exists.
 */
const AUDIT_PAGE = 50;
/**
 * The shape a session cookie must have before it is looked up. An empty value, one over 256
 * characters or one with other characters counts as no session without asking the store.
 */
const TOKEN = /^[A-Za-z0-9_-]{1,256}$/;

export interface ConsoleOptions {
  /** Cookies only over HTTPS: set when the service itself speaks TLS. */
  readonly secureCookies: boolean;
  /** The program's registration number and developer the AFD names; the demo's placeholders by default. */
  readonly afd?: AfdSettings;
  /** What signs the PDFs and the AFD's .p7s, as the employer API's document routes have it. */
  readonly documents: ConsoleDocuments;
}

/**
 * What a parsed form looks like: one string per name, an array when a name is sent more than once,
 * undefined when the request has no body.
 */
type Body = Record<string, string | string[] | undefined> | undefined;

/** A form field's text: the first value sent under the name, or "". */
function field(body: unknown, name: string): string {
  const value = (body as Body)?.[name];
  const first = Array.isArray(value) ? value[0] : value;
  // Fastify parses JSON bodies too, so a value may be a number or an object. Anything but a string
  // becomes "", and handlers can trim and match without checking the type.
  return typeof first === 'string' ? first : '';
}

/**
 * The query's plain string parameters. One that is repeated, as in ?id=a&id=b, is parsed to an
 * array and left out here, whereas `field` takes the first value. Readers therefore treat every
 * parameter as possibly undefined.
 */
function queryOf(req: FastifyRequest): Record<string, string> {
  const q = req.query as Record<string, unknown>;
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(q ?? {})) if (typeof v === 'string') out[k] = v;
  return out;
}

/** A path of the console to come back to, never another site's. */
function safeBack(text: string): string {
  // The text comes from a form field, so only a path beneath BASE is passed on to the redirect. An
  // empty field, a full URL, or a path with a backslash or a line break gives the console's root
  // instead, which leads on to /now.
  return text.startsWith(`${BASE}/`) && !text.startsWith('//') && !/[\\\r\n]/.test(text) ? text : `${BASE}/`;
}

/**
 * The refusal in the reader's language, picked by its code. A request beyond the balance names
 * both day counts when the problem carries them, and falls back to the code's general text when it
 * does not.
 */
function problemText(t: Texts, p: EmployerProblem): string {
  if (p.code === 'beyond_balance' && p.days) return t.c.beyondBalance(t.app.msgDays(p.days.requested), t.app.msgDays(p.days.remaining));
  return t.c.problems[p.code];
}

/**
 * Turns a refusal into the one-entry error map a form takes. The key "" stands for an error of the
 * whole form, as on the sign-in page. `fieldNames` translates where form and action differ: with {
 * effectiveAt: 'time' }, a problem with effectiveAt appears at the time input.
 */
function problemErrors(t: Texts, p: EmployerProblem, fieldNames: Partial<Record<string, string>> = {}): FormErrors {
  const key = p.field === null ? '' : (fieldNames[p.field] ?? p.field);
  return { [key]: problemText(t, p) };
}

/**
 * Builds the console inside one Fastify plugin. The order matters: the plugins are awaited first
 * because the guards read c.csrfProtection, which exists only once the CSRF plugin is registered,
 * and the helpers come before the routes that close over them. `legalRoutes` and `documentPages`
 * get the same helpers and guards at the end.
 */
export async function consoleRoutes(app: FastifyInstance, store: Store, options: ConsoleOptions): Promise<void> {
  // Used for setting and for clearing alike: a browser removes a cookie only when the path matches
  // the one it was set with.
  const cookieOptions: CookieSerializeOptions = { path: BASE, httpOnly: true, sameSite: 'strict', secure: options.secureCookies };

  // What is registered on `c` stays in this context, so the cookie parser, the headers hook, the
  // error pages and the not-found page apply under BASE and leave the service's other routes
  // alone.
  await app.register(
    async (c) => {
      // Must come before the CSRF plugin, which keeps its secret through this one.
      await c.register(fastifyCookie);
      await c.register(fastifyFormbody, { bodyLimit: BODY_LIMIT_BYTES });
      await c.register(fastifyCsrf, {
        sessionPlugin: '@fastify/cookie',
        cookieKey: CSRF_COOKIE,
        cookieOpts: cookieOptions,
        // The token travels in the form's body, so the check has to run as a preHandler; in an
        // onRequest hook the body would not be parsed yet and every form would be refused.
        getToken: (req) => field(req.body, CSRF_FIELD),
      });
      // `decorateReply: false` leaves out the reply.sendFile helper, which would clash with
      // another registration of the plugin that adds it. `cacheControl: false` turns off the
      // plugin's own header so that the one set below stands.
      await c.register(fastifyStatic, {
        root: path.join(__dirname, 'assets'),
        prefix: '/assets/',
        decorateReply: false,
        index: false,
        cacheControl: false,
        // The browser may keep the stylesheet but must ask again before using it, so a changed
        // file is picked up at the next page.
        setHeaders: (res) => res.setHeader('Cache-Control', 'no-cache'),
      });
      // Null until `signedIn` fills it, and still null on the sign-in and error pages of a visitor
      // without a session.
      c.decorateRequest('employer', null);

      c.addHook('onRequest', async (req, reply) => {
        // Helmet's headers again, now with the console's policy (the service's other pages have theirs).
        reply.helmet({ contentSecurityPolicy: { useDefaults: false, directives: CONSOLE_CSP_DIRECTIVES } });
        // Pages hold people's records: neither the browser nor a proxy keeps them.
        if (!req.url.startsWith(`${BASE}/assets/`)) reply.header('Cache-Control', 'no-store');
      });

      // The language depends on a cookie and on a request header, which is why `html` names both
      // in Vary.
      const textsOf = (req: FastifyRequest) => textsFor(pickLang(req.cookies[LANG_COOKIE], req.headers['accept-language']));
      /** `back`: the page a refused form comes back from, where the language switch returns (a POST's own address shows nothing). */
      const ctxOf = (req: FastifyRequest, reply: FastifyReply, back?: string): PageContext => ({
        t: textsOf(req),
        caller: req.employer,
        csrf: reply.generateCsrf(),
        here: back ?? (req.method === 'GET' ? req.url : `${BASE}/`),
      });
      // The page's context has to be built before this is called, as it is when `ctxOf` stands in
      // the node argument: generateCsrf may set the secret's cookie, and no header can be added
      // once the reply is sent.
      const html = (reply: FastifyReply, status: number, node: ReactNode) =>
        reply.code(status).type('text/html; charset=utf-8').header('Vary', 'Accept-Language, Cookie').send(renderPage(node));
      // Title and body are keys of the texts, looked up here in the reader's language. The casts
      // are needed because some entries under those keys are functions.
      const message = (req: FastifyRequest, reply: FastifyReply, status: number, title: keyof Texts['c'], body: keyof Texts['c']) => {
        const ctx = ctxOf(req, reply);
        return html(reply, status, <MessagePage ctx={ctx} title={ctx.t.c[title] as string} body={ctx.t.c[body] as string} />);
      };
      // Throws if a route was registered without `signedIn`. That ends in the 500 page rather than
      // in a query without a tenant.
      const callerOf = (req: FastifyRequest): EmployerCaller => {
        if (!req.employer) throw new Error('console route without its sign-in check');
        return req.employer;
      };

      /** Pages and actions of a signed-in admin or manager; anyone else goes to the sign-in (told why when a session ended). */
      const signedIn = async (req: FastifyRequest, reply: FastifyReply) => {
        const token = req.cookies[SESSION_COOKIE];
        // The session is looked up on each request, so one ended in the store stops working at the
        // next click, whatever the cookie says.
        const caller = token !== undefined && TOKEN.test(token) ? await store.employers.callerByToken(token) : null;
        if (caller) {
          req.employer = caller;
          return;
        }
        // A cookie that was sent but names no live session is cleared, and the sign-in page says
        // the session ended. A visitor without the cookie gets the plain page.
        if (token !== undefined) reply.clearCookie(SESSION_COOKIE, cookieOptions);
        // Returning the sent reply ends the request here, before the route's handler. Status 303
        // makes the browser follow with a GET even when a form was posted.
        return reply.redirect(`${BASE}/sign-in${token !== undefined ? '?ended=1' : ''}`, 303);
      };
      // Has to follow `signedIn`, since `callerOf` throws without a caller. For an admin it
      // returns nothing and the handler runs; anyone else has been answered with the 403 page by
      // then.
      const adminOnly = async (req: FastifyRequest, reply: FastifyReply) => {
        if (!isAdmin(callerOf(req).role)) return message(req, reply, 403, 'forbiddenTitle', 'forbiddenBody');
      };
      const page = { preHandler: signedIn };
      const adminPage = { preHandler: [signedIn, adminOnly] };
      // The CSRF check goes first, so a form without a valid token is refused before the session
      // is looked up. The routes that change data use this guard or `adminAction`; `page` and
      // `adminPage` are for reading.
      const action = { preHandler: [c.csrfProtection, signedIn] };
      const adminAction = { preHandler: [c.csrfProtection, signedIn, adminOnly] };

      // The specific cases come first, since the general test on the status below would give them
      // a vaguer text. A handler shows a refusal on its own form where it can and rethrows the
      // rest to here.
      c.setErrorHandler(async (err: FastifyError, req, reply) => {
        // A missing secret means the CSRF cookie did not come with the form, for instance because
        // it was deleted. The message page issues a new token through `ctxOf`.
        if (err.code === 'FST_CSRF_INVALID_TOKEN' || err.code === 'FST_CSRF_MISSING_SECRET')
          return message(req, reply, 403, 'csrfTitle', 'csrfBody');
        if (err instanceof HttpError && err.statusCode === 404) return message(req, reply, 404, 'notFoundTitle', 'notFoundBody');
        if (err instanceof EmployerProblem && err.statusCode === 403) return message(req, reply, 403, 'forbiddenTitle', 'forbiddenBody');
        if (err instanceof DatabaseBusyError) return message(req, reply.header('Retry-After', '1'), 503, 'errorTitle', 'busy');
        // An error without a status counts as 500. One in the 400s, such as Fastify's 413 for a
        // body over the limit, keeps its status and is not logged.
        const status = err.statusCode ?? 500;
        if (status >= 400 && status < 500) return message(req, reply, status, 'errorTitle', 'errorBody');
        // Logs the route's pattern, with :id in place of the value, so the ids and query strings
        // of the address stay out of the line's start.
        console.error(`${req.method} ${req.routeOptions.url ?? ''}: ${err.stack ?? err.message}`);
        return message(req, reply, 500, 'errorTitle', 'errorBody');
      });
      c.setNotFoundHandler(async (req, reply) => message(req, reply, 404, 'notFoundTitle', 'notFoundBody'));

      // ---- session and language -------------------------------------------------------------

      c.get('/', page, async (_req, reply) => reply.redirect(`${BASE}/now`, 303));

      c.get('/sign-in', async (req, reply) => {
        const token = req.cookies[SESSION_COOKIE];
        // Someone already signed in is sent on to the console instead of being asked for the
        // password again.
        if (token !== undefined && TOKEN.test(token) && (await store.employers.callerByToken(token)))
          return reply.redirect(`${BASE}/now`, 303);
        const ctx = ctxOf(req, reply);
        const q = queryOf(req);
        const notice = q.ended === '1' ? ctx.t.c.sessionEnded : q.signed_out === '1' ? ctx.t.c.signedOut : null;
        return html(reply, 200, <SignInPage ctx={ctx} email="" notice={notice} />);
      });

      c.post('/sign-in', { preHandler: c.csrfProtection }, async (req, reply) => {
        const email = field(req.body, 'email').trim();
        // Not trimmed, unlike the email: spaces can be part of a password.
        const password = field(req.body, 'password');
        const ctx = ctxOf(req, reply, `${BASE}/sign-in`);
        const { c: words } = ctx.t;
        const missing: Record<string, string> = {};
        if (email === '') missing.email = words.fieldRequired;
        if (password === '') missing.password = words.fieldRequired;
        // Both fields are checked before answering, so an empty form shows both errors at once,
        // and the store's login is not called. The email is filled in again, the password is not.
        if (Object.keys(missing).length > 0) return html(reply, 400, <SignInPage ctx={ctx} email={email} errors={missing} />);
        const result = await store.employers.login(email, password, req.clientAddress);
        if ('answer' in result) {
          reply.setCookie(SESSION_COOKIE, result.answer.token, cookieOptions);
          return reply.redirect(`${BASE}/now`, 303);
        }
        if (result.refused === 'invalid_credentials')
          return html(reply, 401, <SignInPage ctx={ctx} email={email} errors={{ '': words.invalidCredentials }} />);
        if (result.refused === 'deactivated')
          return html(reply, 403, <SignInPage ctx={ctx} email={email} errors={{ '': words.accountDeactivated }} />);
        // Only throttling is left at this point. Below a minute the wait is given in seconds,
        // otherwise in minutes rounded up so the reader is not told to return too early: 45 gives
        // 45 seconds, 61 gives 2 minutes. Retry-After keeps the exact seconds.
        const s = result.retryAfterSeconds;
        const wait = s < 60 ? words.waitSeconds(s) : words.waitMinutes(Math.ceil(s / 60));
        reply.header('Retry-After', String(s));
        return html(reply, 429, <SignInPage ctx={ctx} email={email} errors={{ '': words.throttled(wait) }} />);
      });

      c.post('/sign-out', action, async (req, reply) => {
        // The session ends in the store before the cookie goes. If this fails, the cookie is still
        // there and the reader can sign out again.
        await store.employers.logout(callerOf(req));
        reply.clearCookie(SESSION_COOKIE, cookieOptions);
        return reply.redirect(`${BASE}/sign-in?signed_out=1`, 303);
      });

      // Needs no session, because the language can be switched before signing in.
      c.post('/language', { preHandler: c.csrfProtection }, async (req, reply) => {
        const lang = field(req.body, 'lang');
        // An unknown language leaves the cookie as it was and the redirect still happens. The age
        // is in seconds, 31,536,000 for 365 days.
        if (isLang(lang)) reply.setCookie(LANG_COOKIE, lang, { ...cookieOptions, maxAge: 365 * 24 * 60 * 60 });
        return reply.redirect(safeBack(field(req.body, 'back')), 303);
      });

      // ---- now ------------------------------------------------------------------------------

      c.get('/now', page, async (req, reply) => {
        const presence = await store.corrections.presence(callerOf(req));
        return html(reply, 200, <NowPage ctx={ctxOf(req, reply)} presence={presence} nowIso={formatUtcIso(store.nowMicros())} />);
      });

      // ---- employees ------------------------------------------------------------------------

      c.get('/employees', page, async (req, reply) => {
        const ctx = ctxOf(req, reply);
        const employees = await store.staff.list(callerOf(req).tenant.id);
        const q = queryOf(req);
        // The address carries only the id. The name shown comes from the tenant's own list, so an
        // id that is not in it gives no message.
        const added = q.done === 'added' ? employees.find((e) => e.id === q.id) : undefined;
        return html(reply, 200, <EmployeesPage ctx={ctx} employees={employees} status={added ? ctx.t.c.added(added.name) : null} />);
      });

      c.post('/employees', adminAction, async (req, reply) => {
        const caller = callerOf(req);
        // These are the values put back into a refused form. The password is kept out so that it
        // is never written into a page.
        const values = { name: field(req.body, 'name'), email: field(req.body, 'email'), cpf: field(req.body, 'cpf') };
        try {
          const employee = await createEmployee(store, caller, { ...values, password: field(req.body, 'password') });
          // Answering with a redirect means that reloading the page repeats a GET and does not
          // create the employee twice.
          return reply.redirect(`${BASE}/employees?done=added&id=${encodeURIComponent(employee.id)}`, 303);
        } catch (e) {
          // A problem tied to a field is shown at that field. One without a field, or any other
          // error, goes to the error handler.
          if (!(e instanceof EmployerProblem) || e.field === null) throw e;
          const ctx = ctxOf(req, reply, `${BASE}/employees`);
          const employees = await store.staff.list(caller.tenant.id);
          return html(
            reply,
            e.statusCode,
            <EmployeesPage ctx={ctx} employees={employees} values={values} errors={problemErrors(ctx.t, e)} />,
          );
        }
      });

      /** The employee the path names, of the caller's tenant (a 404 page otherwise). */
      const employeeOf = async (req: FastifyRequest): Promise<EmployeeJson> => {
        // The lookup is bound to the caller's tenant, so another tenant's employee gets the same
        // 404 as an id that does not exist.
        const row = await store.staff.inTenant(callerOf(req).tenant.id, (req.params as { id: string }).id);
        if (!row) throw new EmployerProblem(404, 'employee_not_found', 'Employee not found.');
        return employeeJson(row);
      };
      const employeePath = (id: string) => `${BASE}/employees/${encodeURIComponent(id)}`;

      c.get('/employees/:id', page, async (req, reply) => {
        const employee = await employeeOf(req);
        const ctx = ctxOf(req, reply);
        const q = queryOf(req);
        const { c: words } = ctx.t;
        // The number of sessions ended by a deactivation, carried in the address by the redirect
        // below. Text that is not a whole number is shown as 0.
        const n = Number(q.n ?? '0');
        const status =
          q.done === 'changed'
            ? words.changed(employee.name)
            : q.done === 'deactivated'
              ? words.deactivated(employee.name, Number.isSafeInteger(n) ? n : 0)
              : q.done === 'reactivated'
                ? words.reactivated(employee.name)
                : q.done === 'password'
                  ? words.passwordSet(employee.name)
                  : null;
        return html(reply, 200, <EmployeePage ctx={ctx} employee={employee} status={status} />);
      });

      c.post('/employees/:id', adminAction, async (req, reply) => {
        // Read outside the try, so an unknown id becomes the 404 page. The stored record is also
        // what a refused form is shown with, beside the values typed.
        const employee = await employeeOf(req);
        const values: EmployeeFormValues = { name: field(req.body, 'name'), email: field(req.body, 'email'), cpf: field(req.body, 'cpf') };
        try {
          // An employee filed before CPFs were kept may keep none until one is given.
          const cpf = values.cpf.trim() === '' && employee.cpf === null ? undefined : values.cpf;
          // `cpf` comes after the spread so that it replaces the typed text, also when it is
          // undefined.
          await updateEmployee(store, callerOf(req), employee.id, { ...values, cpf });
          return reply.redirect(`${employeePath(employee.id)}?done=changed`, 303);
        } catch (e) {
          if (!(e instanceof EmployerProblem) || e.field === null) throw e;
          const ctx = ctxOf(req, reply, employeePath(employee.id));
          return html(reply, e.statusCode, <EmployeePage ctx={ctx} employee={employee} values={values} errors={problemErrors(ctx.t, e)} />);
        }
      });

      // Registers two routes, /deactivate for false and /reactivate for true.
      for (const active of [false, true]) {
        c.post(`/employees/:id/${active ? 'reactivate' : 'deactivate'}`, adminAction, async (req, reply) => {
          const { id } = req.params as { id: string };
          const result = await setEmployeeActive(store, callerOf(req), id, active);
          // For a deactivation that ended 2 sessions this gives "deactivated&n=2". It goes into
          // the address unencoded on purpose of the "&", which makes n a parameter of its own for
          // the employee's page to read.
          const done = active ? 'reactivated' : `deactivated&n=${result.endedSessions}`;
          return reply.redirect(`${employeePath(id)}?done=${done}`, 303);
        });
      }

      c.post('/employees/:id/password', adminAction, async (req, reply) => {
        const employee = await employeeOf(req);
        try {
          await resetEmployeePassword(store, callerOf(req), employee.id, field(req.body, 'password'));
          return reply.redirect(`${employeePath(employee.id)}?done=password`, 303);
        } catch (e) {
          // Only a refusal of the new password itself returns to the form, under `passwordErrors`,
          // apart from the errors of the details form on the same page.
          if (!(e instanceof EmployerProblem) || e.field !== 'password') throw e;
          const ctx = ctxOf(req, reply, employeePath(employee.id));
          return html(reply, e.statusCode, <EmployeePage ctx={ctx} employee={employee} passwordErrors={problemErrors(ctx.t, e)} />);
        }
      });

      // ---- time off -------------------------------------------------------------------------

      const requestsOf = (caller: EmployerCaller) => store.timeOff.ofTenant(caller.tenant.id, null);

      c.get('/time-off', page, async (req, reply) => {
        const ctx = ctxOf(req, reply);
        const requests = await requestsOf(callerOf(req));
        const q = queryOf(req);
        const decided = requests.find((r) => r.id === q.id);
        const status =
          decided && q.done === 'approved'
            ? ctx.t.c.approvedMsg(decided.employee.name)
            : decided && q.done === 'rejected'
              ? ctx.t.c.rejectedMsg(decided.employee.name)
              : null;
        return html(reply, 200, <TimeOffPage ctx={ctx} requests={requests} status={status} />);
      });

      c.post('/time-off/:id/decision', action, async (req, reply) => {
        const { id } = req.params as { id: string };
        const decision = field(req.body, 'decision');
        // The value comes from the form, so anything but the two decisions is refused before it
        // reaches the action.
        if (decision !== 'approved' && decision !== 'rejected') return message(req, reply, 400, 'errorTitle', 'errorBody');
        const note = field(req.body, 'note').trim();
        try {
          await decideTimeOff(store, callerOf(req), id, decision, note === '' ? null : note);
          return reply.redirect(`${BASE}/time-off?done=${decision}&id=${encodeURIComponent(id)}`, 303);
        } catch (e) {
          // A conflict is shown beside the request it concerns. The list is read again below so
          // that the page shows the requests as they now stand.
          if (!(e instanceof EmployerProblem) || e.statusCode !== 409) throw e;
          const ctx = ctxOf(req, reply, `${BASE}/time-off`);
          const requests = await requestsOf(callerOf(req));
          return html(reply, 409, <TimeOffPage ctx={ctx} requests={requests} refusal={{ id, text: problemText(ctx.t, e) }} />);
        }
      });

      // ---- timesheets and corrections -------------------------------------------------------

      const todayOf = (caller: EmployerCaller) => localDateOf(store.nowMicros(), caller.tenant.time_zone);

      c.get('/timesheets', page, async (req, reply) => {
        const caller = callerOf(req);
        const ctx = ctxOf(req, reply);
        const q = queryOf(req);
        // Today by the tenant's zone: at 01:30 UTC on 1 April, a tenant three hours behind is
        // still at 22:30 on 31 March, and the month defaults to March.
        const today = todayOf(caller);
        const month = q.month ?? today.slice(0, 7);
        const employees = await store.staff.list(caller.tenant.id);
        const employee = q.employee ? (employees.find((e) => e.id === q.employee) ?? null) : null;
        if (q.employee && !employee) throw new EmployerProblem(404, 'employee_not_found', 'Employee not found.');
        const common = { ctx, employees, employee, month, today };
        if (!employee) return html(reply, 200, <TimesheetsPage {...common} sheet={null} />);
        try {
          const sheet = await employeeTimesheet(store, caller, employee.id, month);
          const status = q.done === 'corrected' ? ctx.t.c.correctionSaved : null;
          return html(reply, 200, <TimesheetsPage {...common} sheet={sheet} status={status} />);
        } catch (e) {
          // The month is checked by `employeeTimesheet`, not here. A malformed one brings the page
          // back with an empty month and the error; other problems go to the error handler.
          if (!(e instanceof EmployerProblem) || e.code !== 'month_invalid') throw e;
          return html(reply, 400, <TimesheetsPage {...common} month="" sheet={null} errors={problemErrors(ctx.t, e)} />);
        }
      });

      /** The employee, the month and the entry a correction is about, all of the caller's tenant (404 otherwise). */
      const correctionTarget = async (caller: EmployerCaller, employeeId: string, month: string, entryId: string) => {
        // Read even when no entry is named, because this call also checks the month. The entry is
        // then sought among this month's days, so one from another month is a 404 even if it
        // belongs to the employee.
        const sheet = await employeeTimesheet(store, caller, employeeId, month);
        const row = await store.staff.inTenant(caller.tenant.id, employeeId);
        if (!row) throw new EmployerProblem(404, 'employee_not_found', 'Employee not found.');
        const employee = employeeJson(row);
        let entry: EntryBriefJson | null = null;
        if (entryId !== '') {
          entry = sheet.summary.days.flatMap((d) => d.entries).find((e) => e.id === entryId) ?? null;
          if (!entry) throw new EmployerProblem(404, 'entry_not_found', 'Entry not found.');
        }
        return { employee, entry };
      };

      c.get('/timesheets/correction', page, async (req, reply) => {
        const caller = callerOf(req);
        const q = queryOf(req);
        // A missing or malformed month falls back to the current one, so an incomplete link still
        // opens the form.
        const month = parseYearMonth(q.month ?? '') ? (q.month as string) : todayOf(caller).slice(0, 7);
        const { employee, entry } = await correctionTarget(caller, q.employee ?? '', month, q.entry ?? '');
        const zone = caller.tenant.time_zone;
        // Correcting an entry starts from its own type, day and time in the tenant's zone. The
        // factor 1000 turns Date's milliseconds into the microseconds `localDateOf` takes. A new
        // entry starts as a clock-out on the day asked for, or on the month's first, such as
        // 2026-03-01, with the time left blank.
        const values: CorrectionValues = entry
          ? {
              type: entry.type,
              date: localDateOf(Number(new Date(entry.effectiveAtUtc)) * 1000, zone),
              time: timeValue(zone, entry.effectiveAtUtc),
              reason: '',
            }
          : { type: 'clock_out', date: parseYmd(q.date ?? '') ? (q.date as string) : `${month}-01`, time: '', reason: '' };
        return html(reply, 200, <CorrectionPage ctx={ctxOf(req, reply)} employee={employee} month={month} entry={entry} values={values} />);
      });

      c.post('/timesheets/correction', action, async (req, reply) => {
        const caller = callerOf(req);
        const b = req.body;
        const month = field(b, 'month');
        const values: CorrectionValues = {
          type: field(b, 'type'),
          date: field(b, 'date'),
          time: field(b, 'time'),
          reason: field(b, 'reason'),
        };
        // The ids come back from the form, so employee, month and entry are looked up again within
        // the caller's tenant.
        const { employee, entry } = await correctionTarget(caller, field(b, 'employee'), month, field(b, 'entry'));
        const ctx = ctxOf(req, reply, correctionHref(employee.id, month, values.date, entry?.id));
        const again = (status: number, errors: FormErrors) =>
          html(reply, status, <CorrectionPage ctx={ctx} employee={employee} month={month} entry={entry} values={values} errors={errors} />);
        const errors: Record<string, string> = {};
        // Captures hour and minute from 00:00 to 23:59: "14:05" gives 14 and 05, while "24:00" or
        // "9:30" does not match.
        const time = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(values.time);
        if (!isEntryType(values.type)) errors.type = ctx.t.c.fieldRequired;
        if (!parseYmd(values.date)) errors.date = ctx.t.c.dateNeeded;
        if (!time) errors.time = ctx.t.c.timeNeeded;
        if (values.reason.trim() === '') errors.reason = ctx.t.c.problems.reason_empty;
        // The last two tests add no case of their own, as each has already filed an error. They
        // let TypeScript narrow `time` and the type for the call below.
        if (Object.keys(errors).length > 0 || !time || !isEntryType(values.type)) return again(400, errors);
        try {
          // Day and time are read as wall-clock time in the tenant's zone, the same zone that
          // filled the form.
          await correctEntry(store, caller, {
            employeeId: employee.id,
            correctsEntryId: entry?.id ?? null,
            type: values.type,
            effectiveAt: zonedWallTimeToMicros(values.date, Number(time[1]), Number(time[2]), caller.tenant.time_zone),
            reason: values.reason,
          });
        } catch (e) {
          // The form cannot mend a 404, so that goes to the error page. Other refusals return to
          // the form with what was typed.
          if (!(e instanceof EmployerProblem) || e.statusCode === 404) throw e;
          return again(e.statusCode, problemErrors(ctx.t, e, { effectiveAt: 'time' }));
        }
        // The redirect follows the corrected day, not the month the form was opened from: a date
        // of 2026-04-01 entered from March opens April at #day-2026-04-01.
        const shown = values.date.slice(0, 7);
        return reply.redirect(
          `${BASE}/timesheets?employee=${encodeURIComponent(employee.id)}&month=${shown}&done=corrected#day-${values.date}`,
          303,
        );
      });

      // ---- audit ----------------------------------------------------------------------------

      c.get('/audit', adminPage, async (req, reply) => {
        const q = queryOf(req);
        // At most 15 digits, which a JavaScript number holds exactly. Anything else is ignored and
        // the first page is shown.
        const before = q.before !== undefined && /^\d{1,15}$/.test(q.before) ? Number(q.before) : null;
        const entries = await store.audit.list(callerOf(req).tenant.id, AUDIT_PAGE + 1, before);
        const shown = entries.slice(0, AUDIT_PAGE);
        // With 51 rows back, the 50th row's id marks where the next page starts; with 50 or fewer
        // there is no older page and this is null.
        const olderThan = entries.length > AUDIT_PAGE ? shown[shown.length - 1].id : null;
        return html(reply, 200, <AuditPage ctx={ctxOf(req, reply)} entries={shown} first={before === null} olderThan={olderThan} />);
      });

      // ---- company, accounts, my account, exports (legalRoutes.tsx) -------------------------

      legalRoutes(
        c,
        store,
        { ctxOf, html, callerOf, field, queryOf, problemErrors, problemText, page, adminPage, action, adminAction },
        options.afd ?? DEMO_AFD_SETTINGS,
      );
      // Only the `page` guard is passed on, since these routes are downloads by GET, open to
      // managers as well as admins.
      documentPages(c, store, { callerOf, queryOf, page }, options.documents);
    },
    { prefix: BASE },
  );
}
