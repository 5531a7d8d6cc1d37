// Instants are integers of microseconds since the Unix epoch (UTC), the same
// unit the app uses; calendar dates are "yyyy-MM-dd" texts.

export const MICROS_PER_MS = 1000;
export const MICROS_PER_MINUTE = 60_000_000;
export const MICROS_PER_DAY = 86_400_000_000;

export function microsFromDate(date: Date): number {
  return date.getTime() * MICROS_PER_MS;
}

/** "2026-03-14T08:02:11.123Z", with three more digits only when the microseconds are not zero. */
export function formatUtcIso(micros: number): string {
  const ms = Math.floor(micros / MICROS_PER_MS);
  const rest = micros - ms * MICROS_PER_MS;
  const base = new Date(ms).toISOString();
  if (rest === 0) return base;
  return `${base.slice(0, -1)}${String(rest).padStart(3, '0')}Z`;
}

const ISO_UTC = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?Z$/;

/**
 * Reads a UTC time stamp as the app writes it ("…T08:02:11.123Z", up to six
 * fraction digits, "Z" required). Gives null for anything else, including
 * impossible calendar values such as February 30 or hour 24.
 */
export function parseUtcIso(text: string): number | null {
  const m = ISO_UTC.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number);
  if (year < 1970 || !isCalendarDate(year, month, day) || hour > 23 || minute > 59 || second > 59) return null;
  const fraction = (m[7] ?? '').padEnd(6, '0');
  return Date.UTC(year, month - 1, day, hour, minute, second) * MICROS_PER_MS + Number(fraction);
}

function isCalendarDate(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  return day <= daysInMonth(year, month);
}

export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

const YMD = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A real calendar date "yyyy-MM-dd" (year 1970 to 9999), or null. */
export function parseYmd(text: string): { year: number; month: number; day: number } | null {
  const m = YMD.exec(text);
  if (!m) return null;
  const [year, month, day] = m.slice(1, 4).map(Number);
  if (year < 1970 || !isCalendarDate(year, month, day)) return null;
  return { year, month, day };
}

const YM = /^(\d{4})-(\d{2})$/;

export function parseYearMonth(text: string): { year: number; month: number } | null {
  const m = YM.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  if (year < 1970 || month < 1 || month > 12) return null;
  return { year, month };
}

/** Day number since 1970-01-01 of a calendar date; calendar arithmetic is done on these. */
export function ymdToDayNumber(ymd: string): number {
  const [y, m, d] = ymd.split('-').map(Number);
  return Math.round(Date.UTC(y, m - 1, d) / 86_400_000);
}

export function dayNumberToYmd(dayNumber: number): string {
  return new Date(dayNumber * 86_400_000).toISOString().slice(0, 10);
}

/** 0 = Sunday … 6 = Saturday. */
export function weekdayOfDayNumber(dayNumber: number): number {
  // 1970-01-01 was a Thursday.
  return (((dayNumber + 4) % 7) + 7) % 7;
}

const dateFormatters = new Map<string, Intl.DateTimeFormat>();

function dateFormatter(timeZone: string): Intl.DateTimeFormat {
  let f = dateFormatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    dateFormatters.set(timeZone, f);
  }
  return f;
}

const MS_PER_DAY = 86_400_000;
/** Per zone, by UTC day number: the zone's offset all that day, or null for a day that holds a change of offset. */
const dayOffsets = new Map<string, Map<number, number | null>>();
/** Days kept per zone before its table starts anew: years of timesheets, a few kilobytes. */
const MAX_KEPT_DAYS = 4096;

function offsetAllDay(utcDay: number, timeZone: string): number | null {
  let zone = dayOffsets.get(timeZone);
  if (zone === undefined) {
    zone = new Map();
    dayOffsets.set(timeZone, zone);
  }
  let offset = zone.get(utcDay);
  if (offset === undefined) {
    const start = utcDay * MS_PER_DAY;
    const first = offsetMs(start, timeZone);
    offset = first === offsetMs(start + MS_PER_DAY - 1000, timeZone) ? first : null;
    if (zone.size >= MAX_KEPT_DAYS) zone.clear();
    zone.set(utcDay, offset);
  }
  return offset;
}

/**
 * The calendar date of an instant in an IANA time zone. The zone's offset is
 * worked out once per UTC day (a timesheet asks for every entry's date); a
 * day that holds a change of offset asks the zone database for each instant.
 */
