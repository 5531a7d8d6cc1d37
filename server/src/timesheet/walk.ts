// The period walk: the effective entries (those no correction replaced), in
// time order and across local midnights, through the period machine, each
// period's work and breaks credited to days by the jurisdiction's rule.
//
// "start_day" credits the whole period (work, breaks, daily overtime) and
// lists all its entries on the day it started; "calendar_day" splits it at
// each local midnight, every minute to the day it was worked in, and lists
// each entry on its own date. Minutes are real elapsed time, so a night
// across a change of offset counts an hour more or less than its wall-clock
// hours. A period's "open" and "missing_clock_out" stand on the day it
// started ("open" also on the later days that its running time reaches).
//
// Shifts: the pause between two periods (clocked out for lunch and back in)
// is a break when both periods started on the same day and the pause is no
// longer than the jurisdiction's longest break; then the two periods are one
// shift. A longer pause is the rest between two shifts: not break time, and
// the break rules judge each shift on its own (rules.ts). The pause runs from
// the moment work stopped (the clock out, or the start of the break the first
// period ended on) to the next clock in, so a break that runs into a clock
// out and the gap after it are one pause, held to the limit as a whole. A
// break punched inside one period (break start to break end) is a break
// however long: the employee was on break, not out, and the period limit
// bounds the period. Under "calendar_day" a shift across midnight has a part
// on each day, judged with that day's minutes of it.

import type { Jurisdiction } from '../jurisdictions';
import { MICROS_PER_MINUTE, dayNumberToYmd, localDateOf, startOfLocalDay, ymdToDayNumber } from '../time';
import { PeriodMachine } from './machine';
import type { TimesheetEntry } from './wire';

/** One shift's minutes on one day, in microseconds. */
export interface ShiftPart {
  worked: number;
  breaks: number;
  /** A period of the shift still runs on this day. */
  running: boolean;
}

/** What the walk credits to one day and what it lists there. */
export interface DayAccount {
  /** The parts of shifts credited to the day, by shift number. */
  readonly shifts: Map<number, ShiftPart>;
  missingClockOut: boolean;
  unexpected: boolean;
  readonly entries: TimesheetEntry[];
}

function newAccount(): DayAccount {
  return { shifts: new Map(), missingClockOut: false, unexpected: false, entries: [] };
}

/** Walks the effective entries (in time order) and credits their periods to days by the jurisdiction's rule. */
export function walkPeriods(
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
  const longestBreak = jurisdiction.longestBreakMinutes * MICROS_PER_MINUTE;

  const machine = new PeriodMachine(jurisdiction);
  let periodDay = 0;
  /** The running shift, numbered in walk order. */
  let shift = 0;
  let segmentStart = 0;
  let breakStart = 0;
  /** While out: when the last period's work stopped, its clock out, and the day it started on. */
  let lastOut: { workStopped: number; at: number; startDay: number } | null = null;
  /** The day an instant of the running period is credited to. */
  const creditDay = (at: number) => (byStartDay ? periodDay : dayOf(at));
  /** The running shift's part on a day. */
  const part = (day: number): ShiftPart => {
    const { shifts } = account(day);
    let p = shifts.get(shift);
    if (!p) {
      p = { worked: 0, breaks: 0, running: false };
      shifts.set(shift, p);
    }
    return p;
  };
  const credit = (kind: 'worked' | 'breaks', from: number, to: number, running: boolean) => {
    while (from < to) {
      const day = creditDay(from);
      const end = byStartDay ? to : Math.min(to, startOfLocalDay(dayNumberToYmd(day + 1), timeZone));
      const p = part(day);
      p[kind] += end - from;
      p.running ||= running;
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
      // Only periods started the same day share a shift: the rest between two
      // nights is no break, and under "start_day" each is its own day's.
      const pause = lastOut !== null && lastOut.startDay === periodDay ? lastOut : null;
      if (pause !== null && e.effectiveAt - pause.workStopped <= longestBreak) part(periodDay).breaks += e.effectiveAt - pause.at;
      else shift += 1;
    }
    if (before === 'working' && next !== 'working') credit('worked', segmentStart, e.effectiveAt, false);
    if (before === 'onBreak') credit('breaks', breakStart, e.effectiveAt, false);
    if (next === 'working' && before !== 'working') segmentStart = e.effectiveAt;
    if (next === 'onBreak') breakStart = e.effectiveAt;
    if (next === 'out')
      lastOut = { workStopped: before === 'onBreak' ? breakStart : e.effectiveAt, at: e.effectiveAt, startDay: periodDay };
    account(creditDay(e.effectiveAt)).entries.push(e);
  }

  if (machine.state !== 'out') {
    if (machine.expiredAt(nowMicros)) {
      account(periodDay).missingClockOut = true;
    } else {
      part(periodDay).running = true;
      if (machine.state === 'working') credit('worked', segmentStart, nowMicros, true);
      else credit('breaks', breakStart, nowMicros, true);
    }
  }
  return accounts;
}

/** Lists every superseded entry on the day of the entry that in the end replaced it, or on its own date when that one is not at hand. */
export function listSuperseded(superseded: readonly TimesheetEntry[], accounts: Map<number, DayAccount>, timeZone: string): void {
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
