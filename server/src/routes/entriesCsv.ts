// The employer's export of the record as CSV, for every tenant whatever its
// jurisdiction: one line per entry effective in a range of days, in NSR
// order, corrections and the entries they replace included (columns in
// server/README.md). Admins and managers, in the employer API's scope.
//
// The file begins with a UTF-8 byte order mark: a spreadsheet opening a CSV
// without one reads it in the computer's legacy code page, and "João" comes
// out as "JoÃ£o"; CSV readers in code (Python's utf-8-sig, pandas, most
// libraries) take the mark off. Text fields are kept from being read as
// formulas (csv.ts).

import { Readable } from 'node:stream';

import { Type } from '@sinclair/typebox';
import type { FastifyReply } from 'fastify';

import { csvRecord, textCell } from '../csv';
import type { Actor, ExportedEntry, Store } from '../store';
import { dayNumberToYmd, parseYmd, startOfLocalDay, wallClockOf, ymdToDayNumber } from '../time';
import { answers } from './employerSchemas';
import { HttpError, StringEnum, type Api } from './http';
import { Line } from './text';

export const ENTRIES_CSV_PATH = '/api/employer/exports/entries.csv';
/** The longest range of one export, in days. */
export const MAX_EXPORT_DAYS = 366;

const Query = Type.Object(
  {
    from: Line({ maxLength: 10, description: 'First day, yyyy-MM-dd, in the company’s time zone.' }),
    to: Line({ maxLength: 10, description: `Last day, yyyy-MM-dd, inclusive; at most ${MAX_EXPORT_DAYS} days after from.` }),
    lang: Type.Optional(StringEnum(['en', 'pt-BR'] as const)),
  },
  { additionalProperties: false },
);

const HEADER = {
  en: ['NSR', 'Receipt number', 'Employee', 'CPF', 'Type', 'Local date', 'Local time', 'Zone', 'Source', 'Corrected entry', 'Hash'],
  'pt-BR': [
    'NSR',
    'Número do comprovante',
    'Empregado',
    'CPF',
    'Tipo',
    'Data local',
    'Hora local',
    'Fuso horário',
    'Origem',
    'Registro corrigido',
    'Hash',
  ],
} as const;

const SOURCE = { online: 'online', offline_sync: 'offline', manual_adjustment: 'manual_adjustment' } as const;
const ROWS_PER_CHUNK = 200;

/** Local date and time of an instant in the entry's zone; in the company's zone when the entry's is unknown here (the zone column says which). */
function localTime(micros: number, entryZone: string, companyZone: string): { date: string; time: string; zone: string } {
  const inEntryZone = wallClockOf(micros, entryZone);
  const [zone, w] = inEntryZone !== null ? [entryZone, inEntryZone] : [companyZone, wallClockOf(micros, companyZone)!];
  return { date: w.date, time: `${w.hour}:${w.minute}:${w.second}`, zone };
}

const formattedCpf = (d: string) => `${d.slice(0, 3)}.${d.slice(3, 6)}.${d.slice(6, 9)}-${d.slice(9)}`;

function record(e: ExportedEntry, companyZone: string): string {
  const local = localTime(e.effectiveAt, e.timezone, companyZone);
  return csvRecord(
    [
      e.nsr === null ? '' : String(e.nsr),
      e.receiptNumber,
      e.employeeName,
      e.employeeCpf === null ? '' : formattedCpf(e.employeeCpf),
      e.type,
      local.date,
      local.time,
      local.zone,
      SOURCE[e.source],
      e.corrects === null ? '' : (e.corrects.receiptNumber ?? e.corrects.entryId),
      e.hash,
    ].map(textCell),
  );
}

function checkedRange(from: string, to: string): { fromDay: number; toDay: number } {
  if (parseYmd(from) === null || parseYmd(to) === null)
    throw new HttpError(400, 'from and to must be dates as yyyy-MM-dd, for example 2026-03-01.');
  const fromDay = ymdToDayNumber(from);
  const toDay = ymdToDayNumber(to);
  if (toDay < fromDay) throw new HttpError(400, 'from must not be later than to.');
  if (toDay - fromDay + 1 > MAX_EXPORT_DAYS) throw new HttpError(400, `An export can cover at most ${MAX_EXPORT_DAYS} days.`);
  return { fromDay, toDay };
}

export type CsvLang = keyof typeof HEADER;

/**
 * The CSV of the caller's tenant for the days `from` to `to`, as a stream:
 * the employer API's export and the console's download alike. Throws an
 * HttpError of 400 for a range that is not one.
 */
export function entriesCsv(store: Store, caller: Actor, from: string, to: string, lang: CsvLang): { fileName: string; body: Readable } {
  const { toDay } = checkedRange(from, to);
  const zone = caller.tenant.time_zone;
  const fromMicros = startOfLocalDay(from, zone);
  const toMicros = startOfLocalDay(dayNumberToYmd(toDay + 1), zone);
  const header = HEADER[lang];
  const entries = store.entryExport.between(caller.tenant.id, fromMicros, toMicros);
  async function* chunks(): AsyncGenerator<string> {
    let chunk = `\uFEFF${csvRecord(header)}`;
    let rows = 0;
    for await (const e of entries) {
      chunk += record(e, zone);
      if (++rows % ROWS_PER_CHUNK === 0) {
        yield chunk;
        chunk = '';
      }
    }
    if (chunk !== '') yield chunk;
  }
  return { fileName: `entries-${from}-to-${to}.csv`, body: Readable.from(chunks(), { objectMode: false }) };
}

/** Registered in the employer API's signed-in scope (routes/employer.ts), whose hook sets `req.employer`. */
export function entriesCsvRoutes(api: Api, store: Store): void {
  api.get(
    ENTRIES_CSV_PATH,
    {
      schema: {
        tags: ['exports'],
        security: [{ bearer: [] }],
        summary: 'Every entry of a range of days as CSV (RFC 4180, UTF-8 with a byte order mark), in NSR order',
        querystring: Query,
        response: {
          200: {
            description: 'One line per entry after a header line; columns as the service’s documentation lists them.',
            content: { 'text/csv': { schema: Type.String() } },
          },
          ...answers({}, 400, 401),
        },
      },
    },
    async (req, reply) => {
      const caller = req.employer;
      if (!caller) throw new HttpError(401, 'Please sign in.');
      const file = entriesCsv(store, caller, req.query.from, req.query.to, req.query.lang ?? 'en');
      // The schema describes the text; the text itself goes out as a stream, which the typed reply does not know of.
      return (reply as FastifyReply)
        .type('text/csv; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="${file.fileName}"`)
        .send(file.body);
    },
  );
}
