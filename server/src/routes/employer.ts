// The employer API, under /api/employer/: the employer's admins and managers
// sign in with their own accounts and tokens (an employee's token is refused
// here, and theirs on the employee routes), and see and change only their own
// tenant (another tenant's ids answer 404). Managers handle time off,
// corrections, timesheets and who is working, and read the employees; the rest
// is for admins (403 for a manager). The checks and refusals of each action
// are in ../employerActions.ts, which the console calls too. Every change writes its row of the audit
// log in its own transaction (store/audit.ts). The OpenAPI document at
// /api/employer/openapi.json is made from these routes' schemas.

import fastifySwagger from '@fastify/swagger';
import { Type } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';

import {
  correctEntry,
  createEmployee,
  decideTimeOff,
  employeeTimesheet,
  resetEmployeePassword,
  setEmployeeActive,
  updateEmployee,
} from '../employerActions';
import { type EmployerCaller, type Store, type TimeOffStatus } from '../store';
import { DEMO_AFD_SETTINGS, type AfdSettings } from '../afd/file';
import { ENTRY_TYPES } from '../timesheet';
import { accountRoutes } from './accounts';
import { throttledAnswer } from './auth';
import { entriesCsvRoutes } from './entriesCsv';
import { AuditEntry, Correction, Employee, Presence, TimeOffRequest, Timesheet, answers } from './employerSchemas';
import { HttpError, SESSION_ENDED, StringEnum, type Api } from './http';
import { registerRoutes } from './register';
import { Line, Text } from './text';

/**
 * This widens the type of every request in the program, but the property exists at run time only
 * inside the signed-in scope below, where it starts as null. Read it through employerOf, which
 * handles both cases.
 */
declare module 'fastify' {
  interface FastifyRequest {
    employer: EmployerCaller | null;
  }
}

export const OPENAPI_PATH = '/api/employer/openapi.json';

const Login = Type.Object({ email: Line({ maxLength: 320 }), password: Line({ maxLength: 1024 }) }, { additionalProperties: false });
const Id = Type.Object({ id: Line({ maxLength: 128 }) });
const NewEmployee = Type.Object(
  {
    name: Line({ maxLength: 200 }),
    email: Line({ maxLength: 320 }),
    cpf: Line({ maxLength: 32, description: '11 digits, as 52998224725 or 529.982.247-25' }),
    password: Line({ maxLength: 1024, description: 'At least 8 characters.' }),
  },
  { additionalProperties: false },
);
/**
 * minProperties refuses an empty object, so a change names at least one field. A password is not
 * among them; it has its own route, which also ends the employee's sessions.
 */
const EmployeeChange = Type.Object(
  {
    name: Type.Optional(Line({ maxLength: 200 })),
    email: Type.Optional(Line({ maxLength: 320 })),
    cpf: Type.Optional(Line({ maxLength: 32 })),
  },
  { additionalProperties: false, minProperties: 1 },
);
const NewPassword = Type.Object({ password: Line({ maxLength: 1024 }) }, { additionalProperties: false });
const TimeOffQuery = Type.Object(
  { status: Type.Optional(StringEnum(['pending', 'approved', 'rejected', 'cancelled'] as const)) },
  { additionalProperties: false },
);
/**
 * Only the two outcomes an employer can give are accepted, not "pending" or "cancelled". The note
 * may be missing or null, and the handler turns both into null.
 */
const DecisionBody = Type.Object(
  { decision: StringEnum(['approved', 'rejected'] as const), note: Type.Optional(Type.Union([Text({ maxLength: 1000 }), Type.Null()])) },
  { additionalProperties: false },
);
/**
 * effectiveAt is only a bounded line of text to this schema; its format and the "not ahead of now"
 * rule are not checked here but left to the action.
 */
const CorrectionBody = Type.Object(
  {
    employeeId: Line({ maxLength: 128 }),
    correctsEntryId: Type.Optional(Line({ maxLength: 128, description: 'The entry it replaces; leave it out to add a missing punch.' })),
    type: StringEnum(ENTRY_TYPES),
    effectiveAt: Line({ maxLength: 40, description: 'A UTC time stamp, e.g. 2026-03-10T11:00:00.000Z; not ahead of now.' }),
    reason: Text({ maxLength: 1000 }),
  },
  { additionalProperties: false },
);
const TimesheetQuery = Type.Object(
  { employeeId: Line({ maxLength: 128 }), month: Line({ maxLength: 16 }) },
  { additionalProperties: false },
);
/**
 * Both values are declared as text and turned into numbers by the handler, which can then name the
 * parameter and its range in the 400 answer.
 */
