// The console's links to the signed documents: the AFD's detached signature
// (.p7s) on the Exports page, each punch's receipt and an employee's month as
// signed PDFs on the Timesheets page. Their routes are not part of this
// service yet; until they are, `SIGNED_DOCUMENTS` keeps every link here
// hidden, and the pages show nothing in their place. Signature links go here,
// and nowhere else: switching the flag on shows them all, each leading to its
// /console/ path, whose route calls the same function as the employer API's.

import { BASE, type PageContext } from './ui';

/** Whether the signature and signed-PDF routes are served (/console/exports/afd.p7s, …/receipt.pdf, /console/timesheet.pdf). */
export const SIGNED_DOCUMENTS: boolean = false;

const range = (from: string, to: string) => `from=${encodeURIComponent(from)}&to=${encodeURIComponent(to)}`;

/** The AFD's detached CMS signature, beside the AFD's download. */
export function SignatureLinks({ ctx, from, to }: { ctx: PageContext; from: string; to: string }) {
  if (!SIGNED_DOCUMENTS) return null;
  return (
    <a className="button-link secondary" href={`${BASE}/exports/afd.p7s?${range(from, to)}`}>
      {ctx.t.c.signatureLink}
    </a>
  );
}

/** A punch's receipt as a signed PDF, beside its entry. */
export function ReceiptPdfLink({ ctx, entryId, label }: { ctx: PageContext; entryId: string; label: string }) {
  if (!SIGNED_DOCUMENTS) return null;
  return (
    <a className="small-link" href={`${BASE}/entries/${encodeURIComponent(entryId)}/receipt.pdf`}>
      {ctx.t.c.receiptPdf}
      <span className="visually-hidden">{`: ${label}`}</span>
    </a>
  );
}

/** An employee's month as a signed PDF timesheet, in the reader's language. */
export function TimesheetPdfLink({ ctx, employeeId, month }: { ctx: PageContext; employeeId: string; month: string }) {
  if (!SIGNED_DOCUMENTS) return null;
  const lang = ctx.t.c.lang === 'pt' ? 'pt-BR' : 'en';
  return (
    <a href={`${BASE}/timesheet.pdf?employeeId=${encodeURIComponent(employeeId)}&month=${encodeURIComponent(month)}&lang=${lang}`}>
      {ctx.t.c.timesheetPdf}
    </a>
  );
}
