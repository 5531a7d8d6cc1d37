// The jurisdiction's rules applied to the minutes the walk credited to a day:
// daily overtime, and the break rule.

import type { Jurisdiction } from '../jurisdictions';
import { MICROS_PER_MINUTE } from '../time';
import type { ShiftPart } from './walk';
import type { OvertimeSliceJson } from './wire';

export function dailyOvertimeSlices(workedMinutes: number, jurisdiction: Jurisdiction): OvertimeSliceJson[] {
  if (jurisdiction.dailyRegularMinutes === null) return [];
  let rest = Math.max(0, workedMinutes - jurisdiction.dailyRegularMinutes);
  const slices: OvertimeSliceJson[] = [];
  for (const tier of jurisdiction.dailyOvertimeTiers) {
    if (rest <= 0) break;
    const minutes = tier.upToMinutes === null ? rest : Math.min(rest, tier.upToMinutes);
    slices.push({ multiplier: tier.multiplier, minutes });
    rest -= minutes;
  }
  return slices;
}

/**
 * Whether a shift on the day worked long enough to need more break than it
 * had. Each shift is judged on its own: the rest between two shifts is no
 * break, so it cannot make up for a long stretch in either. A running shift
 * may still get its break, so it is judged once it has ended; a shift that
 * ended earlier the same day is judged at once.
 */
export function insufficientBreak(shifts: Iterable<ShiftPart>, jurisdiction: Jurisdiction): boolean {
  for (const s of shifts) {
    if (s.running) continue;
    const worked = Math.floor(s.worked / MICROS_PER_MINUTE);
    const rule = jurisdiction.breakRules.find((r) => worked > r.workedOverMinutes);
    if (rule && Math.floor(s.breaks / MICROS_PER_MINUTE) < rule.minBreakMinutes) return true;
  }
  return false;
}
