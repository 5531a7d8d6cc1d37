// Anyone's check of a receipt: the API and the /verify page answer whether a
// receipt number and a hash are on record together, with the NSR and the
// time of the punch only; the same answer for an unknown number as for a
// wrong hash; throttled per client address; and receipt numbers that name
// their tenant, so one tenant's number never checks out with another's.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { ReceiptJson } from '../src/store';
import { call, login, makeHarness, punchBody, send, withBitFlipped, type ErrorBody, type Harness } from './helpers';

/**
 * A fresh server and two fresh receipts stand behind these three before each test, so the
 * throttle's counts and the clock start over every time. Only nextAddress runs on from test to
 * test.
 */
let h: Harness;
let ana: ReceiptJson;
let dora: ReceiptJson;
/** Each request from an address of its own unless a test says otherwise (the throttle counts per address). */
let nextAddress = 1;
/**
 * The last part runs from 1 to 249, then 0, then starts again, so an address comes back only after
 * 250 calls, far more than one test makes.
 */
const address = () => `198.51.100.${nextAddress++ % 250}`;

async function punch(email: string): Promise<ReceiptJson> {
  const { token } = await login(h, email);
  const res = await call<{ receipt: ReceiptJson }>(h, 'POST', '/api/entries', punchBody('clock_in'), token);
  return res.body.receipt;
}

beforeEach(async () => {
  // Five a minute is small enough for the throttle test to reach with a handful of requests. The
  // header setting lets a test choose its client address; without it the requests would share one
  // address, and the eight cases of the first test would run past the limit.
  h = await makeHarness({ receiptCheck: { perMinute: 5 }, app: { clientAddressHeader: 'X-Forwarded-For' } });
  // Each employee is the first of their tenant to punch, so both receipts have NSR 1. Later tests
  // rely on this where they spell out Ana's number, ACM-2026-000001.
  ana = await punch('ana@example.com');
  dora = await punch('dora@example.com');
});
afterEach(() => h.close());

/**
 * Both values are encoded, so that a space, a quote or a line break in a case reaches the server
 * as part of the value and does not break the URL.
 */
const query = (receipt: string, hash: string) => `receipt=${encodeURIComponent(receipt)}&hash=${encodeURIComponent(hash)}`;

/**
 * The default is worked out anew on each call, so a check without an address of its own never uses
 * up another's allowance. The throttle test passes one fixed address to make its checks count
 * together.
 */
function check(receipt: string, hash: string, from = address()) {
  return send<Record<string, unknown>>(h, 'GET', `/api/receipts/verify?${query(receipt, hash)}`, { headers: { 'x-forwarded-for': from } });
}

/**
 * The given headers are spread last, so a caller could replace even the address. The body is read
 * here, as a response's text can be read only once and the tests look at it several times.
 */
async function page(pathAndQuery: string, headers: Record<string, string> = {}) {
  const res = await fetch(h.url + pathAndQuery, { headers: { 'x-forwarded-for': address(), ...headers } });
  return { status: res.status, headers: res.headers, html: await res.text() };
}

