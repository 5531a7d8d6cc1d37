import type { AppLocalizations } from '../l10n/messages';
import { EntryType } from '../models';

/** The localized name of an entry type, as receipts and day cards show it. */
export function entryTypeLabel(l: AppLocalizations, type: EntryType): string {
  switch (type) {
    case EntryType.clockIn:
      return l.msgEntryClockIn;
    case EntryType.clockOut:
      return l.msgEntryClockOut;
    case EntryType.breakStart:
      return l.msgEntryBreakStart;
    case EntryType.breakEnd:
      return l.msgEntryBreakEnd;
  }
}
