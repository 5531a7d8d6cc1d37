export { EntryType, WorkStatus, entryTypeFromWire, entryTypeToWire } from './entryType';
export { EntryBrief, OvertimeSlice, Timesheet, TimesheetDay, WeekSummary } from './timesheet';
export { QueuedPunch } from './queuedPunch';
export { Receipt } from './receipt';
export { TimeOffBalance, TimeOffRequest } from './timeOff';
export { formatUtcIso, parseIsoDateTime } from '../wire/dateTime';
