import type { IncomingHttpHeaders } from 'node:http';

import { Type } from '@sinclair/typebox';

import type { PunchRefusal, Store, SyncResult } from '../store';
import { isZoneName, parseUtcIso } from '../time';
import { ENTRY_TYPES } from '../timesheet';
import { Attestation, HttpError, SESSION_ENDED, SYNC_BODY_LIMIT_BYTES, StringEnum, callerOf, type Api } from './http';
import { Line, itemTextRefusal } from './text';

/** The most queued punches one sync may carry (a queue of years of punches). */
export const MAX_SYNC_ITEMS = 5000;

const Punch = Type.Object(
  {
    type: StringEnum(ENTRY_TYPES),
    clientTimeUtc: Line({ maxLength: 40 }),
    timezone: Line({ maxLength: 64 }),
    attestation: Attestation,
    geo: Type.Optional(
      Type.Object(
        { lat: Type.Number({ minimum: -90, maximum: 90 }), lng: Type.Number({ minimum: -180, maximum: 180 }) },
        { additionalProperties: false },
      ),
    ),
  },
  { additionalProperties: false },
);

// Item members are only typed here: a wrong entry type or time refuses that
// item alone ("invalid_item"), and so does a control character in one of its
// texts ("invalid_text"), not the whole batch.
const Sync = Type.Object(
  {
    clientNowUtc: Line({ maxLength: 40 }),
    attestation: Attestation,
    items: Type.Array(
      Type.Object(
        {
          id: Type.String({ minLength: 1, maxLength: 128 }),
          type: Type.String({ maxLength: 32 }),
          clientTimeUtc: Type.String({ maxLength: 40 }),
          timezone: Type.String({ maxLength: 64 }),
          signature: Type.String({ maxLength: 128 }),
        },
        { additionalProperties: false },
      ),
      { maxItems: MAX_SYNC_ITEMS },
    ),
  },
  { additionalProperties: false },
);

const REFUSAL_TEXT: Record<PunchRefusal, string> = {
  already_clocked_in: 'You are already clocked in.',
  not_clocked_in: 'You are not clocked in.',
  already_on_break: 'You are already on a break.',
  not_on_break: 'You are not on a break.',
  key_of_another_punch: 'This Idempotency-Key was sent before with another punch.',
};

/** A sync item refused for a control character in one of its members, with the text that names the member. */
interface TextRefusal {
  readonly id: string;
  readonly status: 'invalid_text';
  readonly error: string;
}

/** At most the length of a sync item's id, in visible ASCII. */
const IDEMPOTENCY_KEY = /^[\x21-\x7e]{1,128}$/;

/** The request's Idempotency-Key, or null when it sent none. */
function idempotencyKeyOf(headers: Record<string, string | string[] | undefined>): string | null {
  const key = headers['idempotency-key'];
  if (key === undefined) return null;
  if (typeof key !== 'string' || !IDEMPOTENCY_KEY.test(key)) {
    throw new HttpError(400, 'Idempotency-Key must be one value of 1 to 128 visible ASCII characters.');
  }
  return key;
}

/**
 * The platform a punch came from, for the register's collector: "web" when
 * the request came from a browser, else what its attestation names. Every
 * browser in use sends `Sec-Fetch-Site` with each request, and an `Origin`
 * with a POST; the phone app's own HTTP client sends neither (`Sec-Fetch-Mode`
 * alone is no sign: Node's fetch sends it too). The attestation itself names
 * "android" on every build, so it cannot tell them apart.
 */
export function platformOf(headers: IncomingHttpHeaders, attestationPlatform: string): string {
  const fromBrowser = headers['sec-fetch-site'] !== undefined || headers.origin !== undefined;
  return fromBrowser ? 'web' : attestationPlatform;
}

export function entryRoutes(api: Api, store: Store): void {
  // The punch reads its session with its own reads (`Store.punchByToken`): a round trip less on PostgreSQL.
  api.post('/api/entries', { schema: { body: Punch }, config: { tokenCheckedByRoute: true } }, async (req) => {
    const body = req.body;
    if (parseUtcIso(body.clientTimeUtc) === null) throw new HttpError(400, 'clientTimeUtc must be a UTC time stamp.');
    if (!isZoneName(body.timezone)) throw new HttpError(400, 'timezone must be a time-zone name such as America/Sao_Paulo.');
    const idempotencyKey = idempotencyKeyOf(req.headers);
    const token = req.uncheckedToken;
    if (token === null) throw new HttpError(401, 'Please sign in.');
    // From here on, a failure is the punch's own: its token is checked in what follows.
    req.uncheckedToken = null;
    const filed = await store.punchByToken(token, {
      type: body.type,
      clientTimeUtc: body.clientTimeUtc,
      timezone: body.timezone,
      geo: body.geo ?? null,
      idempotencyKey,
      platform: platformOf(req.headers, body.attestation.platform),
    });
    if (filed === null) throw new HttpError(401, SESSION_ENDED);
    req.caller = filed.caller;
    const { result } = filed;
    if ('refused' in result) throw new HttpError(result.refused === 'key_of_another_punch' ? 422 : 409, REFUSAL_TEXT[result.refused]);
    return { receipt: result.receipt };
  });

  api.post('/api/entries/sync', { schema: { body: Sync }, bodyLimit: SYNC_BODY_LIMIT_BYTES }, async (req) => {
    if (parseUtcIso(req.body.clientNowUtc) === null) throw new HttpError(400, 'clientNowUtc must be a UTC time stamp.');
    const { items } = req.body;
    // An item with a control character is refused here, in its place among
    // the results; the store never sees it, and the others go on.
    const refusals = items.map(itemTextRefusal);
    const filed = await store.sync.sync(
      callerOf(req),
      items.filter((_, i) => refusals[i] === null),
      platformOf(req.headers, req.body.attestation.platform),
    );
    let next = 0;
    const results: (SyncResult | TextRefusal | null)[] = items.map((item, i) => {
      const error = refusals[i];
      return error === null ? filed[next++] : { id: item.id, status: 'invalid_text', error };
    });
    // An item the store could not check in this request is left out: the phone keeps it and sends it again.
    return { results: results.filter((r) => r !== null) };
  });
}
