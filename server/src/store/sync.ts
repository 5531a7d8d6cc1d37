// Filing the punches a phone queued while offline.

import { offlinePayload, signatureMatches } from '../secrets';
import { isZoneName, parseUtcIso } from '../time';
import { isEntryType, type WireEntryType } from '../timesheet';
import type { AuthStore, Caller, SigningKey } from './auth';
import { parameterList, valueRows, type Sql } from './database';
import { EntryStore, entryTurn, punchReceipt, type ReceiptJson } from './entries';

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
type FileVerdict = { readonly status: 'file'; readonly type: WireEntryType; readonly signer: SigningKey; readonly effectiveAt: number };
/** `unchecked`: only the tenant-wide search could tell who signed it, and this request has spent its misses: it is left out of the answer. */
type Verdict = { readonly status: 'invalid_signature' | 'invalid_item' | 'key_ended' | 'unchecked' } | FileVerdict;

type ItemFields = Pick<SyncItem, 'type' | 'clientTimeUtc' | 'timezone' | 'signature'>;

const storedFields = (row: SyncedItemRow): ItemFields => ({
  type: row.type,
  clientTimeUtc: row.client_time_utc,
  timezone: row.timezone,
  signature: row.signature,
});

/** An id sent again with the same punch (a replay), rather than with another under the same id. */
const sameItem = (a: ItemFields, b: ItemFields) =>
  a.type === b.type &&
  a.clientTimeUtc === b.clientTimeUtc &&
  a.timezone === b.timezone &&
  a.signature.toLowerCase() === b.signature.toLowerCase();

/** Items per transaction: small, so that other requests' statements and transactions run between slices. */
const ITEMS_PER_SLICE = 50;
/** Signature checks give way to other requests after this much of the event loop's time. */
const CHECK_SLICE_MS = 0.25;

/** Where a sync's long work lets other requests through: before every signature check, and after every slice filed. */
export interface Pacer {
  giveWay(): Promise<void>;
}

/** Hands the event loop to waiting requests once the current slice of work has taken its share. */
export class TimeSlices implements Pacer {
  private since = performance.now();

  async giveWay(): Promise<void> {
    if (performance.now() - this.since < CHECK_SLICE_MS) return;
    await new Promise((resolve) => setImmediate(resolve));
    this.since = performance.now();
  }
}

/**
 * Tenant-wide searches that may find no signer in one request. A genuine
 * batch needs one search per signer outside the short list, and each search
 * that finds one adds its key to those tried first, so it misses only for an
 * item no key of the tenant signed: forged, or signed by a key past its grace.
 */
export const WIDE_SEARCH_MISSES = 2;

/**
 * The keys a batch may have been signed with, each opened once at its first
 * use. An item is tried against the keys that signed earlier items of the
 * batch, then the short list (`AuthStore.signingKeys`); only when neither
 * signed it, every key of the tenant, for as long as the request has misses
 * left. So an item costs a few signature checks whatever the tenant's
 * sessions, and a request at most `WIDE_SEARCH_MISSES` searches that find
 * nothing, besides one per signer it does find.
 */
class KeyRing {
  private readonly opened = new Map<string, string | null>();
  /** Keys that signed earlier items of the batch, the latest found first. */
  private readonly signers: SigningKey[] = [];
  private everyKey: readonly SigningKey[] | null = null;
  private missesLeft = WIDE_SEARCH_MISSES;

  constructor(
    private readonly shortList: readonly SigningKey[],
    private readonly loadEveryKey: () => Promise<readonly SigningKey[]>,
    private readonly auth: AuthStore,
    private readonly pacer: Pacer,
  ) {}

  /** The key that signed, null when none of the tenant's did, `unchecked` when only a search this request cannot afford would tell. */
  async signerOf(payload: string, signature: string): Promise<SigningKey | null | 'unchecked'> {
    const tried = new Set<string>();
    const found =
      (await this.firstSigner([...this.signers, ...this.shortList], tried, payload, signature)) ??
      (this.missesLeft > 0 ? await this.firstSigner((this.everyKey ??= await this.loadEveryKey()), tried, payload, signature) : undefined);
    if (found === undefined) return 'unchecked';
    if (found === null) {
      this.missesLeft -= 1;
      return null;
    }
    if (!this.signers.some((k) => k.id === found.id)) this.signers.unshift(found);
    return found;
  }

