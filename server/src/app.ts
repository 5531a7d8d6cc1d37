// HTTP routes of the attendance service. Every refusal is a 4xx answer with
// a JSON object holding an "error" text, which the app shows unchanged.

import path from 'node:path';

import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import { HttpError, TIME_OFF_TYPES, type Caller, type Store, type SyncItem } from './store';
import { formatUtcIso, isZoneName, parseUtcIso, parseYearMonth, parseYmd, ymdToDayNumber } from './time';
import { ENTRY_TYPES, type WireEntryType } from './timesheet';

export interface AppOptions {
  readonly store: Store;
  /** Directory of the web build, served with a fallback to its index.html for other non-API GETs. */
  readonly staticDir?: string;
  /** Origins allowed to call the API from a browser page of another origin. */
  readonly corsOrigins?: readonly string[];
  readonly tls?: { readonly cert: string | Buffer; readonly key: string | Buffer };
}

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller | null;
  }
}

/** The most queued punches one sync may carry (a queue of years of punches). */
export const MAX_SYNC_ITEMS = 5000;

const attestationSchema = {
  type: 'object',
  required: ['platform', 'token'],
  additionalProperties: false,
  properties: { platform: { type: 'string', maxLength: 64 }, token: { type: 'string', maxLength: 4096 } },
} as const;

const loginSchema = {
  type: 'object',
  required: ['email', 'password'],
  additionalProperties: false,
  properties: { email: { type: 'string', maxLength: 320 }, password: { type: 'string', maxLength: 1024 } },
} as const;

const punchSchema = {
  type: 'object',
  required: ['type', 'clientTimeUtc', 'timezone', 'attestation'],
  additionalProperties: false,
  properties: {
    type: { type: 'string', enum: ENTRY_TYPES },
    clientTimeUtc: { type: 'string', maxLength: 40 },
    timezone: { type: 'string', maxLength: 64 },
    attestation: attestationSchema,
    geo: {
      type: 'object',
      required: ['lat', 'lng'],
      additionalProperties: false,
      properties: {
        lat: { type: 'number', minimum: -90, maximum: 90 },
        lng: { type: 'number', minimum: -180, maximum: 180 },
      },
    },
  },
} as const;

// Item members are only typed here: a wrong entry type or time refuses that
// item alone ("invalid_item"), not the whole batch.
const syncSchema = {
  type: 'object',
  required: ['clientNowUtc', 'attestation', 'items'],
  additionalProperties: false,
  properties: {
    clientNowUtc: { type: 'string', maxLength: 40 },
    attestation: attestationSchema,
    items: {
      type: 'array',
      maxItems: MAX_SYNC_ITEMS,
      items: {
        type: 'object',
        required: ['id', 'type', 'clientTimeUtc', 'timezone', 'signature'],
        additionalProperties: false,
        properties: {
          id: { type: 'string', minLength: 1, maxLength: 128 },
          type: { type: 'string', maxLength: 32 },
          clientTimeUtc: { type: 'string', maxLength: 40 },
          timezone: { type: 'string', maxLength: 64 },
          signature: { type: 'string', maxLength: 128 },
        },
      },
    },
  },
} as const;

const consentSchema = {
  type: 'object',
  required: ['kind', 'granted'],
  additionalProperties: false,
  properties: { kind: { type: 'string', enum: ['geolocation'] }, granted: { type: 'boolean' } },
} as const;

const timeOffSchema = {
  type: 'object',
  required: ['type', 'startDate', 'endDate'],
  additionalProperties: false,
  properties: {
    type: { type: 'string', maxLength: 32 },
    startDate: { type: 'string', maxLength: 32 },
    endDate: { type: 'string', maxLength: 32 },
    note: { type: 'string', maxLength: 1000 },
  },
} as const;

const timesheetQuerySchema = {
  type: 'object',
  required: ['month'],
  properties: { month: { type: 'string', maxLength: 16 } },
} as const;

