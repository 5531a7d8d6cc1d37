// The employee app's words for the records both sides show.

import type { AppLocalizations } from '../../../src/l10n/messages';
import type { WireEntryType, WorkState } from '../timesheet';

/**
 * There is no default on purpose of type checking: with strict null checks, a new entry type
 * without a case here fails to compile instead of showing nothing.
 */
export function entryTypeText(app: AppLocalizations, type: WireEntryType): string {
  switch (type) {
    case 'clock_in':
      return app.msgEntryClockIn;
    case 'clock_out':
      return app.msgEntryClockOut;
    case 'break_start':
      return app.msgEntryBreakStart;
    case 'break_end':
      return app.msgEntryBreakEnd;
  }
}

/**
 * Covers the union case by case like entryTypeText, so a new state needs its own text here.
 */
export function stateText(app: AppLocalizations, state: WorkState): string {
  switch (state) {
    case 'working':
      return app.msgStatusWorking;
    case 'onBreak':
      return app.msgStatusOnBreak;
    case 'out':
      return app.msgStatusClockedOut;
  }
}

/**
 * The type is a plain string, so the compiler cannot prove the cases complete; an unknown code is
 * shown as it stands rather than left blank.
 */
export function timeOffTypeText(app: AppLocalizations, type: string): string {
  switch (type) {
    case 'vacation':
      return app.msgTypeVacation;
    case 'sick':
      return app.msgTypeSick;
    case 'personal':
      return app.msgTypePersonal;
    case 'unpaid':
      return app.msgTypeUnpaid;
    default:
      return type;
  }
}

/**
 * Falls back to the raw code in the same way as timeOffTypeText.
 */
export function timeOffStatusText(app: AppLocalizations, status: string): string {
  switch (status) {
    case 'pending':
      return app.msgStatusPending;
    case 'approved':
      return app.msgStatusApproved;
    case 'rejected':
      return app.msgStatusRejected;
    case 'cancelled':
      return app.msgStatusCancelled;
    default:
      return status;
  }
}

/** The origin mark of an entry, as the app's timesheet shows it beside the time; none for an online punch. */
export function sourceText(app: AppLocalizations, source: string): string | null {
  switch (source) {
    case 'offline_sync':
      return app.msgSourceOffline;
    case 'manual_adjustment':
      return app.msgSourceAdjustment;
    // Not only online entries land here: an unknown source also gets no mark.
    default:
      return null;
  }
}

/**
 * Unlike the time-off texts, an unknown code is not shown raw but reads as an unexpected sequence.
 */
export function incidentText(app: AppLocalizations, code: string): string {
  switch (code) {
    case 'missing_clock_out':
      return app.msgIncidentMissingClockOut;
    case 'insufficient_break':
      return app.msgIncidentInsufficientBreak;
    default:
      return app.msgIncidentUnexpected;
  }
}