  /** The first of `keys` not tried yet that verifies the signature; null when none does. */
  private async firstSigner(
    keys: readonly SigningKey[],
    tried: Set<string>,
    payload: string,
    signature: string,
  ): Promise<SigningKey | null> {
    for (const key of keys) {
      if (tried.has(key.id)) continue;
      tried.add(key.id);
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
  /** A new pacer for each request; a test puts another request at a known point of a batch with its own. */
  pacer: () => Pacer = () => new TimeSlices();

  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
    private readonly auth: AuthStore,
  ) {}

  /**
   * Files queued punches, in order. Each item lands with the employee whose
   * device key verifies its signature: the caller's own key is tried first,
   * then the caller's other keys, live or ended less than the grace period
   * ago, then those of the colleagues who signed in last before the caller
   * (`AuthStore.signingKeys`), then, when none of those signed it, every key
   * of the tenant (see `KeyRing`), so a punch queued before a sign-out, or by
   * a colleague on a shared phone, reaches the right person. A forged item
   * costs a few signature checks however many sessions the tenant has; once
   * a request's tenant-wide searches have found nothing `WIDE_SEARCH_MISSES`
   * times, an item that only such a search could place is answered `null`
   * (left out of the answer: the phone keeps it and sends it again, after
   * the refused ones have left its queue). A key signs
   * for its own life only: a signed time before the key's start is filed at
   * the start, a time after the key's end is refused (`key_ended`). `platform`
   * is what the request's attestation named (the register's collector). The signed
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
  async sync(caller: Caller, items: readonly SyncItem[], platform: string | null = null): Promise<(SyncResult | null)[]> {
    const arrival = this.now();
    const pacer = this.pacer();
    const keys = new KeyRing(
      await this.auth.signingKeys(caller, arrival),
      () => this.auth.everySigningKey(caller, arrival),
      this.auth,
      pacer,
    );
    const results: (SyncResult | null)[] = [];
    for (let start = 0; start < items.length; start += ITEMS_PER_SLICE) {
      const slice = items.slice(start, start + ITEMS_PER_SLICE);
      const known = await this.knownIds(caller.tenant.id, slice);
      const verdicts: (Verdict | null)[] = [];
      for (const item of slice) verdicts.push(known.has(item.id) ? null : await this.check(item, keys, arrival));
      const file = (sql: Sql) => this.file(sql, caller, slice, verdicts, arrival, platform);
      results.push(...(verdicts.some((v) => v?.status === 'file') ? await this.sql.transaction(file) : await file(this.sql)));
      await pacer.giveWay();
    }
    return results;
  }

  private async knownIds(tenantId: string, items: readonly SyncItem[]): Promise<Set<string>> {
    const rows = await this.sql.all<{ item_id: string }>(
      `SELECT item_id FROM synced_items WHERE tenant_id = ? AND item_id IN (${parameterList(items.length)})`,
      [tenantId, ...items.map((i) => i.id)],
    );
    return new Set(rows.map((r) => r.item_id));
  }

  /** The checks that need no database: signature, form, the signing key's life. */
  private async check(item: SyncItem, keys: KeyRing, arrival: number): Promise<Verdict> {
    const signer = await keys.signerOf(offlinePayload(item.id, item.type, item.clientTimeUtc, item.timezone), item.signature);
    if (signer === 'unchecked') return { status: 'unchecked' };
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

  /**
   * Answers a slice, filing its items that passed the checks. Known ids are
   * read again here: another request may have filed them meanwhile. The
   * items to file are recorded together, numbered in the slice's order; an
   * id that comes again within the slice is answered as a replay of its first.
   */
  private async file(
    sql: Sql,
    caller: Caller,
    slice: readonly SyncItem[],
    verdicts: readonly (Verdict | null)[],
    arrival: number,
    platform: string | null,
  ): Promise<(SyncResult | null)[]> {
    const tenantId = caller.tenant.id;
    const entries = new EntryStore(sql, this.now);
    const ids = [...new Set(slice.map((item) => item.id))];
    const known = new Map(
      (
        await sql.all<SyncedItemRow>(`SELECT * FROM synced_items WHERE tenant_id = ? AND item_id IN (${parameterList(ids.length)})`, [
          tenantId,
          ...ids,
        ])
      ).map((row) => [row.item_id, row]),
    );
    const online = await this.onlineAttempts(sql, tenantId, slice, verdicts, known);

    type Answer = SyncResult | { readonly id: string; readonly filed: number } | { readonly id: string; readonly entryId: string } | null;
    const answers: Answer[] = [];
    const toFile: { item: SyncItem; verdict: FileVerdict }[] = [];
    const filedHere = new Map<string, number>();
    for (const [i, item] of slice.entries()) {
      const stored = known.get(item.id);
      if (stored !== undefined) {
        answers.push(
          sameItem(storedFields(stored), item) ? { id: item.id, entryId: stored.entry_id } : { id: item.id, status: 'duplicate_id' },
        );
        continue;
      }
      const first = filedHere.get(item.id);
      if (first !== undefined) {
        answers.push(sameItem(toFile[first].item, item) ? { id: item.id, filed: first } : { id: item.id, status: 'duplicate_id' });
        continue;
      }
      // Known at the start of the slice, so never absent now: synced items are never removed.
      const verdict = verdicts[i];
      if (verdict === null) throw new Error(`synced item ${item.id} disappeared`);
      if (verdict.status === 'unchecked') {
        answers.push(null);
        continue;
      }
      if (verdict.status !== 'file') {
        answers.push({ id: item.id, status: verdict.status });
        continue;
      }
      // The queued copy of an online attempt that reached the service after
      // all (its answer was lost): the punch is recorded already.
      const attempt = online.get(`${verdict.signer.employeeId} ${item.id}`);
      if (attempt !== undefined) {
        answers.push(attempt.type === verdict.type ? { id: item.id, entryId: attempt.id } : { id: item.id, status: 'duplicate_id' });
        continue;
      }
      filedHere.set(item.id, toFile.length);
      answers.push({ id: item.id, filed: toFile.length });
      toFile.push({ item, verdict });
    }

    const recorded = await entries.recordAll(
      toFile.map(({ item, verdict }) => ({
        tenantId,
        employeeId: verdict.signer.employeeId,
        type: verdict.type,
        effectiveAt: verdict.effectiveAt,
        timezone: item.timezone,
        source: 'offline_sync' as const,
        clientTimeUtc: item.clientTimeUtc,
        sessionId: verdict.signer.id,
        uploadSessionId: caller.sessionId,
        recordedAt: arrival,
        platform,
      })),
      caller.tenant,
    );
    if (toFile.length > 0)
      await sql.run(
        `INSERT INTO synced_items (tenant_id, item_id, type, client_time_utc, timezone, signature, entry_id) VALUES ${valueRows(toFile.length, 7)}`,
        toFile.flatMap(({ item }, i) => [
          tenantId,
          item.id,
          item.type,
          item.clientTimeUtc,
          item.timezone,
          item.signature,
          recorded[i].entryId,
        ]),
      );
    const results: (SyncResult | null)[] = [];
    for (const a of answers) {
      if (a === null || 'status' in a) results.push(a);
      else if ('filed' in a) results.push({ id: a.id, status: 'synced', receipt: punchReceipt(recorded[a.filed].receipt) });
      else results.push({ id: a.id, status: 'synced', receipt: punchReceipt(await entries.receiptOf(a.entryId)) });
    }
    return results;
  }

  /**
   * The slice's items to file whose id is the Idempotency-Key of an online
   * punch of their signer, by "employee id, key". The signers' turns at their
   * entries are taken first (`entryTurn`), as an online punch takes its
   * employee's: a punch still being filed on another connection is waited for
   * and then found, and one that comes later finds the filed item, or, if it
   * read before, finds the turn moved and reads again (`EntryStore.punch`).
   */
  private async onlineAttempts(
    sql: Sql,
    tenantId: string,
    slice: readonly SyncItem[],
    verdicts: readonly (Verdict | null)[],
    known: ReadonlyMap<string, SyncedItemRow>,
  ): Promise<Map<string, { id: string; type: WireEntryType }>> {
    const candidates = slice.flatMap((item, i) => {
      const verdict = verdicts[i];
      return verdict?.status === 'file' && !known.has(item.id) ? [{ key: item.id, employeeId: verdict.signer.employeeId }] : [];
    });
    if (candidates.length === 0) return new Map();
    // In one order, so that two syncs locking the same employees never wait for each other in a circle.
    const signers = [...new Set(candidates.map((c) => c.employeeId))].sort();
    await sql.all(entryTurn(sql, 'id', `id IN (${parameterList(signers.length)})`), signers);
    const keys = [...new Set(candidates.map((c) => c.key))];
    const rows = await sql.all<{ id: string; type: WireEntryType; employee_id: string; idempotency_key: string }>(
      `SELECT id, type, employee_id, idempotency_key FROM entries WHERE tenant_id = ? AND idempotency_key IN (${parameterList(keys.length)})`,
      [tenantId, ...keys],
    );
    return new Map(rows.map((r) => [`${r.employee_id} ${r.idempotency_key}`, { id: r.id, type: r.type }]));
  }
}
