import { Type } from '@sinclair/typebox';

import type { Store } from '../store';
import { formatUtcIso } from '../time';
import { callerOf, type Api } from './http';

const Login = Type.Object(
  { email: Type.String({ maxLength: 320 }), password: Type.String({ maxLength: 1024 }) },
  { additionalProperties: false },
);

/** Routes open to anyone. */
export function publicRoutes(app: Api, store: Store): void {
  app.post('/api/auth/login', { schema: { body: Login } }, async (req, reply) => {
    const answer = await store.auth.login(req.body.email, req.body.password);
    if (!answer) return reply.code(401).send({ error: 'Invalid email or password.' });
    return answer;
  });

  // Works with or without a token: the app sends its token when it has one.
  app.get('/api/time', async () => ({ serverTimeUtc: formatUtcIso(store.nowMicros()) }));
}

export function sessionRoutes(api: Api, store: Store): void {
  api.post('/api/auth/logout-all', async (req) => {
    await store.auth.logoutAll(callerOf(req).employeeId);
    return {};
  });
}
