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
  /** The NSR; null for a correction of a tenant whose NSRs are the register's. */
  readonly nsr: number | null;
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
  /** The receipt's hash when it is its type 7 record's, not this chain's. */
  readonly registerHash?: string | null;
}

export function receiptHash(prevHash: string, f: ChainFields): string {
  return sha256Hex(JSON.stringify(chainElements(prevHash, f)));
}

/** The array whose JSON text is hashed (see the head of this file). */
function chainElements(prevHash: string, f: ChainFields): unknown[] {
  const register = f.registerHash == null ? [] : [f.registerHash];
  const author =
    f.adjustedBy == null && f.adjustmentReason == null && register.length === 0 ? [] : [f.adjustedBy ?? null, f.adjustmentReason ?? null];
  return [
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
    ...register,
  ];
}

/**
 * The hashed text of a receipt not yet numbered, in the five pieces around
 * what only its numbering gives: the text is
 *   parts[0] + previous hash + parts[1] + NSR + parts[2] + the receipt
 *   number's digits + parts[3] + the register's hash ('' for none) + parts[4]
 * and its SHA-256 is `receiptHash` of the same fields (the database numbers
 * an online punch in one statement, see store/entries.ts). `receiptNumberHead`
 * is the receipt number before its digits; `register` whether the receipt's
 * hash is its register record's.
 */
export function chainTextParts(
  f: Omit<ChainFields, 'nsr' | 'receiptNumber' | 'registerHash'>,
  receiptNumberHead: string,
  register: boolean,
): [string, string, string, string, string] {
  // Marks that no field of the chain can hold (JSON writes "~" as it is; ids, types, zones and times have none), each
  // found exactly once or the pieces are refused.
  const text = JSON.stringify(
    chainElements('~P~', { ...f, nsr: 0, receiptNumber: `${receiptNumberHead}~D~`, registerHash: register ? '~R~' : null }).map((e, i) =>
      i === 2 ? '~N~' : e,
    ),
  );
  const parts = text.split(/~P~|"~N~"|~D~|~R~/);
  if (!register) parts.push('');
  const [p0, p1, p2, p3, p4] = parts;
  if (parts.length !== 5 || p0 + '~P~' + p1 + '"~N~"' + p2 + '~D~' + p3 + (register ? '~R~' : '') + p4 !== text)
    throw new Error('a field of the receipt holds one of the chain text marks');
  return [p0, p1, p2, p3, p4];
}

export interface ChainVerification {
  readonly ok: boolean;
  /** Receipts checked, in the chain's order, up to the first fault. */
  readonly count: number;
  /** The position (seq) at which the chain first fails, and why; the NSR too where NSRs are the chain's. */
  readonly brokenAt?: number;
  readonly reason?: string;
}

interface ChainRow {
  seq: number;
  nsr: number | null;
  chain_hash: string | null;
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

/**
 * Recomputes every receipt's chain hash of the tenant and checks that the
 * positions run 1, 2, 3… without gaps, and the NSRs rise along them.
 */
export async function verifyReceiptChain(db: Sql, tenantId: string): Promise<ChainVerification> {
  const rows = await db.all<ChainRow>(
    `SELECT r.seq, r.nsr, r.chain_hash, r.receipt_number, r.entry_id, r.offline, r.prev_hash, r.hash,
            e.employee_id, e.type, e.effective_at, e.timezone, e.source, e.corrects_entry_id,
            e.adjusted_by, e.adjustment_reason
       FROM receipts r JOIN entries e ON e.id = r.entry_id
      WHERE r.tenant_id = ? ORDER BY r.seq`,
    [tenantId],
  );
  let prev = GENESIS_HASH;
  let count = 0;
  let lastNsr = 0;
  for (const row of rows) {
    const fail = (reason: string): ChainVerification => ({ ok: false, count, brokenAt: row.seq, reason });
    if (row.seq !== count + 1) return fail(`expected position ${count + 1}`);
    if (row.nsr !== null && row.nsr <= lastNsr) return fail(`NSR ${row.nsr} does not follow NSR ${lastNsr}`);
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
      registerHash: row.chain_hash === null ? null : row.hash,
    });
    if ((row.chain_hash ?? row.hash) !== expected) return fail('hash does not match the recorded fields');
    prev = expected;
    if (row.nsr !== null) lastNsr = row.nsr;
    count += 1;
  }
  return { ok: true, count };
}
