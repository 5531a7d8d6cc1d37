// The employer's signed documents, in the employer API's signed-in scope
// (admins and managers, their own tenant only: another tenant's ids answer
// 404): a punch's receipt and an employee's month as PDFs, and the detached
// signature (.p7s) of the AFD file of a range.

import { Type } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';

import { receiptDocumentOf, receiptPdf } from '../documents/receipt';
import { timesheetDocumentOf, timesheetPdf } from '../documents/timesheet';
import type { DocumentSources } from '../documents/legal';
import type { Lang } from '../documents/pdf';
import { generatedAtOf } from '../afd/file';
import type { DocumentSigner } from '../signing';
import type { EmployerCaller, Store } from '../store';
import { parseYearMonth, parseYmd } from '../time';
import { answers } from './employerSchemas';
import { afdRangeQuery } from './register';
import { HttpError, type Api } from './http';
import { Line } from './text';

/** The AFD file of a tenant's range, as the AFD route answers it; the signature route signs exactly these bytes. */
/** The AFD of a range, made with the generation time given (microseconds; now when none). */
export type AfdProducer = (
  tenantId: string,
  from: string,
  to: string,
  generatedAt?: number,
) => Promise<{ bytes: Buffer; fileName: string; generatedAt?: string }>;

export interface DocumentRouteOptions {
  readonly signer: DocumentSigner;
  readonly sources?: DocumentSources;
  /** The AFD writer; the .p7s route is there only when it is given. */
  readonly afdFile?: AfdProducer;
}

const LangQuery = Type.Optional(
  Type.Unsafe<Lang>({
    type: 'string',
    enum: ['pt-BR', 'en'],
    description: 'pt-BR (default) or en; a receipt is in Portuguese, with English beside each item in en',
  }),
);
const ReceiptParams = Type.Object({ entryId: Line({ maxLength: 128 }) });
const ReceiptQuery = Type.Object({ lang: LangQuery }, { additionalProperties: false });
const TimesheetQuery = Type.Object(
  { employeeId: Line({ maxLength: 128 }), month: Line({ maxLength: 16 }), lang: LangQuery },
  { additionalProperties: false },
);
const RangeQuery = afdRangeQuery(
  'The X-AFD-Generated-At header of the AFD this signs (a UTC minute of the last 24 hours); without it, a file made now, which is the same bytes as one fetched in the same minute.',
);

/** A file as the answer: its media type in the OpenAPI document (Fastify sends the bytes as they are). */
const binary = (mediaType: string, description: string) =>
  Type.Unsafe<Buffer>({ description, content: { [mediaType]: { schema: { type: 'string', format: 'binary' } } } });

const tags = (tag: string) => ({ tags: [tag], security: [{ bearer: [] }] });

function employerOf(req: FastifyRequest): EmployerCaller {
  if (!req.employer) throw new HttpError(401, 'Please sign in.');
  return req.employer;
}

/** A file name of safe characters only, for Content-Disposition. */
export function attachment(fileName: string): string {
  const safe = fileName.replace(/[^A-Za-z0-9._-]/g, '_');
  return `attachment; filename="${safe}"`;
}

export function documentRoutes(api: Api, store: Store, options: DocumentRouteOptions): void {
  api.get(
    '/api/employer/entries/:entryId/receipt.pdf',
    {
      schema: {
        ...tags('documents'),
        summary: 'The signed PDF receipt of a punch ("Comprovante de Registro de Ponto do Trabalhador")',
        params: ReceiptParams,
        querystring: ReceiptQuery,
        response: answers({ 200: binary('application/pdf', 'The receipt, signed (PAdES, the service certificate)') }, 400, 401, 404, 409),
      },
    },
    async (req, reply) => {
      const file = await receiptPdfFile(store, employerOf(req), req.params.entryId, req.query.lang ?? 'pt-BR', options);
      return reply.type('application/pdf').header('Content-Disposition', attachment(file.fileName)).send(file.bytes);
    },
  );

  api.get(
    '/api/employer/timesheet.pdf',
    {
      schema: {
        ...tags('documents'),
        summary: "An employee's month as a signed PDF timesheet, the figures of GET /api/employer/timesheet",
        querystring: TimesheetQuery,
        response: answers({ 200: binary('application/pdf', 'The timesheet, signed (PAdES, the service certificate)') }, 400, 401, 404),
      },
    },
    async (req, reply) => {
      const { employeeId, month, lang } = req.query;
      const file = await timesheetPdfFile(store, employerOf(req), employeeId, month, lang ?? 'pt-BR', options);
      return reply.type('application/pdf').header('Content-Disposition', attachment(file.fileName)).send(file.bytes);
    },
  );

  if (options.afdFile)
    registerAfdSignatureRoute(api, { afdFile: options.afdFile, signer: options.signer, nowMicros: () => store.nowMicros() });
}

