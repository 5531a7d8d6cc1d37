// Malformed answers: generated statuses, "Content-Type" labels and bodies
// (valid answers, the same with one or two members broken, random JSON,
// random bytes, invalid UTF-8, odd number forms, deep nesting) through a real
// ApiClient and every endpoint. The independent oracle says what must come
// out; the client must give exactly that outcome (and value), run the sign-out
// hook exactly when it must, and let nothing else escape.
// Beside it: the app's own strict UTF-8 decoder against TextDecoder (fatal),
// ISO-8859-1 as the identity on all 256 bytes, US-ASCII refusing every byte
// above 127.

import { isDeepStrictEqual } from 'node:util';

import * as fc from 'fast-check';

import { ApiClient } from '../src/api/ApiClient';
import { decodeBody, decodeUtf8Strict } from '../src/wire/charset';
import { ApiException, NetworkException } from '../src/api/errors';
import { MalformedResponseError } from '../src/wire/errors';
import { EntryType } from '../src/models';
import { FakeClock } from '../src/platform/memory';
import type { Budget } from './budget';
import { expectOutcome, type EndpointName, type Outcome } from './oracle';

// ---- a JSON model that keeps the written form of numbers and the order of members ----

class Num {
  /**
   * Holds the number as it will stand on the wire, so 12, 12.0 and 1e2 stay three different texts
   * although JavaScript has at most two values for them.
   */
  constructor(readonly text: string) {}
}

/**
 * A list of pairs rather than a plain object: the order is kept even for names that look like
 * integers, and "__proto__" is a member like the others.
 */
class Obj {
  constructor(readonly members: readonly (readonly [string, Gen])[]) {}
}

/**
 * There is no bare number here, so every numeric value has to choose its written form through Num.
 * Undefined is not a value either; in the generators it means "leave the member out".
 */
type Gen = null | boolean | string | Num | Obj | Gen[];

/**
 * Drops undefined members but keeps null ones, so one generator can offer both cases: a note of
 * null is written as "note":null, a note of undefined leaves no trace.
 */
function obj(members: readonly (readonly [string, Gen | undefined])[]): Obj {
  return new Obj(members.filter((m): m is [string, Gen] => m[1] !== undefined));
}

/**
 * Num and Obj must be caught before the last line, because JSON.stringify would write a Num as
 * {"text":"12"}. Only strings, booleans and null get that far. The recursion is as deep as the
 * tree, which is why bodyFor builds its very deep nesting as text instead.
 */
function write(v: Gen): string {
  if (v instanceof Num) return v.text;
  if (v instanceof Obj) return `{${v.members.map(([k, x]) => `${JSON.stringify(k)}:${write(x)}`).join(',')}}`;
  if (Array.isArray(v)) return `[${v.map(write).join(',')}]`;
  return JSON.stringify(v);
}

// ---- values ----

const text = fc.oneof(
  fc.string({ maxLength: 8 }),
  fc.constantFrom('', 'Ana Souza', 'ação', 'Zürich', '日本', '😀', 'a"b\\c', 'line\u2028break'),
);
/**
 * Each is legal JSON, but several do not survive as a double: 1e400 becomes Infinity, and
 * 9007199254740993 (2^53 + 1) rounds to 9007199254740992. 9007199254740991 is the largest safe
 * integer.
 */
const oddNumbers = [
  '12',
  '12.0',
  '1e2',
  '-0',
  '0',
  '1e400',
  '-1e400',
  '9007199254740993',
  '9007199254740991',
  '-9007199254740992',
  '1.5',
  '-1E-2',
  '2E+3',
];
/**
 * One pick in five is an odd form, among them 1.5 and 1e400. An answer built from these may
 * therefore be one the client has to refuse; the oracle decides, not the generator.
 */
const integer = fc.oneof(
  { weight: 4, arbitrary: fc.integer({ min: -100, max: 100_000 }).map((n) => new Num(String(n))) },
  { weight: 1, arbitrary: fc.constantFrom(...oddNumbers).map((t) => new Num(t)) },
);
/**
 * NaN and the infinities are excluded because String would turn them into words that are not JSON.
 * Every finite double prints as a legal JSON number, for example 1e+21.
 */
const number = fc.oneof(
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((x) => new Num(String(x))),
  fc.constantFrom(...oddNumbers).map((t) => new Num(t)),
);
/**
 * The undefined choice makes obj leave the member out altogether.
 */