export function localDateOf(micros: number, timeZone: string): string {
  const ms = Math.floor(micros / MICROS_PER_MS);
  const offset = offsetAllDay(Math.floor(ms / MS_PER_DAY), timeZone);
  if (offset === null) {
    const parts = dateFormatter(timeZone).formatToParts(new Date(ms));
    const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
    return `${get('year')}-${get('month')}-${get('day')}`;
  }
  const local = new Date(ms + offset);
  return `${String(local.getUTCFullYear()).padStart(4, '0')}-${pad2(local.getUTCMonth() + 1)}-${pad2(local.getUTCDate())}`;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** Wall-clock time in a zone as an instant; used to build demo history at local hours. */
export function zonedWallTimeToMicros(ymd: string, hour: number, minute: number, timeZone: string): number {
  const [y, m, d] = ymd.split('-').map(Number);
  const wallAsUtc = Date.UTC(y, m - 1, d, hour, minute);
  // Two passes settle the offset also for hours next to an offset change.
  let guess = wallAsUtc - offsetMs(wallAsUtc, timeZone);
  guess = wallAsUtc - offsetMs(guess, timeZone);
  return guess * MICROS_PER_MS;
}

/**
 * The first instant of a calendar day in a zone: its midnight, or, where a
 * change of offset skips or repeats midnight, the first instant whose local
 * date is that day (or a later one, for a day a zone skipped altogether).
 */
export function startOfLocalDay(ymd: string, timeZone: string): number {
  const guess = zonedWallTimeToMicros(ymd, 0, 0, timeZone);
  if (localDateOf(guess, timeZone) === ymd && localDateOf(guess - MICROS_PER_MS, timeZone) < ymd) return guess;
  // Local dates never go back, so the change of date can be searched for,
  // to the millisecond, within a day either side of the guess.
  let before = guess - MICROS_PER_DAY - 2 * 3_600_000_000;
  let from = guess + MICROS_PER_DAY + 2 * 3_600_000_000;
  while (from - before > MICROS_PER_MS) {
    const mid = before + Math.floor((from - before) / 2 / MICROS_PER_MS) * MICROS_PER_MS;
    if (localDateOf(mid, timeZone) < ymd) before = mid;
    else from = mid;
  }
  return from;
}

/** A zone's clock to the second, each part in two digits (the year in full), hours 00 to 23. */
const CLOCK_PARTS: Intl.DateTimeFormatOptions = {
  hourCycle: 'h23',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
};

const offsetFormatters = new Map<string, Intl.DateTimeFormat>();

function offsetMs(utcMs: number, timeZone: string): number {
  let f = offsetFormatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', { timeZone, ...CLOCK_PARTS });
    offsetFormatters.set(timeZone, f);
  }
  const parts = f.formatToParts(new Date(utcMs));
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  const wall = Date.UTC(get('year'), get('month') - 1, get('day'), get('hour'), get('minute'), get('second'));
  return wall - Math.floor(utcMs / 1000) * 1000;
}

/** An instant as a zone's clock reads it, with the zone's UTC offset then. */
export interface WallClock {
  /** yyyy-MM-dd. */
  readonly date: string;
  /** Two digits each. */
  readonly hour: string;
  readonly minute: string;
  readonly second: string;
  /** East of UTC positive: -180 for São Paulo. */
  readonly offsetMinutes: number;
}

const wallClockFormatters = new Map<string, Intl.DateTimeFormat | null>();

function wallClockFormatter(timeZone: string): Intl.DateTimeFormat | null {
  let f = wallClockFormatters.get(timeZone);
  if (f === undefined) {
    try {
      f = new Intl.DateTimeFormat('en-US', { timeZone, ...CLOCK_PARTS, timeZoneName: 'longOffset' });
    } catch {
      f = null;
    }
    // Zone names come from phones: the cache stays small whatever they send.
    if (wallClockFormatters.size >= 1000) wallClockFormatters.clear();
    wallClockFormatters.set(timeZone, f);
  }
  return f;
}

/** Whether this service's zone database knows the zone (a phone's may be newer). */
export function knownZone(timeZone: string): boolean {
  return wallClockFormatter(timeZone) !== null;
}

/** The wall-clock reading of an instant (microseconds) in a zone; null for a zone this service's zone database does not know. */
export function wallClockOf(micros: number, timeZone: string): WallClock | null {
  const f = wallClockFormatter(timeZone);
  if (f === null) return null;
  // A day of one whole-minute offset (every day of today's zones but those of a change) is read by arithmetic: the
  // zone database's formatting is most of an online punch's own work. Other days, and years the formatter writes
  // otherwise than in four digits, are read from it.
  const ms = Math.floor(micros / MICROS_PER_MS);
  const dayOffset = offsetAllDay(Math.floor(ms / MS_PER_DAY), timeZone);
  if (dayOffset !== null && dayOffset % 60_000 === 0) {
    const local = new Date(ms + dayOffset);
    const year = local.getUTCFullYear();
    if (year >= 1000 && year <= 9999) {
      return {
        date: `${year}-${pad2(local.getUTCMonth() + 1)}-${pad2(local.getUTCDate())}`,
        hour: pad2(local.getUTCHours()),
        minute: pad2(local.getUTCMinutes()),
        second: pad2(local.getUTCSeconds()),
        offsetMinutes: dayOffset / 60_000,
      };
    }
  }
  const parts = f.formatToParts(new Date(ms));
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  const offset = /^GMT([+-])(\d{2}):(\d{2})/.exec(get('timeZoneName'));
  return {
    date: `${get('year')}-${get('month')}-${get('day')}`,
    hour: get('hour'),
    minute: get('minute'),
    second: get('second'),
    offsetMinutes: offset ? (offset[1] === '-' ? -1 : 1) * (Number(offset[2]) * 60 + Number(offset[3])) : 0,
  };
}

// A time-zone name in the form of the IANA database's: segments of letters,
// digits, "_", "-" and "+", each beginning with a letter, joined by "/"
// ("America/Argentina/Buenos_Aires", "Etc/GMT+3", "EST5EDT"). No "." can
// appear, so no ".." either, nor a control character or a space. The name need
// not be one this service's own zone database knows: the phone's may be newer
// or older, and the zone of a punch is only recorded beside it (days and
// weeks are always counted in the tenant's zone).
const ZONE_NAME = /^[A-Za-z][A-Za-z0-9_+-]*(?:\/[A-Za-z][A-Za-z0-9_+-]*)*$/;

/** At most 64 characters, as long as the longest names in use with room to spare. */
export const MAX_ZONE_NAME_LENGTH = 64;

/** A well-formed time-zone name (see above), known or not. */
export function isZoneName(text: string): boolean {
  return text.length <= MAX_ZONE_NAME_LENGTH && ZONE_NAME.test(text);
}