function callerOf(req: FastifyRequest): Caller {
  if (!req.caller) throw new HttpError(401, 'Please sign in.');
  return req.caller;
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { store } = options;
  const base = {
    logger: false,
    bodyLimit: 1024 * 1024,
    forceCloseConnections: true,
    // Validation checks what the app sends, as sent: no type coercion, no
    // silent removal of unknown members, no defaults filled in.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false } },
  };
  const app = (options.tls ? Fastify({ ...base, https: { cert: options.tls.cert, key: options.tls.key } }) : Fastify(base)) as unknown as FastifyInstance;

  app.decorateRequest('caller', null);

  // The app sends "Content-Type: application/json" also on GETs and on POSTs
  // without a body; an empty body is no body, not malformed JSON.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text === '') done(null, undefined);
    else parseJson(req, text, done);
  });

  const corsOrigins = new Set(options.corsOrigins ?? []);
  app.addHook('onRequest', async (req, reply) => {
    if (corsOrigins.size === 0) return;
    reply.header('Vary', 'Origin');
    const origin = req.headers.origin;
    if (origin === undefined || !corsOrigins.has(origin)) return;
    reply.header('Access-Control-Allow-Origin', origin);
    if (req.method === 'OPTIONS') {
      reply.header('Access-Control-Allow-Methods', 'GET, POST');
      reply.header('Access-Control-Allow-Headers', 'Content-Type, Authorization');
      reply.header('Access-Control-Max-Age', '600');
    }
  });
  app.options('/api/*', async (_req, reply) => reply.code(204).send());

  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    if (err instanceof HttpError) return reply.code(err.statusCode).send({ error: err.message });
    const fe = err as FastifyError;
    if (fe.validation) return reply.code(400).send({ error: `Invalid request: ${fe.message}` });
    const status = fe.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ error: fe.message });
    // Only the route and the error: never headers or bodies, which carry secrets.
    console.error(`${req.method} ${req.routeOptions.url ?? ''}: ${fe.stack ?? fe.message}`);
    return reply.code(500).send({ error: 'Internal server error.' });
  });

  if (options.staticDir !== undefined) {
    const root = path.resolve(options.staticDir);
    await app.register(fastifyStatic, { root, prefix: '/', wildcard: true });
  }
  app.setNotFoundHandler((req, reply) => {
    const urlPath = req.url.split('?')[0];
    const isPage = (req.method === 'GET' || req.method === 'HEAD') && urlPath !== '/api' && !urlPath.startsWith('/api/');
    if (options.staticDir !== undefined && isPage) return reply.type('text/html').sendFile('index.html');
    return reply.code(404).send({ error: 'Not found.' });
  });

  app.post('/api/auth/login', { schema: { body: loginSchema } }, async (req, reply) => {
    const { email, password } = req.body as { email: string; password: string };
    const answer = await store.login(email, password);
    if (!answer) return reply.code(401).send({ error: 'Invalid email or password.' });
    return answer;
  });

  // Works with or without a token: the app sends its token when it has one.
  app.get('/api/time', async () => ({ serverTimeUtc: formatUtcIso(store.nowMicros()) }));

  await app.register(async (api) => {
    api.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
      const m = /^Bearer ([A-Za-z0-9_-]{1,256})$/.exec(req.headers.authorization ?? '');
      if (!m) return reply.code(401).send({ error: 'Please sign in.' });
      const caller = store.callerByToken(m[1]);
      if (!caller) return reply.code(401).send({ error: 'Your session has ended. Please sign in again.' });
      req.caller = caller;
    });

    api.post('/api/auth/logout-all', async (req) => {
      store.logoutAll(callerOf(req).employeeId);
      return {};
    });

    api.get('/api/timesheet', { schema: { querystring: timesheetQuerySchema } }, async (req) => {
      const { month } = req.query as { month: string };
      const ym = parseYearMonth(month);
      if (!ym) throw new HttpError(400, 'The month must be given as yyyy-MM, for example 2026-03.');
      return store.timesheet(callerOf(req), ym.year, ym.month);
    });

    api.post('/api/entries', { schema: { body: punchSchema } }, async (req) => {
      const body = req.body as { type: WireEntryType; clientTimeUtc: string; timezone: string; geo?: { lat: number; lng: number } };
      if (parseUtcIso(body.clientTimeUtc) === null) throw new HttpError(400, 'clientTimeUtc must be a UTC time stamp.');
      if (!isZoneName(body.timezone)) throw new HttpError(400, 'timezone must be a time-zone name.');
      const receipt = store.punch(callerOf(req), {
        type: body.type,
        clientTimeUtc: body.clientTimeUtc,
        timezone: body.timezone,
        geo: body.geo ?? null,
      });
      return { receipt };
    });

    api.post('/api/entries/sync', { schema: { body: syncSchema } }, async (req) => {
      const body = req.body as { clientNowUtc: string; items: SyncItem[] };
      if (parseUtcIso(body.clientNowUtc) === null) throw new HttpError(400, 'clientNowUtc must be a UTC time stamp.');
      return { results: store.sync(callerOf(req), body.items) };
    });

    api.get('/api/me/consent', async (req) => ({ consents: store.consents(callerOf(req).employeeId) }));

    api.post('/api/me/consent', { schema: { body: consentSchema } }, async (req) => {
      const { kind, granted } = req.body as { kind: string; granted: boolean };
      return { consent: store.recordConsent(callerOf(req).employeeId, kind, granted) };
    });

    api.get('/api/timeoff', async (req) => ({ requests: store.listTimeOff(callerOf(req).employeeId) }));

    api.get('/api/timeoff/balance', async (req) => ({ balance: store.timeOffBalance(callerOf(req).employeeId) }));

    api.post('/api/timeoff', { schema: { body: timeOffSchema } }, async (req, reply) => {
      const body = req.body as { type: string; startDate: string; endDate: string; note?: string };
      if (!(TIME_OFF_TYPES as readonly string[]).includes(body.type)) {
        throw new HttpError(400, `The type must be one of ${TIME_OFF_TYPES.join(', ')}.`);
      }
      if (!parseYmd(body.startDate)) throw new HttpError(400, 'The start date must be a calendar date (yyyy-MM-dd).');
      if (!parseYmd(body.endDate)) throw new HttpError(400, 'The end date must be a calendar date (yyyy-MM-dd).');
      const days = ymdToDayNumber(body.endDate) - ymdToDayNumber(body.startDate) + 1;
      if (days < 1) throw new HttpError(400, 'The end date must not be before the start date.');
      const request = store.createTimeOff(callerOf(req).employeeId, {
        type: body.type,
        startDate: body.startDate,
        endDate: body.endDate,
        days,
        note: body.note ?? null,
      });
      return reply.code(201).send({ request });
    });

    api.post('/api/timeoff/:id/cancel', async (req) => {
      const { id } = req.params as { id: string };
      return { request: store.cancelTimeOff(callerOf(req).employeeId, id) };
    });
  });

  return app;
}