describe('GET /api/receipts/verify', () => {
  test('a receipt on record answers its NSR and time and nothing else; any other pairing answers not on record, alike', async () => {
    // This is the whole body expected: toEqual fails on an extra key, so an employee's name or a
    // tenant's id added to the answer would show here.
    const onRecord = (r: ReceiptJson) => ({ onRecord: true, nsr: r.nsr, effectiveAt: r.effectiveAtUtc });
    const cases: [string, string, string, object][] = [
      ['its own number and hash', ana.receiptNumber, ana.hash, onRecord(ana)],
      ['the hash in capitals', ana.receiptNumber, ana.hash.toUpperCase(), onRecord(ana)],
      ['the number in small letters', ana.receiptNumber.toLowerCase(), ana.hash, onRecord(ana)],
      ['another tenant’s receipt', dora.receiptNumber, dora.hash, onRecord(dora)],
      ['one bit of the hash changed', ana.receiptNumber, withBitFlipped(ana.hash, -1), { onRecord: false }],
      ['a number no receipt has', 'ACM-2026-000999', ana.hash, { onRecord: false }],
      ['another tenant’s number with this hash', dora.receiptNumber, ana.hash, { onRecord: false }],
      ['this number with another tenant’s hash', ana.receiptNumber, dora.hash, { onRecord: false }],
    ];
    // The case's name is compared along with the answer, so that a failure tells which case it
    // was. Eight checks pass a limit of five because each comes from a new address.
    for (const [name, receipt, hash, answer] of cases) {
      const res = await check(receipt, hash);
      expect([name, res.status, res.body]).toEqual([name, 200, answer]);
      expect(res.headers?.get('cache-control')).toBe('no-store');
      expect(res.headers?.get('access-control-allow-origin')).toBe('*');
    }
    // The expected answers above are built from the receipt itself, so its NSR and time are also
    // held against fixed values here.
    expect(ana).toMatchObject({ nsr: 1, effectiveAtUtc: '2026-03-10T12:00:00.000Z' });
    expect(dora.receiptNumber).toMatch(/^OTH-/);
  });

  test('malformed numbers and hashes are refused with a text; nothing is looked up', async () => {
    const asPrinted = 'receipt must be a receipt number as printed, such as VLT-2026-000123.';
    const hexDigits = 'hash must be 64 hexadecimal digits.';
    // The cases go from nothing given to one thing wrong at a time. The hash cut by one digit has
    // 63; with a g added it has 64 characters again but is not hexadecimal. A parameter the schema
    // does not list is refused as well, not ignored.
    const cases: [string, string][] = [
      ['', asPrinted],
      [`receipt=${ana.receiptNumber}`, 'hash must be given.'],
      [query(ana.receiptNumber, ana.hash.slice(1)), hexDigits],
      [query(ana.receiptNumber, `${ana.hash.slice(1)}g`), hexDigits],
      [query('ACM 2026 000001', ana.hash), asPrinted],
      [query("ACM-2026-000001' OR 1=1", ana.hash), asPrinted],
      [query('ACM-26-000001', ana.hash), asPrinted],
      [`${query(ana.receiptNumber, ana.hash)}&tenant=ten_a`, 'Invalid request: querystring must NOT have additional properties'],
    ];
    for (const [q, text] of cases) {
      const res = await send<ErrorBody>(h, 'GET', `/api/receipts/verify?${q}`);
      expect([q, res.status, res.body.error]).toEqual([q, 400, text]);
    }
    // After eight refusals the throttle's table has no row: a malformed request is turned away
    // before it is counted against its address.
    expect(await h.store.db.all('SELECT address FROM receipt_checks')).toEqual([]);
  });

  test('throttled per client address, the page and the API counting together; the next minute is free again', async () => {
    const busy = '203.0.113.7';
    // Four checks through the API and one through the page make five, the whole allowance; the
    // next request from this address is the first to be refused.
    for (let i = 0; i < 4; i++) expect((await check(ana.receiptNumber, ana.hash, busy)).status).toBe(200);
    const viaPage = await fetch(`${h.url}/verify?${query(ana.receiptNumber, ana.hash)}`, { headers: { 'x-forwarded-for': busy } });
    expect(viaPage.status).toBe(200);
    await viaPage.text();

    // The harness's clock has not moved since the first check, so the wait is still the full 60
    // seconds.
    const refused = await check(ana.receiptNumber, ana.hash, busy);
    expect(refused.status).toBe(429);
    expect(refused.headers?.get('retry-after')).toBe('60');
    expect(refused.body).toEqual({ error: 'Too many receipt checks. Please try again in 60 seconds.' });
    const refusedPage = await fetch(`${h.url}/verify?${query(ana.receiptNumber, ana.hash)}&lang=pt-BR`, {
      headers: { 'x-forwarded-for': busy },
    });
    expect(refusedPage.status).toBe(429);
    expect(refusedPage.headers.get('retry-after')).toBe('60');
    expect(await refusedPage.text()).toContain('Muitas consultas a partir da sua rede. Tente de novo em 60 segundos.');

    // Another address is not held up; the busy one waits out its minute.
    expect((await check(ana.receiptNumber, ana.hash, '203.0.113.8')).status).toBe(200);
    // Time passes only by setting the clock. At 45 seconds 15 are left, and at 60 the address is
    // free. The refused tries in between do not lengthen the wait.
    h.now = new Date(h.now.getTime() + 45_000);
    expect((await check(ana.receiptNumber, ana.hash, busy)).headers?.get('retry-after')).toBe('15');
    h.now = new Date(h.now.getTime() + 15_000);
    expect(await check(ana.receiptNumber, ana.hash, busy)).toMatchObject({ status: 200, body: { onRecord: true } });
  });
});

