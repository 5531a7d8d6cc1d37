// The days and instants a month's timesheet covers. A week belongs to the
// month its last day falls in, and its totals take in its days from the
// previous month too, so every week is counted in exactly one month.

import { periodLimitMinutes, type Jurisdiction } from '../jurisdictions';
import { MICROS_PER_DAY, MICROS_PER_MINUTE, daysInMonth, weekdayOfDayNumber, ymdToDayNumber } from '../time';
import { stateLeadInMicros } from './machine';

/** The first calendar day (day number) whose entries a month's timesheet needs, and its last. */
export function timesheetDayRange(year: number, month: number, jurisdiction: Jurisdiction): { first: number; last: number } {
  const firstOfMonth = ymdToDayNumber(`${year}-${pad2(month)}-01`);
  const last = firstOfMonth + daysInMonth(year, month) - 1;
  return { first: weekStartOf(firstOfMonth, jurisdiction), last };
}

/**
 * The instants whose entries a month's timesheet needs: its days and the
 * weeks they complete, the periods that run into the first of them, and the
 * rest of a period that starts on the last.
 */
export function timesheetEntryWindow(year: number, month: number, jurisdiction: Jurisdiction): { fromMicros: number; toMicros: number } {
  const { first, last } = timesheetDayRange(year, month, jurisdiction);
  // Day numbers are UTC days; two days either side cover every zone offset.
  return {
    fromMicros: (first - 2) * MICROS_PER_DAY - stateLeadInMicros(jurisdiction),
    toMicros: (last + 3) * MICROS_PER_DAY + periodLimitMinutes(jurisdiction) * MICROS_PER_MINUTE,
  };
}

export function weekStartOf(dayNumber: number, jurisdiction: Jurisdiction): number {
  return dayNumber - ((weekdayOfDayNumber(dayNumber) - jurisdiction.weekStartsOn + 7) % 7);
}

export function pad2(n: number): string {
  return String(n).padStart(2, '0');
}
