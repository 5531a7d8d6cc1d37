// The AFD file of a BR-CLT tenant for a range of days: the header (type 1),
// the register's records written in those days (types 2, 5 and 7, as they
// were written, in NSR order), the trailer (type 9) and the line that says the
// signature is in a separate .p7s file; ISO-8859-1, every line ending in CR LF.
//
// A range holds the records whose writing time (a type 7's "when the record was
// written", a type 2's or 5's "when it was recorded") falls on its days in the
// tenant's zone, from the first such NSR to the last. The type 7 chain of a
// range starts from the hash of the last type 7 record before it
// (`previousHash`, '' for none): the export's answer carries it in the
// `X-AFD-Previous-Hash` header, and /api/employer/exports/afd.json gives it
// with the range's NSRs. The header's first and last dates are the range's.

import { createHash } from 'node:crypto';

import { HttpError } from '../routes/http';
import type { Actor, Store } from '../store';
import { RegisterStore, identityOf, keepsRegister } from '../store/register';
import { dayNumberToYmd, parseUtcIso, parseYmd, startOfLocalDay, ymdToDayNumber } from '../time';
import { dateTime, headerLine, SIGNATURE_LINE, trailerLine, type LegalId } from './format';

/** The service's settings the file needs: the program's registration number and its developer's CNPJ or CPF. */
export interface AfdSettings {
  /** 17 digits. */
  readonly programNumber: string;
  readonly developer: LegalId;
}

/** Placeholders of the demo (server/README.md): no real registration or company. */
export const DEMO_AFD_SETTINGS: AfdSettings = {
  programNumber: '00000000000000001',
  developer: { kind: 'cnpj', number: '11222333000181' },
};

/** How far back a file's generation time may be pinned (`generatedAtOf`). */
const PINNED_GENERATION_LIMIT_MICROS = 24 * 3600 * 1_000_000;
const MINUTE_MICROS = 60 * 1_000_000;

/** The header's generation time as the export's `X-AFD-Generated-At` gives it: the UTC minute, `2026-03-18T14:50:00.000Z`. */
export const generatedAtText = (micros: number) => new Date(Math.floor(micros / MINUTE_MICROS) * 60_000).toISOString();

/**
 * The generation time a request pins, in microseconds: the header holds one,
 * so the file and its .p7s, fetched one after the other, must be made with
 * the same one to be the same bytes. A pinned time is a whole UTC minute of
 * the last 24 hours, never ahead of now. Without one: now, to the minute.
 */
export function generatedAtOf(pinned: string | undefined, nowMicros: number): number {
  const now = Math.floor(nowMicros / MINUTE_MICROS) * MINUTE_MICROS;
  if (pinned === undefined) return now;
  const micros = parseUtcIso(pinned);
  if (micros === null || micros % MINUTE_MICROS !== 0 || micros > now || micros < now - PINNED_GENERATION_LIMIT_MICROS)
    throw new HttpError(400, 'generatedAt must be a whole minute of the last 24 hours in UTC, as the X-AFD-Generated-At header gives it.');
  return micros;
}

/** The longest range one file covers, in days. */
export const MAX_AFD_DAYS = 366;

export interface AfdFile {
  readonly bytes: Buffer;
  /** AFD, the program's number, the employer's CNPJ or CPF, REP_P.txt. */
  readonly fileName: string;
  /** The hash of the last type 7 record before the range: where its chain starts ('' for none). */
  readonly previousHash: string;
  /** The range's first and last NSRs; null for a range without records. */
  readonly firstNsr: number | null;
  readonly lastNsr: number | null;
  /** NSRs of the range that no record has: those that corrections filed before the register hold (store/register.ts). */
  readonly retiredNsrs: readonly number[];
  readonly counts: Readonly<Record<2 | 5 | 7, number>>;
  /** The header's generation time, `generatedAtText`'s form. */
  readonly generatedAt: string;
}

/** The range's days, checked: real dates, from no later than to, at most `MAX_AFD_DAYS`. Throws a 400 otherwise. */
export function checkedRange(from: string, to: string): { from: string; to: string } {
  if (parseYmd(from) === null || parseYmd(to) === null)
    throw new HttpError(400, 'from and to must be dates as yyyy-MM-dd, for example 2026-03-01.');
  const days = ymdToDayNumber(to) - ymdToDayNumber(from) + 1;
  if (days < 1) throw new HttpError(400, 'from must not be later than to.');
  if (days > MAX_AFD_DAYS) throw new HttpError(400, `The range may cover at most ${MAX_AFD_DAYS} days.`);
  return { from, to };
}

