// Monthly timesheet from stored entries. Pure: the caller supplies the
// entries, the superseded ids and the current instant.
//
// Days are calendar days in the tenant's time zone. Within a day the
// effective entries (those no correction replaced) are walked in time order:
//   out      --clock_in-->    working    (a gap since an earlier period of the day counts as break)
//   working  --break_start--> on break   (the work segment so far counts)
//   on break --break_end-->   working    (the break counts)
//   working  --clock_out-->   out
//   on break --clock_out-->   out        (the break ends with the period)
// Any other step is an "unexpected_sequence" and is left out of the sums.
// A day still not clocked out is "open" when it is today (its running
// segment counts up to now) and has "missing_clock_out" when it lies in the
// past (only its closed segments count).
//
// Weeks: a week belongs to the month its last day falls in, and its totals
// take in its days from the previous month too, so every week is counted in
// exactly one month. The days of a week that ends next month are in this
// month's day list and totals, but its week summary and weekly overtime come
// with the next month.

import type { Jurisdiction } from './jurisdictions';
import { MICROS_PER_MINUTE, dayNumberToYmd, daysInMonth, formatUtcIso, localDateOf, weekdayOfDayNumber, ymdToDayNumber } from './time';

export const ENTRY_TYPES = ['clock_in', 'clock_out', 'break_start', 'break_end'] as const;
export type WireEntryType = (typeof ENTRY_TYPES)[number];

export function isEntryType(text: string): text is WireEntryType {
  return (ENTRY_TYPES as readonly string[]).includes(text);
}

export type WorkState = 'out' | 'working' | 'onBreak';

export interface TimesheetEntry {
  readonly id: string;
  readonly type: WireEntryType;
  readonly effectiveAt: number;
  readonly source: string;
  readonly correctsEntryId: string | null;
  /** Recording order, which breaks ties between entries at the same instant. */
  readonly seq: number;
}

export interface OvertimeSliceJson {
  multiplier: number;
  minutes: number;
}

export interface EntryBriefJson {
  id: string;
  type: WireEntryType;
  effectiveAtUtc: string;
  source: string;
  correctsEntryId: string | null;
}

export interface TimesheetDayJson {
  date: string;
  workedMinutes: number;
  breakMinutes: number;
  dailyOvertime: OvertimeSliceJson[];
  incidents: string[];
  entries: EntryBriefJson[];
  open: boolean;
}

export interface WeekSummaryJson {
  weekStart: string;
  workedMinutes: number;
  weeklyOvertimeMinutes: number;
}

export interface TimesheetJson {
  month: string;
  timeZone: string;
  jurisdiction: string;
  summary: {
    days: TimesheetDayJson[];
    weeks: WeekSummaryJson[];
    totalWorkedMinutes: number;
    totalDailyOvertimeMinutes: number;
    totalWeeklyOvertimeMinutes: number;
  };
}

/** The state an entry of this type leads to from `state`, or null when the step is impossible. */
export function nextState(state: WorkState, type: WireEntryType): WorkState | null {
  switch (type) {
    case 'clock_in':
      return state === 'out' ? 'working' : null;
    case 'break_start':
      return state === 'working' ? 'onBreak' : null;
    case 'break_end':
      return state === 'onBreak' ? 'working' : null;
    case 'clock_out':
      return state === 'out' ? null : 'out';
  }
}

export function compareEntries(a: TimesheetEntry, b: TimesheetEntry): number {
  return a.effectiveAt - b.effectiveAt || a.seq - b.seq;
}

/** The first calendar day (day number) whose entries a month's timesheet needs, and its last. */
export function timesheetDayRange(year: number, month: number, jurisdiction: Jurisdiction): { first: number; last: number } {
  const firstOfMonth = ymdToDayNumber(`${year}-${pad2(month)}-01`);
  const last = firstOfMonth + daysInMonth(year, month) - 1;
  return { first: weekStartOf(firstOfMonth, jurisdiction), last };
}

function weekStartOf(dayNumber: number, jurisdiction: Jurisdiction): number {
  return dayNumber - ((weekdayOfDayNumber(dayNumber) - jurisdiction.weekStartsOn + 7) % 7);
}

interface DayTotals {
  workedMinutes: number;
  breakMinutes: number;
  dailyOvertime: OvertimeSliceJson[];
  incidents: string[];
  open: boolean;
}

