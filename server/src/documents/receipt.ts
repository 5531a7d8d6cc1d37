// The employee's receipt of one punch, "Comprovante de Registro de Ponto do
// Trabalhador", as a signed PDF: the NSR, the employer (name, CNPJ or CPF,
// CNO or CAEPF when there is one, place of work), the employee (name, CPF),
// the date and time of the punch with its zone, the program's registration
// number, the record's SHA-256 hash and the receipt's number. The items are
// in Portuguese, the receipt's legal language; asked in English, each label
// has its English beside it and dates are written yyyy-MM-dd.

import type { EntrySource, Store } from '../store';
import type { WireEntryType } from '../timesheet';
import type { DocumentSigner } from '../signing';
import { ENTRY_TYPE_TEXT, SOURCE_TEXT, formatCpf, formatDate, formatTaxId, textOf, wallClock } from './format';
import type { DocumentSources, EmployerLegalIdentity } from './legal';
import { PAGE_MARGIN, footers, signedPdf, winAnsi, type Lang } from './pdf';

export const RECEIPT_TITLE = 'Comprovante de Registro de Ponto do Trabalhador';

export interface ReceiptDocument {
  readonly title: typeof RECEIPT_TITLE;
  /** Null only for an employer's correction of a BR-CLT tenant, which has no receipt of its own (the route answers 409). */
  readonly nsr: number | null;
  readonly receiptNumber: string;
  /** The employer's legal name when it is recorded, else the tenant's name. */
  readonly employerName: string;
  /** Legal identity: null until the employer's is recorded. */
  readonly employerTaxId: EmployerLegalIdentity['taxId'] | null;
  /** Legal identity: null when the employer has none, or none is recorded. */
  readonly employerCnoCaepf: NonNullable<EmployerLegalIdentity['cnoCaepf']> | null;
  /** Legal identity: null until it is recorded. */
  readonly placeOfWork: string | null;
  readonly employeeName: string;
  /** 11 digits; null for an employee filed before CPFs were kept. */
  readonly employeeCpf: string | null;
  readonly punchType: WireEntryType;
  readonly source: EntrySource;
  readonly offline: boolean;
  readonly effectiveAtUtc: string;
  /** The zone its date and time are written in: the tenant's, in which the register counts its days. */
  readonly timeZone: string;
  /** The program's registration number (17 digits); null while the service has none set. */
  readonly programRegistration: string | null;
  /** SHA-256, hexadecimal: the hash the receipt was issued with. */
  readonly hash: string;
}

interface EntryOfTenant {
  id: string;
  employee_id: string;
  source: EntrySource;
}

/**
 * The receipt of an entry of the tenant, from what the service keeps: the
 * tenant, the employee, the entry and its receipt, and the legal identity
 * where `sources` gives one. Null when the tenant has no such entry.
 */
export async function receiptDocumentOf(
  store: Store,
  tenantId: string,
  entryId: string,
  sources: DocumentSources = {},
): Promise<ReceiptDocument | null> {
  const entry = await store.db.get<EntryOfTenant>('SELECT id, employee_id, source FROM entries WHERE id = ? AND tenant_id = ?', [
    entryId,
    tenantId,
  ]);
  if (!entry) return null;
  const [tenant, employee, receipt, legal] = await Promise.all([
    store.tenants.byId(tenantId),
    store.tenants.employeeById(entry.employee_id),
    store.entries.receiptOf(entry.id),
    sources.legalIdentity ? sources.legalIdentity(store, tenantId) : Promise.resolve(null),
  ]);
  return {
    title: RECEIPT_TITLE,
    nsr: receipt.nsr,
    receiptNumber: receipt.receiptNumber,
    employerName: legal?.legalName ?? tenant.name,
    employerTaxId: legal?.taxId ?? null,
    employerCnoCaepf: legal?.cnoCaepf ?? null,
    placeOfWork: legal?.placeOfWork ?? null,
    employeeName: employee.name,
    employeeCpf: employee.cpf,
    punchType: receipt.type,
    source: entry.source,
    offline: receipt.offline,
    effectiveAtUtc: receipt.effectiveAtUtc,
    timeZone: tenant.time_zone,
    programRegistration: sources.programRegistration ?? null,
    hash: receipt.hash,
  };
}

const NOT_RECORDED = { 'pt-BR': 'não informado', en: 'not recorded' } as const;

