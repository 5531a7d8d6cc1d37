import type { AppLocalizations } from '../../l10n/messages';
import type { OvertimeSlice } from '../../models';

/**
 * A rate multiplier as the card prints it: a whole number without a fraction
 * (2.0 → "2"), otherwise the shortest decimal that reads back as the same
 * number (1.5, 1.25). BigInt keeps large whole numbers out of exponent form.
 */
export function formatMultiplier(multiplier: number): string {
  return Number.isInteger(multiplier) ? BigInt(multiplier).toString() : String(multiplier);
}

/**
 * The break and overtime line, or null when the day has neither
 * (then the card shows no second line at all).
 */
export function breakOvertimeLine(
  breakMinutes: number,
  slices: readonly OvertimeSlice[],
  l: AppLocalizations,
  hhmm: (minutes: number) => string,
): string | null {
  const parts: string[] = [];
  if (breakMinutes > 0) parts.push(`${l.msgBreak} ${hhmm(breakMinutes)}`);
  for (const slice of slices) {
    parts.push(`${l.msgOvertime} ${hhmm(slice.minutes)} \u00d7${formatMultiplier(slice.multiplier)}`);
  }
  return parts.length === 0 ? null : parts.join(' \u00b7 ');
}

/** The origin label of an entry; values the app does not know read as online. */
export function sourceLabel(source: string, l: AppLocalizations): string {
  switch (source) {
    case 'offline_sync':
      return l.msgSourceOffline;
    case 'manual_adjustment':
      return l.msgSourceAdjustment;
    default:
      return l.msgSourceOnline;
  }
}

export function incidentLabel(code: string, l: AppLocalizations): string {
  switch (code) {
    case 'missing_clock_out':
      return l.msgIncidentMissingClockOut;
    case 'insufficient_break':
      return l.msgIncidentInsufficientBreak;
    default:
      return l.msgIncidentUnexpected;
  }
}

/**
 * Local noon of a "yyyy-MM-dd" day, or null when the text is not such a date.
 * Noon, built from its parts: a zone that skips midnight for daylight-saving
 * time still has that day's noon, and a UTC parse would land on the day before
 * in zones behind UTC.
 */
export function localNoon(date: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (match === null) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  const noon = new Date(year, month - 1, day, 12);
  // Reject texts like 2026-02-31 that Date would roll into the next month.
  if (noon.getFullYear() !== year || noon.getMonth() !== month - 1 || noon.getDate() !== day) return null;
  return noon;
}
