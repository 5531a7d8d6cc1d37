// The employee's month, computed from the stored entries (see ../timesheet.ts).

import { jurisdictionByCode } from '../jurisdictions';
import { MICROS_PER_DAY } from '../time';
import { computeTimesheet, timesheetDayRange, type TimesheetJson } from '../timesheet';
import type { Caller } from './auth';
import type { Sql } from './database';
import { EntryStore } from './entries';

export class TimesheetStore {
  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
  ) {}

  async timesheet(caller: Caller, year: number, month: number): Promise<TimesheetJson> {
    const jurisdiction = jurisdictionByCode(caller.tenant.jurisdiction);
    const range = timesheetDayRange(year, month, jurisdiction);
    // Day numbers are UTC days; two days either side cover every zone offset.
    const from = (range.first - 2) * MICROS_PER_DAY;
    const to = (range.last + 3) * MICROS_PER_DAY;
    const entries = new EntryStore(this.sql, this.now);
    return computeTimesheet({
      year,
      month,
      timeZone: caller.tenant.time_zone,
      jurisdiction,
      entries: await entries.between(caller.employeeId, from, to),
      supersededIds: await entries.supersededIds(caller.employeeId),
      nowMicros: this.now(),
    });
  }
}
