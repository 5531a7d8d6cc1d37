// What the clock screen shows for today's work status: the chip, the main
// button and which break button can be pressed. Kept apart from the views so the
// whole table reads in one place.

import type { AppLocalizations } from '../../l10n/messages';
import { EntryType, WorkStatus } from '../../models';
import { Inks } from '../../theme/inks';
import { Gradients, Palette } from '../../theme/palette';

export interface ChipPresentation {
  text: string;
  colour: string;
  icon: string;
}

export interface MainButtonPresentation {
  label: string;
  icon: string;
  /** Top-left to bottom-right. */
  gradient: readonly [string, string];
  /** Icon, label and spinner on the gradient. */
  ink: string;
  sends: EntryType;
}

/** The chip of a status; null, a status the phone does not know, says so. */
export function chipFor(l: AppLocalizations, status: WorkStatus | null): ChipPresentation {
  switch (status) {
    case null:
      return { text: l.msgStatusUnknown, colour: Palette.grey, icon: 'help-circle-outline' };
    case WorkStatus.working:
      return { text: l.msgStatusWorking, colour: Palette.green, icon: 'lightning-bolt' };
    case WorkStatus.onBreak:
      return { text: l.msgStatusOnBreak, colour: Palette.orange, icon: 'coffee' };
    case WorkStatus.out:
      return { text: l.msgStatusClockedOut, colour: Palette.grey, icon: 'weather-night' };
  }
}

/** The chip while today's status is not known yet: no status is claimed. */
export function loadingChip(l: AppLocalizations): ChipPresentation {
  return { text: l.msgStatusLoading, colour: Palette.grey, icon: 'progress-clock' };
}

/** Working and on break both clock out; only "out" clocks in. */
export function mainButtonFor(l: AppLocalizations, status: WorkStatus): MainButtonPresentation {
  if (status === WorkStatus.out) {
    return { label: l.msgClockIn, icon: 'login', gradient: Gradients.clockIn, ink: Inks.onClockIn, sends: EntryType.clockIn };
  }
  return { label: l.msgClockOut, icon: 'logout', gradient: Gradients.clockOut, ink: Inks.onClockOut, sends: EntryType.clockOut };
}

/** Which break button can be pressed; with a status the phone does not know, both. */
export function breakButtonsEnabled(status: WorkStatus | null, busy: boolean): { start: boolean; end: boolean } {
  return {
    start: !busy && (status === null || status === WorkStatus.working),
    end: !busy && (status === null || status === WorkStatus.onBreak),
  };
}
