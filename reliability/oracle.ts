// An independent reading of the service's answers: what the client must give
// for a status, a "Content-Type" and a body. Written from the rules of the
// envelope and of each answer, without the app's code: its own charset
// choice, TextDecoder (fatal) or a by-hand Latin-1/ASCII decode, JSON.parse,
// a raw-text scan for the way each number was written, and its own
// date-time reading.
//
// Three readings are the app's own choices, taken over here:
//  - an integer beyond ±(2^53 − 1) fails like any non-integer (it cannot be
//    held without rounding);
//  - so does a date-time beyond ±(2^53 − 1) microseconds of the epoch;
//  - a body nested more than NESTING_LIMIT deep is malformed (the app's reader
//    recurses; no service answer comes near).
// Bodies with two members of the same name are never generated: JSON leaves
// their meaning open.

export type OutcomeKind = 'success' | 'ApiException' | 'NetworkException' | 'MalformedResponseError';

export interface Outcome {
  kind: OutcomeKind;
  /** For ApiException and MalformedResponseError: the answer's status. */
  status?: number;
  message?: string;
  /** For success: the result as plain JSON data; undefined when not compared. */
  value?: unknown;
}

export interface Expectation {
  outcome: Outcome;
  /** The sign-out hook must run (once). */
  signsOut: boolean;
}

export const NESTING_LIMIT = 10_000;

// ---- charsets ------------------------------------------------------------------------------

type Charset = 'utf-8' | 'latin1' | 'ascii';

// The names and aliases the IANA registry lists for the three charsets.
const NAMES: Record<Charset, string[]> = {
  'utf-8': ['UTF-8', 'csUTF8'],
  latin1: ['ISO_8859-1:1987', 'iso-ir-100', 'ISO_8859-1', 'ISO-8859-1', 'latin1', 'l1', 'IBM819', 'CP819', 'csISOLatin1'],
  ascii: ['ANSI_X3.4-1968', 'iso-ir-6', 'ANSI_X3.4-1986', 'ISO_646.irv:1991', 'ISO646-US', 'US-ASCII', 'us', 'IBM367', 'cp367', 'csASCII'],
};

export function oracleCharset(contentType: string | null): Charset {
  if (contentType === null) return 'latin1';
  const [media, ...params] = contentType.split(';');
  let charset: string | null = null;
  for (const p of params) {
    const eq = p.indexOf('=');
    if (eq < 0) continue;
    if (p.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = p.slice(eq + 1).trim();
    if (value.startsWith('"') && value.endsWith('"') && value.length >= 2) value = value.slice(1, -1);
    charset = value;
    break;
  }
  if (charset === null) return media.trim().toLowerCase() === 'application/json' ? 'utf-8' : 'latin1';
  const wanted = charset.trim().toLowerCase();
  for (const cs of ['utf-8', 'latin1', 'ascii'] as const) {
    if (NAMES[cs].some((n) => n.toLowerCase() === wanted)) return cs;
  }
  return 'latin1';
}

/** The decoded text, or null when the bytes are not valid in the charset. */
export function oracleDecode(bytes: Uint8Array, charset: Charset): string | null {
  if (charset === 'utf-8') {
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      return null;
    }
  }
  let out = '';
  for (const b of bytes) {
    if (charset === 'ascii' && b > 127) return null;
    out += String.fromCharCode(b);
  }
  return out;
}

// ---- JSON with the written form of every number ----------------------------------------------

const MARK = '\u0000#number';

interface RawNumber {
  readonly [MARK]: string;
}

type Raw = null | boolean | string | RawNumber | Raw[] | { [key: string]: Raw };

function isNumber(v: Raw | undefined): v is RawNumber {
  return (
    typeof v === 'object' && v !== null && !Array.isArray(v) && Object.keys(v).length === 1 && Object.prototype.hasOwnProperty.call(v, MARK)
  );
}

function isObject(v: Raw | undefined): v is { [key: string]: Raw } {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !isNumber(v);
}

const NUMBER_TOKEN = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

/**
 * For text that JSON.parse accepted: every number becomes a marked object
 * holding its text, and the deepest nesting is measured.
 */
