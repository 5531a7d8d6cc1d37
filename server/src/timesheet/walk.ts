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
// Clocking out for lunch and back in is a break too, between periods started
// on the same day.

import type { Jurisdiction } from '../jurisdictions';
import { dayNumberToYmd, localDateOf, startOfLocalDay, ymdToDayNumber } from '../time';
import { PeriodMachine } from './machine';
import type { TimesheetEntry } from './wire';

/** What the walk credits to one day, in microseconds, and what it lists there. */
export interface DayAccount {
  worked: number;
  breaks: number;
  open: boolean;
  missingClockOut: boolean;
  unexpected: boolean;
  readonly entries: TimesheetEntry[];
}

function newAccount(): DayAccount {
  return { worked: 0, breaks: 0, open: false, missingClockOut: false, unexpected: false, entries: [] };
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
