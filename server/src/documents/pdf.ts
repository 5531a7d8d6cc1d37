// PDFs the service issues, made with PDFKit (maintained, pure JavaScript,
// with the standard fonts built in so nothing is fetched or shipped) and
// signed with @signpdf (its plain placeholder, which works on any PDF with a
// classic cross-reference table, and its SignPdf, which fills /ByteRange and
// /Contents) through a signer of our own that makes the same CAdES-BES
// signature as the .p7s files, with the same certificate. The SubFilter is
// ETSI.CAdES.detached (PAdES): the signing time is then the signature
// dictionary's /M, and the CMS carries no signing-time attribute, as PAdES
// asks.

import PDFDocument from 'pdfkit';
import { plainAddPlaceholder } from '@signpdf/placeholder-plain';
import { SignPdf } from '@signpdf/signpdf';
import { SUBFILTER_ETSI_CADES_DETACHED, Signer } from '@signpdf/utils';

import type { DocumentSigner } from '../signing';

export type Lang = 'pt-BR' | 'en';

export const PAGE_MARGIN = 50;

export interface PdfMeta {
  readonly title: string;
  readonly subject: string;
  readonly lang: Lang;
  readonly createdAt: Date;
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

/** Lays out a document with `draw` and answers its bytes. */
export async function renderPdf(meta: PdfMeta, draw: (doc: PDFKit.PDFDocument) => void): Promise<Buffer> {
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
  doc.end();
  return done;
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

/** `pdf` with an invisible signature of the whole file by the service's certificate. */
export async function signPdf(pdf: Buffer, signer: DocumentSigner, reason: string): Promise<Buffer> {
  const identity = signer.identity;
  // Room for the CMS: its attributes and signature take about 1 KiB, besides the certificates it carries.
  const certificates = identity.certificate.length + identity.chain.reduce((n, c) => n + c.length, 0);
  const withPlaceholder = plainAddPlaceholder({
    pdfBuffer: pdf,
    reason: winAnsi(reason),
    contactInfo: '',
    name: winAnsi(identity.subject),
    location: '',
    signingTime: signer.now(),
    signatureLength: certificates + 4096,
    subFilter: SUBFILTER_ETSI_CADES_DETACHED,
    appName: 'Veltaro',
  });
  return new SignPdf().sign(withPlaceholder, new CadesSigner(signer));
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
