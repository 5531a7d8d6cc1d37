// Monthly timesheet from stored entries. Pure: the caller supplies the
// entries, the superseded ids and the current instant.
//
// The effective entries (those no correction replaced) are walked in time
// order, across local midnights, as one sequence of work periods:
//   out      --clock_in-->    working    (a gap since a period started the same day counts as break)
//   working  --break_start--> on break   (the work segment so far counts)
//   on break --break_end-->   working    (the break counts)
//   working  --clock_out-->   out
//   on break --clock_out-->   out        (the break ends with the period)
// Any other step is an "unexpected_sequence" and is left out of the sums.
// A period is never ended by midnight. One still running is "open" (its
// running segment counts up to now); one that started more than the
// jurisdiction's period limit before the next entry, or before now, was
// never clocked out: it has "missing_clock_out", only its closed segments
// count, and the walk goes on from out.
//
// Days are calendar days in the tenant's time zone. The jurisdiction says
// which day a period's minutes go to: "start_day" credits the whole period
// (work, breaks, daily overtime) and lists all its entries on the day it
// started; "calendar_day" splits it at each local midnight, every minute to
// the day it was worked in, and lists each entry on its own date. Minutes are
// real elapsed time, so a night across a change of offset counts an hour
// more or less than its wall-clock hours. A period's "open" and
// "missing_clock_out" stand on the day it started ("open" also on the later
// days that its running time reaches). A corrected entry is listed on the
// day of the entry that replaced it, so a day card shows both together.
//
// Weeks: a week belongs to the month its last day falls in, and its totals
// take in its days from the previous month too, so every week is counted in
// exactly one month. The days of a week that ends next month are in this
// month's day list and totals, but its week summary and weekly overtime come
// with the next month. Weeks sum their days' minutes, so weekly overtime
// follows the jurisdiction's choice of day too.

import { periodLimitMinutes, type Jurisdiction } from './jurisdictions';
import {
  MICROS_PER_DAY,
  MICROS_PER_MINUTE,
  dayNumberToYmd,
  daysInMonth,
  formatUtcIso,
  localDateOf,
  startOfLocalDay,
  weekdayOfDayNumber,
  ymdToDayNumber,
} from './time';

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

/**
 * The state machine of work periods, shared by the day walk and the online
 * punch: the steps of `nextState`, and the period limit.
 */
export class PeriodMachine {
  state: WorkState = 'out';
  /** The clock in that started the running period. */
  periodStart = 0;
  private readonly limit: number;

  constructor(jurisdiction: Jurisdiction) {
    this.limit = periodLimitMinutes(jurisdiction) * MICROS_PER_MINUTE;
  }

  /** Whether the running period started more than the limit before `at`: a forgotten clock-out. */
  expiredAt(at: number): boolean {
    return this.state !== 'out' && at - this.periodStart > this.limit;
  }

  /** Ends the running period unfinished. */
  abandon(): void {
    this.state = 'out';
  }

  /** Takes the step of an entry; null (and no change) when the step is impossible. */
  apply(e: TimesheetEntry): WorkState | null {
    const next = nextState(this.state, e.type);
    if (next === null) return null;
    if (this.state === 'out') this.periodStart = e.effectiveAt;
    this.state = next;
    return next;
  }
}

/**
 * The work state at `nowMicros` after the employee's effective entries (in
 * time order; later ones are ignored): the state of the running period, or
 * out when none runs or it passed the limit.
 */
export function workStateAt(effective: readonly TimesheetEntry[], nowMicros: number, jurisdiction: Jurisdiction): WorkState {
  const machine = new PeriodMachine(jurisdiction);
  for (const e of effective) {
    if (e.effectiveAt > nowMicros) break;
    if (machine.expiredAt(e.effectiveAt)) machine.abandon();
    machine.apply(e);
  }
  return machine.expiredAt(nowMicros) ? 'out' : machine.state;
}

/**
 * How far back from an instant the entries must be read to know the state
 * there: a period running then started at most one limit before it, and
 * whether that clock in started a period depends on what ran before it.
 */
export function stateLeadInMicros(jurisdiction: Jurisdiction): number {
  return 2 * periodLimitMinutes(jurisdiction) * MICROS_PER_MINUTE;
}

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

function weekStartOf(dayNumber: number, jurisdiction: Jurisdiction): number {
  return dayNumber - ((weekdayOfDayNumber(dayNumber) - jurisdiction.weekStartsOn + 7) % 7);
}

/** What the walk credits to one day, in microseconds, and what it lists there. */
interface DayAccount {
  worked: number;
  breaks: number;
  open: boolean;
  missingClockOut: boolean;
  unexpected: boolean;
  entries: TimesheetEntry[];
}

function newAccount(): DayAccount {
  return { worked: 0, breaks: 0, open: false, missingClockOut: false, unexpected: false, entries: [] };
}

