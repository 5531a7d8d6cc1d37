// Date-times on the wire: a strict ISO 8601 reader that keeps microseconds,
// and the one UTC formatter for the time stamps the app sends.
//
// Instants are epoch microseconds held in a JS number; they are exact only
// within ±2^53 µs of the epoch (about the years 1685 to 2255), so the reader
// refuses instants outside that range rather than silently rounding them.
import { MalformedResponseError } from './errors';

const MICROS_PER_SECOND = 1_000_000;
const MICROS_PER_DAY = 86_400 * MICROS_PER_SECOND;

function isLeapYear(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

function daysInMonth(y: number, m: number): number {
  return m === 2 ? (isLeapYear(y) ? 29 : 28) : [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][m - 1];
}

/** Days since 1970-01-01 of a proleptic Gregorian date (m 1..12). */
function daysFromCivil(y: number, m: number, d: number): number {
  const yy = m <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const mp = (m + 9) % 12;
  const doy = Math.floor((153 * mp + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

function civilFromDays(days: number): [number, number, number] {
  const z = days + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const d = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const m = mp < 10 ? mp + 3 : mp - 9;
  return [yoe + era * 400 + (m <= 2 ? 1 : 0), m, d];
}

/** Epoch milliseconds of a wall-clock time in the device's own time zone. */
function localWallTimeMillis(y: number, mo: number, d: number, h: number, mi: number, s: number): number {
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  // setFullYear, unlike the constructor, does not map the years 0..99 to 1900..1999.
  date.setFullYear(y, mo - 1, d);
  date.setHours(h, mi, s, 0);
  return date.getTime();
}

// The reader is a one-pass scan over the character codes instead of a regular
// expression: it builds no match array and no substrings, and it truncates a
// fraction of any length without copying it (this runs for every entry of a
// month's timesheet).
const CODE_0 = 48;
const CODE_T = 84;
const CODE_t = 116;
const CODE_Z = 90;
const CODE_z = 122;
const CODE_COLON = 58;
const CODE_DOT = 46;
const CODE_COMMA = 44;
const CODE_PLUS = 43;
const CODE_MINUS = 45;
const POWERS_OF_TEN = [1, 10, 100, 1000, 10_000, 100_000, 1_000_000];

/** The value of the ASCII digit at `i`, or −1 (also past the end). */
function digitAt(text: string, i: number): number {
  const v = text.charCodeAt(i) - CODE_0;
  return v >= 0 && v <= 9 ? v : -1;
}

/** The value of the two ASCII digits at `i`, or −1. */
function twoDigitsAt(text: string, i: number): number {
  const a = digitAt(text, i);
  const b = digitAt(text, i + 1);
  return a < 0 || b < 0 ? -1 : a * 10 + b;
}

/**
 * Reads an ISO 8601 extended-format date-time as epoch microseconds:
 * "2025-03-14T08:02:11.123456Z", "2025-03-14T08:02Z", "2025-03-14T13:32:11,5+05:30",
 * "2025-03-14T08:02:11+0000", "2025-03-14T08:02:11+00". The seconds may be left out; a fraction of
 * any length (after the seconds only, with "." or ",") is cut to the microsecond. A text with "Z" or
 * an offset (hours, or hours and minutes with or without the colon) denotes that instant; one without
 * is wall-clock time in the device's time zone. Lower-case "t" and "z" are accepted as RFC 3339 allows.
 * Throws MalformedResponseError on anything else, and on a date, a time or an offset out of range (24:00 and a
 * 60th second included).
 */
export function parseIsoDateTime(text: string): number {
  const n = text.length;
  const y1 = twoDigitsAt(text, 0);
  const y2 = twoDigitsAt(text, 2);
  const mo = twoDigitsAt(text, 5);
  const d = twoDigitsAt(text, 8);
  const h = twoDigitsAt(text, 11);
  const mi = twoDigitsAt(text, 14);
  const sep = text.charCodeAt(10);
  let ok =
    y1 >= 0 &&
    y2 >= 0 &&
    text.charCodeAt(4) === CODE_MINUS &&
    mo >= 0 &&
    text.charCodeAt(7) === CODE_MINUS &&
    d >= 0 &&
    (sep === CODE_T || sep === CODE_t) &&
    h >= 0 &&
    text.charCodeAt(13) === CODE_COLON &&
    mi >= 0;
  let i = 16;
  let s = 0;
  let micros = 0;
  if (ok && text.charCodeAt(i) === CODE_COLON) {
    s = twoDigitsAt(text, i + 1);
    ok = s >= 0;
    i += 3;
    const mark = text.charCodeAt(i);
    if (ok && (mark === CODE_DOT || mark === CODE_COMMA)) {
      const first = ++i;
      for (let v = digitAt(text, i); v >= 0; v = digitAt(text, ++i)) {
        if (i - first < 6) micros = micros * 10 + v;
      }
      const count = i - first;
      ok = count > 0;
      if (count < 6) micros *= POWERS_OF_TEN[6 - count];
    }
  }
  let zoned = false;
  let oh = 0;
  let om = 0;
  let west = false;
  if (ok && i < n) {
    const c = text.charCodeAt(i);
    zoned = true;
    if (c === CODE_Z || c === CODE_z) {
      i += 1;
    } else if (c === CODE_PLUS || c === CODE_MINUS) {
      west = c === CODE_MINUS;
      oh = twoDigitsAt(text, i + 1);
      ok = oh >= 0;
      i += 3;
      if (ok && i < n) {
        if (text.charCodeAt(i) === CODE_COLON) i += 1;
        om = twoDigitsAt(text, i);
        ok = om >= 0;
        i += 2;
      }
    } else {
      ok = false;
    }
  }
  if (!ok || i !== n) throw new MalformedResponseError(`not an ISO 8601 date-time: "${text}"`);

  const y = y1 * 100 + y2;
  if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo) || h > 23 || mi > 59 || s > 59) {
    throw new MalformedResponseError(`date-time out of range: "${text}"`);
  }
  let result: number;
  if (zoned) {
    if (oh > 23 || om > 59) throw new MalformedResponseError(`zone offset out of range: "${text}"`);
    const offsetMinutes = (west ? -1 : 1) * (oh * 60 + om);
    const seconds = (h * 60 + mi - offsetMinutes) * 60 + s;
    result = daysFromCivil(y, mo, d) * MICROS_PER_DAY + seconds * MICROS_PER_SECOND + micros;
  } else {
    result = localWallTimeMillis(y, mo, d, h, mi, s) * 1000 + micros;
  }
  if (!Number.isSafeInteger(result)) throw new MalformedResponseError(`date-time out of range: "${text}"`);
  return result;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/**
 * Formats epoch microseconds as UTC ISO 8601 text with milliseconds, and with
 * microseconds only when they are not zero: "2025-03-14T08:02:11.123Z",
 * "2025-03-14T08:02:11.123456Z".
 */
export function formatUtcIso(epochMicros: number): string {
  const total = Math.floor(epochMicros);
  const days = Math.floor(total / MICROS_PER_DAY);
  const inDay = total - days * MICROS_PER_DAY;
  const [y, mo, d] = civilFromDays(days);
  const secondsInDay = Math.floor(inDay / MICROS_PER_SECOND);
  const fraction = inDay - secondsInDay * MICROS_PER_SECOND;
  const h = Math.floor(secondsInDay / 3600);
  const mi = Math.floor((secondsInDay % 3600) / 60);
  const s = secondsInDay % 60;
  const millis = Math.floor(fraction / 1000);
  const extra = fraction % 1000;
  return (
    `${pad(y, 4)}-${pad(mo, 2)}-${pad(d, 2)}T${pad(h, 2)}:${pad(mi, 2)}:${pad(s, 2)}` +
    `.${pad(millis, 3)}${extra === 0 ? '' : pad(extra, 3)}Z`
  );
}
