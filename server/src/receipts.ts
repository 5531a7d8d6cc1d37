// The receipt hash chain of a tenant.
//
// hash(n) = SHA-256 hex of the UTF-8 JSON text of the array
//   [hash(n-1), tenantId, nsr, receiptNumber, entryId, employeeId, type,
//    effectiveAtUtc, timezone, source, correctsEntryId, offline]
// with hash(0) = 64 zeros ("genesis"), effectiveAtUtc as the receipt shows
// it, correctsEntryId a text or null and offline a boolean. A correction made
// through the employer API adds its author's id and its reason at the end
// (adjustedBy, adjustmentReason), so who made it and why are chained too;
// entries without them (every other entry, and corrections filed before they
// were kept) hash as before. JSON keeps the
// fields unambiguous whatever characters they hold. The fields are read from
// the entry itself when checking, so a changed entry breaks the chain too.

import { sha256Hex } from './secrets';
import type { Sql } from './store/database';
import { formatUtcIso } from './time';

export const GENESIS_HASH = '0'.repeat(64);

export interface ChainFields {
  readonly tenantId: string;
  readonly nsr: number;
  readonly receiptNumber: string;
  readonly entryId: string;
  readonly employeeId: string;
  readonly type: string;
  readonly effectiveAt: number;
  readonly timezone: string;
  readonly source: string;
  readonly correctsEntryId: string | null;
  readonly offline: boolean;
  readonly adjustedBy?: string | null;
  readonly adjustmentReason?: string | null;
}

export function receiptHash(prevHash: string, f: ChainFields): string {
  const author = f.adjustedBy == null && f.adjustmentReason == null ? [] : [f.adjustedBy ?? null, f.adjustmentReason ?? null];
  return sha256Hex(
    JSON.stringify([
      prevHash,
      f.tenantId,
      f.nsr,
      f.receiptNumber,
      f.entryId,
      f.employeeId,
      f.type,
      formatUtcIso(f.effectiveAt),
      f.timezone,
      f.source,
      f.correctsEntryId,
      f.offline,
      ...author,
    ]),
  );
}

export interface ChainVerification {
  readonly ok: boolean;
  /** Receipts checked, in NSR order, up to the first fault. */
  readonly count: number;
  /** NSR at which the chain first fails, and why. */
  readonly brokenAt?: number;
  readonly reason?: string;
}

interface ChainRow {
  nsr: number;
  receipt_number: string;
  entry_id: string;
  offline: number;
  prev_hash: string;
  hash: string;
  employee_id: string;
  type: string;
  effective_at: number;
  timezone: string;
  source: string;
  corrects_entry_id: string | null;
  adjusted_by: string | null;
  adjustment_reason: string | null;
}

/** Recomputes every receipt hash of the tenant and checks that NSRs run 1, 2, 3… without gaps. */
export async function verifyReceiptChain(db: Sql, tenantId: string): Promise<ChainVerification> {
  const rows = await db.all<ChainRow>(
    `SELECT r.nsr, r.receipt_number, r.entry_id, r.offline, r.prev_hash, r.hash,
            e.employee_id, e.type, e.effective_at, e.timezone, e.source, e.corrects_entry_id,
            e.adjusted_by, e.adjustment_reason
       FROM receipts r JOIN entries e ON e.id = r.entry_id
      WHERE r.tenant_id = ? ORDER BY r.nsr`,
    [tenantId],
  );
  let prev = GENESIS_HASH;
  let count = 0;
  for (const row of rows) {
    const fail = (reason: string): ChainVerification => ({ ok: false, count, brokenAt: row.nsr, reason });
    if (row.nsr !== count + 1) return fail(`expected NSR ${count + 1}`);
    if (row.prev_hash !== prev) return fail('previous hash does not match');
    const expected = receiptHash(prev, {
      tenantId,
      nsr: row.nsr,
      receiptNumber: row.receipt_number,
      entryId: row.entry_id,
      employeeId: row.employee_id,
      type: row.type,
      effectiveAt: row.effective_at,
      timezone: row.timezone,
      source: row.source,
      correctsEntryId: row.corrects_entry_id,
      offline: row.offline === 1,
      adjustedBy: row.adjusted_by,
      adjustmentReason: row.adjustment_reason,
    });
    if (row.hash !== expected) return fail('hash does not match the recorded fields');
    prev = row.hash;
    count += 1;
  }
  return { ok: true, count };
}
