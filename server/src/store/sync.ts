// Filing the punches a phone queued while offline.

import { offlinePayload, signatureMatches } from '../secrets';
import { isZoneName, parseUtcIso } from '../time';
import { isEntryType, type WireEntryType } from '../timesheet';
import type { AuthStore, Caller, SigningKey } from './auth';
import type { Sql } from './database';
import { EntryStore, type ReceiptJson } from './entries';

export interface SyncItem {
  readonly id: string;
  readonly type: string;
  readonly clientTimeUtc: string;
  readonly timezone: string;
  readonly signature: string;
}

/**
 * `key_ended`: signed by a device key whose life had ended by the signed time
 * (its employee signed out all devices, or the sign-in reached its absolute
 * life), so it is not the employee's punch.
 */
export type SyncResult =
  | { id: string; status: 'synced'; receipt: ReceiptJson }
  | { id: string; status: 'invalid_signature' | 'invalid_item' | 'duplicate_id' | 'key_ended' };

interface SyncedItemRow {
  item_id: string;
  type: string;
  client_time_utc: string;
  timezone: string;
  signature: string;
  entry_id: string;
}

/** What the checks outside the database found for an item not yet on record. */
type Verdict =
  | { readonly status: 'invalid_signature' | 'invalid_item' | 'key_ended' }
  | { readonly status: 'file'; readonly type: WireEntryType; readonly signer: SigningKey; readonly effectiveAt: number };

/** Items per transaction: small, so that other requests' statements and transactions run between slices. */
const ITEMS_PER_SLICE = 50;
/** Signature checks give way to other requests after this much of the event loop's time. */
const CHECK_SLICE_MS = 0.25;

/** Hands the event loop to waiting requests once the current slice of work has taken its share. */
class Pacer {
  private since = performance.now();

  async giveWay(): Promise<void> {
    if (performance.now() - this.since < CHECK_SLICE_MS) return;
    await new Promise((resolve) => setImmediate(resolve));
    this.since = performance.now();
  }
}

/** The keys a batch may have been signed with, in the order they are tried, each opened once at its first use. */
class KeyRing {
  private readonly opened = new Map<string, string | null>();

  constructor(
    private readonly keys: readonly SigningKey[],
    private readonly auth: AuthStore,
    private readonly pacer: Pacer,
  ) {}

  async signerOf(payload: string, signature: string): Promise<SigningKey | null> {
    for (const key of this.keys) {
      await this.pacer.giveWay();
      let secret = this.opened.get(key.id);
      if (secret === undefined) {
        secret = this.auth.openKey(key);
        this.opened.set(key.id, secret);
      }
      if (secret !== null && signatureMatches(secret, payload, signature)) return key;
    }
    return null;
  }
}

