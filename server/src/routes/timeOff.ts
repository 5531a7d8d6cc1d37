import { Type } from '@sinclair/typebox';

import { TIME_OFF_TYPES, type Store } from '../store';
import { parseYmd, ymdToDayNumber } from '../time';
import { HttpError, callerOf, type Api } from './http';

const TimeOffRequest = Type.Object(
  {
    type: Type.String({ maxLength: 32 }),
    startDate: Type.String({ maxLength: 32 }),
    endDate: Type.String({ maxLength: 32 }),
    note: Type.Optional(Type.String({ maxLength: 1000 })),
  },
  { additionalProperties: false },
);

const RequestId = Type.Object({ id: Type.String() });

export function timeOffRoutes(api: Api, store: Store): void {
  api.get('/api/timeoff', async (req) => ({ requests: await store.timeOff.list(callerOf(req).employeeId) }));

  api.get('/api/timeoff/balance', async (req) => ({ balance: await store.timeOff.balance(callerOf(req).employeeId) }));

  api.post('/api/timeoff', { schema: { body: TimeOffRequest } }, async (req, reply) => {
    const body = req.body;
    if (!(TIME_OFF_TYPES as readonly string[]).includes(body.type)) {
      throw new HttpError(400, `The type must be one of ${TIME_OFF_TYPES.join(', ')}.`);
    }
    if (!parseYmd(body.startDate)) throw new HttpError(400, 'The start date must be a calendar date (yyyy-MM-dd).');
    if (!parseYmd(body.endDate)) throw new HttpError(400, 'The end date must be a calendar date (yyyy-MM-dd).');
    const days = ymdToDayNumber(body.endDate) - ymdToDayNumber(body.startDate) + 1;
    if (days < 1) throw new HttpError(400, 'The end date must not be before the start date.');
    const request = await store.timeOff.create(callerOf(req).employeeId, {
      type: body.type,
      startDate: body.startDate,
      endDate: body.endDate,
      days,
      note: body.note ?? null,
    });
    return reply.code(201).send({ request });
  });

  api.post('/api/timeoff/:id/cancel', { schema: { params: RequestId } }, async (req) => {
    const result = await store.timeOff.cancel(callerOf(req).employeeId, req.params.id);
    if ('refused' in result) {
      throw result.refused === 'not_found'
        ? new HttpError(404, 'Time-off request not found.')
        : new HttpError(409, 'Only pending or approved requests can be cancelled.');
    }
    return { request: result.request };
  });
}
