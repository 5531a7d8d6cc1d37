// The attendance service over HTTP: body parsing, CORS, static files, the
// sign-in check and the error answers; the routes themselves are in routes/.
// Every refusal is a 4xx answer with a JSON object holding an "error" text,
// which the app shows unchanged.

import fastifyHelmet from '@fastify/helmet';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import { CONSOLE_PATH, consoleRoutes } from './console';
import { DEMO_AFD_SETTINGS, afdFile, type AfdSettings } from './afd/file';
import { publicRoutes, sessionRoutes } from './routes/auth';
import { consentRoutes } from './routes/consent';
import { documentRoutes, type AfdProducer } from './routes/documents';
import { registerSources, type DocumentSources } from './documents/legal';
import { employerRoutes } from './routes/employer';
import { entryRoutes } from './routes/entries';
import { BODY_LIMIT_BYTES, HttpError, SESSION_ENDED, clientAddressOf, type Api } from './routes/http';
import { TEXT_FORMATS, validationText } from './routes/text';
import { timeOffRoutes } from './routes/timeOff';
import { timesheetRoutes } from './routes/timesheet';
import { documentSigner, inMemoryDemoIdentity, type DocumentSigner } from './signing';
import { DatabaseBusyError, type Store } from './store';
import { verifyRoutes } from './verify/routes';
import { isApiPath, isAppPage, registerWebApp, sendAppPage, type WebApp } from './webApp';
import { API_CSP, pageCsp } from './webPage';

/** Limits on how long a client may take; see `DEFAULT_TIME_LIMITS`. */
export interface TimeLimits {
  /** From the connection (or the end of the last request) to the end of the request's headers. */
  readonly headersMs: number;
  /** From the connection (or the end of the last request) to the end of the request's body. */
  readonly requestMs: number;
  /** An idle kept-alive connection is closed after this long. */
  readonly keepAliveMs: number;
}

export const DEFAULT_TIME_LIMITS: TimeLimits = { headersMs: 10_000, requestMs: 30_000, keepAliveMs: 5_000 };

/** Answers that may not be stored by a browser or a proxy: every API answer (tokens, device keys, records). */
const NO_STORE = 'no-store';

