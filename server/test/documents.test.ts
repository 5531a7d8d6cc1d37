// The employer's signed documents: a punch's receipt and an employee's month
// as PDFs whose text holds every item and whose signature OpenSSL verifies
// over the signed byte ranges, the .p7s of the AFD's bytes, who may fetch
// them, and a service started with the employer's own certificate.

import fs from 'node:fs';
import path from 'node:path';

import { formatMinutes } from '../src/documents/format';
import type { EmployerLegalIdentity } from '../src/documents/legal';
import { RECEIPT_TITLE } from '../src/documents/receipt';
import type { AfdProducer } from '../src/routes/documents';
import { startServer } from '../src/server';
import { settingsFromEnv } from '../src/settings';
import { certificatePem, documentSigner, inMemoryDemoIdentity, type DocumentSigner } from '../src/signing';
import type { EntryRow, SyncResult } from '../src/store';
import type { TimesheetJson } from '../src/timesheet';
import { testServerDatabase } from './databases';
import {
  ATTESTATION,
  TEST_PASSWORD_COST,
  addEmployerStaff,
  call,
  employerLogin,
  login,
  makeHarness,
  punchBody,
  signedItem,
  type EmployerStaff,
  type Harness,
  type HarnessOptions,
} from './helpers';
import { makeCertificates, pdfSignature, pdfTexts, tempDir, verifyDetached } from './signingTools';
import { DEFAULT_SIGN_IN_THROTTLE } from '../src/store';

/**
 * The harness, the sign-ins and the signing certificate are shared by the helpers and tests below
 * and replaced by each setup. A helper reads whichever are current, so the tests must run one
 * after another, and a value kept from an earlier harness would not fit the next one.
 */
let h: Harness;
let staff: EmployerStaff;
let manager: string;
let dir: string;
/**
 * Path of the PEM that the signature checks trust. It has to belong to the certificate in
 * `signer`, so the two are replaced together; a new signer with the old anchor would make genuine
 * signatures fail to verify.
 */
let anchor: string;
let signer: DocumentSigner;
/**
 * The arguments of each request to the fake AFD writer, in order, so that a test can tell both
 * which tenant was passed on and that a refused request never got as far as the writer.
 */
const afdCalls: [string, string, string][] = [];
/**
 * Encoded as Latin-1, where "ã" is one byte and not the two of UTF-8. A route that turned the
 * bytes into text and back as UTF-8 before signing would sign something else, and the check
 * against this constant would fail.
 */
const AFD_BYTES = Buffer.from('0000000001100112223330001810000000000000Acme Ltda. São Paulo\r\n999999999000000001\r\n', 'latin1');
/**
 * Returns the same bytes for whatever tenant and range, so a test learns what was asked from
 * `afdCalls`, not from the content. The name takes `from` without its dashes: 2026-03-01 becomes
 * 20260301.
 */
const fakeAfd: AfdProducer = async (tenantId, from, to) => {
  afdCalls.push([tenantId, from, to]);
  return { bytes: AFD_BYTES, fileName: `AFD0000000000000000011222333000181${from.replace(/-/g, '')}.txt` };
};

