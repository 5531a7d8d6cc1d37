/*
 * Serves the caller's timesheet for one month, named in the query as yyyy-MM.
 */
import { Type } from '@sinclair/typebox';

import type { Store } from '../store';
import { parseYearMonth } from '../time';
import { HttpError, callerOf, type Api } from './http';
import { Line } from './text';

const TimesheetQuery = Type.Object({ month: Line({ maxLength: 16 }) });

export function timesheetRoutes(api: Api, store: Store): void {
  api.get('/api/timesheet', { schema: { querystring: TimesheetQuery } }, async (req) => {
    // Text within the length limit can still be no month; it ends as a 400 before the store is
    // asked.
    const ym = parseYearMonth(req.query.month);
    if (!ym) throw new HttpError(400, 'The month must be given as yyyy-MM, for example 2026-03.');
    return store.timesheets.timesheet(callerOf(req), ym.year, ym.month);
  });
}