export interface AppOptions {
  readonly store: Store;
  /** Directory of the web build (see webApp.ts): its files, and its index.html for the app's own paths. */
  readonly staticDir?: string;
  /** Origins allowed to call the API from a browser page of another origin. */
  readonly corsOrigins?: readonly string[];
  readonly tls?: { readonly cert: string | Buffer; readonly key: string | Buffer };
  /** Name of the header in which a trusted proxy passes on the client's address (e.g. "X-Forwarded-For"); none: the peer's address. */
  readonly clientAddressHeader?: string;
  readonly timeLimits?: TimeLimits;
  /** The program's registration number and developer the AFD names (afd/file.ts); the demo's placeholders by default. */
  readonly afd?: AfdSettings;
  /** Signs the PDFs and the AFD's .p7s; default a demo certificate made for this app, in memory. */
  readonly signer?: DocumentSigner;
  /** What the documents read beyond the tenant's row: the employer's legal identity, the program's registration number. */
  readonly documents?: DocumentSources;
  /** The AFD writer, whose bytes GET /api/employer/exports/afd.p7s signs; without it that route is not there. */
  readonly afdFile?: AfdProducer;
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { store } = options;
  const limits = options.timeLimits ?? DEFAULT_TIME_LIMITS;
  // Node checks the header and request limits on a timer; checking often
  // enough keeps the cut close to the limit.
  const serverOptions = {
    headersTimeout: limits.headersMs,
    requestTimeout: limits.requestMs,
    connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(Math.min(limits.headersMs, limits.requestMs) / 4))),
  };
  const base = {
    logger: false,
    bodyLimit: BODY_LIMIT_BYTES,
    requestTimeout: limits.requestMs,
    keepAliveTimeout: limits.keepAliveMs,
    http: serverOptions,
    forceCloseConnections: true,
    // Validation checks what the app sends, as sent: no type coercion, no
    // silent removal of unknown members, no defaults filled in. Texts are
    // checked for control characters by their formats (routes/text.ts).
    ajv: {
      customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false, formats: TEXT_FORMATS },
    },
  };
  const app = (options.tls
    ? Fastify({ ...base, https: { ...serverOptions, cert: options.tls.cert, key: options.tls.key } })
    : Fastify(base)) as unknown as FastifyInstance;

  app.decorateRequest('caller', null);
  app.decorateRequest('uncheckedToken', null);
  app.decorateRequest('clientAddress', '');
  app.addHook('onRequest', async (req) => {
    req.clientAddress = clientAddressOf(req, options.clientAddressHeader);
  });

  // nosniff, Referrer-Policy no-referrer, X-Frame-Options DENY and the rest
  // of helmet's headers on every answer; HSTS only when this service itself
  // speaks TLS (the domain's other hosts are not its business, so no
  // includeSubDomains). The Content-Security-Policy is set below, by answer.
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: false,
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: options.tls ? { maxAge: 365 * 24 * 60 * 60, includeSubDomains: false } : false,
  });
  const assetCsp = pageCsp([]);
  app.addHook('onRequest', async (req, reply) => {
    if (isApiPath(req.url)) reply.header('Content-Security-Policy', API_CSP).header('Cache-Control', NO_STORE);
    // The console sets a policy of its own (console/).
    else if (!CONSOLE_PATH.test(req.url)) reply.header('Content-Security-Policy', assetCsp);
  });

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
      reply.header('Access-Control-Allow-Methods', 'GET, POST, PATCH, PUT');
      reply.header('Access-Control-Allow-Headers', 'Content-Type, Authorization, Idempotency-Key');
      reply.header('Access-Control-Max-Age', '600');
    }
  });
  app.options('/api/*', async (req, reply) => reply.code(204).send());

  app.setErrorHandler(async (err: FastifyError | HttpError, req, reply) => {
    // A route that checks its token itself failed before it had: an ended session is told first, as on every route.
    const token = req.uncheckedToken;
    if (token !== null) {
      req.uncheckedToken = null;
      const caller = await store.auth.callerByToken(token).catch(() => undefined);
      if (caller === null) return reply.code(401).send({ error: SESSION_ENDED });
    }
    if (err instanceof HttpError) return reply.code(err.statusCode).send({ error: err.message });
    // Another process kept the database locked past the service's wait: nothing was done, try again.
    if (err instanceof DatabaseBusyError)
      return reply.code(503).header('Retry-After', '1').send({ error: 'The service is busy. Please try again.' });
    const fe = err as FastifyError;
    if (fe.validation) return reply.code(400).send({ error: validationText(fe) });
    const status = fe.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ error: fe.message });
    // Only the route and the error: never headers or bodies, which carry secrets.
    console.error(`${req.method} ${req.routeOptions.url ?? ''}: ${fe.stack ?? fe.message}`);
    return reply.code(500).send({ error: 'Internal server error.' });
  });

  const web: WebApp | null = options.staticDir === undefined ? null : await registerWebApp(app, options.staticDir);
  app.setNotFoundHandler(async (req, reply) => {
    if (web !== null && isAppPage(req)) return sendAppPage(web, req, reply);
    return reply.code(404).send({ error: 'Not found.' });
  });

  const typed: Api = app.withTypeProvider<TypeBoxTypeProvider>();
  publicRoutes(typed, store);
  // Anyone's check of a receipt: the API and the page at /verify (a route of its own, never the web app's page).
  verifyRoutes(typed, store);

  await typed.register(async (api) => {
    api.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
      const m = /^Bearer ([A-Za-z0-9_-]{1,256})$/.exec(req.headers.authorization ?? '');
      if (!m) return reply.code(401).send({ error: 'Please sign in.' });
      if (req.routeOptions.config.tokenCheckedByRoute === true) {
        req.uncheckedToken = m[1];
        return;
      }
      const caller = await store.auth.callerByToken(m[1]);
      if (!caller) return reply.code(401).send({ error: SESSION_ENDED });
      req.caller = caller;
    });
    sessionRoutes(api, store);
    timesheetRoutes(api, store);
    entryRoutes(api, store);
    consentRoutes(api, store);
    timeOffRoutes(api, store);
  });
  // The employer's people, with tokens of their own (routes/employer.ts).
  const clock = () => new Date(Math.floor(store.nowMicros() / 1000));
  const signer = options.signer ?? documentSigner(inMemoryDemoIdentity(), clock);
  const afd = options.afd ?? DEMO_AFD_SETTINGS;
  // The .p7s signs the very bytes the AFD export writes (afd/file.ts).
  const afdProducer: AfdProducer =
    options.afdFile ?? ((tenantId, from, to, generatedAt) => afdFile(store, tenantId, from, to, afd, generatedAt));
  const documents = { signer, sources: options.documents ?? registerSources(afd), afdFile: afdProducer };
  await employerRoutes(typed, store, afd, (signedIn) => documentRoutes(signedIn, store, documents));
  // The employer's console: pages over the same actions as the employer API.
  await consoleRoutes(app, store, { secureCookies: options.tls !== undefined, afd: options.afd, documents });

  return app;
}
