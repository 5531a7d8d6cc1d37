/*
 * Lets an employee read their latest consents and record a new grant or refusal; both routes take
 * the employee from the caller, so the request itself never names one.
 */
import { Type } from '@sinclair/typebox';

import type { Store } from '../store';
import { StringEnum, callerOf, type Api } from './http';

const Consent = Type.Object({ kind: StringEnum(['geolocation']), granted: Type.Boolean() }, { additionalProperties: false });

export function consentRoutes(api: Api, store: Store): void {
  api.get('/api/me/consent', async (req) => ({ consents: await store.consent.latest(callerOf(req).employeeId) }));

  api.post('/api/me/consent', { schema: { body: Consent } }, async (req) => ({
    consent: await store.consent.record(callerOf(req).employeeId, req.body.kind, req.body.granted),
  }));
}
