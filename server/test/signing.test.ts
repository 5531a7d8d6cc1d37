// The service's detached CMS signatures as OpenSSL checks them: CAdES-BES
// (signingCertificateV2 among the signed attributes) with the demo
// certificate, a configured PEM pair (RSA, with its chain and an encrypted
// key) and a PKCS#12 file (ECDSA); the demo certificate kept beside the
// database and reused; settings that cannot work refused without showing a
// password.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { settingsFromEnv, signingBanner } from '../src/settings';
import { certificatePem, demoSigningFiles, loadSigningIdentity, signDetached, type LoadedSigningIdentity } from '../src/signing';
import { makeCertificates, printCms, tempDir, verifyDetached, type CertificateFixtures } from './signingTools';

/**
 * Shared by all tests here: `certs` holds the generated certificates and keys, `dir` takes
 * whatever the tests write themselves.
 */
let certs: CertificateFixtures;
let dir: string;
beforeAll(() => {
  certs = makeCertificates();
  dir = tempDir('veltaro-signing-');
});
// The fixtures live in a directory of their own, so both have to be removed.
afterAll(() => {
  fs.rmSync(certs.dir, { recursive: true, force: true });
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Signatures cover bytes, not characters: in Latin-1 the `Á` is one byte, where UTF-8 would make
 * it two, and the CRLF line ends must reach the verifier unchanged.
 */
const content = Buffer.from('000000000101234567800019500000000000000Acme Ltda.\r\nÁ linha com acentos\r\n', 'latin1');

/** The trust anchor of an identity: the CA for the configured ones, the demo certificate itself. */
function anchorOf(identity: LoadedSigningIdentity): string {
  if (!identity.demo) return certs.caCert;
  // A random name for each call, so that one identity's anchor never overwrites another's in the
  // shared directory.
  const file = path.join(dir, `anchor-${crypto.randomUUID()}.pem`);
  fs.writeFileSync(file, certificatePem(identity.certificate));
  return file;
}

describe('detached CAdES-BES signatures', () => {
  // Each row is a title, a loader, the expected key kind and the expected chain length. The
  // loaders are functions because the table is built while tests are being collected, before
  // `beforeAll` has set `certs`; reading `certs.rsaCert` directly would fail there.
  const identities: [string, () => Promise<LoadedSigningIdentity>, string, number][] = [
    ['the demo certificate (ECDSA)', () => loadSigningIdentity({ demoFiles: null }), 'id-ecPublicKey', 0],
    [
      'a PEM pair (RSA) with its chain in a file of its own',
      () => loadSigningIdentity({ setting: { kind: 'pem', cert: certs.rsaCert, key: certs.rsaKey, chain: certs.caCert } }),
      'rsaEncryption',
      1,
    ],
    [
      'a PEM pair with an encrypted key',
      () => loadSigningIdentity({ setting: { kind: 'pem', cert: certs.rsaCert, key: certs.rsaKeyEncrypted, password: certs.password } }),
      'rsaEncryption',
      0,
    ],
    [
      'a PKCS#12 file (ECDSA) holding its chain',
      () => loadSigningIdentity({ setting: { kind: 'pkcs12', file: certs.ecP12, password: certs.password } }),
      'id-ecPublicKey',
      1,
    ],
  ];

  test.each(identities)('%s: OpenSSL verifies it, and refuses it for a content one byte off', async (_, load, keyKind, chainLength) => {
    const identity = await load();
    // The chain counts only certificates beyond the signer's own. The encrypted-key row configures
    // none and expects 0, yet still verifies, because the CA is handed to OpenSSL as the anchor.
    expect(identity.chain).toHaveLength(chainLength);
    const anchor = anchorOf(identity);
    // A fixed time, so that the printed attribute can be compared to the second below.
    const signature = signDetached(identity, content, { signingTime: new Date('2026-03-10T12:00:00Z') });

    const verified = verifyDetached(dir, signature, content, anchor);
    expect(verified).toEqual({ ok: true, out: expect.stringContaining('Verification successful') });
    // The first byte, one inside and the last, each with its lowest bit flipped. `Buffer.from`
    // copies, so the shared `content` stays intact for the later rounds and tests.
    for (const at of [0, 40, content.length - 1]) {
      const changed = Buffer.from(content);
      changed[at] ^= 0x01;
      expect(verifyDetached(dir, signature, changed, anchor).ok).toBe(false);
    }

    const printed = printCms(dir, signature);
    // Detached: no content inside; the four signed attributes, signingCertificateV2 naming the signer's certificate by its SHA-256.
    expect(printed).toMatch(/eContent: <ABSENT>/);
    for (const attribute of ['contentType', 'messageDigest', 'signingTime', 'id-smime-aa-signingCertificateV2'])
      expect(printed).toContain(`object: ${attribute}`);
    // CMS encodes signing times up to 2049 as UTCTime, hence this type in the printout.
    expect(printed).toContain(`UTCTIME:Mar 10 12:00:00 2026 GMT`);
    const certHash = crypto.createHash('sha256').update(identity.certificate).digest('hex');
    // The printout breaks the hash up with separators, so spaces, colons and dashes are removed
    // before searching. Only the first 16 bytes (32 digits) are looked for, which leaves room for
    // other text further along the value.
    expect(printed.replace(/[\s:-]/g, '').toLowerCase()).toContain(certHash.slice(0, 32));
    expect(printed).toContain('algorithm: sha256');
    expect(printed).toContain(keyKind === 'rsaEncryption' ? 'algorithm: rsaEncryption' : 'algorithm: ecdsa-with-SHA256');
  });

  test('a signature without the signing-time attribute (for PDFs) still verifies and carries signingCertificateV2', async () => {
    const identity = await loadSigningIdentity({ demoFiles: null });
    const signature = signDetached(identity, content, { withoutSigningTime: true });
    expect(verifyDetached(dir, signature, content, anchorOf(identity)).ok).toBe(true);
    const printed = printCms(dir, signature);
    // Read from the printout because verification succeeds with or without this attribute, and so
    // can't show that it was left out.
    expect(printed).not.toContain('object: signingTime');
    expect(printed).toContain('object: id-smime-aa-signingCertificateV2');
  });
});

describe('the signing identity', () => {
  test('the demo certificate is made once beside the database, its key private, and the same one is used at later starts', async () => {
    // The file names are derived from the database's path. Nothing in the test creates `data`, so
    // the directory has to be made along with the files.
    const files = demoSigningFiles(path.join(dir, 'data', 'veltaro.sqlite'));
    expect(files.keyFile).toBe(path.join(dir, 'data', 'veltaro.sqlite.signing-key.pem'));
    const first = await loadSigningIdentity({ demoFiles: files });
    expect(first).toMatchObject({ demo: true, certificateFile: files.certFile });
    // The mask drops the file-type bits from the mode, leaving the permissions: 0600 lets only the
    // owner read and write.
    expect(fs.statSync(files.keyFile).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(files.certFile, 'utf8')).toBe(certificatePem(first.certificate));
    const again = await loadSigningIdentity({ demoFiles: files });
    // Compared byte for byte: a newly made certificate would differ even if it carried the same
    // subject.
    expect(again.certificate.equals(first.certificate)).toBe(true);
    // The key file holds the certificate too: a lost certificate file is written again, the same.
    fs.rmSync(files.certFile);
    const restored = await loadSigningIdentity({ demoFiles: files });
    expect(restored.certificate.equals(first.certificate)).toBe(true);
    // With the rewritten file as the anchor, this shows that the certificate on disk belongs to
    // the key that signs, not merely that a file is back.
    expect(verifyDetached(dir, signDetached(restored, content), content, files.certFile).ok).toBe(true);
    // Made whole under a name of its own, then linked: no draft is left beside it.
    expect(fs.readdirSync(path.dirname(files.keyFile)).sort()).toEqual([
      'veltaro.sqlite.signing-cert.pem',
      'veltaro.sqlite.signing-key.pem',
    ]);
    expect(signingBanner(first).join('\n')).toContain(files.certFile);
  });

  test('a configured certificate is named at start-up by its subject, the demo one as not for legal use', async () => {
    const pem = await loadSigningIdentity({ setting: { kind: 'pem', cert: certs.rsaCert, key: certs.rsaKey } });
    // An array of one element, so the banner for a configured certificate is exactly one line,
    // with no warning after it.
    expect(signingBanner(pem)).toEqual([expect.stringContaining('CN=Acme RSA signer')]);
    // With `demoFiles: null` the identity is not kept in files, and the banner must say so.
    // `[\s\S]*` lets the match run across the line breaks added by `join`.
    expect(signingBanner(await loadSigningIdentity({ demoFiles: null })).join('\n')).toMatch(
      /lives as long as this process[\s\S]*not for legal use/,
    );
  });

  // Paths that depend on the fixtures are functions here too, called only once the test runs. `as
  // const` keeps each `kind` a literal, which lets the test tell the two shapes apart.
  test.each([
    ['a wrong PKCS#12 password', { kind: 'pkcs12', file: () => certs.ecP12, password: 'not the password' }, /cannot be opened/],
    [
      'a key without its password',
      { kind: 'pem', cert: () => certs.rsaCert, key: () => certs.rsaKeyEncrypted },
      /signing key cannot be read/,
    ],
    [
      'a certificate of another key',
      { kind: 'pem', cert: () => certs.ecCert, key: () => certs.rsaKey },
      /no certificate of its private key/,
    ],
    [
      'a missing file',
      { kind: 'pem', cert: () => path.join(dir, 'none.pem'), key: () => certs.rsaKey },
      /cannot read the signing certificate .*ENOENT/,
    ],
  ] as const)('%s is refused at start, without its password in the text', async (_, s, message) => {
    const setting =
      s.kind === 'pkcs12' ? { kind: s.kind, file: s.file(), password: s.password } : { kind: s.kind, cert: s.cert(), key: s.key() };
    // Success is turned into an error reading "loaded", so a setting that is wrongly accepted
    // fails the message check instead of passing unnoticed.
    const error: Error = await loadSigningIdentity({ setting }).then(
      () => new Error('loaded'),
      (e: Error) => e,
    );
    expect(error.message).toMatch(message);
    // Both passwords are looked for in each case: the fixtures' real one and the wrong one given
    // in the first row.
    expect(error.message).not.toContain(certs.password);
    expect(error.message).not.toContain('not the password');
  });

  test('the settings: a PKCS#12 file with its password from a file, a PEM pair, and the combinations that cannot work', () => {
    const passwordFile = path.join(dir, 'p12.password');
    // The file ends in a newline, as text files usually do, and the expected password has none:
    // left in, it would become part of the password and the PKCS#12 file would not open.
    fs.writeFileSync(passwordFile, `${certs.password}\n`, { mode: 0o600 });
    expect(settingsFromEnv({ VELTARO_SIGNING_PKCS12: certs.ecP12, VELTARO_SIGNING_PASSWORD_FILE: passwordFile }).signing).toEqual({
      kind: 'pkcs12',
      file: certs.ecP12,
      password: certs.password,
    });
    // None of these files is created by the test: the settings only carry the paths, and a missing
    // file comes to light in `loadSigningIdentity`.
    expect(
      settingsFromEnv({ VELTARO_SIGNING_CERT: 'c.pem', VELTARO_SIGNING_KEY: 'k.pem', VELTARO_SIGNING_CHAIN: 'ca.pem' }).signing,
    ).toEqual({
      kind: 'pem',
      cert: 'c.pem',
      key: 'k.pem',
      chain: 'ca.pem',
      password: undefined,
    });
    expect(settingsFromEnv({}).signing).toBeUndefined();
    // "Not both" covers two separate conflicts: two sources for the certificate (PKCS#12 and PEM),
    // and two for the password (given directly and from a file).
    for (const [env, message] of [
      [{ VELTARO_SIGNING_CERT: 'c.pem' }, /must be set together/],
      [{ VELTARO_SIGNING_PKCS12: 'a.p12', VELTARO_SIGNING_KEY: 'k.pem' }, /not both/],
      [{ VELTARO_SIGNING_PKCS12: 'a.p12', VELTARO_SIGNING_PASSWORD: 'x', VELTARO_SIGNING_PASSWORD_FILE: passwordFile }, /not both/],
      [{ VELTARO_SIGNING_CHAIN: 'ca.pem' }, /needs VELTARO_SIGNING_CERT/],
    ] as const)
      expect(() => settingsFromEnv(env)).toThrow(message);
  });
});
