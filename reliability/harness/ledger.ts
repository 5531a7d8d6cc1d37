// What the employee did and was told, tap by tap, and the check of that
// against what the service recorded.
//
// The device clock moves on every reading, so every time stamp the app sends
// (an online punch's "clientTimeUtc", a queued punch's) is unique and names the
// one tap it came from. A tap may reach the service at most once; a tap the
// employee was told about (a receipt, or the queued dialog) exactly once.

import type { Receipt } from '../../src/models';
import type { QueuedPunch } from '../../src/models/queuedPunch';
import type { EntryRecord } from './service';

export interface Tap {
  readonly n: number;
  readonly employeeId: string;
  readonly type: string;
  /** The device key of the session the tap was made in. */
  readonly deviceKey: string | null;
  /** The signed times of the punches this tap queued. */
  readonly queuedTimes: string[];
  /** Every time stamp this tap sent or queued. */
  readonly clientTimes: Set<string>;
  readonly queuedIds: string[];
  told: 'recorded' | 'queued' | null;
  receiptNsr: number | null;
  /** How many entries of the service stand for this tap; set by `check`. */
  recorded: number;
}

export interface LedgerFigures {
  taps: number;
  told: number;
  lost: number;
  /**
   * Queued taps the service refused because they were signed after their
   * device key had ended ("sign out all devices" while the phone was offline):
   * refused by rule, not lost.
   */
  keyEnded: number;
  duplicated: number;
  /** Entries no tap accounts for, or filed under another employee. */
  unexpected: number;
  /** Queue writes that held an id twice. */
  queueDuplicates: number;
  /** Punches still queued after the final sync. */
  stuck: number;
}

export class Ledger {
  readonly taps: Tap[] = [];
  active: Tap | null = null;
  queueDuplicates = 0;
  readonly problems: string[] = [];
  /** When each device key's life ended, in epoch microseconds. */
  readonly keyEnds = new Map<string, number>();

  begin(employeeId: string, type: string, deviceKey: string | null = null): Tap {
    const tap: Tap = {
      n: this.taps.length,
      employeeId,
      type,
      deviceKey,
      queuedTimes: [],
      clientTimes: new Set(),
      queuedIds: [],
      told: null,
      receiptNsr: null,
      recorded: 0,
    };
    this.taps.push(tap);
    this.active = tap;
    return tap;
  }

  end(tap: Tap): void {
    if (this.active === tap) this.active = null;
  }

  noteSend(method: string, path: string, bodyText: string | undefined): void {
    if (method !== 'POST' || path !== '/api/entries' || bodyText === undefined) return;
    const time = (JSON.parse(bodyText) as { clientTimeUtc: string }).clientTimeUtc;
    if (this.active === null) this.problems.push(`a punch request at ${time} outside any tap`);
    else this.active.clientTimes.add(time);
  }

  noteQueued(p: QueuedPunch): void {
    if (this.active === null) {
      this.problems.push(`punch ${p.id} queued outside any tap`);
      return;
    }
    this.active.queuedIds.push(p.id);
    this.active.queuedTimes.push(p.clientTimeUtc);
    this.active.clientTimes.add(p.clientTimeUtc);
  }

  /** A receipt the app showed; only an online punch's receipt belongs to a tap. */
  noteReceipt(r: Receipt): void {
    if (r.offline || this.active === null) return;
    this.active.told = 'recorded';
    this.active.receiptNsr = r.nsr;
  }

  noteQueuedDialog(): void {
    if (this.active === null) this.problems.push('queued dialog outside any tap');
    else this.active.told = 'queued';
  }

  /** Checks one committed value of the stored queue. */
  noteQueueValue(value: string): void {
    const ids = (JSON.parse(value) as { id: string }[]).map((p) => p.id);
    if (new Set(ids).size !== ids.length) {
      this.queueDuplicates += 1;
      this.problems.push(`queue stored an id twice: ${value}`);
    }
  }

