// Punches the service answered for without recording them. The sync drops
// every punch it gets an answer for from the offline queue; those it refused
// are kept here, so that the employee who punched still sees them.
import type { SyncOutcome } from '../api/ApiClient';
import type { Receipt } from '../models';
import { QueuedPunch } from '../models/queuedPunch';
import type { QueueLock } from '../platform/queueLock';
import type { PreferencesStore } from '../platform/types';
import { LocalDataError } from '../wire/errors';
import { ownedBy, type Signer } from './offlineQueue';

export const REFUSED_KEY = 'veltaro.refused_punches';

/** A queued punch as it was sent, with the status the service answered instead of "synced". */
export interface RefusedPunch extends QueuedPunch {
  readonly status: string;
}

/**
 * The refused punches in the preferences store under `REFUSED_KEY`, oldest
 * first. Like the queue it keeps no state of its own, and its changes run under
 * the queue's lock, so that two screens (or two pages) never lose one another's.
 */
export class RefusedPunches {
  constructor(
    private readonly prefs: PreferencesStore,
    private readonly lock: QueueLock,
  ) {}

  /** Every kept punch; a stored value that is not a list of them throws and is left as it is. */
  async load(): Promise<RefusedPunch[]> {
    const text = await this.prefs.getItem(REFUSED_KEY);
    if (text === null) return [];
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) throw new LocalDataError('refused punches: stored value is not an array');
    return parsed.map((el) => {
      const status = (el as { status?: unknown } | null)?.status;
      if (typeof status !== 'string') throw new LocalDataError('refused punch: "status" missing or not a string');
      return { ...QueuedPunch.toJson(QueuedPunch.fromJson(el)), status };
    });
  }

  /** The kept punches of the signed-in employee, whichever of their sign-ins on this phone signed them. */
  async ownedBy(signer: Signer): Promise<RefusedPunch[]> {
    return (await this.load()).filter((p) => ownedBy(p, signer));
  }

  /** Adds the punches not kept yet (by id); one sent again and refused again is kept once. */
  keep(refused: readonly RefusedPunch[]): Promise<void> {
    if (refused.length === 0) return Promise.resolve();
    return this.lock.run(async () => {
      const list = await this.load();
      const known = new Set(list.map((p) => p.id));
      for (const p of refused) {
        if (known.has(p.id)) continue;
        known.add(p.id);
        list.push(p);
      }
      await this.prefs.setItem(REFUSED_KEY, JSON.stringify(list));
    });
  }

  /** The employee has read about these: they are dropped for good. */
  dismiss(ids: ReadonlySet<string>): Promise<void> {
    return this.lock.run(async () => {
      const list = await this.load();
      await this.prefs.setItem(REFUSED_KEY, JSON.stringify(list.filter((p) => !ids.has(p.id))));
    });
  }
}

/**
 * What the sync does with the sent punches the service did not record:
 * `refused`, kept aside with the status answered, in the order sent; and
 * `held`, the ids of punches that another employee's session could not place
 * ("invalid_signature": the service tried only the keys of that session's
 * employer), which stay queued for their owner instead of being refused.
 */
export function refusedOf(
  sent: readonly QueuedPunch[],
  outcome: SyncOutcome,
  signer: Signer,
): { refused: RefusedPunch[]; held: Set<string> } {
  const status = new Map<string, string>();
  for (const r of outcome.results) if (r.status !== 'synced' && !status.has(r.id)) status.set(r.id, r.status);
  const refused: RefusedPunch[] = [];
  const held = new Set<string>();
  for (const p of sent) {
    const s = status.get(p.id);
    if (s === undefined) continue;
    if (s === INVALID_SIGNATURE && p.employeeId !== undefined && !ownedBy(p, signer)) held.add(p.id);
    else refused.push({ ...QueuedPunch.toJson(p), status: s });
  }
  return { refused, held };
}

/** The service's answer for a punch that none of the keys it tried verifies. */
const INVALID_SIGNATURE = 'invalid_signature';

/**
 * The receipt to show after a sync: the last one in answer order whose punch
 * is the signer's. A colleague's punch that the sync delivered gets no sheet
 * on another employee's screen.
 */
export function ownReceipt(sent: readonly QueuedPunch[], outcome: SyncOutcome, signer: Signer): Receipt | null {
  const byId = new Map(sent.map((p) => [p.id, p]));
  for (let i = outcome.results.length - 1; i >= 0; i--) {
    const { id, receipt } = outcome.results[i];
    if (receipt === null) continue;
    const punch = byId.get(id);
    if (punch !== undefined && ownedBy(punch, signer)) return receipt;
  }
  return null;
}
