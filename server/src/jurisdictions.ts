// Working-time rules per jurisdiction. Every rule the timesheet applies comes
// from this table; the computation itself knows no country.

export interface OvertimeTier {
  /** Minutes of overtime paid at this rate; null for "all the rest". */
  readonly upToMinutes: number | null;
  readonly multiplier: number;
}

export interface BreakRule {
  /** The rule applies when a day's worked minutes exceed this… */
  readonly workedOverMinutes: number;
  /** …and then the day needs at least this many break minutes. */
  readonly minBreakMinutes: number;
}

export interface Jurisdiction {
  /** Display name, sent as the timesheet's "jurisdiction". */
  readonly name: string;
  /** First day of the overtime week: 0 = Sunday, 1 = Monday. */
  readonly weekStartsOn: number;
  /** Regular minutes per day; null when the jurisdiction has no daily overtime. */
  readonly dailyRegularMinutes: number | null;
  /** Consecutive slices of daily overtime, in the order they are earned. */
  readonly dailyOvertimeTiers: readonly OvertimeTier[];
  /** Regular minutes per week; null when there is no weekly overtime. */
  readonly weeklyRegularMinutes: number | null;
  /** Checked from the strictest threshold down; the first that applies decides. Each shift is judged on its own. */
  readonly breakRules: readonly BreakRule[];
  /**
   * The longest pause in work between two periods (from the clock out, or the
   * start of the break the first period ended on, to the next clock in) that
   * is still a break; the periods must have started the same day. A longer
   * pause separates two shifts: it is not break time, and the break rules
   * judge each shift on its own. A break punched inside a period counts
   * however long it is.
   */
  readonly longestBreakMinutes: number;
  /**
   * The day a work period's minutes are credited to, when it runs across
   * local midnight. "start_day": the whole period (work, breaks, daily
   * overtime) belongs to the day it started on. "calendar_day": it is split at
   * each local midnight, every minute going to the day it was worked in.
   * Weeks sum the minutes of their days, so weekly overtime follows the same rule.
   */
  readonly creditMinutesTo: 'start_day' | 'calendar_day';
  /**
   * A period still not clocked out this long after its clock in is taken as a
   * forgotten clock-out: it is closed unfinished ("missing_clock_out", only
   * its closed segments count) and the next punch starts afresh. Default
   * `DEFAULT_PERIOD_LIMIT_MINUTES`.
   */
  readonly periodLimitMinutes?: number;
}

export const DEFAULT_PERIOD_LIMIT_MINUTES = 16 * 60;

export function periodLimitMinutes(jurisdiction: Jurisdiction): number {
  return jurisdiction.periodLimitMinutes ?? DEFAULT_PERIOD_LIMIT_MINUTES;
}

export const JURISDICTIONS: Readonly<Record<string, Jurisdiction>> = {
  // Daily: 8 h regular, the first 2 h beyond at 1.5, the rest at 2.
  // Weekly: 44 h regular; weekly overtime is what a week exceeds beyond that
  // and beyond the daily overtime already counted in it.
  // Breaks: a shift of more than 6 h of work needs at least 1 h of break.
  // A night shift is one jornada: all of it counts on the day it started.
  'BR-CLT': {
    name: 'BR-CLT',
    weekStartsOn: 1,
    dailyRegularMinutes: 480,
    dailyOvertimeTiers: [
      { upToMinutes: 120, multiplier: 1.5 },
      { upToMinutes: null, multiplier: 2 },
    ],
    weeklyRegularMinutes: 2640,
    breakRules: [{ workedOverMinutes: 360, minBreakMinutes: 60 }],
    // The law's longest ordinary break (intervalo intrajornada) is 2 h.
    longestBreakMinutes: 120,
    creditMinutesTo: 'start_day',
  },
  // Weekly overtime only: beyond 40 h in a Sunday-to-Saturday week. No daily
  // overtime and no break requirement. Hours count in the workweek they are
  // worked in, so a night shift is split at local midnight.
  'US-FLSA': {
    name: 'US-FLSA',
    weekStartsOn: 0,
    dailyRegularMinutes: null,
    dailyOvertimeTiers: [],
    weeklyRegularMinutes: 2400,
    breakRules: [],
    // No federal break length (a meal period is 30 min or more, no upper bound): 2 h keeps a long lunch a break.
    longestBreakMinutes: 120,
    creditMinutesTo: 'calendar_day',
  },
};

export function jurisdictionByCode(code: string): Jurisdiction {
  const j = JURISDICTIONS[code];
  if (!j) throw new Error(`unknown jurisdiction ${code}`);
  return j;
}
