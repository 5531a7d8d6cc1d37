// Monthly timesheet from stored entries. Pure: the caller supplies the
// entries, the superseded ids and the current instant.
//
//   wire.ts     entry types, the entries walked, the JSON answer
//   machine.ts  the punch state machine and the period limit (also the online punch's state)
//   walk.ts     the period walk: which day gets which minutes, shifts and the breaks between periods
//   rules.ts    daily overtime and the break rule, per shift
//   range.ts    the days, weeks and entries a month needs
//   totals.ts   the days' answers, the weeks and the month's totals
//
// Days are calendar days in the tenant's time zone. A corrected entry is
// listed on the day of the entry that replaced it, so a day card shows both
// together. Any step the machine refuses is an "unexpected_sequence" and is
// left out of the sums.

export { compareEntries, ENTRY_TYPES, isEntryType } from './wire';
export type {
  EntryBriefJson,
  OvertimeSliceJson,
  TimesheetDayJson,
  TimesheetEntry,
  TimesheetJson,
  WeekSummaryJson,
  WireEntryType,
} from './wire';
export { nextState, PeriodMachine, stateLeadInMicros, workStateAt, type WorkState } from './machine';
export { timesheetDayRange, timesheetEntryWindow } from './range';
export { dailyOvertimeSlices } from './rules';
export { computeTimesheet, type TimesheetInput } from './totals';