  /** Every punch the tap queued was signed after its device key had ended. */
  private signedAfterKeyEnd(tap: Tap): boolean {
    const end = tap.deviceKey === null ? undefined : this.keyEnds.get(tap.deviceKey);
    return end !== undefined && tap.queuedTimes.length > 0 && tap.queuedTimes.every((t) => Date.parse(t) * 1000 > end);
  }

  /**
   * Compares the taps with the service's entries of the run's tenant.
   * `clientTimeOfNsr` reads back the entry behind a receipt number.
   */
  async check(
    entries: readonly EntryRecord[],
    queueAfter: readonly QueuedPunch[],
    clientTimeOfNsr: (nsr: number) => Promise<string | null | undefined>,
  ): Promise<LedgerFigures> {
    const byTime = new Map<string, Tap>();
    for (const tap of this.taps) for (const t of tap.clientTimes) byTime.set(t, tap);
    const counts = new Map<Tap, number>();
    let unexpected = 0;
    for (const e of entries) {
      const tap = e.clientTimeUtc === null ? undefined : byTime.get(e.clientTimeUtc);
      if (tap === undefined) {
        unexpected += 1;
        this.problems.push(`entry ${e.id} (${e.type}, ${e.source}, ${e.clientTimeUtc}) matches no tap`);
        continue;
      }
      if (e.employeeId !== tap.employeeId || (e.itemId !== null && !tap.queuedIds.includes(e.itemId)) || e.type !== tap.type) {
        unexpected += 1;
        this.problems.push(
          `entry ${e.id} filed as ${e.employeeId}/${e.type}/${e.itemId} for tap ${tap.n} of ${tap.employeeId}/${tap.type}`,
        );
      }
      counts.set(tap, (counts.get(tap) ?? 0) + 1);
    }
    let lost = 0;
    let duplicated = 0;
    let keyEnded = 0;
    for (const tap of this.taps) {
      const n = counts.get(tap) ?? 0;
      tap.recorded = n;
      if (n > 1) {
        duplicated += 1;
        this.problems.push(`tap ${tap.n} (${tap.type}) recorded ${n} times`);
      }
      if (tap.told === 'queued' && n === 0 && this.signedAfterKeyEnd(tap)) {
        keyEnded += 1;
      } else if (tap.told !== null && n === 0) {
        lost += 1;
        this.problems.push(`tap ${tap.n} (${tap.type}) was ${tap.told} but never reached the service`);
      }
      if (tap.receiptNsr !== null) {
        const t = await clientTimeOfNsr(tap.receiptNsr);
        if (t === undefined || t === null || !tap.clientTimes.has(t)) {
          unexpected += 1;
          this.problems.push(`tap ${tap.n} was shown receipt NSR ${tap.receiptNsr}, which records another punch`);
        }
      }
    }
    if (queueAfter.length > 0) this.problems.push(`still queued after the final sync: ${queueAfter.map((p) => p.id).join(', ')}`);
    return {
      taps: this.taps.length,
      told: this.taps.filter((t) => t.told !== null).length,
      lost,
      keyEnded,
      duplicated,
      unexpected,
      queueDuplicates: this.queueDuplicates,
      stuck: queueAfter.length,
    };
  }
}

export function addFigures(a: LedgerFigures, b: LedgerFigures): LedgerFigures {
  return {
    taps: a.taps + b.taps,
    told: a.told + b.told,
    lost: a.lost + b.lost,
    keyEnded: a.keyEnded + b.keyEnded,
    duplicated: a.duplicated + b.duplicated,
    unexpected: a.unexpected + b.unexpected,
    queueDuplicates: a.queueDuplicates + b.queueDuplicates,
    stuck: a.stuck + b.stuck,
  };
}

export const NO_FIGURES: LedgerFigures = {
  taps: 0,
  told: 0,
  lost: 0,
  keyEnded: 0,
  duplicated: 0,
  unexpected: 0,
  queueDuplicates: 0,
  stuck: 0,
};

export function isClean(f: LedgerFigures): boolean {
  return f.lost === 0 && f.duplicated === 0 && f.unexpected === 0 && f.queueDuplicates === 0 && f.stuck === 0;
}
