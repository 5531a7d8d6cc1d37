// PDFs the service issues, made with PDFKit (maintained, pure JavaScript,
// with the standard fonts built in so nothing is fetched or shipped) and
// signed with @signpdf's SignPdf, which fills /ByteRange and /Contents,
// through a signer of our own that makes the same CAdES-BES signature as the
// .p7s files, with the same certificate. The SubFilter is
// ETSI.CAdES.detached (PAdES): the signing time is then the signature
// dictionary's /M, and the CMS carries no signing-time attribute, as PAdES
// asks.

import PDFDocument from 'pdfkit';
import { SignPdf } from '@signpdf/signpdf';
import { ANNOTATION_FLAGS, DEFAULT_BYTE_RANGE_PLACEHOLDER, SIG_FLAGS, SUBFILTER_ETSI_CADES_DETACHED, Signer } from '@signpdf/utils';

import type { DocumentSigner } from '../signing';

export type Lang = 'pt-BR' | 'en';

export const PAGE_MARGIN = 50;

export interface PdfMeta {
  readonly title: string;
  readonly subject: string;
  readonly lang: Lang;
  readonly createdAt: Date;
  /** Why it is signed, for the signature's /Reason. */
  readonly reason: string;
}

/**
 * The standard fonts encode WinAnsi (Latin-1 and a few more) only: a letter
 * outside it is written without its accents where that leaves a Latin
 * letter, and as "?" otherwise, never as a wrong glyph.
 */
const WIN_ANSI_EXTRA = new Set('€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ');
export function winAnsi(text: string): string {
  let out = '';
  for (const ch of text.normalize('NFC')) {
    const code = ch.codePointAt(0) ?? 0;
    if ((code >= 0x20 && code <= 0x7e) || (code >= 0xa0 && code <= 0xff) || WIN_ANSI_EXTRA.has(ch)) out += ch;
    else if (ch === '\n') out += ch;
    else {
      const bare = ch.normalize('NFD').replace(/\p{M}/gu, '');
      out += /^[\x20-\x7e]+$/.test(bare) ? bare : '?';
    }
  }
  return out;
}

/** PDFKit's objects that its types leave out, which the signature field needs. */
interface PdfRef {
  data: Record<string, unknown>;
}
interface PdfInternals {
  _root: { data: { AcroForm: { data: { Fields: unknown[]; SigFlags?: number; NeedAppearances?: boolean } } } };
}

/**
 * The signature field and its widget (invisible, on the first page) in
 * PDFKit's form, with room in /Contents for the CMS and the ByteRange
 * placeholder that SignPdf fills in. Written here rather than with
 * @signpdf/placeholder-pdfkit, whose declared PDFKit is 0.11 only, or its
 * plain placeholder, which brings PDFKit 0.10 and its build tools along;
 * it is the same dictionary those write.
 */
function addSignatureField(doc: PDFKit.PDFDocument, signer: DocumentSigner, reason: string): void {
  const identity = signer.identity;
  // Room for the CMS: its attributes and signature take about 1 KiB, besides the certificates it carries.
  const room = identity.certificate.length + identity.chain.reduce((n, c) => n + c.length, 0) + 4096;
  const signature = doc.ref({
    Type: 'Sig',
    Filter: 'Adobe.PPKLite',
    SubFilter: SUBFILTER_ETSI_CADES_DETACHED,
    ByteRange: [0, DEFAULT_BYTE_RANGE_PLACEHOLDER, DEFAULT_BYTE_RANGE_PLACEHOLDER, DEFAULT_BYTE_RANGE_PLACEHOLDER],
    Contents: Buffer.alloc(room),
    Reason: new String(winAnsi(reason)),
    M: signer.now(),
    Name: new String(winAnsi(identity.subject)),
    Prop_Build: { Filter: { Name: 'Adobe.PPKLite' }, App: { Name: 'Veltaro' } },
  });
  doc.switchToPage(doc.bufferedPageRange().start);
  const widget = doc.ref({
    Type: 'Annot',
    Subtype: 'Widget',
    FT: 'Sig',
    Rect: [0, 0, 0, 0],
    V: signature,
    T: new String('Signature1'),
    F: ANNOTATION_FLAGS.PRINT,
    P: doc.page.dictionary,
  });
  (doc.page.dictionary as unknown as PdfRef).data.Annots = [widget];
  // PDFKit's own form, which it writes at the end with its fields: the signature field is its one field.
  doc.font('Helvetica').initForm();
  const form = (doc as unknown as PdfInternals)._root.data.AcroForm;
  form.data.Fields.push(widget);
  form.data.SigFlags = SIG_FLAGS.SIGNATURES_EXIST | SIG_FLAGS.APPEND_ONLY;
  delete form.data.NeedAppearances;
  // PDFKit ends the form and the fields that have kids; these two are ours to end.
  signature.end(undefined);
  widget.end(undefined);
}

/** @signpdf's signer: our CAdES-BES detached signature, without the signing-time attribute (PAdES). */
class CadesSigner extends Signer {
  constructor(private readonly signer: DocumentSigner) {
    super();
  }

  override async sign(pdfBuffer: Buffer): Promise<Buffer> {
    return this.signer.signDetached(pdfBuffer, { withoutSigningTime: true });
  }
}

/** Lays out a document with `draw` and answers its bytes, signed by the service's certificate over the whole file. */
export async function signedPdf(meta: PdfMeta, signer: DocumentSigner, draw: (doc: PDFKit.PDFDocument) => void): Promise<Buffer> {
  const doc = new PDFDocument({
    size: 'A4',
    margin: PAGE_MARGIN,
    bufferPages: true,
    lang: meta.lang,
    displayTitle: true,
    pdfVersion: '1.7',
    info: {
      Title: meta.title,
      Subject: meta.subject,
      Author: 'Veltaro',
      Creator: 'Veltaro attendance service',
      Producer: 'Veltaro attendance service',
      CreationDate: meta.createdAt,
      ModDate: meta.createdAt,
    },
  });
  const chunks: Buffer[] = [];
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  draw(doc);
  addSignatureField(doc, signer, meta.reason);
  doc.end();
  return new SignPdf().sign(await done, new CadesSigner(signer));
}

/** Writes a line at the foot of every page (page numbers and who signed), below the bottom margin. */
export function footers(doc: PDFKit.PDFDocument, line: (page: number, pages: number) => string): void {
  const range = doc.bufferedPageRange();
  for (let i = range.start; i < range.start + range.count; i++) {
    doc.switchToPage(i);
    const bottom = doc.page.margins.bottom;
    doc.page.margins.bottom = 0;
    doc
      .font('Helvetica')
      .fontSize(7.5)
      .fillColor('#555555')
      .text(winAnsi(line(i - range.start + 1, range.count)), PAGE_MARGIN, doc.page.height - 34, {
        width: doc.page.width - 2 * PAGE_MARGIN,
        align: 'center',
        lineBreak: false,
      });
    doc.page.margins.bottom = bottom;
  }
  doc.fillColor('black');
}
