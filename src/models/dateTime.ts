// Date-times on the wire: a strict ISO 8601 reader that keeps microseconds,
// and the one UTC formatter for the time stamps the app sends.
//
// Instants are epoch microseconds held in a JS number; they are exact only
// within ±2^53 µs of the epoch (about the years 1685 to 2255), so the reader
// refuses instants outside that range rather than silently rounding them.
import { FormatError } from '../api/errors';

// Extended format only: date "T" time, seconds required, a fraction of 1 to 9
// digits, and an optional zone ("Z" or an offset with or without the colon).
// Lower-case "t" and "z" are accepted as RFC 3339 allows; nothing else is.
const ISO_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[Tt](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(?:([Zz])|([+-])(\d{2})(?::?(\d{2})))?$/;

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

/**
 * Reads an ISO 8601 date-time ("2025-03-14T08:02:11.123456Z") as epoch
 * microseconds. A text with "Z" or an offset denotes that instant; one without
 * is wall-clock time in the device's time zone. Digits of the fraction beyond
 * the microseconds are dropped. Throws FormatError on anything else.
 */
export function parseIsoDateTime(text: string): number {
  const m = ISO_DATE_TIME.exec(text);
  if (m === null) throw new FormatError(`not an ISO 8601 date-time: "${text}"`);
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  const h = Number(m[4]);
  const mi = Number(m[5]);
  const s = Number(m[6]);
  if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo) || h > 23 || mi > 59 || s > 59) {
    throw new FormatError(`date-time out of range: "${text}"`);
  }
  const micros = m[7] === undefined ? 0 : Number(m[7].slice(0, 6).padEnd(6, '0'));

  let result: number;
  if (m[8] !== undefined || m[9] !== undefined) {
    let offsetMinutes = 0;
    if (m[9] !== undefined) {
      const oh = Number(m[10]);
      const om = Number(m[11]);
      if (oh > 23 || om > 59) throw new FormatError(`zone offset out of range: "${text}"`);
      offsetMinutes = (m[9] === '-' ? -1 : 1) * (oh * 60 + om);
    }
    const seconds = (h * 60 + mi - offsetMinutes) * 60 + s;
    result = daysFromCivil(y, mo, d) * MICROS_PER_DAY + seconds * MICROS_PER_SECOND + micros;
  } else {
    result = localWallTimeMillis(y, mo, d, h, mi, s) * 1000 + micros;
  }
  if (!Number.isSafeInteger(result)) throw new FormatError(`date-time out of range: "${text}"`);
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
