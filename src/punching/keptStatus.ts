// The last work status the service gave for the signed-in employee, kept on the
// phone with when it was read, so that a start-up without an answer shows what
// the phone knows instead of a status it made up.
import { WorkStatus } from '../models';
import type { PreferencesStore } from '../platform/types';
import { formatUtcIso, parseIsoDateTime } from '../wire/dateTime';

export const KEPT_STATUS_KEY = 'veltaro.last_status';

/**
 * How long a status the phone knows keeps counting: 12 hours from the moment
 * it began to hold as far as the phone knows (a running period's clock-in; the
 * reading or the punch itself for "clocked out"). Long enough for a night shift
 * reopened before dawn, shorter than the service's 16 hours after which it takes
 * a period not clocked out as a forgotten clock-out. Past it, the status is
 * unknown: yesterday's day shift is not "Working" today.
 */
export const KEPT_STATUS_LIMIT_MICROS = 12 * 3600 * 1_000_000;

/** One reading of the employee's status, on the phone's clock. */
export interface StatusReading {
  readonly employeeId: string;
  readonly status: WorkStatus;
  /** When the answer arrived. */
  readonly readAtMicros: number;
  /** Where the limit counts from: the running period's clock-in, or the reading itself when clocked out. */
  readonly fromMicros: number;
}

const STATUSES: readonly string[] = Object.values(WorkStatus);

/**
 * The reading under `KEPT_STATUS_KEY`: one JSON object, the employee's id, the
 * status and the two instants as UTC texts. One employee's at a time; the root
 * clears it when the session ends.
 */
export class KeptStatus {
  constructor(private readonly prefs: PreferencesStore) {}

  /** The employee's kept reading; null when there is none, it is another employee's, or it does not read. */
  async read(employeeId: string): Promise<StatusReading | null> {
    const text = await this.prefs.getItem(KEPT_STATUS_KEY);
    if (text === null || text === '' || employeeId === '') return null;
    try {
      const o = JSON.parse(text) as Record<string, unknown>;
      if (o.employeeId !== employeeId || typeof o.status !== 'string' || !STATUSES.includes(o.status)) return null;
      if (typeof o.readAtUtc !== 'string' || typeof o.fromUtc !== 'string') return null;
      return {
        employeeId,
        status: o.status as WorkStatus,
        readAtMicros: parseIsoDateTime(o.readAtUtc),
        fromMicros: parseIsoDateTime(o.fromUtc),
      };
    } catch {
      return null;
    }
  }

  keep(r: StatusReading): Promise<void> {
    const { employeeId, status, readAtMicros, fromMicros } = r;
    const value = { employeeId, status, readAtUtc: formatUtcIso(readAtMicros), fromUtc: formatUtcIso(fromMicros) };
    return this.prefs.setItem(KEPT_STATUS_KEY, JSON.stringify(value));
  }

  /** Forgets the reading: the phone knows no status any more. */
  clear(): Promise<void> {
    return this.prefs.setItem(KEPT_STATUS_KEY, '');
  }
}