const AuditQuery = Type.Object(
  {
    limit: Type.Optional(Line({ maxLength: 5, description: 'At most this many rows, 1 to 1000 (100 by default).' })),
    before: Type.Optional(Line({ maxLength: 20, description: 'Rows older than this id: the next page.' })),
  },
  { additionalProperties: false },
);

/**
 * Gives handlers a caller that is not null. Inside the signed-in scope the hook has already
 * answered 401 when there is none, so the throw matters for a route registered elsewhere.
 */
export function employerOf(req: FastifyRequest): EmployerCaller {
  if (!req.employer) throw new HttpError(401, 'Please sign in.');
  return req.employer;
}

/**
 * A route-level onRequest hook: Fastify runs it after the scope's hook, which has set the caller
 * by then, and before the body is parsed. A manager therefore gets 403 even when the body is
 * invalid. A missing caller is refused as well, because undefined is not 'admin'.
 */
export async function adminOnly(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
  // Returning the reply ends the request here: the handler never runs.
  if (req.employer?.role !== 'admin') return reply.code(403).send({ error: 'Only an administrator may do this.' });
  // An async hook that resolves to undefined lets the request go on to the handler.
  return undefined;
}

const tags = (tag: string) => ({ tags: [tag], security: [{ bearer: [] }] });

/** `more` adds routes to the signed-in scope (the documents, routes/documents.ts). */
export async function employerRoutes(
  app: Api,
  store: Store,
  afd: AfdSettings = DEMO_AFD_SETTINGS,
  more?: (signedIn: Api) => void,
): Promise<void> {
  // The outer scope keeps the swagger plugin to the employer API: routes registered on `app`
  // outside it do not enter the OpenAPI document.
  await app.register(async (api) => {
    // Awaited before any route is declared, because the plugin collects routes as they are added;
    // one declared earlier would be missing from the document.
    await api.register(fastifySwagger, {
      openapi: {
        openapi: '3.0.3',
        info: {
          title: 'Veltaro employer API',
          version: '1',
          description:
            'The employer side of the attendance service: employees, time off, corrections, timesheets, who is working, the audit log, ' +
            "the legal identity and the AFD export, the employer's accounts. " +
            'Sign in at /api/employer/login and send the token as "Authorization: Bearer <token>". ' +
            'Every refusal is an HTTP 4xx answer holding { "error": text }. ' +
            'Texts with the format veltaro-line hold no control character; veltaro-text may hold tabs and line breaks.',
        },
        components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
      },
    });

    // Registered outside the signed-in scope, so the document can be read without a token. `hide`
    // keeps this route out of its own description.
    api.get(OPENAPI_PATH, { schema: { hide: true } }, async () => api.swagger());
    // Also outside the signed-in scope: whoever signs in has no token yet.
    loginRoute(api, store);

    // The inner scope confines the token check to what is registered on `signedIn`. A new route
    // that needs a caller belongs here, not on `api`.
    await api.register(async (signedIn) => {
      // Declares the property with null for each new request; the hook below then assigns the
      // caller to that one request.
      signedIn.decorateRequest('employer', null);
      // onRequest comes before body parsing and validation, so a request without a valid session
      // is answered 401 without its body being read as JSON.
      signedIn.addHook('onRequest', async (req, reply) => {
        // The match is exact: a capital B, one space, then 1 to 256 letters, digits, "_" or "-".
        // "Bearer abc" yields "abc", while "bearer abc" or a missing header (read as '') yields no
        // match and gets 401 without a lookup in the store.
        const m = /^Bearer ([A-Za-z0-9_-]{1,256})$/.exec(req.headers.authorization ?? '');
        if (!m) return reply.code(401).send({ error: 'Please sign in.' });
        const caller = await store.employers.callerByToken(m[1]);
        // A well-formed token that belongs to no caller gets a different text from a missing one,
        // so a client can tell an ended session from never having signed in.
        if (!caller) return reply.code(401).send({ error: SESSION_ENDED });
        req.employer = caller;
      });
      sessionRoutes(signedIn, store);
      employeeRoutes(signedIn, store);
      workRoutes(signedIn, store);
      entriesCsvRoutes(signedIn, store);
      registerRoutes(signedIn, store, afd);
      accountRoutes(signedIn, store);
      // Called last, with the same scope, so the added routes share the token check and the
      // OpenAPI document.
      more?.(signedIn);
    });
  });
}