describe('the /verify page', () => {
  test('renders the answer in words, in English or Portuguese by Accept-Language or the switch, without script', async () => {
    // Each case gives the request headers, an addition to the query, then the language, title and
    // text expected. In the third, French is not offered and Portuguese (0.7) outweighs English
    // (0.5) although English is named first. In the last, the switch wins over the header.
    const cases: [Record<string, string>, string, string, string, RegExp][] = [
      [{}, '', 'en', 'This receipt is on record', /NSR 1, a punch made on 10 March 2026.*12:00:00 UTC\./],
      [
        { 'accept-language': 'pt-BR,pt;q=0.9,en;q=0.8' },
        '',
        'pt-BR',
        'Este comprovante está registrado',
        /NSR 1, marcação feita em 10 de março de 2026/,
      ],
      [{ 'accept-language': 'fr-FR, en;q=0.5, pt;q=0.7' }, '', 'pt-BR', 'Este comprovante está registrado', /NSR 1/],
      [{ 'accept-language': 'pt-BR' }, '&lang=en', 'en', 'This receipt is on record', /NSR 1/],
    ];
    for (const [headers, extra, lang, title, said] of cases) {
      const res = await page(`/verify?${query(ana.receiptNumber, ana.hash)}${extra}`, headers);
      expect(res.status).toBe(200);
      expect(res.html).toContain(`<html lang="${lang}">`);
      expect(res.html).toContain(`<title>${title} – `);
      // Takes only what stands between the answer's opening tag and the form, so a match elsewhere
      // on the page does not count. If the markup differs, the empty string fails the next check.
      const status = /<div class="answer" role="status">(.*?)<\/div><form/.exec(res.html)?.[1] ?? '';
      expect(status).toContain(title);
      expect(status).toMatch(said);
      // One URL gives two languages, so a cache has to keep its copies apart by this header.
      expect(res.headers.get('vary')).toContain('Accept-Language');
    }

    // A receipt not on record is an answer like the other, hence 200 and not an error status.
    const wrong = await page(`/verify?${query(ana.receiptNumber, withBitFlipped(ana.hash, 0))}&lang=pt-BR`);
    expect(wrong.status).toBe(200);
    expect(wrong.html).toContain('Este comprovante não está registrado');
    // The switch keeps what was typed and names the other language in it.
    expect(wrong.html).toContain(`href="/verify?lang=en&amp;receipt=${ana.receiptNumber}&amp;hash=`);
    expect(wrong.html).toMatch(/<a [^>]*lang="en"[^>]*>English<\/a>/);

    for (const res of [wrong, await page('/verify')]) {
      expect(res.html).not.toMatch(/<script|\son[a-z]+=/i);
      // The match minds capitals, so the ACM in the receipt number does not count as the tenant's
      // name.
      expect(res.html).not.toMatch(/Ana|Acme|ten_a|emp_/);
      const csp = res.headers.get('content-security-policy') ?? '';
      // Styles are allowed by their hash alone. The form's target needs its own directive, because
      // form-action does not fall back to default-src.
      expect(csp).toMatch(/^default-src 'none'; style-src 'sha256-[A-Za-z0-9+/=]+'; form-action 'self'/);
      expect(csp).not.toContain('unsafe');
      expect(res.headers.get('cache-control')).toBe('no-store');
      expect(res.headers.get('x-frame-options')).toBe('DENY');
    }
  });

  test('the empty form, and errors tied to their fields', async () => {
    const empty = await page('/verify');
    expect(empty.status).toBe(200);
    expect(empty.html).toContain('<div class="answer" role="status"></div>');
    expect(empty.html).toContain('<label for="receipt">Receipt number</label>');
    // With the browser's own validation off, an empty or wrong field is still sent, and the
    // server's messages are the ones shown.
    expect(empty.html).toContain('<form noValidate="" action="/verify" method="get">');

    const bad = await page(`/verify?receipt=${ana.receiptNumber}&hash=abc`);
    expect(bad.status).toBe(400);
    expect(bad.html).toContain('<title>Error: Please correct the fields marked below. – Check a punch receipt</title>');
    expect(bad.html).toContain('<p class="error" id="hash-error">Error: The hash has 64 characters: digits 0 to 9 and letters a to f.</p>');
    // Only the faulty field is tied to an error text; the receipt field keeps its hint alone. Both
    // keep what was typed.
    expect(bad.html).toMatch(/<input id="hash"[^>]*aria-describedby="hash-hint hash-error" aria-invalid="true"[^>]*value="abc"/);
    expect(bad.html).toMatch(/<input id="receipt"[^>]*aria-describedby="receipt-hint"[^>]*value="ACM-2026-000001"/);
    expect(bad.html).not.toContain('receipt-error');

    // A query the schema refuses (a control character) is the page with its errors, not a JSON refusal.
    const control = await page(`/verify?receipt=%00&hash=x&lang=pt-BR`);
    expect(control.status).toBe(400);
    expect(control.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(control.html).toContain('Informe o número do comprovante como impresso');
    // A hash pasted over two lines is read whole.
    const pasted = await page(`/verify?${query(ana.receiptNumber, `${ana.hash.slice(0, 32)}\n ${ana.hash.slice(32)}`)}`);
    expect(pasted.html).toContain('This receipt is on record');
  });

  test('served beside the web app: /verify is this page, never the app’s page', async () => {
    const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltaro-verify-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Veltaro app</title>');
    const withWeb = await makeHarness({ app: { staticDir: webDir } });
    // The server is closed before its directory is deleted, and both happen even when an
    // expectation fails.
    try {
      const verify = await fetch(`${withWeb.url}/verify`);
      expect(await verify.text()).toContain('<h1>Check a punch receipt</h1>');
      // An unknown path gets the app's page, which shows that the fallback is at work and that
      // /verify is served ahead of it.
      const app = await fetch(`${withWeb.url}/timesheet/2026-03`);
      expect(await app.text()).toContain('Veltaro app');
    } finally {
      await withWeb.close();
      fs.rmSync(webDir, { recursive: true, force: true });
    }
  });
});

describe('receipt numbers name their tenant', () => {
  test('a new tenant’s prefix is 2 to 12 capitals or digits, no other tenant’s in any case', async () => {
    const create = (receiptPrefix: string) =>
      h.store.tenants.create({ name: 'New', timeZone: 'UTC', jurisdiction: 'BR-CLT', geoEnabled: false, receiptPrefix });
    // In order: taken, taken in small letters, another tenant's in mixed case, too short at 1, a
    // hyphen, too long at 13, a letter outside A to Z, and empty.
    for (const prefix of ['ACM', 'acm', 'Oth', 'A', 'AB-C', 'ABCDEFGHIJKLM', 'ÁB', ''])
      await expect(create(prefix)).rejects.toThrow(/receipt prefix/);
    expect((await create('NEW1')).receipt_prefix).toBe('NEW1');
    // Just three rows: none of the refused attempts left a tenant behind.
    expect(await h.store.db.all('SELECT receipt_prefix FROM tenants ORDER BY receipt_prefix')).toEqual([
      { receipt_prefix: 'ACM' },
      { receipt_prefix: 'NEW1' },
      { receipt_prefix: 'OTH' },
    ]);
  });
});
