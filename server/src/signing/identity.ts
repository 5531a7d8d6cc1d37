// The certificate and key the service signs with: the employer's own, from a
// PKCS#12 file or a PEM pair, or else a self-signed demo certificate that the
// service makes at its first start and keeps beside its database (the key
// file private to the service's user, as the service key's), or in memory
// for an in-memory database. Neither the key nor a password is ever logged:
// errors name files, never their contents.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';

import { OID, type SigningIdentity } from './cms';

/** Where the certificate and key come from (settings.ts maps the environment onto this). */
export type SigningSetting =
  | {
      readonly kind: 'pkcs12';
      /** A .p12 / .pfx file, or its bytes. */
      readonly file: string | Buffer;
      readonly password: string;
    }
  | {
      readonly kind: 'pem';
      /** PEM certificate file (or text): the signer's, possibly followed by its chain. */
      readonly cert: string | Buffer;
      /** PEM private key file (or text), PKCS#8 or traditional, encrypted when `password` is given. */
      readonly key: string | Buffer;
      /** PEM file (or text) of further chain certificates. */
      readonly chain?: string | Buffer;
      readonly password?: string;
    };

/** A loaded identity and how the start-up lines describe it. */
export interface LoadedSigningIdentity extends SigningIdentity {
  /** True for the self-signed demo certificate. */
  readonly demo: boolean;
  /** The certificate's subject, as OpenSSL prints it. */
  readonly subject: string;
  /** The demo certificate's file (PEM), to hand to a verifier as its trust anchor; null when it lives in memory. */
  readonly certificateFile: string | null;
}

const PKCS12_BAGS = {
  keyBag: '1.2.840.113549.1.12.10.1.1',
  shroudedKeyBag: '1.2.840.113549.1.12.10.1.2',
  certBag: '1.2.840.113549.1.12.10.1.3',
} as const;

const view = (bytes: Uint8Array) => new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength).slice();

function readInput(input: string | Buffer, what: string): Buffer {
  if (Buffer.isBuffer(input)) return input;
  try {
    return fs.readFileSync(input);
  } catch (e) {
    throw new Error(`cannot read the ${what} ${input}: ${(e as NodeJS.ErrnoException).code ?? 'error'}`);
  }
}

/** The DER of each CERTIFICATE block of a PEM text. */
function pemCertificates(pem: string, what: string): Buffer[] {
  const blocks = pem.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
  return blocks.map((block) => {
    try {
      return new crypto.X509Certificate(block).raw;
    } catch {
      throw new Error(`the ${what} holds a certificate that cannot be read`);
    }
  });
}

function spki(key: crypto.KeyObject): Buffer {
  return (key.type === 'private' ? crypto.createPublicKey(key) : key).export({ type: 'spki', format: 'der' });
}

/**
 * The identity of a key and the certificates offered with it: the
 * certificate of the key's public key is the signer's, the rest its chain.
 */
function identityOf(privateKey: crypto.KeyObject, certificates: readonly Buffer[], what: string): SigningIdentity {
  if (privateKey.asymmetricKeyType !== 'rsa' && privateKey.asymmetricKeyType !== 'ec')
    throw new Error(`the ${what} must hold an RSA or ECDSA key, not ${privateKey.asymmetricKeyType ?? 'an unknown kind'}`);
  const own = spki(privateKey);
  const index = certificates.findIndex((der) => spki(new crypto.X509Certificate(der).publicKey).equals(own));
  if (index < 0) throw new Error(`the ${what} holds no certificate of its private key`);
  return {
    certificate: certificates[index],
    chain: certificates.filter((_, i) => i !== index),
    privateKey,
  };
}