function loginRoute(api: Api, store: Store): void {
  api.post(
    '/api/employer/login',
    {
      schema: {
        tags: ['session'],
        summary: 'Sign in as an admin or manager',
        body: Login,
        response: answers(
          {
            200: Type.Object({
              token: Type.String(),
              name: Type.String(),
              role: StringEnum(['admin', 'manager'] as const),
              tenantName: Type.String(),
            }),
          },
          400,
          401,
          403,
          429,
        ),
      },
    },
    async (req, reply) => {
      // The result is narrowed step by step: an answer means success, then the two named refusals
      // follow, and what is left is the throttled case, the only one whose retryAfterSeconds is
      // read.
      const result = await store.employers.login(req.body.email, req.body.password, req.clientAddress);
      if ('answer' in result) return result.answer;
      if (result.refused === 'invalid_credentials') return reply.code(401).send({ error: 'Invalid email or password.' });
      if (result.refused === 'deactivated')
        return reply.code(403).send({ error: 'This account has been deactivated. Please ask an administrator of your company.' });
      // Shares the employees' sign-in answer. With 90 seconds left, the Retry-After header says 90
      // and the text says "2 minutes", as waitText rounds up to whole minutes.
      return throttledAnswer(reply, result.retryAfterSeconds);
    },
  );
}

function sessionRoutes(api: Api, store: Store): void {
  api.post(
    '/api/employer/logout',
    { schema: { ...tags('session'), summary: 'End this session', response: answers({ 200: Type.Object({}) }, 401) } },
    async (req) => {
      await store.employers.logout(employerOf(req));
      return {};
    },
  );

  api.get(
    '/api/employer/audit',
    {
      onRequest: adminOnly,
      schema: {
        ...tags('audit'),
        summary: 'The audit log, newest first (admins)',
        querystring: AuditQuery,
        response: answers({ 200: Type.Object({ entries: Type.Array(AuditEntry) }) }, 400, 401, 403),
      },
    },
    async (req) => {
      // Reads an optional whole number from the query: null when it is absent, the number when it
      // lies from 1 to max, otherwise a 400 naming the parameter. For limit, "50" gives 50, while
      // "0", "1001" and "abc" are refused.
      const whole = (text: string | undefined, name: string, max: number) => {
        if (text === undefined) return null;
        // The pattern comes first because Number alone is too lenient: it reads '' as 0 and "1e3"
        // as 1000. Text that fails becomes NaN, which isSafeInteger rejects on the next line, as
        // it does 16 digits beyond the safe range, such as 9999999999999999.
        const n = /^\d{1,16}$/.test(text) ? Number(text) : NaN;
        if (!Number.isSafeInteger(n) || n < 1 || n > max) throw new HttpError(400, `${name} must be a whole number from 1 to ${max}.`);
        return n;
      };
      // The default applies only when limit was left out; a zero has already been refused by then.
      const limit = whole(req.query.limit, 'limit', 1000) ?? 100;
      // null starts at the newest row. For the next page a client sends the id of the last row it
      // received, as only rows older than it are returned.
      const before = whole(req.query.before, 'before', Number.MAX_SAFE_INTEGER);
      return { entries: await store.audit.list(employerOf(req).tenant.id, limit, before) };
    },
  );
}

/**
 * The list is open to managers as well; each route that changes an employee carries adminOnly.
 */
