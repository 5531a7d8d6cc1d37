// The employee's month, computed from the stored entries (see ../timesheet/).

import { jurisdictionByCode } from '../jurisdictions';
import { computeTimesheet, timesheetEntryWindow, type TimesheetJson } from '../timesheet';
import type { Caller } from './auth';
import type { Sql } from './database';
import { EntryStore } from './entries';

export class TimesheetStore {
  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
  ) {}

  /** The entries and their corrections are read in one transaction, so a correction filed meanwhile shows whole or not at all. */
  async timesheet(caller: Pick<Caller, 'employeeId' | 'tenant'>, year: number, month: number): Promise<TimesheetJson> {
    const jurisdiction = jurisdictionByCode(caller.tenant.jurisdiction);
    const { fromMicros: from, toMicros: to } = timesheetEntryWindow(year, month, jurisdiction);
    const { entries, supersededIds } = await this.sql.transaction(
      async (tx) => {
        const stored = new EntryStore(tx, this.now);
        return { entries: await stored.between(caller.employeeId, from, to), supersededIds: await stored.supersededIds(caller.employeeId) };
      },
      { readOnly: true },
    );
    return computeTimesheet({
      year,
      month,
      timeZone: caller.tenant.time_zone,
      jurisdiction,
      entries,
      supersededIds,
      nowMicros: this.now(),
    });
  }
}