/**
 * The tenant's AFD for the days `from` to `to` (yyyy-MM-dd, in the tenant's
 * zone). Throws an HttpError of 400 for a range that is not one, and 409 for
 * a tenant that keeps no register (not under BR-CLT) or has no legal identity yet.
 */
export async function afdFile(
  store: Store,
  tenantId: string,
  from: string,
  to: string,
  settings: AfdSettings,
  generatedAt: number = generatedAtOf(undefined, store.nowMicros()),
): Promise<AfdFile> {
  checkedRange(from, to);
  const tenant = await store.tenants.byId(tenantId);
  if (!keepsRegister(tenant))
    throw new HttpError(409, 'The AFD is kept only for companies under BR-CLT; the CSV export covers every company.');
  // A register from an earlier release is built before its first export.
  await store.register.build(tenantId);
  const identity = identityOf(await store.tenants.byId(tenantId));
  if (identity === null)
    throw new HttpError(409, "Set the company's legal identity (CNPJ or CPF, legal name, place of work) first: PUT /api/employer/tenant.");
  const fromMicros = startOfLocalDay(from, tenant.time_zone);
  const toMicros = startOfLocalDay(dayNumberToYmd(ymdToDayNumber(to) + 1), tenant.time_zone);
  // One snapshot: the range, its records and the hash before it agree with each other.
  const read = await store.db.transaction(
    async (tx) => {
      const register = new RegisterStore(tx, store.nowMicros);
      const range = await register.nsrRange(tenantId, fromMicros, toMicros);
      if (range === null) return { range, records: [], previousHash: '', retiredNsrs: [] };
      return {
        range,
        records: await register.records(tenantId, range.first, range.last),
        previousHash: await register.type7HashBefore(tenantId, range.first),
        retiredNsrs: await register.retiredNsrs(tenantId, range.first, range.last),
      };
    },
    { readOnly: true },
  );
  const counts = { 2: 0, 5: 0, 7: 0 };
  for (const r of read.records) counts[r.type as 2 | 5 | 7] += 1;
  const lines = [
    headerLine({
      employer: identity,
      programNumber: settings.programNumber,
      firstDate: from,
      lastDate: to,
      generatedAt: dateTime(generatedAt, tenant.time_zone),
      developer: settings.developer,
    }),
    ...read.records.map((r) => r.line),
    trailerLine({ 2: counts[2], 3: 0, 4: 0, 5: counts[5], 6: 0, 7: counts[7] }),
    SIGNATURE_LINE,
  ];
  return {
    // Every line is ISO-8859-1 already (format.ts), one byte a character.
    bytes: Buffer.from(lines.map((line) => `${line}\r\n`).join(''), 'latin1'),
    fileName: afdFileName(settings, identity.id),
    previousHash: read.previousHash,
    firstNsr: read.range?.first ?? null,
    lastNsr: read.range?.last ?? null,
    retiredNsrs: read.retiredNsrs,
    counts,
    generatedAt: generatedAtText(generatedAt),
  };
}

/** AFD, the program's 17 digits, the employer's CNPJ (14 digits) or CPF (11), REP_P.txt. */
export function afdFileName(settings: AfdSettings, employer: LegalId): string {
  return `AFD${settings.programNumber}${employer.number}REP_P.txt`;
}

/** The tenant's AFD as `afdFile` makes it, the export written in the audit log (who, which range, which NSRs, the file's SHA-256). */
export async function exportAfd(
  store: Store,
  actor: Actor,
  from: string,
  to: string,
  settings: AfdSettings,
  generatedAt?: number,
): Promise<AfdFile> {
  const file = await afdFile(store, actor.tenant.id, from, to, settings, generatedAt);
  await store.transaction((tx) =>
    tx.audit.record(actor, {
      action: 'export.afd',
      targetType: 'export',
      targetId: file.fileName,
      before: null,
      after: {
        from,
        to,
        firstNsr: file.firstNsr,
        lastNsr: file.lastNsr,
        bytes: file.bytes.length,
        sha256: createHash('sha256').update(file.bytes).digest('hex'),
      },
    }),
  );
  return file;
}