function computeDay(effective: readonly TimesheetEntry[], isPast: boolean, nowMicros: number, jurisdiction: Jurisdiction): DayTotals {
  let state: WorkState = 'out';
  let segmentStart = 0;
  let breakStart = 0;
  let lastClockOut: number | null = null;
  let worked = 0;
  let breaks = 0;
  let unexpected = false;
  for (const e of effective) {
    const next = nextState(state, e.type);
    if (next === null) {
      unexpected = true;
      continue;
    }
    if (state === 'working' && next !== 'working') worked += e.effectiveAt - segmentStart;
    if (state === 'onBreak') breaks += e.effectiveAt - breakStart;
    // Clocking out for lunch and back in is a break too.
    if (state === 'out' && lastClockOut !== null) breaks += e.effectiveAt - lastClockOut;
    if (next === 'working' && state !== 'working') segmentStart = e.effectiveAt;
    if (next === 'onBreak') breakStart = e.effectiveAt;
    if (next === 'out') lastClockOut = e.effectiveAt;
    state = next;
  }
  const incidents: string[] = [];
  let open = false;
  if (state !== 'out') {
    if (isPast) {
      incidents.push('missing_clock_out');
    } else {
      open = true;
      if (state === 'working') worked += Math.max(0, nowMicros - segmentStart);
      else breaks += Math.max(0, nowMicros - breakStart);
    }
  }
  const workedMinutes = Math.floor(worked / MICROS_PER_MINUTE);
  const breakMinutes = Math.floor(breaks / MICROS_PER_MINUTE);
  // A running day may still get its break; judge breaks once the day is closed.
  if (!open) {
    const rule = jurisdiction.breakRules.find((r) => workedMinutes > r.workedOverMinutes);
    if (rule && breakMinutes < rule.minBreakMinutes) incidents.push('insufficient_break');
  }
  if (unexpected) incidents.push('unexpected_sequence');
  return { workedMinutes, breakMinutes, dailyOvertime: dailyOvertimeSlices(workedMinutes, jurisdiction), incidents, open };
}

export function dailyOvertimeSlices(workedMinutes: number, jurisdiction: Jurisdiction): OvertimeSliceJson[] {
  if (jurisdiction.dailyRegularMinutes === null) return [];
  let rest = Math.max(0, workedMinutes - jurisdiction.dailyRegularMinutes);
  const slices: OvertimeSliceJson[] = [];
  for (const tier of jurisdiction.dailyOvertimeTiers) {
    if (rest <= 0) break;
    const minutes = tier.upToMinutes === null ? rest : Math.min(rest, tier.upToMinutes);
    slices.push({ multiplier: tier.multiplier, minutes });
    rest -= minutes;
  }
  return slices;
}

export interface TimesheetInput {
  readonly year: number;
  readonly month: number;
  readonly timeZone: string;
  readonly jurisdiction: Jurisdiction;
  /** Entries of the employee covering at least `timesheetDayRange`, superseded ones included. */
  readonly entries: readonly TimesheetEntry[];
  /** Ids named by some correction of the employee; these entries are listed but not counted. */
  readonly supersededIds: ReadonlySet<string>;
  readonly nowMicros: number;
}

export function computeTimesheet(input: TimesheetInput): TimesheetJson {
  const { jurisdiction, timeZone } = input;
  const range = timesheetDayRange(input.year, input.month, jurisdiction);
  const monthStart = range.last - daysInMonth(input.year, input.month) + 1;
  const today = ymdToDayNumber(localDateOf(input.nowMicros, timeZone));

  const byDay = new Map<number, TimesheetEntry[]>();
  for (const e of input.entries) {
    const day = ymdToDayNumber(localDateOf(e.effectiveAt, timeZone));
    if (day < range.first || day > range.last) continue;
    const list = byDay.get(day);
    if (list) list.push(e);
    else byDay.set(day, [e]);
  }

  const days: TimesheetDayJson[] = [];
  const weeks = new Map<number, { worked: number; dailyOvertime: number }>();
  for (const day of [...byDay.keys()].sort((a, b) => a - b)) {
    const all = byDay.get(day)!.slice().sort(compareEntries);
    const effective = all.filter((e) => !input.supersededIds.has(e.id));
    const totals = computeDay(effective, day < today, input.nowMicros, jurisdiction);
    const weekStart = weekStartOf(day, jurisdiction);
    const week = weeks.get(weekStart) ?? { worked: 0, dailyOvertime: 0 };
    week.worked += totals.workedMinutes;
    week.dailyOvertime += sumMinutes(totals.dailyOvertime);
    weeks.set(weekStart, week);
    if (day < monthStart) continue;
    days.push({
      date: dayNumberToYmd(day),
      workedMinutes: totals.workedMinutes,
      breakMinutes: totals.breakMinutes,
      dailyOvertime: totals.dailyOvertime,
      incidents: totals.incidents,
      entries: all.map(toBrief),
      open: totals.open,
    });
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

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}