/** GET /api/employer/exports/afd.p7s: the detached CAdES-BES signature of exactly the bytes the AFD producer gives for the range. */
export function registerAfdSignatureRoute(
  api: Api,
  options: { afdFile: AfdProducer; signer: DocumentSigner; nowMicros: () => number },
): void {
  api.get(
    '/api/employer/exports/afd.p7s',
    {
      schema: {
        ...tags('exports'),
        summary: 'The detached CMS (CAdES-BES) signature of the AFD file of the range',
        description:
          'Verifies with `openssl cms -verify -binary -inform DER -in AFD….p7s -content AFD….txt -CAfile cert.pem -purpose any`, ' +
          'the AFD being the bytes of GET /api/employer/exports/afd for the same range and generatedAt (its X-AFD-Generated-At header).',
        querystring: RangeQuery,
        response: answers({ 200: binary('application/pkcs7-signature', 'DER SignedData without its content') }, 400, 401, 404),
      },
    },
    async (req, reply) => {
      const { from, to, generatedAt } = req.query;
      const file = await afdSignatureFile(options, employerOf(req), from, to, generatedAtOf(generatedAt, options.nowMicros()));
      return reply.type('application/pkcs7-signature').header('Content-Disposition', attachment(file.fileName)).send(file.bytes);
    },
  );
}

/** A file to answer with: its bytes and the name its download takes. */
export interface DocumentFile {
  readonly bytes: Buffer;
  readonly fileName: string;
}

/**
 * The signed PDF receipt of a punch of the caller's tenant (the API's route
 * and the console's). 404 for an entry that is not one of theirs; 409 for an
 * employer's correction, which is the employer's treatment of the record,
 * not a punch of the employee, and has no punch receipt.
 */
export async function receiptPdfFile(
  store: Store,
  caller: EmployerCaller,
  entryId: string,
  lang: Lang,
  options: Pick<DocumentRouteOptions, 'signer' | 'sources'>,
): Promise<DocumentFile> {
  const receipt = await receiptDocumentOf(store, caller.tenant.id, entryId, options.sources ?? {});
  if (!receipt) throw new HttpError(404, 'Entry not found.');
  if (receipt.source === 'manual_adjustment')
    throw new HttpError(409, 'This entry is an employer’s correction, not a punch of the employee: it has no punch receipt.');
  return { bytes: await receiptPdf(receipt, lang, options.signer), fileName: `comprovante-${receipt.receiptNumber}.pdf` };
}

/** An employee's month of the caller's tenant as a signed PDF timesheet (the API's route and the console's); 400 for a month that is not one, 404 for an employee not theirs. */
export async function timesheetPdfFile(
  store: Store,
  caller: EmployerCaller,
  employeeId: string,
  month: string,
  lang: Lang,
  options: Pick<DocumentRouteOptions, 'signer' | 'sources'>,
): Promise<DocumentFile> {
  const ym = parseYearMonth(month);
  if (!ym) throw new HttpError(400, 'The month must be given as yyyy-MM, for example 2026-03.');
  const employee = await store.staff.inTenant(caller.tenant.id, employeeId);
  if (!employee) throw new HttpError(404, 'Employee not found.');
  const document = await timesheetDocumentOf(store, caller.tenant, employee, ym.year, ym.month, options.sources ?? {});
  const pdf = await timesheetPdf(document, lang, options.signer);
  const name = employee.name.normalize('NFD').replace(/\p{M}/gu, '').replace(/\s+/g, '-').toLowerCase();
  return { bytes: pdf, fileName: `${lang === 'en' ? 'timesheet' : 'folha-de-ponto'}-${name}-${document.sheet.month}.pdf` };
}

/** The detached CAdES-BES signature of the AFD the producer makes for the caller's tenant, range and generation time (the API's route and the console's). */
export async function afdSignatureFile(
  options: { afdFile: AfdProducer; signer: DocumentSigner },
  caller: EmployerCaller,
  from: string,
  to: string,
  generatedAt: number,
): Promise<DocumentFile> {
  if (parseYmd(from) === null || parseYmd(to) === null)
    throw new HttpError(400, 'from and to must be dates given as yyyy-MM-dd, for example 2026-03-01.');
  if (from > to) throw new HttpError(400, 'from must not be later than to.');
  const afd = await options.afdFile(caller.tenant.id, from, to, generatedAt);
  return { bytes: options.signer.signDetached(afd.bytes), fileName: `${afd.fileName}.p7s` };
}