const flag = fc.constantFrom<Gen | undefined>(true, false, null, undefined);
const optionalText = fc.oneof(text, fc.constantFrom<Gen | undefined>(null, undefined));
const wireType = fc.constantFrom('clock_in', 'clock_out', 'break_start', 'break_end', '', 'BREAK_START', 'lunch');

const pad = (n: number, w = 2) => String(n).padStart(w, '0');
/**
 * Builds the text from a random instant and a random spelling. For sign +, h 5 and m 30 the zone
 * is +05:30, +0530 or, in the 'h' form, just +05 with the minutes dropped.
 */
const validDateTime = fc
  .record({
    ms: fc.integer({ min: Date.UTC(2020, 0, 1), max: Date.UTC(2090, 0, 1) }),
    // Seconds are left out in one text of four, as some serialisers write whole minutes.
    withSeconds: fc.integer({ min: 0, max: 3 }).map((n) => n > 0),
    fraction: fc.constantFrom('', '.1', '.123', '.123456', '.123456789', ',5', '.1234567890123'),
    zone: fc.oneof(
      fc.constantFrom('Z', ''),
      fc
        .record({
          sign: fc.constantFrom('+', '-'),
          h: fc.integer({ min: 0, max: 14 }),
          m: fc.constantFrom(0, 30, 45),
          form: fc.constantFrom(':', '', 'h'),
        })
        .map(({ sign, h, m, form }) => `${sign}${pad(h)}${form === 'h' ? '' : `${form}${pad(m)}`}`),
    ),
  })
  .map(({ ms, withSeconds, fraction, zone }) => {
    const d = new Date(ms);
    // The fraction is dropped together with the seconds. A fraction straight after the minutes, as
    // in 08:00.5, belongs to the invalid list below.
    const seconds = withSeconds ? `:${pad(d.getUTCSeconds())}${fraction}` : '';
    const date = `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
    // The UTC getters keep the text independent of the time zone of the machine. The zone is only
    // appended, not applied, so with +05:30 the text names an instant five and a half hours before
    // ms.
    return `${date}T${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}${seconds}${zone}`;
  });
// Clearly not an extended ISO 8601 date-time, whoever reads them.
const invalidDateTime = fc.constantFrom(
  '',
  'yesterday',
  '2025-13-01T00:00:00Z',
  '2025-02-29T00:00:00Z',
  '2024-02-30T10:00:00Z',
  '2025-03-14T24:00:00Z',
  '2025-03-14T23:60:00Z',
  '2025-03-14T08:00:60Z',
  '2025-03-14 08:00:00Z',
  '2025-03-14',
  '2025-03-14T08:00:00.Z',
  '2025-03-14T08:00:00+25:00',
  '2025-03-14T08:00:00+05:',
  '2025-03-14T08:00.5Z',
  '2025-03-14T08Z',
  '2025-3-14T08:00:00Z',
  'T08:00:00Z',
);
/**
 * Five valid texts to one invalid. A timesheet can hold up to nine entries, so a larger share of
 * bad dates would leave few long answers that can succeed.
 */
const dateTime = fc.oneof({ weight: 5, arbitrary: validDateTime }, { weight: 1, arbitrary: invalidDateTime });

// ---- answers of each endpoint ----

const receipt = fc
  .record({ receiptNumber: text, nsr: integer, type: wireType, effectiveAtUtc: dateTime, timezone: text, hash: text, offline: flag })
  .map((r) => obj(Object.entries(r)));

/**
 * Words such as 'sabbatical', 'lost' or 'soon' sit among the ordinary ones on purpose of coverage:
 * what the client must do with them is left to the oracle.
 */
const timeOffRequest = fc
  .record({
    id: text,
    type: fc.constantFrom('vacation', 'sick', 'personal', 'unpaid', 'sabbatical'),
    startDate: fc.constantFrom('2026-03-10', '2026-12-31', 'soon'),
    endDate: fc.constantFrom('2026-03-12', '2027-01-02'),
    days: integer,
    note: optionalText,
    status: fc.constantFrom('pending', 'approved', 'rejected', 'cancelled', 'lost'),
  })
  .map((r) => obj(Object.entries(r)));

const entry = fc
  .record({ id: text, type: wireType, effectiveAtUtc: dateTime, source: text, correctsEntryId: optionalText })
  .map((r) => obj(Object.entries(r)));
const day = fc
  .record({
    date: fc.constantFrom('2026-03-10', '2026-03-11', 'someday'),
    workedMinutes: integer,
    breakMinutes: integer,
    dailyOvertime: fc.array(
      fc.record({ multiplier: number, minutes: integer }).map((s) => obj(Object.entries(s))),
      { maxLength: 2 },
    ),
    incidents: fc.array(fc.constantFrom('missing_clock_out', 'insufficient_break', 'other'), { maxLength: 2 }),
    entries: fc.array(entry, { maxLength: 3 }),
    open: flag,
  })
  .map((d) => obj(Object.entries(d)));
const week = fc.record({ weekStart: text, workedMinutes: integer, weeklyOvertimeMinutes: integer }).map((w) => obj(Object.entries(w)));
/**
 * All fields are generated side by side; the map below then moves the lists and totals under
 * "summary" and leaves month, timeZone and jurisdiction beside it.
 */
const timesheet = fc
  .record({
    days: fc.array(day, { maxLength: 3 }),
    weeks: fc.array(week, { maxLength: 2 }),
    totalWorkedMinutes: integer,
    totalDailyOvertimeMinutes: integer,
    totalWeeklyOvertimeMinutes: integer,
    month: fc.constant('2026-03'),
    timeZone: fc.constant('America/Sao_Paulo'),
    jurisdiction: fc.constantFrom('BR-CLT', 'US-FLSA'),
  })
  .map(({ month, timeZone, jurisdiction, ...summary }) =>
    obj([
      ['summary', obj(Object.entries(summary))],
      ['month', month],
      ['timeZone', timeZone],
      ['jurisdiction', jurisdiction],
    ]),
  );

/**
 * Null and absent are offered again at tenant, settings, features and geolocation, so the optional
 * chain can end at each depth. The flag itself may also be the string 'true' or the number 1,
 * which are not booleans.
 */
const login = fc
  .record({
    token: text,
    deviceKey: text,
    employee: fc.record({ id: text, name: text }).map((e) => obj(Object.entries(e))),
    tenant: fc.oneof(
      fc.constantFrom<Gen | undefined>(null, undefined),
      fc
        .record({
          name: optionalText,
          settings: fc.oneof(
            fc.constantFrom<Gen | undefined>(null, undefined),
            fc
              .record({
                features: fc.oneof(
                  fc.constantFrom<Gen | undefined>(null, undefined),
                  fc
                    .constantFrom<Gen | undefined>(true, false, null, undefined, 'true', new Num('1'))
                    .map((g) => obj([['geolocation', g]])),
                ),
              })
              .map((s) => obj(Object.entries(s))),
          ),
        })
        .map((t) => obj(Object.entries(t))),
    ),
  })
  .map((l) => obj(Object.entries(l)));

/**
 * 'synced' stands twice to make it two picks in five. The receipt is drawn independently of the
 * status, so a synced result may lack one and a refused result may carry one.
 */
const syncResult = fc
  .record({
    status: fc.constantFrom('synced', 'synced', 'duplicate_id', 'invalid_signature', 'SYNCED'),
    id: text,
    receipt: fc.oneof(receipt, fc.constantFrom<Gen | undefined>(null, undefined)),
  })
  .map((r) => obj(Object.entries(r)));

const consent = fc.record({ kind: fc.constantFrom('geolocation', 'camera'), granted: fc.boolean() }).map((c) => obj(Object.entries(c)));

/**
 * Bodies before any mutation, each in its envelope. The Record type makes the compiler demand an
 * entry for every endpoint name, here and in CALLS, so a new endpoint cannot be left out by
 * accident.
 */
const ANSWERS: Record<EndpointName, fc.Arbitrary<Gen>> = {
  login,
  logoutAll: fc.constant(obj([])),
  time: dateTime.map((t) => obj([['serverTimeUtc', t]])),
  timesheet,
  punch: receipt.map((r) => obj([['receipt', r]])),
  sync: fc.array(syncResult, { maxLength: 4 }).map((results) => obj([['results', results]])),
  consentFor: fc.array(consent, { maxLength: 3 }).map((c) => obj([['consents', c]])),
  setConsent: fc.constant(obj([['consent', obj([['kind', 'geolocation']])]])),
  listTimeOff: fc.array(timeOffRequest, { maxLength: 3 }).map((r) => obj([['requests', r]])),
  timeOffBalance: fc
    .record({ allowanceDays: integer, usedDays: integer, pendingDays: integer, remainingDays: integer })
    .map((b) => obj([['balance', obj(Object.entries(b))]])),
  cancelTimeOff: fc.constant(obj([])),
  createTimeOff: timeOffRequest.map((r) => obj([['request', r]])),
};

/**
 * Taken from the keys of ANSWERS, so the endpoints drawn are exactly those with a generator.
 */
const ENDPOINTS = Object.keys(ANSWERS) as EndpointName[];

const ATTESTATION = { platform: 'android', token: 'stub' };
const PUNCH_KEY = '3f0c2a9e-5b1d-4c7e-9a2f-0d4e6b8c1a73';

/**
 * Each call returns what is compared with the oracle's value. The shape must match the one the
 * oracle builds, so change both together.
 */
const CALLS: Record<EndpointName, (api: ApiClient) => Promise<unknown>> = {
  login: (api) => api.login('ana@example.com', 'secret'),
  // Awaits without returning, so the success value is undefined.
  logoutAll: async (api) => {
    await api.logoutAll();
  },
  // The result to check is the clock offset left on the client, not a return value. It is
  // predictable because the client's clock is fixed at the time the oracle is given.
  time: async (api) => {
    await api.refreshServerTime();
    return api.serverOffsetMicros;
  },
  timesheet: (api) => api.timesheet('2026-03'),
  punch: async (api) => (await api.punch(EntryType.clockIn, ATTESTATION, null, 'UTC', PUNCH_KEY)).receipt,
  // The ids are spread into an array because plain goes through JSON, which would write a
  // collection such as a Set as {}.
  sync: async (api) => {
    const o = await api.syncOffline([], ATTESTATION);
    return { handledIds: [...o.handledIds], receipts: o.receipts };
  },
  consentFor: (api) => api.consentFor(),
  setConsent: (api) => api.setConsent(true),
  listTimeOff: (api) => api.listTimeOff(),
  timeOffBalance: (api) => api.timeOffBalance(),
  cancelTimeOff: (api) => api.cancelTimeOff('tor_1'),
  createTimeOff: (api) => api.createTimeOff('vacation', '2026-03-10', '2026-03-12', ''),
};

// ---- breaking a valid answer ----

type Mutation = { at: number; op: 'delete' | 'null' | 'wrongType' | 'numberForm' | 'badDate' | 'wrap' | 'extra'; pick: number };

/**
 * The chosen value can happen to suit its place, such as 'x' where a text belongs, so a mutated
 * answer is not necessarily malformed.
 */
const WRONG: Gen[] = [new Num('1'), 'x', true, [], new Obj([])];

/** Every place in the tree, as a function that replaces (or, given undefined, removes) the value there. */
function places(root: Gen): { value: Gen; set: (v: Gen | undefined) => Gen }[] {
  const out: { value: Gen; set: (v: Gen | undefined) => Gen }[] = [];
  // Each step down wraps the parent's rebuild in a new function, so replacing a leaf rebuilds the
  // path up to a new root and never changes the original tree. In {"a":[1,2]} the places are the
  // object, the array, 1 and 2; removing the last gives {"a":[1]}.
  const walk = (v: Gen, rebuild: (x: Gen | undefined) => Gen) => {
    // Pushed before its children, so the root is place 0 and the list is never empty; mutate
    // relies on that for its modulo.
    out.push({ value: v, set: rebuild });
    if (v instanceof Obj) {
      v.members.forEach(([k, x], i) =>
        walk(x, (nx) =>
          rebuild(
            new Obj(nx === undefined ? v.members.filter((_, j) => j !== i) : v.members.map((m, j) => (j === i ? ([k, nx] as const) : m))),
          ),
        ),
      );
    } else if (Array.isArray(v)) {
      v.forEach((x, i) => walk(x, (nx) => rebuild(nx === undefined ? v.filter((_, j) => j !== i) : v.map((m, j) => (j === i ? nx : m)))));
    }
  };
  // The root has no parent to be removed from, so deleting it leaves an empty object.
  walk(root, (x) => (x === undefined ? new Obj([]) : x));
  return out;
}

/**
 * Used as a reducer in bodyFor: a second mutation looks up its place in the tree the first one
 * left, not in the valid answer.
 */
function mutate(root: Gen, m: Mutation): Gen {
  const all = places(root);
  // Any natural number is a usable index: at 9 with four places picks place 1.
  const place = all[m.at % all.length];
  switch (m.op) {
    case 'delete':
      return place.set(undefined);
    case 'null':
      return place.set(null);
    case 'wrongType':
      return place.set(WRONG[m.pick % WRONG.length]);
    case 'numberForm':
      return place.set(new Num(oddNumbers[m.pick % oddNumbers.length]));
    case 'badDate':
      // Put at whatever place was picked, whether or not a date stood there.
      return place.set(['', 'soon', '2025-02-30T00:00:00Z', '2025-03-14 08:00:00Z'][m.pick % 4]);
    case 'wrap':
      return place.set([place.value]);
    case 'extra': {
      // Only an object can take another member; elsewhere the answer stays as it was.
      if (!(place.value instanceof Obj)) return root;
      // Names already present are skipped, so no object gets the same member twice. The meaning of
      // a repeated member is open in JSON, and a dedicated test covers it.
      const taken = new Set(place.value.members.map(([k]) => k));
      const key = ['extra', 'error', '__proto__', 'constructor', 'results', 'receipt'].find((k) => !taken.has(k));
      return key === undefined ? root : place.set(new Obj([...place.value.members, [key, WRONG[m.pick % WRONG.length]]]));
    }
  }
}

/**
 * at and pick are unbounded because the number of places is known only once the answer exists;
 * mutate reduces both by modulo.
 */
const mutation: fc.Arbitrary<Mutation> = fc.record({
  at: fc.nat(),
  op: fc.constantFrom('delete', 'null', 'wrongType', 'numberForm', 'badDate', 'wrap', 'extra'),
  pick: fc.nat(),
});

// ---- bytes on the wire ----

const BAD_UTF8: readonly number[][] = [
  [0xc0, 0xaf],
  [0xe0, 0x80, 0xaf],
  [0xed, 0xa0, 0x80],
  [0xf4, 0x90, 0x80, 0x80],
  [0x80],
  [0xe2, 0x82],
  [0xff],
  [0xf8, 0x88, 0x80, 0x80, 0x80],
  [0xc3],
];

/**
 * Latin-1 is used only if every character fits in one byte; other texts fall back to UTF-8. 'ação'
 * takes four bytes as Latin-1 and six as UTF-8.
 */
function encode(textValue: string, encoding: 'utf8' | 'latin1'): Uint8Array {
  if (encoding === 'latin1' && /^[\u0000-\u00ff]*$/.test(textValue)) return Uint8Array.from(textValue, (c) => c.charCodeAt(0));
  return new TextEncoder().encode(textValue);
}

/**
 * Null means the header is absent. The label is drawn independently of the real encoding, so
 * labels that contradict the bytes are part of the mix.
 */
const CONTENT_TYPES: readonly (string | null)[] = [
  null,
  'application/json',
  'application/JSON',
  'application/json; charset=utf-8',
  'application/json;charset=UTF-8',
  'application/json; charset="utf-8"',
  'application/json; charset=csUTF8',
  'application/json; charset=utf8',
  'application/json; charset=ISO-8859-1',
  'application/json; charset=latin1',
  'application/json; charset=l1',
  'application/json; charset=IBM819',
  'application/json; charset=iso_8859-1:1987',
  'application/json; charset=csISOLatin1',
  'application/json; charset=us-ascii',
  'application/json; charset=US-ASCII',
  'application/json; charset=ascii',
  'application/json; charset=ANSI_X3.4-1968',
  'application/json; charset=csASCII',
  'application/json; charset=windows-1252',
  'application/json; charset=',
  'application/json; foo=bar; charset=us-ascii',
  'application/json ; charset = utf-8',
  'application/json; CHARSET=US-ASCII',
  'application/json; charset=" utf-8 "',
  'application/json; charset="us-ascii',
  'application/json;charset=utf-8;charset=us-ascii',
  'charset=utf-8',
  'application/problem+json',
  'text/plain',
  'text/plain; charset=utf-8',
  'text/html',
];

/**
 * One complete answer plus the client's sign-in state: all that is needed to repeat a run.
 */
export interface AnswerCase {
  endpoint: EndpointName;
  status: number;
  contentType: string | null;
  bytes: Uint8Array;
  signedIn: boolean;
}

/**
 * The groups weigh 6 to 3 to 1, and a repeated entry doubles its chance inside its group, as with
 * 200 and 401. The last group reaches the codes not listed.
 */
const status = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom(200, 200, 201, 202, 204, 299, 301, 302, 304, 399) },
  { weight: 3, arbitrary: fc.constantFrom(400, 401, 401, 403, 404, 409, 413, 422, 429, 499, 500, 502, 503, 504, 599) },
  { weight: 1, arbitrary: fc.integer({ min: 200, max: 599 }) },
);

/**
 * The error member may be a text, another type, null or absent. bodyFor does not know the status,
 * so such bodies also arrive under 200.
 */
const errorBody = fc
  .record({
    error: fc.oneof(text, fc.constantFrom<Gen | undefined>(null, undefined, new Num('5'), new Obj([]), [], true)),
    extra: fc.constantFrom<Gen | undefined>(undefined, 'x', new Num('1')),
  })
  .map((e) => obj(Object.entries(e)));

/**
 * Bodies given as text are encoded later by answerCase, in UTF-8 or Latin-1; bodies given as bytes
 * go out untouched. The weights add up to 19, of which 4 are unmutated answers and 5 are answers
 * with one or two mutations.
 */
function bodyFor(endpoint: EndpointName): fc.Arbitrary<{ text: string } | { bytes: Uint8Array }> {
  const valid = ANSWERS[endpoint];
  const asText = (g: fc.Arbitrary<Gen>) => g.map((v) => ({ text: write(v) }));
  return fc.oneof(
    { weight: 4, arbitrary: asText(valid) },
    {
      weight: 5,
      arbitrary: asText(fc.tuple(valid, fc.array(mutation, { minLength: 1, maxLength: 2 })).map(([v, ms]) => ms.reduce(mutate, v))),
    },
    { weight: 2, arbitrary: asText(errorBody) },
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }).map((v) => ({ text: JSON.stringify(v) })) },
    { weight: 1, arbitrary: fc.uint8Array({ maxLength: 48 }).map((bytes) => ({ bytes })) },
    { weight: 1, arbitrary: fc.string({ unit: 'grapheme', maxLength: 16 }).map((t) => ({ text: t })) },
    {
      weight: 1,
      arbitrary: fc.constantFrom('', ' ', '\n\t', 'null', '[]', '"x"', '{}', '{} {}', '<html>Bad Gateway</html>').map((t) => ({ text: t })),
    },
    {
      weight: 2,
      arbitrary: fc.tuple(valid, fc.constantFrom(...BAD_UTF8), fc.nat()).map(([v, bad, at]) => {
        const good = new TextEncoder().encode(write(v));
        // The + 1 lets the bad bytes also go after the last good one: with 10 bytes, i runs from 0
        // to 10. The cut may fall inside a multi-byte character, which breaks that one too.
        const i = at % (good.length + 1);
        return { bytes: Uint8Array.from([...good.slice(0, i), ...bad, ...good.slice(i)]) };
      }),
    },
    {
      weight: 1,
      arbitrary: fc
        .constantFrom('', ' ')
        .chain((tail) =>
          valid.map((v) => ({ bytes: Uint8Array.from([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(tail === '' ? '' : write(v))]) })),
        ),
    },
    {
      weight: 1,
      arbitrary: fc.tuple(valid, fc.constantFrom(40, 400, 20_000)).map(([v, depth]) => {
        // Made with repeat rather than as a Gen, so that 20,000 levels do not run through the
        // recursion of write.
        const deep = `${'['.repeat(depth)}${']'.repeat(depth)}`;
        const t = write(v);
        // The opening brace of the answer is cut off and the deep member put first. An empty
        // object needs its own branch, since the comma would otherwise be followed directly by the
        // closing brace, which is not JSON.
        return { text: t === '{}' ? `{"deep":${deep}}` : `{"deep":${deep},${t.slice(1)}` };
      }),
    },
  );
}

/**
 * chain is needed because the body depends on the endpoint; status, label, encoding and sign-in
 * state are drawn independently of it.
 */
export const answerCase: fc.Arbitrary<AnswerCase> = fc.constantFrom(...ENDPOINTS).chain((endpoint) =>
  fc
    .record({
      status,
      contentType: fc.constantFrom(...CONTENT_TYPES),
      body: bodyFor(endpoint),
      encoding: fc.constantFrom('utf8' as const, 'latin1' as const),
      signedIn: fc.boolean(),
    })
    .map(({ status: st, contentType, body, encoding, signedIn }) => ({
      endpoint,
      status: st,
      contentType,
      bytes: 'bytes' in body ? body.bytes : encode(body.text, encoding),
      signedIn,
    })),
);

// ---- running a case through the client ----

const NOW = Date.UTC(2026, 2, 10, 12, 0, 0) * 1000;

/**
 * Null marks an error outside the three expected kinds. Only the fields the oracle also predicts
 * are carried over, so that the two outcomes can be compared member by member.
 */
function classify(e: unknown): Outcome | null {
  if (e instanceof ApiException) return { kind: 'ApiException', status: e.statusCode, message: e.message };
  if (e instanceof NetworkException) return { kind: 'NetworkException' };
  if (e instanceof MalformedResponseError) return { kind: 'MalformedResponseError', status: e.status };
  return null;
}

/** Plain JSON data, as the oracle gives it. */
function plain(v: unknown): unknown {
  // isDeepStrictEqual also compares prototypes and tells -0 from 0. The trip through JSON turns
  // class instances into plain objects, drops undefined members and writes -0 as 0. Undefined is
  // passed through, because JSON.parse would throw on it.
  return v === undefined ? undefined : JSON.parse(JSON.stringify(v));
}

export interface CaseVerdict {
  /** Nothing but the three kinds of failure came out. */
  mapped: boolean;
  /**
   * Also false when the error was unmapped.
   */
  agrees: boolean;
  /**
   * Empty exactly when agrees is true; otherwise it describes the difference.
   */
  detail: string;
}

/**
 * Sends one answer through a fresh client, so no token, offset or hook count carries over between
 * cases. A mismatch is returned, not thrown.
 */
export async function runAnswerCase(c: AnswerCase): Promise<CaseVerdict> {
  // NOW is in microseconds, milliseconds times 1000, and goes to both the oracle and the client's
  // clock; with two different times the offsets of the time endpoint would disagree.
  const expected = expectOutcome(c.endpoint, c.status, c.contentType, c.bytes, c.signedIn, NOW);
  // Offers just status, headers and arrayBuffer, hence the cast through unknown. The header name
  // is matched without regard to case, as in a real Headers object.
  const response = {
    status: c.status,
    headers: { get: (name: string) => (name.toLowerCase() === 'content-type' ? c.contentType : null) },
    // slice copies, so the buffer holds exactly these bytes even if the array is a view into a
    // larger one, and the case stays unchanged for the comparison and the replay.
    arrayBuffer: async () => c.bytes.slice().buffer,
  } as unknown as Response;
  const api = new ApiClient('https://service.test', { fetch: async () => response, clock: new FakeClock(NOW) });
  let hookRuns = 0;
  // Counts its runs instead of setting a flag, so that a hook called twice is noticed as well.
  api.onUnauthorized = () => {
    hookRuns += 1;
    api.token = null;
  };
  if (c.signedIn) api.token = 'token-1';
  let actual: Outcome | null;
  try {
    // The await inside the try matters: without it a rejected call would escape classify.
    actual = { kind: 'success', value: plain(await CALLS[c.endpoint](api)) };
  } catch (e) {
    actual = classify(e);
    if (actual === null) return { mapped: false, agrees: false, detail: `unmapped ${String(e)}` };
  }
  // Status and message are undefined on both sides where a kind has none, so plain equality is
  // enough. The value is compared only when the oracle supplies one; an undefined value there
  // accepts whatever the call returned. The hook must have run once if the case signs out,
  // otherwise not at all.
  const want = expected.outcome;
  const same =
    actual.kind === want.kind &&
    actual.status === want.status &&
    actual.message === want.message &&
    (want.kind !== 'success' || want.value === undefined || isDeepStrictEqual(actual.value, plain(want.value))) &&
    hookRuns === (expected.signsOut ? 1 : 0);
  // Cut to 400 characters, as a timesheet can be long.
  const show = (o: Outcome) => JSON.stringify(o).slice(0, 400);
  return {
    mapped: true,
    agrees: same,
    detail: same ? '' : `expected ${show(want)} hook ${expected.signsOut}, got ${show(actual)} hook ${hookRuns}`,
  };
}

// ---- decoders ----

const utf8ish = fc.oneof(
  fc.uint8Array({ maxLength: 24 }),
  fc.string({ unit: 'binary', maxLength: 12 }).map((s) => new TextEncoder().encode(s)),
  fc.tuple(fc.string({ unit: 'binary', maxLength: 8 }), fc.nat(), fc.integer({ min: 0, max: 255 })).map(([s, at, b]) => {
    const bytes = new TextEncoder().encode(s);
    // Overwriting one byte often breaks a multi-byte character while the rest stays valid. An
    // empty array is skipped because at % 0 is NaN.
    if (bytes.length > 0) bytes[at % bytes.length] = b;
    return bytes;
  }),
  fc
    .array(fc.constantFrom(...BAD_UTF8, [0xef, 0xbb, 0xbf], [0xf0, 0x9f, 0x98, 0x80], [0xe2, 0x80, 0xa8], [0x41]), { maxLength: 4 })
    .map((parts) => Uint8Array.from(parts.flat())),
);

/**
 * The reference. With fatal set, TextDecoder throws on ill-formed input, which becomes null here.
 * It also drops a leading byte-order mark by default, so the app's decoder has to do the same to
 * agree.
 */
function strictDecode(bytes: Uint8Array): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/**
 * A refusal becomes null as in strictDecode, while a foreign error gets its own word, so it counts
 * as a difference even for input that both reject.
 */
function appDecode(bytes: Uint8Array): string | null | 'unmapped' {
  try {
    return decodeUtf8Strict(bytes);
  } catch (e) {
    return e instanceof MalformedResponseError ? null : 'unmapped';
  }
}

/** Byte values on which the single-byte charsets go wrong; empty when right. */
export function singleByteFaults(): string[] {
  const faults: string[] = [];
  const all = Uint8Array.from({ length: 256 }, (_, i) => i);
  const latin1 = decodeBody(all, 'text/plain; charset=ISO-8859-1');
  // The length is tested for every byte, so a result of the wrong length is reported as 256 faults
  // rather than slipping through.
  for (let b = 0; b < 256; b++) if (latin1.charCodeAt(b) !== b || latin1.length !== 256) faults.push(`ISO-8859-1 byte ${b}`);
  for (let b = 0; b < 256; b++) {
    let out: string | null;
    try {
      // Byte b follows an 'A', so a correct result has exactly two characters.
      out = decodeBody(Uint8Array.of(0x41, b), 'application/json; charset=US-ASCII');
    } catch (e) {
      // 'thrown' can equal no expected result, which is either null or two characters long, so a
      // foreign error is always a fault.
      out = e instanceof MalformedResponseError ? null : 'thrown';
    }
    // 127 is the last US-ASCII value: byte 127 must come back after the 'A', byte 128 must be
    // refused.
    const want = b > 127 ? null : `A${String.fromCharCode(b)}`;
    if (out !== want) faults.push(`US-ASCII byte ${b}`);
  }
  return faults;
}

/**
 * The counters rise with every execution, including those fast-check makes while shrinking a
 * failure. After a failure cases can therefore exceed the requested runs, and one fault can count
 * as several disagreements.
 */
export interface MalformedFigures {
  cases: number;
  unmapped: number;
  disagreements: number;
  decoderInputs: number;
  decoderDifferences: number;
  singleByteFaults: number;
  /** Replay data of the first failure. */
  failure: string | null;
}

export async function runMalformedAnswers(budget: Budget, caseRuns: number): Promise<MalformedFigures> {
  let cases = 0;
  let unmapped = 0;
  let disagreements = 0;
  // check reports a failure in its result where assert would throw, so the decoder comparison and
  // the byte tables still run after a failed answer.
  const answers = await fc.check(
    fc.asyncProperty(answerCase, async (c) => {
      cases += 1;
      const verdict = await runAnswerCase(c);
      if (!verdict.mapped) unmapped += 1;
      else if (!verdict.agrees) disagreements += 1;
      // Thrown rather than returned as false, so that the detail reaches errorInstance and with it
      // the failure text.
      if (!verdict.agrees) throw new Error(verdict.detail);
    }),
    { numRuns: caseRuns, seed: budget.seed },
  );
  let decoderInputs = 0;
  let decoderDifferences = 0;
  // This property is synchronous, so check returns its result without an await. It uses the same
  // seed and run count as the answers.
  const decoders = fc.check(
    fc.property(utf8ish, (bytes) => {
      decoderInputs += 1;
      const same = appDecode(bytes) === strictDecode(bytes);
      if (!same) decoderDifferences += 1;
      return same;
    }),
    { numRuns: caseRuns, seed: budget.seed },
  );
  // The answers come first, so if both properties fail only their report is kept. Faults in the
  // single-byte charsets show up in their count alone, not in failure.
  const failed = [answers, decoders].find((r) => r.failed);
  return {
    cases,
    unmapped,
    disagreements,
    decoderInputs,
    decoderDifferences,
    singleByteFaults: singleByteFaults().length,
    failure:
      failed === undefined
        ? null
        : `${fc.defaultReportMessage(failed as fc.RunDetails<unknown>) ?? 'failed'}\n${String(failed.errorInstance)}`,
  };
}