function loadPem(setting: Extract<SigningSetting, { kind: 'pem' }>): SigningIdentity {
  const certificates = [
    ...pemCertificates(readInput(setting.cert, 'signing certificate').toString('utf8'), 'signing certificate'),
    ...(setting.chain === undefined ? [] : pemCertificates(readInput(setting.chain, 'chain file').toString('utf8'), 'chain file')),
  ];
  if (certificates.length === 0) throw new Error('the signing certificate file holds no PEM certificate');
  let privateKey: crypto.KeyObject;
  try {
    privateKey = crypto.createPrivateKey({ key: readInput(setting.key, 'signing key'), passphrase: setting.password });
  } catch {
    // Node's message may quote the key's first bytes; say only what went wrong.
    throw new Error('the signing key cannot be read: it must be a PEM private key (with its password when it is encrypted)');
  }
  return identityOf(privateKey, certificates, 'signing certificate and key');
}

/**
 * A PKCS#12 file as OpenSSL 3 writes it (PBES2 with PBKDF2 and AES, an
 * HMAC-SHA-256 integrity check). pkijs does not read the legacy RC2 / 3DES
 * encryption of older files; convert those with
 * `openssl pkcs12 -legacy -in old.p12 -nodes | openssl pkcs12 -export -out new.p12`.
 */
async function loadPkcs12(setting: Extract<SigningSetting, { kind: 'pkcs12' }>): Promise<SigningIdentity> {
  const bytes = readInput(setting.file, 'PKCS#12 file');
  const password = view(Buffer.from(setting.password, 'utf8')).buffer;
  const keys: Buffer[] = [];
  const certificates: Buffer[] = [];
  try {
    const pfx = pkijs.PFX.fromBER(view(bytes));
    await pfx.parseInternalValues({ password, checkIntegrity: true });
    const safe = pfx.parsedValue?.authenticatedSafe;
    if (!safe) throw new Error('no authenticated safe');
    await safe.parseInternalValues({ safeContents: safe.safeContents.map(() => ({ password })) });
    for (const contents of safe.parsedValue.safeContents) {
      for (const bag of contents.value.safeBags) {
        if (bag.bagId === PKCS12_BAGS.shroudedKeyBag) {
          // What PKCS8ShroudedKeyBag's own (undeclared) parseInternalValues does.
          const shrouded = bag.bagValue as pkijs.PKCS8ShroudedKeyBag;
          const encrypted = new pkijs.EncryptedData({
            encryptedContentInfo: new pkijs.EncryptedContentInfo({
              contentEncryptionAlgorithm: shrouded.encryptionAlgorithm,
              encryptedContent: shrouded.encryptedData,
            }),
          });
          keys.push(Buffer.from(await encrypted.decrypt({ password })));
        } else if (bag.bagId === PKCS12_BAGS.keyBag) {
          keys.push(Buffer.from((bag.bagValue as pkijs.PrivateKeyInfo).toSchema().toBER()));
        } else if (bag.bagId === PKCS12_BAGS.certBag) {
          const certBag = bag.bagValue as pkijs.CertBag;
          if (certBag.parsedValue instanceof pkijs.Certificate) certificates.push(Buffer.from(certBag.parsedValue.toSchema().toBER()));
        }
      }
    }
  } catch {
    throw new Error(
      'the PKCS#12 file cannot be opened: a wrong password, or an encryption other than PBES2/AES (re-export it with OpenSSL 3)',
    );
  }
  if (keys.length !== 1) throw new Error(`the PKCS#12 file must hold one private key, not ${keys.length}`);
  const privateKey = crypto.createPrivateKey({ key: keys[0], format: 'der', type: 'pkcs8' });
  return identityOf(privateKey, certificates, 'PKCS#12 file');
}

