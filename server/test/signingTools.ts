// OpenSSL as the independent check of the service's signatures (Debian's
// openssl, called with argument arrays), fixtures of certificates made with
// it in a temporary folder, and a reader of the PDFs' signatures and text.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

export function openssl(args: readonly string[], input?: Buffer): { status: number; out: string } {
  const r = spawnSync('openssl', args, { input, maxBuffer: 16 * 1024 * 1024 });
  return { status: r.status ?? -1, out: `${r.stdout?.toString('latin1') ?? ''}${r.stderr?.toString('latin1') ?? ''}` };
}

function run(args: readonly string[]): void {
  const r = openssl(args);
  if (r.status !== 0) throw new Error(`openssl ${args.join(' ')}: ${r.out}`);
}

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** `openssl cms -verify` of a detached signature over `content`, trusting `caFile`: its exit status and what it printed. */
export function verifyDetached(dir: string, signature: Buffer, content: Buffer, caFile: string): { ok: boolean; out: string } {
  const sig = path.join(dir, `sig-${process.hrtime.bigint()}.p7s`);
  const data = `${sig}.content`;
  fs.writeFileSync(sig, signature);
  fs.writeFileSync(data, content);
  const r = openssl([
    'cms',
    '-verify',
    '-binary',
    '-inform',
    'DER',
    '-in',
    sig,
    '-content',
    data,
    '-CAfile',
    caFile,
    '-purpose',
    'any',
    '-out',
    os.devNull,
  ]);
  return { ok: r.status === 0 && r.out.includes('Verification successful'), out: r.out };
}

/** `openssl cms -cmsout -print` of a DER CMS. */
export function printCms(dir: string, signature: Buffer): string {
  const sig = path.join(dir, `print-${process.hrtime.bigint()}.p7s`);
  fs.writeFileSync(sig, signature);
  const r = openssl(['cms', '-cmsout', '-print', '-inform', 'DER', '-in', sig]);
  if (r.status !== 0) throw new Error(r.out);
  return r.out;
}

export interface CertificateFixtures {
  dir: string;
  /** The test CA (RSA), trust anchor of the leaves. */
  caCert: string;
  /** An RSA leaf issued by the CA: its PEM certificate, PEM key, and the key encrypted with `password`. */
  rsaCert: string;
  rsaKey: string;
  rsaKeyEncrypted: string;
  /** An ECDSA P-256 leaf issued by the CA, with the CA, in a PKCS#12 file under `password`. */
  ecP12: string;
  ecCert: string;
  password: string;
}

/** A CA and two leaves made with openssl in a new temporary folder. */
export function makeCertificates(): CertificateFixtures {
  const dir = tempDir('veltaro-certs-');
  const f = (name: string) => path.join(dir, name);
  const password = 'p12 pass wörd';
  run([
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-keyout',
    f('ca.key'),
    '-out',
    f('ca.pem'),
    '-days',
    '30',
    '-subj',
    '/CN=Test CA',
  ]);
  const leaf = (name: string, keySpec: string[], cn: string) => {
    run(['req', '-newkey', ...keySpec, '-nodes', '-keyout', f(`${name}.key`), '-out', f(`${name}.csr`), '-subj', `/O=Acme Ltda./CN=${cn}`]);
    run([
      'x509',
      '-req',
      '-in',
      f(`${name}.csr`),
      '-CA',
      f('ca.pem'),
      '-CAkey',
      f('ca.key'),
      '-set_serial',
      String(Date.now()),
      '-days',
      '30',
      '-out',
      f(`${name}.pem`),
    ]);
  };
  leaf('rsa', ['rsa:2048'], 'Acme RSA signer');
  leaf('ec', ['ec', '-pkeyopt', 'ec_paramgen_curve:P-256'], 'Acme ECDSA signer');
  run(['pkey', '-in', f('rsa.key'), '-aes256', '-passout', `pass:${password}`, '-out', f('rsa-enc.key')]);
  run([
    'pkcs12',
    '-export',
    '-inkey',
    f('ec.key'),
    '-in',
    f('ec.pem'),
    '-certfile',
    f('ca.pem'),
    '-out',
    f('ec.p12'),
    '-passout',
    `pass:${password}`,
  ]);
  return {
    dir,
    caCert: f('ca.pem'),
    rsaCert: f('rsa.pem'),
    rsaKey: f('rsa.key'),
    rsaKeyEncrypted: f('rsa-enc.key'),
    ecP12: f('ec.p12'),
    ecCert: f('ec.pem'),
    password,
  };
}

/** The signature of a signed PDF: the bytes its /ByteRange covers and the DER CMS in its /Contents. */
export function pdfSignature(pdf: Buffer): { signed: Buffer; cms: Buffer; byteRange: number[] } {
  const m = /\/ByteRange \[(\d+) (\d+) (\d+) (\d+)\s*\]/.exec(pdf.toString('latin1'));
  if (!m) throw new Error('no /ByteRange');
  const [a, b, c, d] = m.slice(1).map(Number);
  const hex = pdf.subarray(a + b + 1, c - 1).toString('latin1');
  const der = Buffer.from(hex, 'hex');
  // The placeholder is padded with zeros: the CMS is its outer SEQUENCE, by the length it gives.
  const lengthBytes = der[1] & 0x80 ? der[1] & 0x7f : 0;
  const length = lengthBytes === 0 ? der[1] : der.subarray(2, 2 + lengthBytes).reduce((n, byte) => n * 256 + byte, 0);
  return {
    signed: Buffer.concat([pdf.subarray(a, a + b), pdf.subarray(c, c + d)]),
    cms: der.subarray(0, 2 + lengthBytes + length),
    byteRange: [a, b, c, d],
  };
}

const WIN_ANSI_HIGH = '€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008dŽ\u008f\u0090‘’“”•–—˜™š›œ\u009džŸ';

/**
 * The text a PDF's pages show, one string per text-showing operator (Tj, or
 * TJ with its pieces joined): enough to find each item of a document made
 * with the standard fonts, whose strings are WinAnsi bytes in hexadecimal.
 */
export function pdfTexts(pdf: Buffer): string[] {
  const texts: string[] = [];
  const source = pdf.toString('latin1');
  const streams = /stream\r?\n/g;
  let m: RegExpExecArray | null;
  while ((m = streams.exec(source)) !== null) {
    const start = m.index + m[0].length;
    const end = source.indexOf('endstream', start);
    let content: string;
    try {
      content = zlib.inflateSync(pdf.subarray(start, end)).toString('latin1');
    } catch {
      continue;
    }
    const decode = (hex: string) =>
      Buffer.from(hex, 'hex')
        .toString('latin1')
        .replace(/[\x80-\x9f]/g, (ch) => WIN_ANSI_HIGH[ch.charCodeAt(0) - 0x80]);
    for (const op of content.matchAll(/\[((?:<[0-9a-fA-F]*>|[-\d.\s])*)\]\s*TJ|<([0-9a-fA-F]*)>\s*Tj/g)) {
      const pieces = op[1] !== undefined ? [...op[1].matchAll(/<([0-9a-fA-F]*)>/g)].map((p) => p[1]) : [op[2]];
      texts.push(pieces.map(decode).join(''));
    }
  }
  return texts;
}