// One directory serves all the tests of the file: each setup adds its own anchor to it, and the
// signature checks are given it as well, so it can go only after the last test.
beforeAll(() => {
  dir = tempDir('veltaro-documents-');
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A harness whose documents are signed by a demo certificate the test trusts. */
async function start(options: HarnessOptions['app'] = {}): Promise<void> {
  // On the first call `h` is still undefined here. The clock is a function so that it looks `h` up
  // when a signature needs the time, and so follows the tests as they move `h.now`.
  signer = documentSigner(inMemoryDemoIdentity(), () => h.now);
  anchor = path.join(dir, `anchor-${Date.now()}-${Math.random()}.pem`);
  fs.writeFileSync(anchor, certificatePem(signer.identity.certificate));
  // `options` is spread last, so a test can replace a default. One that passed its own `signer`
  // would also have to replace `anchor`, which was written for the signer made above.
  h = await makeHarness({ now: '2026-03-10T12:00:00.000Z', app: { signer, afdFile: fakeAfd, ...options } });
  staff = await addEmployerStaff(h);
  manager = await employerLogin(h, staff.manager.email);
  // Emptied in place, because `fakeAfd` pushes to this same array. Calls left from an earlier test
  // would break the comparisons with the whole list and move the entry expected at index 1.
  afdCalls.length = 0;
}

/** Tuesday 2026-03-10 in São Paulo: in online at 09:00, a break queued offline 12:00-13:00, out online at 18:00, and the clock-in corrected to 08:30. */
async function punchADay(): Promise<{ ana: { token: string }; clockIn: EntryRow; breakStart: EntryRow; correction: EntryRow }> {
  // Recording a CPF is done as the admin. The receipts and timesheets are later searched for it,
  // so it is set before any document is fetched.
  const admin = await employerLogin(h, staff.admin.email);
  expect((await call(h, 'PATCH', `/api/employer/employees/${h.ana.id}`, { cpf: '529.982.247-25' }, admin)).status).toBe(200);
  const ana = await login(h, 'ana@example.com');
  expect((await call(h, 'POST', '/api/entries', punchBody('clock_in'), ana.token)).status).toBe(200);
  // 13:30 in São Paulo, half an hour after the queued break ended, so both queued punches lie in
  // the past when they arrive. The device reports this same instant as its own time, which leaves
  // no difference between the two clocks.
  h.now = new Date('2026-03-10T16:30:00.000Z');
  const synced = await call<{ results: SyncResult[] }>(
    h,
    'POST',
    '/api/entries/sync',
    {
      clientNowUtc: h.now.toISOString(),
      attestation: ATTESTATION,
      items: [
        signedItem(ana.deviceKey, 'q-1', 'break_start', '2026-03-10T15:00:00.000Z'),
        signedItem(ana.deviceKey, 'q-2', 'break_end', '2026-03-10T16:00:00.000Z'),
      ],
    },
    ana.token,
  );
  // Checked item by item, since the results carry a status for each queued punch; a refused one
  // would otherwise show up much later as a line absent from a PDF.
  expect(synced.body.results.map((r) => r.status)).toEqual(['synced', 'synced']);
  h.now = new Date('2026-03-10T21:00:00.000Z');
  expect((await call(h, 'POST', '/api/entries', punchBody('clock_out'), ana.token)).status).toBe(200);
  const before = await h.store.entries.ofEmployee(h.ana.id);
  // Looked up before the correction is made, while there is a single clock-in. Afterwards two
  // entries have this type, and a search by type could return the wrong one.
  const clockIn = before.find((e) => e.type === 'clock_in')!;
  // 11:30 UTC is 08:30 in São Paulo, half an hour before the punch it corrects. The correction is
  // an entry of its own that names the old one, which stays on record and can still be printed as
  // replaced.
  const corrected = await call(
    h,
    'POST',
    '/api/employer/corrections',
    {
      employeeId: h.ana.id,
      correctsEntryId: clockIn.id,
      type: 'clock_in',
      effectiveAt: '2026-03-10T11:30:00.000Z',
      reason: 'Forgot to punch',
    },
    manager,
  );
  expect(corrected.status).toBe(201);
  // Read again because the correction did not exist in the first list. Its source tells it apart
  // from the employee's clock-in, which has the same type.
  const after = await h.store.entries.ofEmployee(h.ana.id);
  return {
    ana,
    clockIn,
    breakStart: after.find((e) => e.type === 'break_start')!,
    correction: after.find((e) => e.source === 'manual_adjustment')!,
  };
}

/** A GET answered with a file: its status, headers and bytes (or its JSON refusal). */
async function fetchFile(url: string, token?: string): Promise<{ status: number; headers: Headers; bytes: Buffer; error?: string }> {
  // Uses `fetch` directly because the body has to stay as raw bytes for the signature checks.
  // Without a token the authorization header is left out altogether, not sent empty.
  const res = await fetch(h.url + url, { headers: token ? { authorization: `Bearer ${token}` } : {} });
  const bytes = Buffer.from(await res.arrayBuffer());
  // Refusals come as JSON and files do not, so `error` is undefined for a file, and a test can
  // compare status and message together.
  const json = res.headers.get('content-type')?.startsWith('application/json');
  return {
    status: res.status,
    headers: res.headers,
    bytes,
    error: json ? (JSON.parse(bytes.toString('utf8')) as { error: string }).error : undefined,
  };
}

/** The PDF's signature verifies over its byte ranges, and no longer once a byte they cover is changed. */
function expectSignedPdf(pdf: Buffer): void {
  expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  const { signed, cms, byteRange } = pdfSignature(pdf);
  // The byte range holds two pairs of offset and length. Starting at 0 and ending at the file's
  // last byte, they leave just the gap between them unsigned, which is where a PDF keeps the
  // signature itself; bytes appended after signing would break the second check.
  expect(byteRange[0]).toBe(0);
  expect(byteRange[2] + byteRange[3]).toBe(pdf.length);
  expect(pdf.toString('latin1')).toContain('/SubFilter /ETSI.CAdES.detached');
  expect(verifyDetached(dir, cms, signed, anchor).ok).toBe(true);
  // `Buffer.from` copies a buffer, so the flipped bit does not reach `signed`.
  const changed = Buffer.from(signed);
  // Half the first length is an index inside the first range, and XOR with 1 changes the byte
  // whatever its value. Without this negative check, a verifier that accepted everything would
  // pass.
  changed[Math.floor(byteRange[1] / 2)] ^= 0x01;
  expect(verifyDetached(dir, cms, changed, anchor).ok).toBe(false);
}

describe('the receipt of a punch', () => {
  // Each test gets a database, certificate and clock of its own, so punching the same day again
  // never meets the entries of another test.
  beforeEach(() => start());
  afterEach(() => h.close());

  test('holds every item of the receipt, in Portuguese, and is signed with the service certificate', async () => {
    const { clockIn } = await punchADay();
    // The number, NSR and hash are assigned by the service, so the expected values are read from
    // the store and then looked for in the PDF.
    const receipt = await h.store.entries.receiptOf(clockIn.id);
    const res = await fetchFile(`/api/employer/entries/${clockIn.id}/receipt.pdf`, manager);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    expect(res.headers.get('content-disposition')).toBe(`attachment; filename="comprovante-${receipt.receiptNumber}.pdf"`);
    // Keeps browsers and proxies from storing a document that carries the employee's CPF and
    // working times.
    expect(res.headers.get('cache-control')).toBe('no-store');
    const texts = pdfTexts(res.bytes);
    // `arrayContaining` proves that each item is there, not their order nor that nothing else is
    // printed; the counts and absences are checked separately below. The punch at 12:00 UTC must
    // appear as 09:00 with its offset, and an NSR of 7 would be printed as 000000007.
    expect(texts).toEqual(
      expect.arrayContaining([
        RECEIPT_TITLE,
        'NSR (número sequencial de registro)',
        String(receipt.nsr).padStart(9, '0'),
        'Empregador',
        'Acme Ltda.',
        'CNPJ/CPF do empregador',
        'Local de prestação do serviço',
        'Trabalhador',
        'Ana',
        'CPF do trabalhador',
        '529.982.247-25',
        'Data e hora da marcação',
        '10/03/2026 09:00:00 (UTC-03:00, America/Sao_Paulo)',
        'Entrada (online)',
        'Número de registro do programa',
        '00000000000000001',
        'Hash SHA-256 do registro',
        receipt.hash,
        'Número do comprovante',
        receipt.receiptNumber,
      ]),
    );
    // Not yet recorded: the employer's CNPJ/CPF and the place of work (the program's number is a setting); no CNO/CAEPF line.
    expect(texts.filter((t) => t === 'não informado')).toHaveLength(2);
    expect(texts).not.toContain('CNO/CAEPF');
    // The request named no language, so this also fixes Portuguese as the default.
    expect(texts.some((t) => /English|Employer/.test(t))).toBe(false);
    expectSignedPdf(res.bytes);
  });

  test('in English it keeps the Portuguese items with their English beside them; a queued punch says it was made offline', async () => {
    // The break start is taken because it went through the sync route, which gives it the offline
    // origin the receipt must state. Its 15:00 UTC is 12:00 in São Paulo.
    const { breakStart } = await punchADay();
    const res = await fetchFile(`/api/employer/entries/${breakStart.id}/receipt.pdf?lang=en`, manager);
    expect(res.status).toBe(200);
    const texts = pdfTexts(res.bytes);
    expect(texts).toEqual(
      expect.arrayContaining([
        RECEIPT_TITLE,
        "The employee's receipt of a time record",
        'Empregador / Employer',
        "CPF do trabalhador / Employee's CPF",
        '2026-03-10 12:00:00 (UTC-03:00, America/Sao_Paulo)',
        'Início do intervalo / Break start (offline, sincronizada / offline, synced)',
        'não informado / not recorded',
      ]),
    );
    expectSignedPdf(res.bytes);
  });

  test('an employer’s correction is no punch of the employee: 409, no receipt', async () => {
    const { correction } = await punchADay();
    const res = await fetchFile(`/api/employer/entries/${correction.id}/receipt.pdf`, manager);
    // 409 and not 404: the entry exists and belongs to the manager's own company, but it is of a
    // kind that has no receipt.
    expect(res.status).toBe(409);
    expect(res.error).toMatch(/correction, not a punch of the employee/);
  });
});

test('the legal identity and the program’s registration number, once given, are on the receipt', async () => {
  // The numbers are given as bare digits and the receipt adds the punctuation: 11222333000181 is
  // printed as 11.222.333/0001-81.
  const legal: EmployerLegalIdentity = {
    taxId: { kind: 'CNPJ', digits: '11222333000181' },
    cnoCaepf: { kind: 'CNO', digits: '123456789012' },
    legalName: 'Acme Comércio de Ferramentas Ltda.',
    placeOfWork: 'Rua das Flores, 100, São Paulo - SP',
  };
  const asked: string[] = [];
  await start({
    documents: {
      // Stands in for the lookup of the legal identity and notes the tenant it is asked about.
      legalIdentity: async (_store, tenantId) => {
        asked.push(tenantId);
        return legal;
      },
      programRegistration: '12345678901234567',
    },
  });
  try {
    const { clockIn } = await punchADay();
    const res = await fetchFile(`/api/employer/entries/${clockIn.id}/receipt.pdf`, manager);
    // Comparing the whole list shows that one receipt makes one lookup, for the caller's tenant,
    // and that punching and correcting make none.
    expect(asked).toEqual([h.tenant.id]);
    expect(pdfTexts(res.bytes)).toEqual(
      expect.arrayContaining([
        'Acme Comércio de Ferramentas Ltda.',
        'CNPJ 11.222.333/0001-81',
        'CNO/CAEPF',
        'CNO 123456789012',
        'Rua das Flores, 100, São Paulo - SP',
        '12345678901234567',
      ]),
    );
    // With each item supplied, the placeholder that the default receipt shows twice must be gone.
    expect(pdfTexts(res.bytes)).not.toContain('não informado');
  } finally {
    // This test stands outside the `describe` blocks, so no `afterEach` closes its harness.
    await h.close();
  }
});

describe('the month’s timesheet', () => {
  beforeEach(() => start());
  afterEach(() => h.close());

  // Each row gives a language, the file name, lines to find and a function for the totals. The
  // totals are formatted from the JSON timesheet of the same run, so the PDF is held to the
  // figures of the API and not to numbers copied here.
  test.each([
    [
      'pt-BR',
      'folha-de-ponto-ana-2026-03.pdf',
      [
        'Folha de ponto: Março de 2026',
        'ter 10/03/2026',
        '08:30 Entrada (correção do empregador; substitui outra)',
        '09:00 Entrada (online; substituída)',
        '12:00 Início do intervalo (offline, sincronizada)',
        '13:00 Fim do intervalo (offline, sincronizada)',
        '18:00 Saída (online)',
        'qua 11/03/2026',
        'Saída não registrada',
      ],
      (t: TimesheetJson) => [
        `Trabalhado: ${formatMinutes(t.summary.totalWorkedMinutes)}`,
        `Horas extras diárias: ${formatMinutes(t.summary.totalDailyOvertimeMinutes)}`,
      ],
    ],
    [
      'en',
      'timesheet-ana-2026-03.pdf',
      [
        'Timesheet: March 2026',
        'Tue 2026-03-10',
        '08:30 Clock in (employer correction; replaces another)',
        '09:00 Clock in (online; superseded)',
        '12:00 Break start (offline, synced)',
        '18:00 Clock out (online)',
        'Missing clock-out',
      ],
      (t: TimesheetJson) => [
        `Worked: ${formatMinutes(t.summary.totalWorkedMinutes)}`,
        `Daily overtime: ${formatMinutes(t.summary.totalDailyOvertimeMinutes)}`,
      ],
    ],
  ] as const)(
    'in %s: the days, each entry with its origin, the replaced one marked, the totals of the JSON timesheet; signed',
    async (lang, fileName, lines, totals) => {
      const { ana } = await punchADay();
      // The next day's clock-in is never clocked out: a forgotten clock-out once 16 h have passed.
      h.now = new Date('2026-03-11T12:00:00.000Z');
      expect((await call(h, 'POST', '/api/entries', punchBody('clock_in'), ana.token)).status).toBe(200);
      // 24 hours after the open clock-in, so past the 16-hour limit, and the 11th is reported as
      // lacking its clock-out.
      h.now = new Date('2026-03-12T12:00:00.000Z');
      manager = await employerLogin(h, staff.manager.email); // a day later: the earlier session has idled out
      // Fetched at the same `h.now` as the PDF, so both see the same entries. 08:30 to 18:00 is
      // 570 minutes, less 60 of break makes 510; the unfinished 11th must add nothing to that.
      const json = await call<TimesheetJson>(h, 'GET', `/api/employer/timesheet?employeeId=${h.ana.id}&month=2026-03`, undefined, manager);
      // 08:30 to 18:00 with an hour's break: the correction counts, the replaced entry does not.
      expect(json.body.summary.totalWorkedMinutes).toBe(8 * 60 + 30);
      const res = await fetchFile(`/api/employer/timesheet.pdf?employeeId=${h.ana.id}&month=2026-03&lang=${lang}`, manager);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-disposition')).toBe(`attachment; filename="${fileName}"`);
      // Pieces of a line that wraps are shown by operators of their own.
      const text = pdfTexts(res.bytes).join('');
      for (const line of [...lines, ...totals(json.body), 'Ana, CPF 529.982.247-25']) expect(text).toContain(line);
      expectSignedPdf(res.bytes);
    },
  );

  test('a month without entries says so, and is signed as well', async () => {
    // This employee never punches in this harness. An empty month must still give a signed file,
    // not an error.
    const res = await fetchFile(`/api/employer/timesheet.pdf?employeeId=${h.carla.id}&month=2026-02`, manager);
    expect(pdfTexts(res.bytes)).toContain('Nenhuma marcação neste mês.');
    expectSignedPdf(res.bytes);
  });
});

describe('the AFD’s signature', () => {
  beforeEach(() => start());
  afterEach(() => h.close());

  test('is a detached CAdES-BES signature of exactly the bytes the AFD writer gives for the caller’s tenant and range', async () => {
    const res = await fetchFile('/api/employer/exports/afd.p7s?from=2026-03-01&to=2026-03-31', manager);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/pkcs7-signature');
    // The name is the one the writer returned, with .p7s added, so that the signature sits beside
    // its file under a matching name.
    expect(res.headers.get('content-disposition')).toBe('attachment; filename="AFD000000000000000001122233300018120260301.txt.p7s"');
    // The query has no tenant, so the id must have come from the manager's session. Comparing the
    // whole list also shows that the writer ran once.
    expect(afdCalls).toEqual([[h.tenant.id, '2026-03-01', '2026-03-31']]);
    expect(verifyDetached(dir, res.bytes, AFD_BYTES, anchor)).toEqual({
      ok: true,
      out: expect.stringContaining('Verification successful'),
    });
    // A copy again, because `AFD_BYTES` is shared with the other tests.
    const changed = Buffer.from(AFD_BYTES);
    changed[20] ^= 0x01;
    expect(verifyDetached(dir, res.bytes, changed, anchor).ok).toBe(false);

    // An admin of another company sends the same kind of request and the writer must be given that
    // company's id. The range of a single day, with `from` equal to `to`, is accepted.
    const other = await employerLogin(h, staff.otherAdmin.email);
    expect((await fetchFile('/api/employer/exports/afd.p7s?from=2026-03-01&to=2026-03-01', other)).status).toBe(200);
    expect(afdCalls[1]).toEqual([h.otherTenant.id, '2026-03-01', '2026-03-01']);
  });

  // The third row has the right shape but names a day that does not exist, so a check of the
  // pattern alone would let it through. The last leaves out `to`.
  test.each([
    ['from=2026-3-01&to=2026-03-31', /yyyy-MM-dd/],
    ['from=2026-03-31&to=2026-03-01', /not be later/],
    ['from=2026-02-30&to=2026-03-01', /yyyy-MM-dd/],
    ['from=2026-03-01', /to/],
  ])('%s is 400, and the writer is not asked', async (query, message) => {
    const res = await fetchFile(`/api/employer/exports/afd.p7s?${query}`, manager);
    expect(res.status).toBe(400);
    expect(res.error).toMatch(message);
    // `start` emptied the list, so an empty one here means that the query was refused before any
    // file was made.
    expect(afdCalls).toEqual([]);
  });
});

describe('who may fetch the documents', () => {
  let clockIn: EntryRow;
  // Set up once for the block: its tests fetch documents and sign in, but neither add entries nor
  // move the clock.
  beforeAll(async () => {
    await start();
    ({ clockIn } = await punchADay());
  });
  afterAll(() => h.close());

  // A function, because `clockIn` and `h` get their values in `beforeAll`, after the body of this
  // `describe` has already run.
  const paths = () => ({
    receipt: `/api/employer/entries/${clockIn.id}/receipt.pdf`,
    timesheet: `/api/employer/timesheet.pdf?employeeId=${h.ana.id}&month=2026-03`,
    signature: '/api/employer/exports/afd.p7s?from=2026-03-01&to=2026-03-31',
  });

  test('admins and managers of the tenant; no token, an employee’s token: 401; another tenant’s admin: 404 for this tenant’s ids', async () => {
    const admin = await employerLogin(h, staff.admin.email);
    const other = await employerLogin(h, staff.otherAdmin.email);
    const employee = (await login(h, 'carla@example.com')).token;
    // The name is part of both compared arrays, so a failure says which document it concerns.
    for (const [name, url] of Object.entries(paths())) {
      expect([name, (await fetchFile(url, admin)).status, (await fetchFile(url, manager)).status]).toEqual([name, 200, 200]);
      expect([name, (await fetchFile(url)).status, (await fetchFile(url, employee)).status]).toEqual([name, 401, 401]);
    }
    const { receipt, timesheet } = paths();
    // The other company's admin gets 404, not 403, so the answer does not reveal that the id
    // exists elsewhere. The AFD signature is left out here because its address holds no id: that
    // admin would simply get their own company's.
    expect(await fetchFile(receipt, other)).toMatchObject({ status: 404, error: 'Entry not found.' });
    expect(await fetchFile(timesheet, other)).toMatchObject({ status: 404, error: 'Employee not found.' });
    expect((await fetchFile('/api/employer/entries/ent_unknown/receipt.pdf', manager)).status).toBe(404);
  });

  // The second row has a valid month, so its refusal can come from the language alone.
  test.each([
    ['month=2026-3', /yyyy-MM/],
    ['month=2026-03&lang=fr', /lang/],
  ])('a timesheet with %s is 400', async (query, message) => {
    const res = await fetchFile(`/api/employer/timesheet.pdf?employeeId=${h.ana.id}&${query}`, manager);
    expect(res.status).toBe(400);
    expect(res.error).toMatch(message);
  });

  test('the OpenAPI document lists the three routes with the media types of their files', async () => {
    const doc = (
      await call<{ paths: Record<string, { get: { responses: Record<string, { content: Record<string, unknown> }> } }> }>(
        h,
        'GET',
        '/api/employer/openapi.json',
      )
    ).body;
    // Comparing all the keys also rules out a second media type, such as JSON, being listed for
    // the successful answer.
    expect(Object.keys(doc.paths['/api/employer/entries/{entryId}/receipt.pdf'].get.responses['200'].content)).toEqual(['application/pdf']);
    expect(Object.keys(doc.paths['/api/employer/timesheet.pdf'].get.responses['200'].content)).toEqual(['application/pdf']);
    expect(Object.keys(doc.paths['/api/employer/exports/afd.p7s'].get.responses['200'].content)).toEqual(['application/pkcs7-signature']);
  });
});

describe('the AFD’s signature over the service’s own AFD', () => {
  let admin: string;
  beforeEach(async () => {
    // The setup is repeated here because `start` would put in `fakeAfd`, and this block needs the
    // AFD that the service writes itself.
    signer = documentSigner(inMemoryDemoIdentity(), () => h.now);
    anchor = path.join(dir, `anchor-${Date.now()}-${Math.random()}.pem`);
    fs.writeFileSync(anchor, certificatePem(signer.identity.certificate));
    // Half a minute past the hour, so that cutting the generation time down to the whole minute
    // makes a visible difference.
    h = await makeHarness({ now: '2026-03-10T12:00:30.000Z', app: { signer } });
    staff = await addEmployerStaff(h);
    manager = await employerLogin(h, staff.manager.email);
    admin = await employerLogin(h, staff.admin.email);
    const identity = { kind: 'cnpj', number: '11.222.333/0001-81', legalName: 'Acme Ltda.', workPlace: 'Rua A, 1, São Paulo' };
    expect((await call(h, 'PUT', '/api/employer/tenant', identity, admin)).status).toBe(200);
    const ana = await login(h, 'ana@example.com');
    expect((await call(h, 'POST', '/api/entries', punchBody('clock_in'), ana.token)).status).toBe(200);
  });
  afterEach(() => h.close());

  test('the .p7s fetched later with the file’s generation time signs exactly the file’s bytes; without it, a file of another minute', async () => {
    const range = 'from=2026-03-01&to=2026-03-31';
    const afd = await fetchFile(`/api/employer/exports/afd?${range}`, manager);
    expect(afd.status).toBe(200);
    const generatedAt = afd.headers.get('x-afd-generated-at');
    // The clock stood at 12:00:30, so the seconds were dropped. The caller hands this value back
    // to get the same file again.
    expect(generatedAt).toBe('2026-03-10T12:00:00.000Z');
    // The header's generation time is the minute the file was made, in the company's zone.
    expect(afd.bytes.toString('latin1').split('\r\n')[0].slice(226, 250)).toBe('2026-03-10T09:00:00-0300');

    // Now in a later minute, so a file made afresh would be stamped 12:02 and differ from the one
    // fetched at 12:00.
    h.now = new Date('2026-03-10T12:02:10.000Z');
    const pinned = await fetchFile(`/api/employer/exports/afd.p7s?${range}&generatedAt=${generatedAt}`, manager);
    expect([pinned.status, pinned.error]).toEqual([200, undefined]);
    // Verified against the bytes downloaded earlier: the signature route must have rebuilt the
    // same file from the range and the generation time.
    expect(verifyDetached(dir, pinned.bytes, afd.bytes, anchor).ok).toBe(true);
    const unpinned = await fetchFile(`/api/employer/exports/afd.p7s?${range}`, manager);
    expect(verifyDetached(dir, unpinned.bytes, afd.bytes, anchor).ok).toBe(false);
    // The same pinned file again, from the export itself.
    const again = await fetchFile(`/api/employer/exports/afd?${range}&generatedAt=${generatedAt}`, manager);
    expect(again.bytes.equals(afd.bytes)).toBe(true);
  });

  // Measured from 12:00:30 on the 10th: the first is 30 seconds ahead, the second is past but has
  // seconds, and the third is 24 hours, one minute and 30 seconds back.
  test.each([
    ['ahead of now', '2026-03-10T12:01:00.000Z'],
    ['not a whole minute', '2026-03-10T11:59:30.000Z'],
    ['more than 24 hours back', '2026-03-09T11:59:00.000Z'],
    ['no time at all', 'yesterday'],
  ])('a generation time %s is 400 on the file and on its signature', async (_, generatedAt) => {
    // Both routes must refuse the same values; if one accepted a time that the other refused, a
    // file could be had without its signature.
    for (const route of ['afd', 'afd.p7s']) {
      const res = await fetchFile(`/api/employer/exports/${route}?from=2026-03-01&to=2026-03-31&generatedAt=${generatedAt}`, manager);
      expect([route, res.status, res.error]).toEqual([route, 400, expect.stringMatching(/generatedAt/)]);
    }
  });
});

test('a service started with the employer’s PEM certificate and chain signs its PDFs with that certificate', async () => {
  const certs = makeCertificates();
  try {
    // The settings are read from an object given here, so the test does not have to change
    // `process.env`.
    const settings = settingsFromEnv({
      VELTARO_SIGNING_CERT: certs.rsaCert,
      VELTARO_SIGNING_KEY: certs.rsaKey,
      VELTARO_SIGNING_CHAIN: certs.caCert,
    });
    const s = await startServer({
      ...(await testServerDatabase()),
      signing: settings.signing,
      signIn: { passwordCost: TEST_PASSWORD_COST, throttle: DEFAULT_SIGN_IN_THROTTLE },
    });
    try {
      // Shows that the configured certificate was taken up and not the demo one, before any PDF is
      // fetched.
      expect(s.signing).toEqual({ demo: false, subject: expect.stringContaining('CN=Acme RSA signer'), certificateFile: null });
      const signedIn = await call<{ token: string }>(s, 'POST', '/api/employer/login', {
        email: s.demo.adminEmail,
        password: s.demo.password,
      });
      const token = signedIn.body.token;
      const employee = (await s.store.tenants.employeeByEmail(s.demo.email))!;
      const res = await fetch(`${s.url}/api/employer/timesheet.pdf?employeeId=${employee.id}&month=2026-03`, {
        headers: { authorization: `Bearer ${token}` },
      });
      expect(res.status).toBe(200);
      const { signed, cms } = pdfSignature(Buffer.from(await res.arrayBuffer()));
      // The trust anchor is the CA, not the signing certificate as in the tests above, so the
      // check has to follow the chain from the signer up to its issuer.
      expect(verifyDetached(dir, cms, signed, certs.caCert).ok).toBe(true);
    } finally {
      // The service is closed first, and the certificate files it was started with are deleted
      // after that.
      await s.close();
    }
  } finally {
    fs.rmSync(certs.dir, { recursive: true, force: true });
  }
});