/** A self-signed certificate of `privateKey` for five years from `now`, named as a demo. */
export function selfSignedCertificate(privateKey: crypto.KeyObject, now: Date): Buffer {
  const cert = new pkijs.Certificate();
  cert.version = 2;
  const serial = crypto.randomBytes(16);
  // Positive, and with no leading zero byte, which DER would not allow.
  serial[0] = (serial[0] & 0x7f) | 0x40;
  cert.serialNumber = new asn1js.Integer({ valueHex: view(serial) });
  // One attribute per RDN (pkijs would put them all in one multi-valued RDN).
  const rdn = (type: string, value: asn1js.BaseBlock) =>
    new asn1js.Set({ value: [new pkijs.AttributeTypeAndValue({ type, value: value as asn1js.Utf8String }).toSchema()] });
  const nameDer = new asn1js.Sequence({
    value: [
      rdn('2.5.4.6', new asn1js.PrintableString({ value: 'BR' })),
      rdn('2.5.4.10', new asn1js.Utf8String({ value: 'Veltaro demo' })),
      rdn('2.5.4.3', new asn1js.Utf8String({ value: 'Veltaro demo signing certificate (self-signed) - not for legal use' })),
    ],
  }).toBER();
  cert.issuer = pkijs.RelativeDistinguishedNames.fromBER(nameDer);
  cert.subject = pkijs.RelativeDistinguishedNames.fromBER(nameDer);
  cert.notBefore.value = new Date(Math.floor(now.getTime() / 1000) * 1000 - 60_000);
  cert.notAfter.value = new Date(cert.notBefore.value.getTime() + 5 * 365 * 24 * 3600 * 1000);
  const publicKey = spki(privateKey);
  cert.subjectPublicKeyInfo = pkijs.PublicKeyInfo.fromBER(view(publicKey));
  const keyId = crypto.createHash('sha1').update(cert.subjectPublicKeyInfo.subjectPublicKey.valueBlock.valueHexView).digest();
  // digitalSignature and nonRepudiation (contentCommitment): bits 0 and 1.
  const keyUsage = new asn1js.BitString({ valueHex: new Uint8Array([0xc0]).buffer, unusedBits: 6 });
  cert.extensions = [
    new pkijs.Extension({
      extnID: '2.5.29.19',
      critical: true,
      extnValue: new pkijs.BasicConstraints({ cA: false }).toSchema().toBER(false),
    }),
    new pkijs.Extension({ extnID: '2.5.29.15', critical: true, extnValue: keyUsage.toBER(false) }),
    new pkijs.Extension({ extnID: '2.5.29.14', extnValue: new asn1js.OctetString({ valueHex: view(keyId) }).toBER(false) }),
  ];
  const algorithm =
    privateKey.asymmetricKeyType === 'rsa'
      ? new pkijs.AlgorithmIdentifier({ algorithmId: OID.sha256WithRsa, algorithmParams: new asn1js.Null() })
      : new pkijs.AlgorithmIdentifier({ algorithmId: OID.ecdsaWithSha256 });
  cert.signature = algorithm;
  cert.signatureAlgorithm = algorithm;
  const tbs = Buffer.from(cert.encodeTBS().toBER());
  cert.signatureValue = new asn1js.BitString({ valueHex: view(crypto.sign('sha256', tbs, privateKey)) });
  return Buffer.from(cert.toSchema(true).toBER());
}

