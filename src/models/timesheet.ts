// The month's timesheet as the service computes it.
/* eslint-disable @typescript-eslint/no-redeclare -- a type and its same-named value (constants or reader) are one name on purpose */
import { fields, type JsonObject } from '../wire/json';
import { entryTypeFromWire, type EntryType } from './entryType';

export interface OvertimeSlice {
  readonly multiplier: number;
  readonly minutes: number;
}

export const OvertimeSlice = {
  fromJson(obj: JsonObject): OvertimeSlice {
    const f = fields(obj);
    const multiplier = f.number('multiplier');
    const minutes = f.integer('minutes');
    return Object.freeze({ multiplier, minutes });
  },
};

export interface EntryBrief {
  readonly id: string;
  readonly type: EntryType;
  /** Epoch microseconds. */
  readonly effectiveAtUtc: number;
  /** "online", "offline_sync", "manual_adjustment", or any other text as sent. */
  readonly source: string;
  /** The id of the entry this one corrects (and so supersedes), or null. */
  readonly correctsEntryId: string | null;
}

export const EntryBrief = {
  fromJson(obj: JsonObject): EntryBrief {
    const f = fields(obj);
    const id = f.text('id');
    const type = entryTypeFromWire(f.text('type'));
    const effectiveAtUtc = f.dateTime('effectiveAtUtc');
    const source = f.text('source');
    const correctsEntryId = f.optionalText('correctsEntryId');
    return Object.freeze({ id, type, effectiveAtUtc, source, correctsEntryId });
  },
};

export interface TimesheetDay {
  /** "yyyy-MM-dd" as sent; the form is not checked here. */
  readonly date: string;
  readonly workedMinutes: number;
  readonly breakMinutes: number;
  readonly dailyOvertime: readonly OvertimeSlice[];
  readonly incidents: readonly string[];
  readonly entries: readonly EntryBrief[];
  /** A work period of the day is still running. */
  readonly open: boolean;
}

export const TimesheetDay = {
  fromJson(obj: JsonObject): TimesheetDay {
    const f = fields(obj);
    const date = f.text('date');
    const workedMinutes = f.integer('workedMinutes');
    const breakMinutes = f.integer('breakMinutes');
    const dailyOvertime = Object.freeze(f.objectList('dailyOvertime', OvertimeSlice.fromJson));
    // An incident that is not a text fails the whole read, like every other
    // list element of the wrong kind: codes are labelled by the day card, and
    // dropping one silently would hide it from the employee.
    const incidents = Object.freeze(f.textList('incidents'));
    const entries = Object.freeze(f.objectList('entries', EntryBrief.fromJson));
    const open = f.optionalFlag('open');
    return Object.freeze({ date, workedMinutes, breakMinutes, dailyOvertime, incidents, entries, open });
  },
};

/**
 * Ids of the day's entries that a correction of the same day replaced. A
 * correction naming an entry of another day supersedes nothing here, since
 * only ids present in this day can match.
 */
export function supersededIds(day: TimesheetDay): ReadonlySet<string> {
  const ids = new Set<string>();
  for (const entry of day.entries) {
    if (entry.correctsEntryId !== null) ids.add(entry.correctsEntryId);
  }
  return ids;
}

/** The reader of one element of "weeks"; it checks the element and keeps nothing. */
export type WeekSummary = Readonly<Record<string, never>>;

export const WeekSummary = {
  fromJson(obj: JsonObject): WeekSummary {
    const f = fields(obj);
    f.text('weekStart');
    f.integer('workedMinutes');
    f.integer('weeklyOvertimeMinutes');
    return Object.freeze({});
  },
};

export interface Timesheet {
  readonly jurisdiction: string;
  readonly days: readonly TimesheetDay[];
  readonly totalWorkedMinutes: number;
  readonly totalDailyOvertimeMinutes: number;
  readonly totalWeeklyOvertimeMinutes: number;
}

export const Timesheet = {
  /** Reads the whole month-timesheet answer; "month", "timeZone" and "weeks" are required though not kept. */
  fromJson(obj: JsonObject): Timesheet {
    const top = fields(obj);
    const summary = top.fields('summary');
    top.text('month');
    top.text('timeZone');
    const jurisdiction = top.text('jurisdiction');
    const days = Object.freeze(summary.objectList('days', TimesheetDay.fromJson));
    summary.objectList('weeks', WeekSummary.fromJson);
    const totalWorkedMinutes = summary.integer('totalWorkedMinutes');
    const totalDailyOvertimeMinutes = summary.integer('totalDailyOvertimeMinutes');
    const totalWeeklyOvertimeMinutes = summary.integer('totalWeeklyOvertimeMinutes');
    return Object.freeze({
      jurisdiction,
      days,
      totalWorkedMinutes,
      totalDailyOvertimeMinutes,
      totalWeeklyOvertimeMinutes,
    });
  },
};
