import { dateFromMicros } from '../../l10n/dateFormat';
import type { Clock } from '../../platform/types';

/** Local midnight of the first day of the month that `date` falls in. */
export function firstOfMonth(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), 1);
}

/** The first day of the current local month, by the device clock. */
export function currentMonth(clock: Clock): Date {
  return firstOfMonth(dateFromMicros(clock.nowMicros()));
}

/** The first day of the month `delta` months away; Date normalises across years. */
export function shiftMonth(month: Date, delta: number): Date {
  return new Date(month.getFullYear(), month.getMonth() + delta, 1);
}
