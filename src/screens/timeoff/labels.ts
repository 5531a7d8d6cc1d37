import type { AppLocalizations } from '../../l10n/messages';
import { Palette } from '../../theme/palette';

/** The four kinds of absence, in the order the request form offers them. */
export const timeOffTypes = ['vacation', 'sick', 'personal', 'unpaid'] as const;
export type TimeOffType = (typeof timeOffTypes)[number];

/** The label of a request type; values the app does not know read as unpaid. */
export function timeOffTypeLabel(type: string, l: AppLocalizations): string {
  switch (type) {
    case 'vacation':
      return l.msgTypeVacation;
    case 'sick':
      return l.msgTypeSick;
    case 'personal':
      return l.msgTypePersonal;
    default:
      return l.msgTypeUnpaid;
  }
}

export interface StatusLook {
  label: string;
  colour: string;
  /** Only pending and approved requests can still be withdrawn. */
  cancellable: boolean;
}

/** How a request status is shown; values the app does not know read as cancelled. */
export function statusLook(status: string, l: AppLocalizations): StatusLook {
  switch (status) {
    case 'approved':
      return { label: l.msgStatusApproved, colour: Palette.green, cancellable: true };
    case 'pending':
      return { label: l.msgStatusPending, colour: Palette.orange, cancellable: true };
    case 'rejected':
      return { label: l.msgStatusRejected, colour: Palette.red, cancellable: false };
    default:
      return { label: l.msgStatusCancelled, colour: Palette.grey, cancellable: false };
  }
}
