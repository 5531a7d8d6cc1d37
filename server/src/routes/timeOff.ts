/*
 * Lets employees list, file and cancel their time-off requests and see their balance. Each handler
 * takes the employee's id from callerOf, not from anything the client sends in the body or path.
 * Filing first checks the type and both dates and counts the days; the store then answers with the
 * request or with a refusal, which refusalOf turns into an HTTP error. Cancelling maps its
 * refusals in place.
 */
import { Type } from '@sinclair/typebox';

import { MAX_TIME_OFF_DAYS, START_WINDOW_DAYS, TIME_OFF_TYPES, type FileRefusal, type Store, type TimeOffType } from '../store';
import { parseYmd, ymdToDayNumber } from '../time';
import { HttpError, callerOf, type Api } from './http';
import { Line, Text } from './text';

/**
 * The limits are wider than a type or a date needs, so a slightly wrong value reaches the handler
 * and gets its specific message.
 */
const TimeOffRequest = Type.Object(
  {
    type: Line({ maxLength: 32 }),
    startDate: Line({ maxLength: 32 }),
    endDate: Line({ maxLength: 32 }),
    // Free text, shown as typed: it may hold tabs and line breaks.
    note: Type.Optional(Text({ maxLength: 1000 })),
  },
  { additionalProperties: false },
);

const RequestId = Type.Object({ id: Line() });

const daysText = (n: number) => (n === 1 ? '1 day' : `${n} days`);

/** Each kind of request as the start of a sentence. */
const KIND_TEXT: Record<TimeOffType, string> = {
  vacation: 'A vacation',
  sick: 'A sick leave',
  personal: 'A personal leave',
  unpaid: 'An unpaid leave',
};

/**
 * The cast widens the list's element type, as includes would otherwise not accept an arbitrary
 * string. The narrowing is what lets the type index KIND_TEXT and START_WINDOW_DAYS.
 */
const isTimeOffType = (type: string): type is TimeOffType => (TIME_OFF_TYPES as readonly string[]).includes(type);

/** The refusal of a new request, in the words the app shows as they are. */
function refusalOf(r: FileRefusal, type: TimeOffType, requestedDays: number): HttpError {
  const window = START_WINDOW_DAYS[type];
  // 400 marks dates that break a rule by themselves, 409 a clash with what the employee already
  // has. There is no default, so under strict null checks a new kind of refusal fails to compile
  // until it gets its text.
  switch (r.refused) {
    case 'too_long':
      return new HttpError(400, `A request can cover at most ${MAX_TIME_OFF_DAYS} days.`);
    case 'starts_too_early':
      return new HttpError(400, `${KIND_TEXT[type]} cannot start more than ${window.back} days ago (${r.earliest} at the earliest).`);
    case 'starts_too_late':
      return new HttpError(400, `${KIND_TEXT[type]} cannot start more than ${window.ahead} days from today (${r.latest} at the latest).`);
    case 'overlaps':
      return new HttpError(409, `These dates overlap your request for ${r.other.startDate} → ${r.other.endDate}.`);
    case 'beyond_balance':
      // A negative balance is shown as 0: with -2 left and 1 asked, the text reads "1 day
      // requested, 0 days remaining".
      return new HttpError(
        409,
        `Not enough vacation days left: ${daysText(requestedDays)} requested, ${daysText(Math.max(0, r.remainingDays))} remaining.`,
      );
  }
}

export function timeOffRoutes(api: Api, store: Store): void {
  api.get('/api/timeoff', async (req) => ({ requests: await store.timeOff.list(callerOf(req).employeeId) }));

  api.get('/api/timeoff/balance', async (req) => ({ balance: await store.timeOff.balance(callerOf(req).employeeId) }));

  api.post('/api/timeoff', { schema: { body: TimeOffRequest } }, async (req, reply) => {
    const body = req.body;
    const type = body.type;
    if (!isTimeOffType(type)) throw new HttpError(400, `The type must be one of ${TIME_OFF_TYPES.join(', ')}.`);
    if (!parseYmd(body.startDate)) throw new HttpError(400, 'The start date must be a calendar date (yyyy-MM-dd).');
    if (!parseYmd(body.endDate)) throw new HttpError(400, 'The end date must be a calendar date (yyyy-MM-dd).');
    // Both ends count: 2026-03-30 to 2026-04-02 is a difference of 3, so 4 days. An end one day
    // before the start gives 0, which the next check refuses. Both texts must have passed parseYmd
    // by now.
    const days = ymdToDayNumber(body.endDate) - ymdToDayNumber(body.startDate) + 1;
    if (days < 1) throw new HttpError(400, 'The end date must not be before the start date.');
    const result = await store.timeOff.file(callerOf(req).employeeId, {
      type,
      startDate: body.startDate,
      endDate: body.endDate,
      days,
      note: body.note ?? null,
    });
    if (!('request' in result)) throw refusalOf(result, type, days);
    return reply.code(201).send({ request: result.request });
  });

  api.post('/api/timeoff/:id/cancel', { schema: { params: RequestId } }, async (req) => {
    const result = await store.timeOff.cancel(callerOf(req).employeeId, req.params.id);
    if ('refused' in result) {
      // Every refusal other than not_found becomes the 409.
      throw result.refused === 'not_found'
        ? new HttpError(404, 'Time-off request not found.')
        : new HttpError(409, 'Only pending or approved requests can be cancelled.');
    }
    return { request: result.request };
  });
}