/** Walks the effective entries (in time order) and credits their periods to days by the jurisdiction's rule. */
function walkPeriods(
  effective: readonly TimesheetEntry[],
  timeZone: string,
  jurisdiction: Jurisdiction,
  nowMicros: number,
): Map<number, DayAccount> {
  const accounts = new Map<number, DayAccount>();
  const account = (day: number): DayAccount => {
    let a = accounts.get(day);
    if (!a) {
      a = newAccount();
      accounts.set(day, a);
    }
    return a;
  };
  const dayOf = (at: number) => ymdToDayNumber(localDateOf(at, timeZone));
  const byStartDay = jurisdiction.creditMinutesTo === 'start_day';

  const machine = new PeriodMachine(jurisdiction);
  let periodDay = 0;
  let segmentStart = 0;
  let breakStart = 0;
  /** The end of the last period and the day that period started on, while out. */
  let lastOut: { at: number; startDay: number } | null = null;
  /** The day an instant of the running period is credited to. */
  const creditDay = (at: number) => (byStartDay ? periodDay : dayOf(at));
  const credit = (kind: 'worked' | 'breaks', from: number, to: number, running: boolean) => {
    while (from < to) {
      const day = creditDay(from);
      const end = byStartDay ? to : Math.min(to, startOfLocalDay(dayNumberToYmd(day + 1), timeZone));
      const a = account(day);
      a[kind] += end - from;
      a.open ||= running;
      from = end;
    }
  };

  for (const e of effective) {
    if (machine.expiredAt(e.effectiveAt)) {
      account(periodDay).missingClockOut = true;
      machine.abandon();
      lastOut = null;
    }
    const before = machine.state;
    const next = machine.apply(e);
    if (next === null) {
      const a = account(before === 'out' ? dayOf(e.effectiveAt) : creditDay(e.effectiveAt));
      a.unexpected = true;
      a.entries.push(e);
      continue;
    }
    if (before === 'out') {
      periodDay = dayOf(e.effectiveAt);
      // Clocking out for lunch and back in is a break too, between periods
      // started on the same day (not the rest between two nights).
      if (lastOut !== null && lastOut.startDay === periodDay) account(periodDay).breaks += e.effectiveAt - lastOut.at;
    }
    if (before === 'working' && next !== 'working') credit('worked', segmentStart, e.effectiveAt, false);
    if (before === 'onBreak') credit('breaks', breakStart, e.effectiveAt, false);
    if (next === 'working' && before !== 'working') segmentStart = e.effectiveAt;
    if (next === 'onBreak') breakStart = e.effectiveAt;
    if (next === 'out') lastOut = { at: e.effectiveAt, startDay: periodDay };
    account(creditDay(e.effectiveAt)).entries.push(e);
  }

  if (machine.state !== 'out') {
    if (machine.expiredAt(nowMicros)) {
      account(periodDay).missingClockOut = true;
    } else {
      account(periodDay).open = true;
      if (machine.state === 'working') credit('worked', segmentStart, nowMicros, true);
      else credit('breaks', breakStart, nowMicros, true);
    }
  }
  return accounts;
}

/** Lists every superseded entry on the day of the entry that in the end replaced it, or on its own date when that one is not at hand. */
function listSuperseded(superseded: readonly TimesheetEntry[], accounts: Map<number, DayAccount>, timeZone: string): void {
  const listedOn = new Map<string, number>();
  const correctionOf = new Map<string, string>();
  const noteCorrection = (e: TimesheetEntry) => {
    if (e.correctsEntryId !== null && !correctionOf.has(e.correctsEntryId)) correctionOf.set(e.correctsEntryId, e.id);
  };
  for (const [day, a] of accounts) {
    for (const e of a.entries) {
      listedOn.set(e.id, day);
      noteCorrection(e);
    }
  }
  superseded.forEach(noteCorrection);
  for (const e of superseded) {
    let id = correctionOf.get(e.id);
    let day = id === undefined ? undefined : listedOn.get(id);
    // A correction names an earlier entry, so the chain ends; the bound guards against a malformed one.
    for (let steps = 0; id !== undefined && day === undefined && steps < superseded.length; steps++) {
      id = correctionOf.get(id);
      if (id !== undefined) day = listedOn.get(id);
    }
    day ??= ymdToDayNumber(localDateOf(e.effectiveAt, timeZone));
    const a = accounts.get(day) ?? newAccount();
    a.entries.push(e);
    accounts.set(day, a);
  }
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

function dayJson(day: number, a: DayAccount, jurisdiction: Jurisdiction): TimesheetDayJson {
  const workedMinutes = Math.floor(a.worked / MICROS_PER_MINUTE);
  const breakMinutes = Math.floor(a.breaks / MICROS_PER_MINUTE);
  const incidents: string[] = [];
  if (a.missingClockOut) incidents.push('missing_clock_out');
  // A running day may still get its break; judge breaks once the day is closed.
  if (!a.open) {
    const rule = jurisdiction.breakRules.find((r) => workedMinutes > r.workedOverMinutes);
    if (rule && breakMinutes < rule.minBreakMinutes) incidents.push('insufficient_break');
  }
  if (a.unexpected) incidents.push('unexpected_sequence');
  return {
    date: dayNumberToYmd(day),
    workedMinutes,
    breakMinutes,
    dailyOvertime: dailyOvertimeSlices(workedMinutes, jurisdiction),
    incidents,
    entries: a.entries.slice().sort(compareEntries).map(toBrief),
    open: a.open,
  };
}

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
