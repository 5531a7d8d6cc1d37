import { Type } from '@sinclair/typebox';
import type { FastifyReply } from 'fastify';

import type { Store } from '../store';
import { formatUtcIso } from '../time';
import { callerOf, type Api } from './http';
import { Line } from './text';

const Login = Type.Object({ email: Line({ maxLength: 320 }), password: Line({ maxLength: 1024 }) }, { additionalProperties: false });

/** "12 seconds", "3 minutes": the wait, rounded up to whole minutes from a minute on. */
export function waitText(seconds: number): string {
  if (seconds < 60) return seconds === 1 ? '1 second' : `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

/** 429 with the wait, after too many failed sign-ins. */
export function throttledAnswer(reply: FastifyReply, retryAfterSeconds: number): FastifyReply {
  return reply
    .code(429)
    .header('Retry-After', String(retryAfterSeconds))
    .send({ error: `Too many failed sign-in attempts. Please try again in ${waitText(retryAfterSeconds)}.` });
}

/** Routes open to anyone. */
export function publicRoutes(app: Api, store: Store): void {
  app.post('/api/auth/login', { schema: { body: Login } }, async (req, reply) => {
    const result = await store.auth.login(req.body.email, req.body.password, req.clientAddress);
    if ('answer' in result) return result.answer;
    if (result.refused === 'invalid_credentials') return reply.code(401).send({ error: 'Invalid email or password.' });
    if (result.refused === 'deactivated')
      return reply.code(403).send({ error: 'Your account has been deactivated. Please talk to your employer.' });
    return throttledAnswer(reply, result.retryAfterSeconds);
  });

  // Works with or without a token: the app sends its token when it has one.
  // Each service's own clock: services behind one address must keep their clocks synchronised (NTP).
  app.get('/api/time', async () => ({ serverTimeUtc: formatUtcIso(store.nowMicros()) }));

  // For a load balancer: this service answers and reaches its database.
  app.get('/api/health', async (req, reply) => {
    try {
      await store.db.get('SELECT 1');
    } catch {
      return reply.code(503).send({ status: 'unavailable' });
    }
    return { status: 'ok' };
  });
}

export function sessionRoutes(api: Api, store: Store): void {
  api.post('/api/auth/logout-all', async (req) => {
    await store.auth.logoutAll(callerOf(req).employeeId);
    return {};
  });
}