function markNumbers(text: string): { marked: string; depth: number } {
  const parts: string[] = [];
  let depth = 0;
  let deepest = 0;
  let i = 0;
  let from = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === '"') {
      i += 1;
      while (text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
      i += 1;
    } else if (c === '[' || c === '{') {
      depth += 1;
      deepest = Math.max(deepest, depth);
      i += 1;
    } else if (c === ']' || c === '}') {
      depth -= 1;
      i += 1;
    } else if (c === '-' || (c >= '0' && c <= '9')) {
      NUMBER_TOKEN.lastIndex = i;
      const token = NUMBER_TOKEN.exec(text)![0];
      parts.push(text.slice(from, i), JSON.stringify({ [MARK]: token }));
      i += token.length;
      from = i;
    } else {
      i += 1;
    }
  }
  parts.push(text.slice(from));
  return { marked: parts.join(''), depth: deepest };
}

/** The body as a raw object, or null when it is not JSON or not an object. */
function readBody(text: string): { [key: string]: Raw } | null {
  try {
    JSON.parse(text);
  } catch {
    return null;
  }
  const { marked, depth } = markNumbers(text);
  if (depth > NESTING_LIMIT) return null;
  const raw = JSON.parse(marked) as Raw;
  return isObject(raw) ? raw : null;
}

// ---- readers -----------------------------------------------------------------------------------

/** The answer or a record in it does not read. */
class Fail extends Error {}

