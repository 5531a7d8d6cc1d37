// Anyone may check a receipt against the record: a receipt number and a hash
// are on record together, or not. The answer holds the receipt's NSR and the
// time of its punch and nothing else of the record (no name, CPF or tenant),
// and it is the same whether the number is unknown or the hash wrong: both
// paths run the one lookup of the receipt by number and the one comparison,
// against a dummy hash when no receipt has the number; only a receipt on
// record reads its entry's time.
//
// Checks are counted per client address in windows of a minute, in the
// database (table `receipt_checks`), so that every service on it shares one
// count, as the sign-in counts are shared. This is a few lines of our own
// rather than a rate-limit plugin: a plugin's counts live in each process (N
// services behind a balancer would allow N times the limit, and a restart
// forgets them) unless it is given a shared store such as Redis, which this
// service does not have; and the count runs on the service's settable clock,
// so that tests move time instead of waiting. A fixed window lets at most
// twice the limit through across the turn of a minute, which is enough to
// keep the check from being a tool for bulk lookups.

import { timingSafeEqual } from 'node:crypto';

import { sha256Hex } from '../secrets';
import { formatUtcIso, MICROS_PER_MINUTE } from '../time';
import type { Sql } from './database';

export interface ReceiptCheckPolicy {
  /** Checks one client address may make in a minute. */
  readonly perMinute: number;
}

export const DEFAULT_RECEIPT_CHECK_POLICY: ReceiptCheckPolicy = { perMinute: 30 };

/** What the record says of a receipt: on record with its NSR and the time of its punch (UTC), or not. */
export type ReceiptCheckAnswer =
  { readonly onRecord: true; readonly nsr: number; readonly effectiveAt: string } | { readonly onRecord: false };

export type ReceiptCheckResult = { readonly answer: ReceiptCheckAnswer } | { readonly throttled: true; readonly retryAfterSeconds: number };

/** Compared with the candidate when no receipt has the number, so that an unknown number costs what a wrong hash does. */
const NO_RECEIPT_HASH = '0'.repeat(64);
/** Counts of addresses quiet for this long are removed. */
const FORGET_AFTER_MICROS = 60 * MICROS_PER_MINUTE;

export class ReceiptCheckStore {
  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
    private readonly policy: ReceiptCheckPolicy = DEFAULT_RECEIPT_CHECK_POLICY,
  ) {}

  /**
   * Counts a check from `address`, then looks the receipt up: `receiptNumber`
   * as printed, `hash` as 64 hexadecimal digits in either case (the caller
   * checks both forms).
   */
  async check(receiptNumber: string, hash: string, address: string): Promise<ReceiptCheckResult> {
    const admitted = await this.admit(address);
    if (admitted !== true) return { throttled: true, retryAfterSeconds: admitted };
    // The receipt alone, by its unique number: a wrong hash and an unknown number both cost this one probe of the index.
    const row = await this.sql.get<{ nsr: number; hash: string; entry_id: string }>(
      'SELECT nsr, hash, entry_id FROM receipts WHERE receipt_number = ?',
      [receiptNumber],
    );
    // Digests of equal length, compared in constant time: the time taken says nothing of how much of the hash matched.
    const same = timingSafeEqual(
      Buffer.from(sha256Hex(hash.toLowerCase()), 'hex'),
      Buffer.from(sha256Hex((row?.hash ?? NO_RECEIPT_HASH).toLowerCase()), 'hex'),
    );
    if (row === undefined || !same) return { answer: { onRecord: false } };
    const entry = await this.sql.get<{ effective_at: number }>('SELECT effective_at FROM entries WHERE id = ?', [row.entry_id]);
    if (entry === undefined) throw new Error(`no entry for receipt ${receiptNumber}`);
    return { answer: { onRecord: true, nsr: row.nsr, effectiveAt: formatUtcIso(entry.effective_at) } };
  }

  /** `true`, or the seconds until the address's window ends. One statement: checks at once from services on one database are all counted. */
  private async admit(address: string): Promise<true | number> {
    const now = this.now();
    const windowEnded = now - MICROS_PER_MINUTE;
    await this.sql.run('DELETE FROM receipt_checks WHERE window_start < ?', [now - FORGET_AFTER_MICROS]);
    const row = await this.sql.get<{ checks: number; window_start: number }>(
      `INSERT INTO receipt_checks (address, window_start, checks) VALUES (?, ?, 1)
       ON CONFLICT (address) DO UPDATE SET
         checks = CASE WHEN receipt_checks.window_start <= ? THEN 1 ELSE receipt_checks.checks + 1 END,
         window_start = CASE WHEN receipt_checks.window_start <= ? THEN excluded.window_start ELSE receipt_checks.window_start END
       RETURNING checks, window_start`,
      [address, now, windowEnded, windowEnded],
    );
    if (row === undefined || row.checks <= this.policy.perMinute) return true;
    return Math.max(1, Math.ceil((row.window_start + MICROS_PER_MINUTE - now) / 1_000_000));
  }
}
