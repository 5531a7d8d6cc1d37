// Detached CMS signatures (RFC 5652 SignedData without its content) in the
// CAdES-BES form (ETSI EN 319 122-1): SHA-256, RSA or ECDSA, with the signed
// attributes contentType, messageDigest, signingTime and ESS
// signingCertificateV2 (RFC 5035), the last of which binds the signer's
// certificate to the signature, and the signer's certificate and chain
// included. The ASN.1 is built with pkijs and asn1js (PKI.js: a maintained,
// pure-JavaScript implementation of CMS and X.509 with types for each
// structure, and no native code); the signature itself is Node's
// `crypto.sign`, so signing is synchronous and the key never leaves the
// process's KeyObject.

import crypto from 'node:crypto';

import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';

export const OID = {
  data: '1.2.840.113549.1.7.1',
  signedData: '1.2.840.113549.1.7.2',
  contentType: '1.2.840.113549.1.9.3',
  messageDigest: '1.2.840.113549.1.9.4',
  signingTime: '1.2.840.113549.1.9.5',
  signingCertificateV2: '1.2.840.113549.1.9.16.2.47',
  sha256: '2.16.840.1.101.3.4.2.1',
  rsaEncryption: '1.2.840.113549.1.1.1',
  sha256WithRsa: '1.2.840.113549.1.1.11',
  ecdsaWithSha256: '1.2.840.10045.4.3.2',
} as const;

/** A certificate and its private key, with the certificates between it and its root (not required). */
export interface SigningIdentity {
  /** The signer's certificate, DER. */
  readonly certificate: Buffer;
  /** Intermediate (and root) certificates, DER, the issuer of the signer's first. */
  readonly chain: readonly Buffer[];
  readonly privateKey: crypto.KeyObject;
}

export interface DetachedOptions {
  /** When the signing-time attribute says it was signed; default now. */
  readonly signingTime?: Date;
  /**
   * Leave the signing-time attribute out: a PDF signature (PAdES) carries its
   * time in the signature dictionary's /M instead. Default false.
   */
  readonly withoutSigningTime?: boolean;
}

const sha256 = (bytes: Uint8Array) => crypto.createHash('sha256').update(bytes).digest();

const view = (bytes: Uint8Array) => new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength).slice();

/** The algorithm of the signature that the identity's key makes with SHA-256. */
function signatureAlgorithm(key: crypto.KeyObject): pkijs.AlgorithmIdentifier {
  switch (key.asymmetricKeyType) {
    case 'rsa':
      return new pkijs.AlgorithmIdentifier({ algorithmId: OID.rsaEncryption, algorithmParams: new asn1js.Null() });
    case 'ec':
      return new pkijs.AlgorithmIdentifier({ algorithmId: OID.ecdsaWithSha256 });
    default:
      throw new Error(`signing keys must be RSA or ECDSA keys, not ${key.asymmetricKeyType ?? 'unknown'}`);
  }
}

/** RFC 5652: signingTime is UTCTime through 2049, GeneralizedTime from 2050 on. */
function timeValue(date: Date): asn1js.UTCTime | asn1js.GeneralizedTime {
  const whole = new Date(Math.floor(date.getTime() / 1000) * 1000);
  return whole.getUTCFullYear() < 2050 ? new asn1js.UTCTime({ valueDate: whole }) : new asn1js.GeneralizedTime({ valueDate: whole });
}

/**
 * ESS SigningCertificateV2 with one ESSCertIDv2: the certificate's SHA-256
 * (the default hash algorithm, so left out as DER requires) and its issuer
 * and serial number.
 */
function signingCertificateV2(certDer: Buffer, cert: pkijs.Certificate): asn1js.Sequence {
  const issuerSerial = new asn1js.Sequence({
    value: [
      // GeneralNames holding the issuer as a directoryName ([4], explicit since Name is a CHOICE).
      new asn1js.Sequence({ value: [new asn1js.Constructed({ idBlock: { tagClass: 3, tagNumber: 4 }, value: [cert.issuer.toSchema()] })] }),
      new asn1js.Integer({ valueHex: cert.serialNumber.valueBlock.valueHexView.slice() }),
    ],
  });
  const essCertIdV2 = new asn1js.Sequence({ value: [new asn1js.OctetString({ valueHex: view(sha256(certDer)) }), issuerSerial] });
  return new asn1js.Sequence({ value: [new asn1js.Sequence({ value: [essCertIdV2] })] });
}

/**
 * A detached CAdES-BES signature of `content`: DER ContentInfo of a
 * SignedData whose encapsulated content is absent.
 */
export function signDetached(identity: SigningIdentity, content: Uint8Array, options: DetachedOptions = {}): Buffer {
  const cert = pkijs.Certificate.fromBER(view(identity.certificate));
  const attributes = [
    new pkijs.Attribute({ type: OID.contentType, values: [new asn1js.ObjectIdentifier({ value: OID.data })] }),
    new pkijs.Attribute({ type: OID.messageDigest, values: [new asn1js.OctetString({ valueHex: view(sha256(content)) })] }),
    ...(options.withoutSigningTime
      ? []
      : [new pkijs.Attribute({ type: OID.signingTime, values: [timeValue(options.signingTime ?? new Date())] })]),
    new pkijs.Attribute({ type: OID.signingCertificateV2, values: [signingCertificateV2(identity.certificate, cert)] }),
  ];
  // The signed attributes are a DER SET OF: its members in the order of their encodings.
  const sorted = attributes
    .map((a) => ({ a, der: Buffer.from(a.toSchema().toBER()) }))
    .sort((x, y) => Buffer.compare(x.der, y.der))
    .map((x) => x.a);
  const signedAttrs = new pkijs.SignedAndUnsignedAttributes({ type: 0, attributes: sorted });
  // What is signed is the attributes' DER with the SET tag, not the [0] they are sent under.
  const toSign = Buffer.from(new asn1js.Set({ value: sorted.map((a) => a.toSchema()) }).toBER());
  const signature = crypto.sign('sha256', toSign, identity.privateKey);

  const signerInfo = new pkijs.SignerInfo({
    version: 1,
    sid: new pkijs.IssuerAndSerialNumber({ issuer: cert.issuer, serialNumber: cert.serialNumber }),
    digestAlgorithm: new pkijs.AlgorithmIdentifier({ algorithmId: OID.sha256 }),
    signedAttrs,
    signatureAlgorithm: signatureAlgorithm(identity.privateKey),
    signature: new asn1js.OctetString({ valueHex: view(signature) }),
  });
  const signedData = new pkijs.SignedData({
    version: 1,
    digestAlgorithms: [new pkijs.AlgorithmIdentifier({ algorithmId: OID.sha256 })],
    encapContentInfo: new pkijs.EncapsulatedContentInfo({ eContentType: OID.data }),
    certificates: [cert, ...identity.chain.map((der) => pkijs.Certificate.fromBER(view(der)))],
    signerInfos: [signerInfo],
  });
  const contentInfo = new pkijs.ContentInfo({ contentType: OID.signedData, content: signedData.toSchema(true) });
  return Buffer.from(contentInfo.toSchema().toBER());
}
