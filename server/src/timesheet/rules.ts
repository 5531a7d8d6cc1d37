// The jurisdiction's rules applied to the minutes the walk credited to a day:
// daily overtime, and the break rule.

import type { Jurisdiction } from '../jurisdictions';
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

/** Whether a day of these minutes needs more break than it had. */
export function insufficientBreak(workedMinutes: number, breakMinutes: number, jurisdiction: Jurisdiction): boolean {
  const rule = jurisdiction.breakRules.find((r) => workedMinutes > r.workedOverMinutes);
  return rule !== undefined && breakMinutes < rule.minBreakMinutes;
}
