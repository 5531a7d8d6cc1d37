// Filing the punches a phone queued while offline.

import { offlinePayload, signatureMatches } from '../secrets';
import { isZoneName, parseUtcIso } from '../time';
import { isEntryType } from '../timesheet';
import { AuthStore, type Caller } from './auth';
import type { Sql } from './database';
import { EntryStore, type ReceiptJson } from './entries';

export interface SyncItem {
  readonly id: string;
  readonly type: string;
  readonly clientTimeUtc: string;
  readonly timezone: string;
  readonly signature: string;
}

export type SyncResult =
  { id: string; status: 'synced'; receipt: ReceiptJson } | { id: string; status: 'invalid_signature' | 'invalid_item' | 'duplicate_id' };

interface SyncedItemRow {
  type: string;
  client_time_utc: string;
  timezone: string;
  signature: string;
  entry_id: string;
}

export class SyncStore {
  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
  ) {}

  /**
   * Files queued punches, in order, in one transaction. Each item lands with
   * the employee whose device key (of any sign-in of the caller's tenant,
   * ended ones included) verifies its signature, so a punch queued before a
   * sign-out, or by a colleague on a shared phone, reaches the right person.
   * An id is accepted once; its replay gets the stored answer.
   */
  sync(caller: Caller, items: readonly SyncItem[]): Promise<SyncResult[]> {
    return this.sql.transaction(async (tx) => {
      const now = this.now();
      const entries = new EntryStore(tx, this.now);
      const keys = await new AuthStore(tx, this.now).signingKeys(caller);
      const results: SyncResult[] = [];
      for (const item of items) {
        const known = await tx.get<SyncedItemRow>('SELECT * FROM synced_items WHERE tenant_id = ? AND item_id = ?', [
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
        const payload = offlinePayload(item.id, item.type, item.clientTimeUtc, item.timezone);
        const signer = keys.find((k) => signatureMatches(k.device_key, payload, item.signature));
        if (!signer) {
          results.push({ id: item.id, status: 'invalid_signature' });
          continue;
        }
        const signedAt = parseUtcIso(item.clientTimeUtc);
        if (!isEntryType(item.type) || !isZoneName(item.timezone) || signedAt === null) {
          results.push({ id: item.id, status: 'invalid_item' });
          continue;
        }
        // A phone whose clock runs ahead signs a time still to come. The app drops
        // every punch it gets an answer for, so refusing it would lose the punch:
        // it is filed instead, no later than the moment it reached the service.
        const { entryId, receipt } = await entries.record({
          tenantId: caller.tenant.id,
          employeeId: signer.employee_id,
          type: item.type,
          effectiveAt: Math.min(signedAt, now),
          timezone: item.timezone,
          source: 'offline_sync',
          clientTimeUtc: item.clientTimeUtc,
          sessionId: signer.id,
          recordedAt: now,
        });
        await tx.run(
          'INSERT INTO synced_items (tenant_id, item_id, type, client_time_utc, timezone, signature, entry_id) VALUES (?, ?, ' +
            '?, ?, ?, ?, ?)',
          [caller.tenant.id, item.id, item.type, item.clientTimeUtc, item.timezone, item.signature, entryId],
        );
        results.push({ id: item.id, status: 'synced', receipt });
      }
      return results;
    });
  }
}
