// Date and time texts, in one convention for both languages: the en_US forms
// of a few CLDR skeletons, 24-hour clock, in the device's local time zone.
// Hand-written on the Date local getters rather than Intl, whose coverage on
// the phone's JS engine varies; the Portuguese set shows the same forms.
//
// Plain TypeScript: no React, so it runs in Node as it is.

export type DateSkeleton = 'yMMMd' | 'Hms' | 'yMMMMEEEEd' | 'yMMMM' | 'MMMEd' | 'Hm';

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;
const MONTHS_ABBR = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;
const WEEKDAYS_ABBR = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** Hours 0–23: midnight reads "00", never "24". */
function hhmm(date: Date): string {
  return `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}`;
}

/**
 * Formats `date` in the device's local zone with the en_US pattern of a skeleton:
 * yMMMd "MMM d, y", Hms "HH:mm:ss", yMMMMEEEEd "EEEE, MMMM d, y", yMMMM "MMMM y",
 * MMMEd "EEE, MMM d", Hm "HH:mm".
 */
export function formatSkeleton(skeleton: DateSkeleton, date: Date): string {
  if (Number.isNaN(date.getTime())) throw new RangeError('formatSkeleton: invalid date');
  const y = date.getFullYear();
  const d = date.getDate();
  const month = date.getMonth();
  switch (skeleton) {
    case 'yMMMd':
      return `${MONTHS_ABBR[month]} ${d}, ${y}`;
    case 'Hms':
      return `${hhmm(date)}:${pad(date.getSeconds(), 2)}`;
    case 'yMMMMEEEEd':
      return `${WEEKDAYS[date.getDay()]}, ${MONTHS[month]} ${d}, ${y}`;
    case 'yMMMM':
      return `${MONTHS[month]} ${y}`;
    case 'MMMEd':
      return `${WEEKDAYS_ABBR[date.getDay()]}, ${MONTHS_ABBR[month]} ${d}`;
    case 'Hm':
      return hhmm(date);
  }
}

/** Date for an instant in epoch microseconds; the sub-millisecond part is floored away. */
export function dateFromMicros(epochMicros: number): Date {
  return new Date(Math.floor(epochMicros / 1000));
}

/** Formats an instant (epoch microseconds, UTC) in the device's local zone. */
export function formatInstant(skeleton: DateSkeleton, epochMicros: number): string {
  return formatSkeleton(skeleton, dateFromMicros(epochMicros));
}

/** The request key "yyyy-MM" of the local calendar month of `date`. */
export function formatYearMonth(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}`;
}

/** The request key "yyyy-MM-dd" of the local calendar day of `date`. */
export function formatYmd(date: Date): string {
  return `${formatYearMonth(date)}-${pad(date.getDate(), 2)}`;
}