/** The receipt's items as label and value, in the order the receipt shows them. */
export function receiptItems(r: ReceiptDocument, lang: Lang): { label: string; value: string; mono?: boolean }[] {
  const label = (pt: string, en: string) => (lang === 'en' ? `${pt} / ${en}` : pt);
  const none = lang === 'en' ? `${NOT_RECORDED['pt-BR']} / ${NOT_RECORDED.en}` : NOT_RECORDED['pt-BR'];
  const at = wallClock(r.effectiveAtUtc, r.timeZone);
  const both = (table: Record<string, { 'pt-BR': string; en: string }>, key: string) =>
    lang === 'en' ? `${textOf(table, key, 'pt-BR')} / ${textOf(table, key, 'en')}` : textOf(table, key, 'pt-BR');
  const items: { label: string; value: string; mono?: boolean }[] = [
    { label: label('NSR (número sequencial de registro)', 'record number'), value: String(r.nsr).padStart(9, '0') },
    { label: label('Empregador', 'Employer'), value: r.employerName },
    { label: label('CNPJ/CPF do empregador', "Employer's CNPJ/CPF"), value: r.employerTaxId ? formatTaxId(r.employerTaxId) : none },
  ];
  if (r.employerCnoCaepf) items.push({ label: label('CNO/CAEPF', 'CNO/CAEPF'), value: formatTaxId(r.employerCnoCaepf) });
  items.push(
    { label: label('Local de prestação do serviço', 'Place of work'), value: r.placeOfWork ?? none },
    { label: label('Trabalhador', 'Employee'), value: r.employeeName },
    { label: label('CPF do trabalhador', "Employee's CPF"), value: r.employeeCpf ? formatCpf(r.employeeCpf) : none },
    {
      label: label('Data e hora da marcação', 'Date and time of the punch'),
      value: `${formatDate(at.date, lang)} ${at.time}:${at.seconds} (UTC${at.offset}, ${r.timeZone})`,
    },
    {
      label: label('Marcação', 'Punch'),
      value: `${both(ENTRY_TYPE_TEXT, r.punchType)} (${both(SOURCE_TEXT, r.offline ? 'offline_sync' : r.source)})`,
    },
    { label: label('Número de registro do programa', "Program's registration number"), value: r.programRegistration ?? none },
    { label: label('Hash SHA-256 do registro', "The record's SHA-256 hash"), value: r.hash, mono: true },
    { label: label('Número do comprovante', 'Receipt number'), value: r.receiptNumber },
  );
  return items;
}

/** The receipt as a signed PDF. */
export async function receiptPdf(r: ReceiptDocument, lang: Lang, signer: DocumentSigner): Promise<Buffer> {
  const reason = lang === 'en' ? `${RECEIPT_TITLE} / Receipt NSR ${r.nsr}` : `${RECEIPT_TITLE} NSR ${r.nsr}`;
  return signedPdf(
    { title: RECEIPT_TITLE, subject: `NSR ${r.nsr}, ${r.receiptNumber}`, lang: 'pt-BR', createdAt: signer.now(), reason },
    signer,
    (doc) => {
      const width = doc.page.width - 2 * PAGE_MARGIN;
      doc.font('Helvetica-Bold').fontSize(15).text(winAnsi(r.title), { width });
      if (lang === 'en') doc.font('Helvetica').fontSize(10).fillColor('#444444').text("The employee's receipt of a time record");
      doc.fillColor('black').moveDown(1);
      for (const item of receiptItems(r, lang)) {
        doc.font('Helvetica-Bold').fontSize(8.5).fillColor('#444444').text(winAnsi(item.label), { width });
        doc
          .font(item.mono ? 'Courier' : 'Helvetica')
          .fontSize(item.mono ? 9 : 11)
          .fillColor('black')
          .text(winAnsi(item.value), { width });
        doc.moveDown(0.6);
      }
      doc.moveDown(0.5);
      doc
        .font('Helvetica')
        .fontSize(8.5)
        .fillColor('#444444')
        .text(
          winAnsi(
            lang === 'en'
              ? 'Documento assinado eletronicamente pelo empregador. / Signed electronically by the employer.'
              : 'Documento assinado eletronicamente pelo empregador.',
          ),
          { width },
        );
      footers(doc, () => `${lang === 'en' ? 'Signed by / Assinado por' : 'Assinado por'}: ${signer.identity.subject}`);
    },
  );
}