function employeeRoutes(api: Api, store: Store): void {
  const employeeAnswer = Type.Object({ employee: Employee });
  api.get(
    '/api/employer/employees',
    {
      schema: {
        ...tags('employees'),
        summary: "The company's employees, by name",
        response: answers({ 200: Type.Object({ employees: Type.Array(Employee) }) }, 401),
      },
    },
    async (req) => ({ employees: await store.staff.list(employerOf(req).tenant.id) }),
  );

  api.post(
    '/api/employer/employees',
    {
      onRequest: adminOnly,
      schema: {
        ...tags('employees'),
        summary: 'A new employee (admins)',
        body: NewEmployee,
        response: answers({ 201: employeeAnswer }, 400, 401, 403, 409),
      },
    },
    async (req, reply) => reply.code(201).send({ employee: await createEmployee(store, employerOf(req), req.body) }),
  );

  api.patch(
    '/api/employer/employees/:id',
    {
      onRequest: adminOnly,
      schema: {
        ...tags('employees'),
        summary: "Change an employee's name, e-mail or CPF (admins)",
        params: Id,
        body: EmployeeChange,
        response: answers({ 200: employeeAnswer }, 400, 401, 403, 404, 409),
      },
    },
    async (req) => ({ employee: await updateEmployee(store, employerOf(req), req.params.id, req.body) }),
  );

  // One definition for both directions, as for the accounts: false registers /deactivate, true
  // registers /reactivate, and the handler passes on the same value that chose the path.
  for (const active of [false, true]) {
    api.post(
      `/api/employer/employees/:id/${active ? 'reactivate' : 'deactivate'}`,
      {
        onRequest: adminOnly,
        schema: {
          ...tags('employees'),
          summary: active
            ? 'Let a deactivated employee sign in again (admins)'
            : 'Deactivate an employee: every session and device key of theirs ends at once, and their sign-in is refused (admins)',
          params: Id,
          response: answers({ 200: Type.Object({ employee: Employee, endedSessions: Type.Integer() }) }, 400, 401, 403, 404),
        },
      },
      async (req) => setEmployeeActive(store, employerOf(req), req.params.id, active),
    );
  }

  // Answers with the employee alone; the count of ended sessions is given by deactivate and
  // reactivate, not here.
  api.post(
    '/api/employer/employees/:id/password',
    {
      onRequest: adminOnly,
      schema: {
        ...tags('employees'),
        summary: 'Set a new password for an employee; their sessions end (admins)',
        params: Id,
        body: NewPassword,
        response: answers({ 200: employeeAnswer }, 400, 401, 403, 404),
      },
    },
    async (req) => ({ employee: await resetEmployeePassword(store, employerOf(req), req.params.id, req.body.password) }),
  );
}

/**
 * None of these routes carries adminOnly: managers and admins alike decide time off, correct
 * punches and read timesheets.
 */
function workRoutes(api: Api, store: Store): void {
  // A status left out becomes null, which asks for requests of any status.
  api.get(
    '/api/employer/timeoff',
    {
      schema: {
        ...tags('time off'),
        summary: 'Time-off requests, newest first; of one status when asked',
        querystring: TimeOffQuery,
        response: answers({ 200: Type.Object({ requests: Type.Array(TimeOffRequest) }) }, 400, 401),
      },
    },
    async (req) => ({
      requests: await store.timeOff.ofTenant(employerOf(req).tenant.id, (req.query.status ?? null) as TimeOffStatus | null),
    }),
  );

  api.post(
    '/api/employer/timeoff/:id/decision',
    {
      schema: {
        ...tags('time off'),
        summary: 'Approve or reject a pending request',
        params: Id,
        body: DecisionBody,
        response: answers({ 200: Type.Object({ request: TimeOffRequest }) }, 400, 401, 404, 409),
      },
    },
    async (req) => ({
      request: await decideTimeOff(store, employerOf(req), req.params.id, req.body.decision, req.body.note ?? null),
    }),
  );

  api.post(
    '/api/employer/corrections',
    {
      schema: {
        ...tags('corrections'),
        summary: 'Add a missing punch, or replace a wrong one (with correctsEntryId)',
        body: CorrectionBody,
        response: answers({ 201: Type.Object({ correction: Correction }) }, 400, 401, 404, 409),
      },
    },
    async (req, reply) => {
      const b = req.body;
      // A missing correctsEntryId becomes an explicit null, which stands for adding a missing
      // punch instead of replacing one.
      const correction = await correctEntry(store, employerOf(req), { ...b, correctsEntryId: b.correctsEntryId ?? null });
      // Reached only once the correction has been made; a refusal thrown by correctEntry skips the
      // 201.
      return reply.code(201).send({ correction });
    },
  );

  // The month is passed on as the text received, since the schema limits only its length; 400 is
  // among the answers for one that cannot be read.
  api.get(
    '/api/employer/timesheet',
    {
      schema: {
        ...tags('timesheets'),
        summary: "An employee's month, as the employee's own timesheet shows it",
        querystring: TimesheetQuery,
        response: answers({ 200: Timesheet }, 400, 401, 404),
      },
    },
    async (req) => employeeTimesheet(store, employerOf(req), req.query.employeeId, req.query.month),
  );

  api.get(
    '/api/employer/now',
    {
      schema: {
        ...tags('timesheets'),
        summary: 'Who is working, on a break or clocked out, with each active employee’s last punch',
        response: answers({ 200: Type.Object({ employees: Type.Array(Presence) }) }, 401),
      },
    },
    async (req) => ({ employees: await store.corrections.presence(employerOf(req)) }),
  );
}
