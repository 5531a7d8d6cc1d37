// What the timesheet reads and answers: the entry types punches carry, the
// entries as the walk takes them, and the JSON of GET /api/timesheet. The app
// reads this JSON (src/models/timesheet.ts), so its shape does not change.

export const ENTRY_TYPES = ['clock_in', 'clock_out', 'break_start', 'break_end'] as const;
export type WireEntryType = (typeof ENTRY_TYPES)[number];

export function isEntryType(text: string): text is WireEntryType {
  return (ENTRY_TYPES as readonly string[]).includes(text);
}

export interface TimesheetEntry {
  readonly id: string;
  readonly type: WireEntryType;
  readonly effectiveAt: number;
  readonly source: string;
  readonly correctsEntryId: string | null;
  /** Recording order, which breaks ties between entries at the same instant. */
  readonly seq: number;
}

export function compareEntries(a: TimesheetEntry, b: TimesheetEntry): number {
  return a.effectiveAt - b.effectiveAt || a.seq - b.seq;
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