function get(obj: { [key: string]: Raw }, key: string): Raw | undefined {
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

function text(v: Raw | undefined): string {
  if (typeof v !== 'string') throw new Fail();
  return v;
}

function integer(v: Raw | undefined): number {
  if (!isNumber(v) || !/^-?(0|[1-9]\d*)$/.test(v[MARK])) throw new Fail();
  const n = Number(v[MARK]);
  if (!Number.isSafeInteger(n)) throw new Fail();
  return n + 0;
}

function number(v: Raw | undefined): number {
  if (!isNumber(v)) throw new Fail();
  const n = Number(v[MARK]);
  if (!Number.isFinite(n)) throw new Fail();
  return n;
}

function optionalText(v: Raw | undefined): string | null {
  return v === undefined || v === null ? null : text(v);
}

function optionalFlag(v: Raw | undefined): boolean {
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') throw new Fail();
  return v;
}

function object(v: Raw | undefined): { [key: string]: Raw } {
  if (!isObject(v)) throw new Fail();
  return v;
}

function optionalObject(v: Raw | undefined): { [key: string]: Raw } | null {
  return v === undefined || v === null ? null : object(v);
}

function list<T>(v: Raw | undefined, element: (e: Raw) => T): T[] {
  if (!Array.isArray(v)) throw new Fail();
  return v.map(element);
}

function daysIn(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
}

// Extended format: date "T" hours ":" minutes, then optionally ":" seconds and a fraction of any length
// after "." or ","; then "Z", "±hh", "±hh:mm", "±hhmm" or nothing. "t" and "z" as RFC 3339 allows.
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[Tt](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

/**
 * Epoch microseconds of an extended-format ISO 8601 date-time; without a zone, device-local time.
 * An instant beyond ±(2^53 − 1) µs fails (the app's choice: it cannot be held without rounding).
 */
export function oracleDateTime(s: string): number | null {
  const m = DATE_TIME.exec(s);
  if (m === null) return null;
  const [y, mo, d, h, mi, sec] = m.slice(1, 7).map((t) => Number(t ?? '0'));
  if (mo < 1 || mo > 12 || d < 1 || d > daysIn(y, mo) || h > 23 || mi > 59 || sec > 59) return null;
  const micros = Number((m[7] ?? '').slice(0, 6).padEnd(6, '0'));
  let result: number;
  if (m[8] === undefined && m[9] === undefined) {
    result = new Date(y, mo - 1, d, h, mi, sec).getTime() * 1000 + micros;
  } else {
    let offsetMinutes = 0;
    if (m[9] !== undefined) {
      const oh = Number(m[10]);
      const om = Number(m[11] ?? '0');
      if (oh > 23 || om > 59) return null;
      offsetMinutes = (m[9] === '-' ? -1 : 1) * (oh * 60 + om);
    }
    result = Date.UTC(y, mo - 1, d, h, mi, sec) * 1000 + micros - offsetMinutes * 60_000_000;
  }
  return Number.isSafeInteger(result) ? result : null;
}

function dateTime(v: Raw | undefined): number {
  const t = oracleDateTime(text(v));
  if (t === null) throw new Fail();
  return t;
}

function entryType(wire: string): string {
  return wire === 'clock_in' ? 'clockIn' : wire === 'clock_out' ? 'clockOut' : wire === 'break_start' ? 'breakStart' : 'breakEnd';
}

function receipt(o: { [key: string]: Raw }) {
  return {
    receiptNumber: text(get(o, 'receiptNumber')),
    nsr: integer(get(o, 'nsr')),
    type: entryType(text(get(o, 'type'))),
    effectiveAtUtc: dateTime(get(o, 'effectiveAtUtc')),
    timezone: text(get(o, 'timezone')),
    hash: text(get(o, 'hash')),
    offline: optionalFlag(get(o, 'offline')),
  };
}

function timeOffRequest(v: Raw | undefined) {
  const o = object(v);
  return {
    id: text(get(o, 'id')),
    type: text(get(o, 'type')),
    startDate: text(get(o, 'startDate')),
    endDate: text(get(o, 'endDate')),
    days: integer(get(o, 'days')),
    note: optionalText(get(o, 'note')),
    status: text(get(o, 'status')),
  };
}

function timesheet(o: { [key: string]: Raw }) {
  const summary = object(get(o, 'summary'));
  text(get(o, 'month'));
  text(get(o, 'timeZone'));
  const jurisdiction = text(get(o, 'jurisdiction'));
  const days = list(get(summary, 'days'), (dv) => {
    const d = object(dv);
    return {
      date: text(get(d, 'date')),
      workedMinutes: integer(get(d, 'workedMinutes')),
      breakMinutes: integer(get(d, 'breakMinutes')),
      dailyOvertime: list(get(d, 'dailyOvertime'), (sv) => {
        const s = object(sv);
        return { multiplier: number(get(s, 'multiplier')), minutes: integer(get(s, 'minutes')) };
      }),
      incidents: list(get(d, 'incidents'), (iv) => text(iv)),
      entries: list(get(d, 'entries'), (ev) => {
        const e = object(ev);
        return {
          id: text(get(e, 'id')),
          type: entryType(text(get(e, 'type'))),
          effectiveAtUtc: dateTime(get(e, 'effectiveAtUtc')),
          source: text(get(e, 'source')),
          correctsEntryId: optionalText(get(e, 'correctsEntryId')),
        };
      }),
      open: optionalFlag(get(d, 'open')),
    };
  });
  list(get(summary, 'weeks'), (wv) => {
    const w = object(wv);
    text(get(w, 'weekStart'));
    integer(get(w, 'workedMinutes'));
    integer(get(w, 'weeklyOvertimeMinutes'));
    return null;
  });
  return {
    jurisdiction,
    days,
    totalWorkedMinutes: integer(get(summary, 'totalWorkedMinutes')),
    totalDailyOvertimeMinutes: integer(get(summary, 'totalDailyOvertimeMinutes')),
    totalWeeklyOvertimeMinutes: integer(get(summary, 'totalWeeklyOvertimeMinutes')),
  };
}

/** What each endpoint makes of a success answer's object. */
export const ENDPOINT_READERS = {
  login(o: { [key: string]: Raw }) {
    const employee = object(get(o, 'employee'));
    const employeeId = text(get(employee, 'id'));
    const employeeName = text(get(employee, 'name'));
    const token = text(get(o, 'token'));
    const deviceKey = text(get(o, 'deviceKey'));
    const tenant = optionalObject(get(o, 'tenant'));
    const tenantName = tenant === null ? '' : (optionalText(get(tenant, 'name')) ?? '');
    const settings = tenant === null ? null : optionalObject(get(tenant, 'settings'));
    const features = settings === null ? null : optionalObject(get(settings, 'features'));
    const geoEnabled = features !== null && get(features, 'geolocation') === true;
    return { token, deviceKey, employeeId, employeeName, tenantName, geoEnabled };
  },
  logoutAll: () => undefined,
  /** The server clock offset against a device clock standing at `now`. */
  time(o: { [key: string]: Raw }, now: number) {
    return dateTime(get(o, 'serverTimeUtc')) - now;
  },
  timesheet,
  punch: (o: { [key: string]: Raw }) => receipt(object(get(o, 'receipt'))),
  sync(o: { [key: string]: Raw }) {
    const results = list(get(o, 'results'), (r) => object(r));
    const handledIds: string[] = [];
    const receipts: ReturnType<typeof receipt>[] = [];
    for (const r of results) {
      const status = text(get(r, 'status'));
      const id = text(get(r, 'id'));
      if (!handledIds.includes(id)) handledIds.push(id);
      // Only a "synced" result's receipt is read at all.
      const rv = status === 'synced' ? optionalObject(get(r, 'receipt')) : null;
      if (rv !== null) receipts.push(receipt(rv));
    }
    return { handledIds, receipts };
  },
  consentFor(o: { [key: string]: Raw }) {
    const consents = list(get(o, 'consents'), (c) => object(c));
    const found = consents.find((c) => get(c, 'kind') === 'geolocation');
    if (found === undefined) return null;
    const granted = get(found, 'granted');
    if (typeof granted !== 'boolean') throw new Fail();
    return granted;
  },
  setConsent: () => undefined,
  listTimeOff: (o: { [key: string]: Raw }) => list(get(o, 'requests'), timeOffRequest),
  timeOffBalance(o: { [key: string]: Raw }) {
    const b = object(get(o, 'balance'));
    const allowanceDays = integer(get(b, 'allowanceDays'));
    const usedDays = integer(get(b, 'usedDays'));
    integer(get(b, 'pendingDays'));
    return { allowanceDays, usedDays, remainingDays: integer(get(b, 'remainingDays')) };
  },
  cancelTimeOff: () => undefined,
  createTimeOff: (o: { [key: string]: Raw }) => timeOffRequest(get(o, 'request')),
} as const;

export type EndpointName = keyof typeof ENDPOINT_READERS;

/**
 * The outcome of one answer to `endpoint`. `signedIn`: a token is set and the
 * sign-out hook installed. `now`: the device clock, for the server-time reading.
 */
export function expectOutcome(
  endpoint: EndpointName,
  status: number,
  contentType: string | null,
  bytes: Uint8Array,
  signedIn: boolean,
  now: number,
): Expectation {
  // A punch answered by a gateway (502, 503, 504) without the service's own
  // error text was not taken: it fails like a lost connection.
  const gateway = endpoint === 'punch' && (status === 502 || status === 503 || status === 504);
  const malformed: Expectation = gateway
    ? { outcome: { kind: 'NetworkException' }, signsOut: false }
    : { outcome: { kind: 'MalformedResponseError', status }, signsOut: false };
  let body: { [key: string]: Raw };
  if (bytes.length === 0) {
    body = {};
  } else {
    const decoded = oracleDecode(bytes, oracleCharset(contentType));
    if (decoded === null) return malformed;
    if (decoded === '') {
      body = {};
    } else {
      const read = readBody(decoded);
      if (read === null) return malformed;
      body = read;
    }
  }
  const signsOut = status === 401 && signedIn;
  if (status >= 400) {
    const error = get(body, 'error');
    if (gateway && typeof error !== 'string') return malformed;
    if (error === undefined || error === null) return { outcome: { kind: 'ApiException', status, message: 'request failed' }, signsOut };
    if (typeof error === 'string') return { outcome: { kind: 'ApiException', status, message: error }, signsOut };
    return { outcome: { kind: 'MalformedResponseError', status }, signsOut };
  }
  try {
    const reader = ENDPOINT_READERS[endpoint] as (o: { [key: string]: Raw }, now: number) => unknown;
    return { outcome: { kind: 'success', value: reader(body, now) }, signsOut: false };
  } catch (e) {
    if (e instanceof Fail) return { outcome: { kind: 'MalformedResponseError', status }, signsOut: false };
    throw e;
  }
}
