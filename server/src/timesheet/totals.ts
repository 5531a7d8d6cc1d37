// The month's answer: the days the walk credited, with their incidents and
// daily overtime, the weeks and the month's totals.
//
// Weeks: a week belongs to the month its last day falls in (range.ts). The
// days of a week that ends next month are in this month's day list and
// totals, but its week summary and weekly overtime come with the next month.
// Weeks sum their days' minutes, so weekly overtime follows the
// jurisdiction's choice of day too.

import type { Jurisdiction } from '../jurisdictions';
import { MICROS_PER_MINUTE, dayNumberToYmd, daysInMonth, formatUtcIso } from '../time';
import { pad2, timesheetDayRange, weekStartOf } from './range';
import { dailyOvertimeSlices, insufficientBreak } from './rules';
import { listSuperseded, walkPeriods, type DayAccount } from './walk';
import {
  compareEntries,
  type EntryBriefJson,
  type OvertimeSliceJson,
  type TimesheetDayJson,
  type TimesheetEntry,
  type TimesheetJson,
  type WeekSummaryJson,
} from './wire';

export interface TimesheetInput {
  readonly year: number;
  readonly month: number;
  readonly timeZone: string;
  readonly jurisdiction: Jurisdiction;
  /** Entries of the employee covering at least `timesheetEntryWindow`, superseded ones included. */
  readonly entries: readonly TimesheetEntry[];
  /** Ids named by some correction of the employee; these entries are listed but not counted. */
  readonly supersededIds: ReadonlySet<string>;
  readonly nowMicros: number;
}

export function computeTimesheet(input: TimesheetInput): TimesheetJson {
  const { jurisdiction, timeZone } = input;
  const range = timesheetDayRange(input.year, input.month, jurisdiction);
  const monthStart = range.last - daysInMonth(input.year, input.month) + 1;

  const sorted = input.entries.slice().sort(compareEntries);
  const accounts = walkPeriods(
    sorted.filter((e) => !input.supersededIds.has(e.id)),
    timeZone,
    jurisdiction,
    input.nowMicros,
  );
  listSuperseded(
    sorted.filter((e) => input.supersededIds.has(e.id)),
    accounts,
    timeZone,
  );

  const days: TimesheetDayJson[] = [];
  const weeks = new Map<number, { worked: number; dailyOvertime: number }>();
  for (const day of [...accounts.keys()].sort((a, b) => a - b)) {
    if (day < range.first || day > range.last) continue;
    const json = dayJson(day, accounts.get(day)!, jurisdiction);
    const weekStart = weekStartOf(day, jurisdiction);
    const week = weeks.get(weekStart) ?? { worked: 0, dailyOvertime: 0 };
    week.worked += json.workedMinutes;
    week.dailyOvertime += sumMinutes(json.dailyOvertime);
    weeks.set(weekStart, week);
    if (day >= monthStart) days.push(json);
  }

  const weekList: WeekSummaryJson[] = [];
  for (const [weekStart, week] of [...weeks.entries()].sort((a, b) => a[0] - b[0])) {
    if (weekStart + 6 > range.last) continue;
    const regular = jurisdiction.weeklyRegularMinutes;
    const weeklyOvertimeMinutes = regular === null ? 0 : Math.max(0, week.worked - regular - week.dailyOvertime);
    weekList.push({ weekStart: dayNumberToYmd(weekStart), workedMinutes: week.worked, weeklyOvertimeMinutes });
  }

  return {
    month: `${input.year}-${pad2(input.month)}`,
    timeZone,
    jurisdiction: jurisdiction.name,
    summary: {
      days,
      weeks: weekList,
      totalWorkedMinutes: days.reduce((s, d) => s + d.workedMinutes, 0),
      totalDailyOvertimeMinutes: days.reduce((s, d) => s + sumMinutes(d.dailyOvertime), 0),
      totalWeeklyOvertimeMinutes: weekList.reduce((s, w) => s + w.weeklyOvertimeMinutes, 0),
    },
  };
}

function dayJson(day: number, a: DayAccount, jurisdiction: Jurisdiction): TimesheetDayJson {
  const shifts = [...a.shifts.values()];
  const workedMinutes = Math.floor(shifts.reduce((s, p) => s + p.worked, 0) / MICROS_PER_MINUTE);
  const breakMinutes = Math.floor(shifts.reduce((s, p) => s + p.breaks, 0) / MICROS_PER_MINUTE);
  const incidents: string[] = [];
  if (a.missingClockOut) incidents.push('missing_clock_out');
  if (insufficientBreak(shifts, jurisdiction)) incidents.push('insufficient_break');
  if (a.unexpected) incidents.push('unexpected_sequence');
  return {
    date: dayNumberToYmd(day),
    workedMinutes,
    breakMinutes,
    dailyOvertime: dailyOvertimeSlices(workedMinutes, jurisdiction),
    incidents,
    entries: a.entries.slice().sort(compareEntries).map(toBrief),
    open: shifts.some((p) => p.running),
  };
}

function sumMinutes(slices: readonly OvertimeSliceJson[]): number {
  return slices.reduce((s, x) => s + x.minutes, 0);
}

function toBrief(e: TimesheetEntry): EntryBriefJson {
  return {
    id: e.id,
    type: e.type,
    effectiveAtUtc: formatUtcIso(e.effectiveAt),
    source: e.source,
    correctsEntryId: e.correctsEntryId,
  };
}
