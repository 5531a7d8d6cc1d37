// The console's signed documents: the AFD's detached signature (.p7s) on the
// Exports page, each punch's receipt and an employee's month as signed PDFs
// on the Timesheets page. Their routes here call the same functions as the
// employer API's (routes/documents.ts), through the console's cookie session.

import type { FastifyInstance, FastifyRequest, RouteShorthandOptions } from 'fastify';

import { generatedAtOf } from '../afd/file';
import type { Lang } from '../documents/pdf';
import { afdSignatureFile, receiptPdfFile, timesheetPdfFile, type DocumentRouteOptions } from '../routes/documents';
import type { EmployerCaller, Store } from '../store';
import { BASE, type PageContext } from './ui';

/** What signs the console's documents: the employer API's signer, sources and AFD writer. */
export type ConsoleDocuments = DocumentRouteOptions & Required<Pick<DocumentRouteOptions, 'afdFile'>>;

const range = (from: string, to: string, generatedAt: string) =>
  `from=${encodeURIComponent(from)}&to=${encodeURIComponent(to)}&generatedAt=${encodeURIComponent(generatedAt)}`;

/** The AFD of a range and its detached CMS signature, both made with the generation time the page showed, so the two match. */
export function afdHref(from: string, to: string, generatedAt: string): string {
  return `${BASE}/exports/afd?${range(from, to, generatedAt)}`;
}

/** The AFD's detached CMS signature, beside the AFD's download. */
export function SignatureLinks({ ctx, from, to, generatedAt }: { ctx: PageContext; from: string; to: string; generatedAt: string }) {
  return (
    <a className="button-link secondary" href={`${BASE}/exports/afd.p7s?${range(from, to, generatedAt)}`}>
      {ctx.t.c.signatureLink}
    </a>
  );
}

/** A punch's receipt as a signed PDF, beside its entry; an employer's correction has none. */
export function ReceiptPdfLink({ ctx, entryId, label, source }: { ctx: PageContext; entryId: string; label: string; source: string }) {
  if (source === 'manual_adjustment') return null;
  return (
    <a className="small-link" href={`${BASE}/entries/${encodeURIComponent(entryId)}/receipt.pdf?lang=${pdfLang(ctx)}`}>
      {ctx.t.c.receiptPdf}
      <span className="visually-hidden">{`: ${label}`}</span>
    </a>
  );
}

/** An employee's month as a signed PDF timesheet, in the reader's language. */
export function TimesheetPdfLink({ ctx, employeeId, month }: { ctx: PageContext; employeeId: string; month: string }) {
  return (
    <a href={`${BASE}/timesheet.pdf?employeeId=${encodeURIComponent(employeeId)}&month=${encodeURIComponent(month)}&lang=${pdfLang(ctx)}`}>
      {ctx.t.c.timesheetPdf}
    </a>
  );
}

const pdfLang = (ctx: PageContext): Lang => (ctx.t.c.lang === 'pt' ? 'pt-BR' : 'en');
const langOf = (q: Record<string, string>): Lang => (q.lang === 'en' ? 'en' : 'pt-BR');

interface DocumentKit {
  readonly callerOf: (req: FastifyRequest) => EmployerCaller;
  readonly queryOf: (req: FastifyRequest) => Record<string, string>;
  readonly page: RouteShorthandOptions;
}

/** The console's routes of the signed documents; a refusal (400, 404, 409) goes to the console's error pages. */
export function documentPages(c: FastifyInstance, store: Store, kit: DocumentKit, documents: ConsoleDocuments): void {
  const { callerOf, queryOf, page } = kit;
  c.get('/entries/:entryId/receipt.pdf', page, async (req, reply) => {
    const { entryId } = req.params as { entryId: string };
    const file = await receiptPdfFile(store, callerOf(req), entryId, langOf(queryOf(req)), documents);
    return reply.type('application/pdf').header('Content-Disposition', `attachment; filename="${file.fileName}"`).send(file.bytes);
  });

  c.get('/timesheet.pdf', page, async (req, reply) => {
    const q = queryOf(req);
    const file = await timesheetPdfFile(store, callerOf(req), q.employeeId ?? '', q.month ?? '', langOf(q), documents);
    return reply.type('application/pdf').header('Content-Disposition', `attachment; filename="${file.fileName}"`).send(file.bytes);
  });

  c.get('/exports/afd.p7s', page, async (req, reply) => {
    const q = queryOf(req);
    const generatedAt = generatedAtOf(q.generatedAt, store.nowMicros());
    const file = await afdSignatureFile(documents, callerOf(req), q.from ?? '', q.to ?? '', generatedAt);
    return reply
      .type('application/pkcs7-signature')
      .header('Content-Disposition', `attachment; filename="${file.fileName}"`)
      .send(file.bytes);
  });
}