export class SyncStore {
  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
    private readonly auth: AuthStore,
  ) {}

  /**
   * Files queued punches, in order. Each item lands with the employee whose
   * device key verifies its signature: the caller's own key is tried first,
   * then the tenant's other keys that are live or ended less than the grace
   * period ago (see auth.ts), never more, so a punch queued before a sign-out,
   * or by a colleague on a shared phone, reaches the right person. A key signs
   * for its own life only: a signed time before the key's start is filed at
   * the start, a time after the key's end is refused (`key_ended`). The signed
   * time stays on the entry beside the time filed, and so does the session
   * that uploaded it.
   *
   * An id is accepted once; its replay gets the stored answer. An id that is
   * the Idempotency-Key of the signer's recorded online punch of the same type
   * is that punch: its receipt is the answer, and nothing is filed. The work goes
   * in slices: signatures are checked outside the database, giving way to
   * other requests, and each slice of items is filed in a transaction of its
   * own. Items are idempotent by id, so a batch cut short (a failure between
   * slices) is simply sent again.
   */
  async sync(caller: Caller, items: readonly SyncItem[]): Promise<SyncResult[]> {
    const arrival = this.now();
    const pacer = new Pacer();
    const keys = new KeyRing(await this.auth.signingKeys(caller, arrival), this.auth, pacer);
    const results: SyncResult[] = [];
    for (let start = 0; start < items.length; start += ITEMS_PER_SLICE) {
      const slice = items.slice(start, start + ITEMS_PER_SLICE);
      const known = await this.knownIds(caller.tenant.id, slice);
      const verdicts: (Verdict | null)[] = [];
      for (const item of slice) verdicts.push(known.has(item.id) ? null : await this.check(item, keys, arrival));
      const file = (sql: Sql) => this.file(sql, caller, slice, verdicts, arrival);
      results.push(...(verdicts.some((v) => v?.status === 'file') ? await this.sql.transaction(file) : await file(this.sql)));
      await pacer.giveWay();
    }
    return results;
  }

  private async knownIds(tenantId: string, items: readonly SyncItem[]): Promise<Set<string>> {
    const rows = await this.sql.all<{ item_id: string }>(
      `SELECT item_id FROM synced_items WHERE tenant_id = ? AND item_id IN (${items.map(() => '?').join(', ')})`,
      [tenantId, ...items.map((i) => i.id)],
    );
    return new Set(rows.map((r) => r.item_id));
  }

  /** The checks that need no database: signature, form, the signing key's life. */
  private async check(item: SyncItem, keys: KeyRing, arrival: number): Promise<Verdict> {
    const signer = await keys.signerOf(offlinePayload(item.id, item.type, item.clientTimeUtc, item.timezone), item.signature);
    if (!signer) return { status: 'invalid_signature' };
    const signedAt = parseUtcIso(item.clientTimeUtc);
    if (!isEntryType(item.type) || !isZoneName(item.timezone) || signedAt === null) return { status: 'invalid_item' };
    if (signedAt > signer.endsAt) return { status: 'key_ended' };
    // A phone whose clock runs ahead signs a time still to come. The app drops
    // every punch it gets an answer for, so refusing it would lose the punch:
    // it is filed instead, no later than the moment it reached the service.
    // A time before the key existed cannot be the signer's (a phone clock set
    // back, or a backdated punch): it is filed at the key's start.
    return { status: 'file', type: item.type, signer, effectiveAt: Math.max(signer.startsAt, Math.min(signedAt, arrival)) };
  }

  /** Answers a slice, filing its items that passed the checks. Known ids are read again here: another request may have filed them meanwhile. */
  private async file(
    sql: Sql,
    caller: Caller,
    slice: readonly SyncItem[],
    verdicts: readonly (Verdict | null)[],
    arrival: number,
  ): Promise<SyncResult[]> {
    const entries = new EntryStore(sql, this.now);
    const results: SyncResult[] = [];
    for (const [i, item] of slice.entries()) {
      const known = await sql.get<SyncedItemRow>('SELECT * FROM synced_items WHERE tenant_id = ? AND item_id = ?', [
        caller.tenant.id,
        item.id,
      ]);
      if (known) {
        const same =
          known.type === item.type &&
          known.client_time_utc === item.clientTimeUtc &&
          known.timezone === item.timezone &&
          known.signature.toLowerCase() === item.signature.toLowerCase();
        results.push(
          same
            ? { id: item.id, status: 'synced', receipt: await entries.receiptOf(known.entry_id) }
            : { id: item.id, status: 'duplicate_id' },
        );
        continue;
      }
      // Known at the start of the slice, so never absent now: synced items are never removed.
      const verdict = verdicts[i];
      if (verdict === null) throw new Error(`synced item ${item.id} disappeared`);
      if (verdict.status !== 'file') {
        results.push({ id: item.id, status: verdict.status });
        continue;
      }
      // The queued copy of an online attempt that reached the service after
      // all (its answer was lost): the punch is recorded already.
      const online = await entries.byIdempotencyKey(caller.tenant.id, verdict.signer.employeeId, item.id);
      if (online !== undefined) {
        results.push(
          online.type === verdict.type
            ? { id: item.id, status: 'synced', receipt: await entries.receiptOf(online.id) }
            : { id: item.id, status: 'duplicate_id' },
        );
        continue;
      }
      const { entryId, receipt } = await entries.record({
        tenantId: caller.tenant.id,
        employeeId: verdict.signer.employeeId,
        type: verdict.type,
        effectiveAt: verdict.effectiveAt,
        timezone: item.timezone,
        source: 'offline_sync',
        clientTimeUtc: item.clientTimeUtc,
        sessionId: verdict.signer.id,
        uploadSessionId: caller.sessionId,
        recordedAt: arrival,
      });
      await sql.run(
        'INSERT INTO synced_items (tenant_id, item_id, type, client_time_utc, timezone, signature, entry_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [caller.tenant.id, item.id, item.type, item.clientTimeUtc, item.timezone, item.signature, entryId],
      );
      results.push({ id: item.id, status: 'synced', receipt });
    }
    return results;
  }
}
