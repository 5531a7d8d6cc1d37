// The kinds of punch, and the day's work status that follows from them.
/* eslint-disable @typescript-eslint/no-redeclare -- a type and its same-named value (constants or reader) are one name on purpose */

export const EntryType = {
  clockIn: 'clockIn',
  clockOut: 'clockOut',
  breakStart: 'breakStart',
  breakEnd: 'breakEnd',
} as const;
export type EntryType = (typeof EntryType)[keyof typeof EntryType];

const WIRE: { readonly [T in EntryType]: string } = {
  clockIn: 'clock_in',
  clockOut: 'clock_out',
  breakStart: 'break_start',
  breakEnd: 'break_end',
};

export function entryTypeToWire(type: EntryType): string {
  return WIRE[type];
}

/**
 * Exact, case-sensitive; every text that is not one of the first three wire
 * names, "break_end" included, reads as breakEnd and is never an error.
 */
export function entryTypeFromWire(wire: string): EntryType {
  switch (wire) {
    case 'clock_in':
      return EntryType.clockIn;
    case 'clock_out':
      return EntryType.clockOut;
    case 'break_start':
      return EntryType.breakStart;
    default:
      return EntryType.breakEnd;
  }
}

export const WorkStatus = {
  out: 'out',
  working: 'working',
  onBreak: 'onBreak',
} as const;
export type WorkStatus = (typeof WorkStatus)[keyof typeof WorkStatus];
