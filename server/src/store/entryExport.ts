// A tenant's entries for an export: every entry effective within a range,
// in the order of the receipt chain (its position, `seq`: an employer's
// correction of a BR-CLT tenant has no NSR of the register), with its receipt, its
// employee and the receipt of the entry it corrects, read page by page so
// that a long range never sits in memory at once.

import type { WireEntryType } from '../timesheet';
import type { Sql } from './database';
import type { EntrySource } from './entries';

export interface ExportedEntry {
  /** Null for a correction of a BR-CLT tenant: it takes no number of the register. */
  readonly nsr: number | null;
  readonly receiptNumber: string;
  readonly hash: string;
  readonly entryId: string;
  readonly employeeName: string;
  /** 11 digits; null for an employee filed before CPFs were kept. */
  readonly employeeCpf: string | null;
  readonly type: WireEntryType;
  readonly effectiveAt: number;
  readonly timezone: string;
  readonly source: EntrySource;
  /** The entry this one replaces: its id and its receipt number. */
  readonly corrects: { readonly entryId: string; readonly receiptNumber: string | null } | null;
}

interface Row {
  seq: number;
  nsr: number | null;
  receipt_number: string;
  hash: string;
  entry_id: string;
  employee_name: string;
  employee_cpf: string | null;
  type: WireEntryType;
  effective_at: number;
  timezone: string;
  source: EntrySource;
  corrects_entry_id: string | null;
  corrected_receipt_number: string | null;
}

const PAGE_ROWS = 1000;

export class EntryExportStore {
  constructor(private readonly sql: Sql) {}

  /**
   * The tenant's entries effective in [fromMicros, toMicros), in chain order,
   * superseded ones included. The chain positions the range spans are found first (by
   * the entries' index on tenant and time), then read in pages of that span:
   * a punch queued offline and filed late has a later position than its time
   * would say, and is in its place in the chain.
   */
  async *between(tenantId: string, fromMicros: number, toMicros: number): AsyncGenerator<ExportedEntry> {
    const span = await this.sql.get<{ first: number | null; last: number | null }>(
      `SELECT MIN(r.seq) AS first, MAX(r.seq) AS last
         FROM entries e JOIN receipts r ON r.entry_id = e.id
        WHERE e.tenant_id = ? AND e.effective_at >= ? AND e.effective_at < ?`,
      [tenantId, fromMicros, toMicros],
    );
    if (span?.first == null || span.last == null) return;
    let after = span.first - 1;
    for (;;) {
      const rows = await this.sql.all<Row>(
        `SELECT r.seq, r.nsr, r.receipt_number, r.hash, e.id AS entry_id, p.name AS employee_name, p.cpf AS employee_cpf,
                e.type, e.effective_at, e.timezone, e.source, e.corrects_entry_id, c.receipt_number AS corrected_receipt_number
           FROM receipts r
           JOIN entries e ON e.id = r.entry_id
           JOIN employees p ON p.id = e.employee_id
           LEFT JOIN receipts c ON c.entry_id = e.corrects_entry_id
          WHERE r.tenant_id = ? AND e.tenant_id = ? AND r.seq > ? AND r.seq <= ? AND e.effective_at >= ? AND e.effective_at < ?
          ORDER BY r.seq
          LIMIT ${PAGE_ROWS}`,
        [tenantId, tenantId, after, span.last, fromMicros, toMicros],
      );
      for (const r of rows)
        yield {
          nsr: r.nsr,
          receiptNumber: r.receipt_number,
          hash: r.hash,
          entryId: r.entry_id,
          employeeName: r.employee_name,
          employeeCpf: r.employee_cpf,
          type: r.type,
          effectiveAt: r.effective_at,
          timezone: r.timezone,
          source: r.source,
          corrects: r.corrects_entry_id === null ? null : { entryId: r.corrects_entry_id, receiptNumber: r.corrected_receipt_number },
        };
      if (rows.length < PAGE_ROWS) return;
      after = rows[rows.length - 1].seq;
    }
  }
}
