// The state machine of work periods, shared by the timesheet's walk and the
// online punch (which asks for the state now):
//   out      --clock_in-->    working
//   working  --break_start--> on break
//   on break --break_end-->   working
//   working  --clock_out-->   out
//   on break --clock_out-->   out        (the break ends with the period)
// Any other step is impossible. A period is never ended by midnight; one that
// started more than the jurisdiction's period limit before the next entry, or
// before now, was never clocked out, and the walk goes on from out.

import { periodLimitMinutes, type Jurisdiction } from '../jurisdictions';
import { MICROS_PER_MINUTE } from '../time';
import type { TimesheetEntry, WireEntryType } from './wire';

export type WorkState = 'out' | 'working' | 'onBreak';

/** The state an entry of this type leads to from `state`, or null when the step is impossible. */
export function nextState(state: WorkState, type: WireEntryType): WorkState | null {
  switch (type) {
    case 'clock_in':
      return state === 'out' ? 'working' : null;
    case 'break_start':
      return state === 'working' ? 'onBreak' : null;
    case 'break_end':
      return state === 'onBreak' ? 'working' : null;
    case 'clock_out':
      return state === 'out' ? null : 'out';
  }
}

/** The steps of `nextState`, and the period limit. */
export class PeriodMachine {
  state: WorkState = 'out';
  /** The clock in that started the running period. */
  periodStart = 0;
  private readonly limit: number;

  constructor(jurisdiction: Jurisdiction) {
    this.limit = periodLimitMinutes(jurisdiction) * MICROS_PER_MINUTE;
  }

  /** Whether the running period started more than the limit before `at`: a forgotten clock-out. */
  expiredAt(at: number): boolean {
    return this.state !== 'out' && at - this.periodStart > this.limit;
  }

  /** Ends the running period unfinished. */
  abandon(): void {
    this.state = 'out';
  }

  /** Takes the step of an entry; null (and no change) when the step is impossible. */
  apply(e: TimesheetEntry): WorkState | null {
    const next = nextState(this.state, e.type);
    if (next === null) return null;
    if (this.state === 'out') this.periodStart = e.effectiveAt;
    this.state = next;
    return next;
  }
}

/**
 * The work state at `nowMicros` after the employee's effective entries (in
 * time order; later ones are ignored): the state of the running period, or
 * out when none runs or it passed the limit.
 */
export function workStateAt(effective: readonly TimesheetEntry[], nowMicros: number, jurisdiction: Jurisdiction): WorkState {
  const machine = new PeriodMachine(jurisdiction);
  for (const e of effective) {
    if (e.effectiveAt > nowMicros) break;
    if (machine.expiredAt(e.effectiveAt)) machine.abandon();
    machine.apply(e);
  }
  return machine.expiredAt(nowMicros) ? 'out' : machine.state;
}

/**
 * How far back from an instant the entries must be read to know the state
 * there: a period running then started at most one limit before it, and
 * whether that clock in started a period depends on what ran before it.
 */
export function stateLeadInMicros(jurisdiction: Jurisdiction): number {
  return 2 * periodLimitMinutes(jurisdiction) * MICROS_PER_MINUTE;
}