/** A new demo identity: an ECDSA P-256 key (made at once, and verified by every PDF reader and OpenSSL) and its certificate. */
export function newDemoIdentity(now: Date = new Date()): SigningIdentity {
  const { privateKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
  return { certificate: selfSignedCertificate(privateKey, now), chain: [], privateKey };
}

export function certificatePem(der: Buffer): string {
  const base64 = der.toString('base64').replace(/.{64}/g, '$&\n');
  return `-----BEGIN CERTIFICATE-----\n${base64.replace(/\n$/, '')}\n-----END CERTIFICATE-----\n`;
}

/** The demo files of the database at `dbPath`: "veltaro.sqlite" keeps them in "veltaro.sqlite.signing-key.pem" and "….signing-cert.pem". */
export function demoSigningFiles(dbPath: string): { keyFile: string; certFile: string } {
  const base = path.resolve(dbPath);
  return { keyFile: `${base}.signing-key.pem`, certFile: `${base}.signing-cert.pem` };
}

/**
 * The demo identity kept in `files`. The key file holds the key and its
 * certificate, and comes into being whole: written under a name of its own,
 * then linked to its name, which fails if another process (a second service
 * on the same file) got there first, whose identity is then the one used.
 * The certificate file is a copy of the certificate, for verifiers.
 */
function demoFromFiles(files: { keyFile: string; certFile: string }, now: Date): SigningIdentity {
  let identity = readDemoKeyFile(files.keyFile);
  if (identity === null) {
    fs.mkdirSync(path.dirname(files.keyFile), { recursive: true, mode: 0o700 });
    const made = newDemoIdentity(now);
    const draft = `${files.keyFile}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`;
    const pem = `${made.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()}${certificatePem(made.certificate)}`;
    fs.writeFileSync(draft, pem, { flag: 'wx', mode: 0o600 });
    try {
      fs.linkSync(draft, files.keyFile);
      identity = made;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      identity = readDemoKeyFile(files.keyFile);
      if (identity === null) throw new Error(`the signing key file ${files.keyFile} went missing while it was made`);
    } finally {
      fs.rmSync(draft, { force: true });
    }
  }
  const pem = certificatePem(identity.certificate);
  let copy: string | null = null;
  try {
    copy = fs.readFileSync(files.certFile, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  if (copy !== pem) fs.writeFileSync(files.certFile, pem, { mode: 0o644 });
  return identity;
}

/** The key and certificate of a demo key file, or null when there is none. */
function readDemoKeyFile(keyFile: string): SigningIdentity | null {
  let text: string;
  try {
    text = fs.readFileSync(keyFile, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
  const mode = fs.statSync(keyFile).mode & 0o777;
  if ((mode & 0o077) !== 0)
    console.error(`warning: the signing key file ${keyFile} can be read by other users (mode ${mode.toString(8)}); make it 600`);
  let privateKey: crypto.KeyObject;
  try {
    privateKey = crypto.createPrivateKey(text);
  } catch {
    throw new Error(`the signing key file ${keyFile} holds no PEM private key`);
  }
  const certificate = pemCertificates(text, 'signing key file')[0];
  if (certificate === undefined) throw new Error(`the signing key file ${keyFile} holds no certificate`);
  return identityOf(privateKey, [certificate], 'signing key file');
}

export function subjectOf(der: Buffer): string {
  return new crypto.X509Certificate(der).subject.replace(/\n/g, ', ');
}

export interface SigningIdentityOptions {
  /** The employer's certificate and key; none means the demo certificate. */
  readonly setting?: SigningSetting;
  /** Where the demo certificate is kept (see `demoSigningFiles`); null keeps it in memory for the process. */
  readonly demoFiles?: { keyFile: string; certFile: string } | null;
  readonly now?: Date;
}

/** A demo identity that lives in memory as long as the process. */
export function inMemoryDemoIdentity(now: Date = new Date()): LoadedSigningIdentity {
  const identity = newDemoIdentity(now);
  return { ...identity, demo: true, subject: subjectOf(identity.certificate), certificateFile: null };
}

export async function loadSigningIdentity(options: SigningIdentityOptions): Promise<LoadedSigningIdentity> {
  const now = options.now ?? new Date();
  const { setting } = options;
  if (setting !== undefined) {
    const identity = setting.kind === 'pkcs12' ? await loadPkcs12(setting) : loadPem(setting);
    return { ...identity, demo: false, subject: subjectOf(identity.certificate), certificateFile: null };
  }
  const files = options.demoFiles ?? null;
  if (files === null) return inMemoryDemoIdentity(now);
  const identity = demoFromFiles(files, now);
  return { ...identity, demo: true, subject: subjectOf(identity.certificate), certificateFile: files?.certFile ?? null };
}
