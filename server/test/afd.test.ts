// The legal register and its AFD file, read back by an independent reader
// (afdReader.ts, written from the layout): the demo's file reads clean, with
// records of types 2, 5 and 7 and none for a correction; a one-byte change in
// any record is found at that record; a range verifies on its own from the
// hash the export gives; each punch's receipt carries its type 7 record's
// hash; the changes that write records, and those that write none; a tenant
// under another jurisdiction keeps its numbering and chain; on either database.

import { createHash } from 'node:crypto';

import { GENESIS_HASH, receiptHash } from '../src/receipts';
import { DEMO_IDS, DEMO_TENANT_ID } from '../src/seed';
import { afdSettings } from '../src/settings';
import { dateTime } from '../src/afd/format';
import { platformOf } from '../src/routes/entries';
import { collectorOf, punchZone } from '../src/store/register';
import { startServer, type RunningServer } from '../src/server';
import { DEFAULT_SIGN_IN_THROTTLE, type ReceiptJson } from '../src/store';
import { dayNumberToYmd, localDateOf, ymdToDayNumber } from '../src/time';
import { readAfd, kermit, type AfdReading } from './afdReader';
import { testServerDatabase } from './databases';
import {
  PASSWORD,
  TEST_PASSWORD_COST,
  addEmployerStaff,
  call,
  employerLogin,
  login,
  makeHarness,
  punchBody,
  signedItem,
  type ErrorBody,
} from './helpers';

const ZONE = 'America/Sao_Paulo';
/** A Wednesday, 12:00 in São Paulo: the demo's history runs up to yesterday. */
const NOW = new Date('2026-03-18T15:00:00.000Z');
/**
 * `localDateOf` takes microseconds, hence the factor of 1000 on the milliseconds of `getTime`.
 */
const TODAY = localDateOf(NOW.getTime() * 1000, ZONE);
/**
 * The servers below read this variable through their `clock` option, so assigning to it moves
 * their time while they run.
 */
let now = NOW;
/**
 * A calendar date counted from TODAY by way of day numbers, so months are crossed correctly:
 * `day(-60)` is 2026-01-17 and `day(-7)` is 2026-03-11.
 */
const day = (offset: number) => dayNumberToYmd(ymdToDayNumber(TODAY) + offset);

interface Export {
  status: number;
  bytes: Buffer;
  headers: Headers;
}

/**
 * Keeps the body as bytes. The file is ISO-8859-1, and reading it as text would decode it as
 * UTF-8, spoiling accented letters and with them the positions and hashes. The status is handed
 * back unchecked, so the refusal test can use this too.
 */
async function fetchAfd(s: { url: string }, token: string, from: string, to: string): Promise<Export> {
  const res = await fetch(`${s.url}/api/employer/exports/afd?from=${from}&to=${to}`, { headers: { authorization: `Bearer ${token}` } });
  return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()), headers: res.headers };
}

interface AfdInfo {
  fileName: string;
  firstNsr: number | null;
  lastNsr: number | null;
  previousHash: string;
  retiredNsrs: number[];
  counts: { type2: number; type5: number; type7: number };
}

/**
 * Fetches the JSON description of the same range and returns its body without looking at the
 * status, so a refusal shows up as a body that does not match.
 */
const info = async (s: { url: string }, token: string, from: string, to: string) =>
  (await call<AfdInfo>(s, 'GET', `/api/employer/exports/afd.json?from=${from}&to=${to}`, undefined, token)).body;

/**
 * Starts the reader's chain from the hash that the export sends in its own header. This is what
 * lets a range that begins in the middle of the register verify alone.
 */
const read = (e: Export): AfdReading => readAfd(e.bytes, { previousHash: e.headers.get('x-afd-previous-hash') ?? '' });

// Checks the reader before the tests rely on it: 0x2189 is the published CRC-16/KERMIT result for
// the digits 1 to 9. A reader with a wrong CRC would make its reports on the file worthless.
test('the reader’s CRC-16/KERMIT gives the check value of the layout', () => {
  expect(kermit(Buffer.from('123456789', 'latin1')).toString(16)).toBe('2189');
});

// The cases cover seconds cut off and not rounded (15:00:59.999 becomes 12:00:00), a local date
// one day behind UTC, New York in summer and in winter, an offset with a half hour, and UTC
// written as +0000.
test.each([
  ['2026-03-18T15:00:59.999Z', 'America/Sao_Paulo', '2026-03-18T12:00:00-0300'],
  ['2026-03-18T03:30:00.000Z', 'America/Manaus', '2026-03-17T23:30:00-0400'],
  ['2026-07-01T12:00:00.000Z', 'America/New_York', '2026-07-01T08:00:00-0400'],
  ['2026-01-01T12:00:00.000Z', 'America/New_York', '2026-01-01T07:00:00-0500'],
  ['2026-03-18T15:00:00.000Z', 'Asia/Kolkata', '2026-03-18T20:30:00+0530'],
  ['2026-03-18T15:00:00.000Z', 'UTC', '2026-03-18T15:00:00+0000'],
])('a time field: %s in %s is %s (the minute, the offset of the zone then)', (iso, zone, expected) => {
  // `Date.parse` gives milliseconds and `dateTime` takes microseconds.
  expect(dateTime(Date.parse(iso) * 1000, zone)).toBe(expected);
});

test('a punch’s zone that this service does not know is written in the tenant’s', () => {
  expect([punchZone('America/Manaus', ZONE), punchZone('Mars/Olympus_Mons', ZONE)]).toEqual(['America/Manaus', ZONE]);
});

// A fetch mode alone is no sign of a browser, because Node's fetch sends it too. A fetch site or
// an Origin header is, and it outweighs a client that calls itself android. A client that calls
// itself web is believed without any header.
test.each([
  ['the phone app: no browser header', {}, 'android', '01'],
  ['a fetch metadata mode alone, as Node’s fetch sends', { 'sec-fetch-mode': 'cors' }, 'android', '01'],
  ['a browser’s fetch metadata', { 'sec-fetch-mode': 'cors', 'sec-fetch-site': 'same-origin' }, 'android', '02'],
  ['a browser’s POST with an Origin only', { origin: 'https://clock.example' }, 'android', '02'],
  ['a client naming itself web', {}, 'web', '02'],
] as const)('collector of a punch: %s', (_, headers, platform, collector) => {
  // Two steps: `platformOf` settles the platform from the headers and the client's claim, then
  // `collectorOf` turns that into the code of the record.
  expect(collectorOf(platformOf(headers, platform))).toBe(collector);
});

test('the program number and the developer come from the settings, checked; the demo’s placeholders otherwise', () => {
  // Punctuation is removed from the developer's number, and the number decides its kind:
  // 529.982.247-25 comes out as the CPF 52998224725, while the fallback is a CNPJ of 14 digits.
  expect(afdSettings({})).toEqual({ programNumber: '00000000000000001', developer: { kind: 'cnpj', number: '11222333000181' } });
  expect(afdSettings({ VELTARO_AFD_PROGRAM_NUMBER: '12345678901234567', VELTARO_AFD_DEVELOPER_ID: '529.982.247-25' })).toEqual({
    programNumber: '12345678901234567',
    developer: { kind: 'cpf', number: '52998224725' },
  });
  // Refused in turn: 16 digits where 17 are needed, 17 characters with a letter among them, a CNPJ
  // ending in 80 where its check digits are 81, and a CPF ending in 24 where they are 25. The
  // error must name the setting, so that whoever starts the service knows which one to correct.
  for (const env of [
    { VELTARO_AFD_PROGRAM_NUMBER: '1234567890123456' },
    { VELTARO_AFD_PROGRAM_NUMBER: '1234567890123456x' },
    { VELTARO_AFD_DEVELOPER_ID: '11.222.333/0001-80' },
    { VELTARO_AFD_DEVELOPER_ID: '52998224724' },
  ])
    expect(() => afdSettings(env)).toThrow(/VELTARO_AFD/);
});

// These tests share one server and one full export, so none of them may add to the register. A
// test that does write records belongs in the next group, where each test starts its own server.
describe('the demo’s register', () => {
  let s: RunningServer;
  let admin: string;
  let whole: Export;
  beforeAll(async () => {
    s = await startServer({
      ...(await testServerDatabase()),
      clock: () => now,
      demo: { password: PASSWORD },
      signIn: { passwordCost: TEST_PASSWORD_COST, throttle: DEFAULT_SIGN_IN_THROTTLE },
    });
    admin = await employerLogin(s, s.demo.adminEmail);
    // The range has to reach back past the demo's first record, since the tests expect this file
    // to begin at NSR 1.
    whole = await fetchAfd(s, admin, day(-60), TODAY);
  });
  afterAll(() => s.close());

  test('reads clean: its identity, its employees and its punches, in NSR order from 1, corrections left out, and each punch’s receipt hash in it', async () => {
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('text/plain; charset=iso-8859-1');
    // The file name carries the program number and the employer's CNPJ, so a change of either
    // setting changes it too.
    expect(whole.headers.get('content-disposition')).toBe(`attachment; filename="AFD00000000000000001${DEMO_IDS.demoCnpj}REP_P.txt"`);
    expect(whole.headers.get('x-afd-previous-hash')).toBe('');
    const file = read(whole);
    expect(file.faults).toEqual([]);
    expect(file.header).toMatchObject({
      employerKind: '1',
      employerId: DEMO_IDS.demoCnpj,
      cnoCaepf: '0'.repeat(14),
      program: '00000000000000001',
      firstDate: day(-60),
      lastDate: TODAY,
      generatedAt: '2026-03-18T12:00:00-0300',
      developerKind: '1',
      developerId: '11222333000181',
    });
    expect(file.records[0].nsr).toBe(1);
    // The identity first, then the employees, by the admin whose CPF the records name, before the first punch.
    expect(file.records.slice(0, 3).map((r) => [r.type, r.fields.operation ?? null, r.fields.cpf ?? null, r.fields.authorCpf])).toEqual([
      [2, null, null, DEMO_IDS.rita.padStart(14, '0')],
      [5, 'I', DEMO_IDS.ana.padStart(12, '0'), DEMO_IDS.rita],
      [5, 'I', DEMO_IDS.carla.padStart(12, '0'), DEMO_IDS.rita],
    ]);

    // Ordered by `seq`, not by NSR: corrections have receipts as well, but their NSR is null.
    const entries = await s.db.all<{ nsr: number | null; hash: string; source: string; offline: number; effective_at: number }>(
      `SELECT r.nsr, r.hash, e.source, r.offline, e.effective_at FROM receipts r JOIN entries e ON e.id = r.entry_id
        WHERE r.tenant_id = ? ORDER BY r.seq`,
      [DEMO_TENANT_ID],
    );
    const punches = entries.filter((e) => e.source !== 'manual_adjustment');
    const corrections = entries.filter((e) => e.source === 'manual_adjustment');
    // Without at least one correction in the demo, the loop over corrections below would pass
    // without checking anything.
    expect(corrections.length).toBeGreaterThan(0);
    const type7 = file.records.filter((r) => r.type === 7);
    // Equal counts, together with the lookup of each punch by its NSR below, show a one-to-one
    // match: no punch without a record and no record without a punch.
    expect(type7.length).toBe(punches.length);
    // Each punch's receipt: its NSR is its record's and its hash that record's hash; a correction has neither.
    const byNsr = new Map(type7.map((r) => [r.nsr, r]));
    // The NSR stands on both sides of the comparison so that a failure names the punch. A punch
    // with no record gives undefined in the other two places and fails as well.
    for (const p of punches) {
      const record = byNsr.get(p.nsr!);
      expect([p.nsr, record?.fields.hash, record?.fields.offline]).toEqual([p.nsr, p.hash, p.offline ? '1' : '0']);
    }
    // A correction must have no NSR, and its hash must appear in no type 7 record.
    for (const c of corrections) expect([c.nsr, type7.some((r) => r.fields.hash === c.hash)]).toEqual([null, false]);
    // The trailer's counts are padded to nine digits. One type 2 and two type 5 agree with the
    // three records checked above.
    expect(file.trailer).toMatchObject({ type2: '000000001', type5: '000000002', type7: String(punches.length).padStart(9, '0') });
    // The receipt chain runs over corrections too, so its count is that of all entries and is
    // larger than the number of type 7 records.
    expect(await s.store.verifyReceiptChain(DEMO_TENANT_ID)).toEqual({ ok: true, count: entries.length });

    // The export is in the audit log: who, which range, which records.
    const [row] = await s.db.all<{ action: string; after_json: string }>(
      "SELECT action, after_json FROM audit_log WHERE tenant_id = ? AND action = 'export.afd'",
      [DEMO_TENANT_ID],
    );
    // The logged SHA-256 is that of the bytes as sent, so a file someone holds can be matched with
    // the export that produced it. At this point the export made in `beforeAll` is the only one in
    // the log.
    expect(JSON.parse(row.after_json)).toMatchObject({
      from: day(-60),
      to: TODAY,
      firstNsr: 1,
      lastNsr: file.records[file.records.length - 1].nsr,
      sha256: createHash('sha256').update(whole.bytes).digest('hex'),
    });
  });

  // A byte of a record changed for another of its kind (a digit for a digit, a letter for a letter): the reader finds it at that line.
  test.each<[string, (f: AfdReading, lines: number) => number, number]>([
    ['the header’s legal name', () => 1, 45],
    ['the header’s first date', () => 1, 215],
    ['a type 2’s author', (f) => f.records.find((r) => r.type === 2)!.line, 40],
    ['a type 2’s place of work', (f) => f.records.find((r) => r.type === 2)!.line, 230],
    ['a type 5’s operation', (f) => f.records.find((r) => r.type === 5)!.line, 35],
    ['a type 5’s name', (f) => f.records.find((r) => r.type === 5)!.line, 50],
    ['a type 5’s NSR', (f) => f.records.find((r) => r.type === 5)!.line, 9],
    ['a type 7’s CPF', (f) => f.records.filter((r) => r.type === 7)[5].line, 45],
    ['a type 7’s time', (f) => f.records.filter((r) => r.type === 7)[5].line, 26],
    ['a type 7’s online mark', (f) => f.records.filter((r) => r.type === 7)[5].line, 73],
    ['a type 7’s hash', (f) => f.records.filter((r) => r.type === 7)[5].line, 100],
    ['the last type 7’s hash', (f) => f.records.filter((r) => r.type === 7).pop()!.line, 137],
    ['the trailer’s count', (_, lines) => lines - 1, 63],
    ['the signature line', (_, lines) => lines, 3],
  ])('%s: found at its record', (title, lineOf, position) => {
    // The untouched file is read first just to learn which line holds the record to be changed.
    const clean = read(whole);
    // Latin-1 gives one character per byte, so lengths in this string are also offsets in the
    // buffer. The slice drops the empty piece after the last CRLF.
    const lines = whole.bytes.toString('latin1').split('\r\n').slice(0, -1);
    const line = lineOf(clean, lines.length);
    const offset = lines.slice(0, line - 1).reduce((n, l) => n + l.length + 2, 0) + position - 1;
    // A copy, because `whole` is shared with the other tests and must stay as it was exported.
    const changed = Buffer.from(whole.bytes);
    const c = String.fromCharCode(changed[offset]);
    changed[offset] = (
      /\d/.test(c) ? String((Number(c) + 1) % 10) : c === 'I' ? 'A' : /[a-f]/.test(c) ? (c === 'a' ? 'b' : 'a') : c === 'A' ? 'B' : 'A'
    ).charCodeAt(0);
    const faults = readAfd(changed, { previousHash: '' }).faults;
    expect(faults.length).toBeGreaterThan(0);
    // Just the first fault is tied to the changed line. Later ones may follow, since each type 7
    // hash builds on the one before.
    expect(faults[0].line).toBe(line);
  });

  test('a range reads clean on its own from the hash the export gives, and ranges side by side meet without a gap', async () => {
    const all = read(whole).records;
    // The two ranges adjoin: 4 to 10 March, then 11 to 18 March.
    const [first, second] = [await fetchAfd(s, admin, day(-14), day(-8)), await fetchAfd(s, admin, day(-7), TODAY)];
    const [a, b] = [read(first), read(second)];
    expect([a.faults, b.faults]).toEqual([[], []]);
    expect(a.records.length).toBeGreaterThan(0);
    // The chain of each starts from the last type 7 hash before it, which the JSON route gives too.
    const before = all.filter((r) => r.type === 7 && r.nsr < a.records[0].nsr).pop()!;
    // `before` is the last type 7 record with a lower NSR than the range's first one, looked up in
    // the full file and so independently of the header.
    expect(first.headers.get('x-afd-previous-hash')).toBe(before.fields.hash);
    // No type 2 or 5 falls in these days, as the demo writes those before its first punch. The
    // comparison covers the time of generation as well, which can match between two requests
    // because the test clock stands still.
    expect(await info(s, admin, day(-14), day(-8))).toEqual({
      fileName: `AFD00000000000000001${DEMO_IDS.demoCnpj}REP_P.txt`,
      firstNsr: a.records[0].nsr,
      lastNsr: a.records[a.records.length - 1].nsr,
      previousHash: before.fields.hash,
      retiredNsrs: [],
      counts: { type2: 0, type5: 0, type7: a.records.length },
      generatedAt: first.headers.get('x-afd-generated-at'),
    });
    // Without that hash the range's first type 7 does not verify.
    expect(readAfd(first.bytes).faults[0]).toMatchObject({ line: 2, message: expect.stringContaining('hash') });
    // The second range must start at the very next NSR. A day counted in both ranges or in neither
    // would break this.
    expect(b.records[0].nsr).toBe(a.records[a.records.length - 1].nsr + 1);
    // Put side by side, the two ranges repeat the full export's lines from that NSR on, so a
    // record's text does not depend on the range it is exported in.
    const tail = all.filter((r) => r.nsr >= a.records[0].nsr).map((r) => r.text);
    expect([...a.records, ...b.records].map((r) => r.text)).toEqual(tail);
  });

  test('no statement may change or delete a record of the register', async () => {
    // Matched by message: the driver's error may come from another test file's realm.
    const refused = { message: expect.stringMatching(/append-only/) };
    // Runs directly on the database, past the store's methods, so the refusal has to come from the
    // database and not from a check in the service.
    await expect(s.db.run("UPDATE register_records SET line = 'x' WHERE nsr = 1")).rejects.toMatchObject(refused);
    await expect(s.db.run('DELETE FROM register_records WHERE nsr = 1')).rejects.toMatchObject(refused);
    // A fresh export is compared with the one taken before the two statements: a refusal that
    // still left a change behind would show here.
    expect((await fetchAfd(s, admin, day(-60), TODAY)).bytes.subarray(302)).toEqual(whole.bytes.subarray(302));
  });

  test('a range that is not one is refused', async () => {
    // An end before its start, a 30 February, a month and day without leading zeros, and a span of
    // more than two years. The start date is part of the comparison so that a failure shows which
    // case it was.
    for (const [from, to] of [
      ['2026-03-01', '2026-02-28'],
      ['2026-02-30', '2026-03-01'],
      ['2026-3-1', '2026-03-01'],
      ['2024-01-01', '2026-03-01'],
    ])
      expect([from, (await fetchAfd(s, admin, from, to)).status]).toEqual([from, 400]);
  });
});

// Each test gets its own server and database, because the tests add records and count what was
// added.
describe('what writes records', () => {
  let s: RunningServer;
  let admin: string;
  let manager: string;
  beforeEach(async () => {
    // Set before the server starts, since a test below moves the clock back and could fail before
    // it restores it.
    now = NOW;
    s = await startServer({
      ...(await testServerDatabase()),
      clock: () => now,
      demo: { password: PASSWORD },
      signIn: { passwordCost: TEST_PASSWORD_COST, throttle: DEFAULT_SIGN_IN_THROTTLE },
    });
    admin = await employerLogin(s, s.demo.adminEmail);
    manager = await employerLogin(s, s.demo.managerEmail);
  });
  afterEach(() => s.close());

  // The demo's history ends yesterday, so whatever this returns was written by the test itself. It
  // also has the reader check the whole file each time, before the caller looks at single records.
  const todays = async () => {
    const e = await fetchAfd(s, admin, TODAY, TODAY);
    const file = read(e);
    expect(file.faults).toEqual([]);
    return file.records;
  };

  test('identity and employee changes are types 2 and 5, online and synced punches type 7 with their receipts’ hash; a correction none', async () => {
    const put = (body: unknown, token = admin) => call<ErrorBody>(s, 'PUT', '/api/employer/tenant', body, token);
    const identity = {
      kind: 'cnpj',
      number: '11.222.333/0001-81',
      cnoCaepf: '123456789012',
      legalName: 'Veltaro Ação Ltda.',
      workPlace: 'Rua B, 2',
    };
    expect((await put(identity)).status).toBe(200);
    expect((await put(identity)).status).toBe(200); // the same again: no record
    // The check digits do not fit this number. The request is refused with a message about the
    // CNPJ and must leave no record, which the list of records below confirms.
    expect((await put({ ...identity, number: '11.222.333/0001-80' })).body.error).toMatch(/CNPJ/);
    // The very body that an admin may send is refused for a manager, so the role alone decides.
    expect((await put(identity, manager)).status).toBe(403);

    const created = await call<{ employee: { id: string } }>(
      s,
      'POST',
      '/api/employer/employees',
      { name: 'Eva Nogueira', email: 'eva@demo.veltaro.app', cpf: '529.982.247-25', password: PASSWORD },
      admin,
    );
    const eva = created.body.employee.id;
    const patch = (body: unknown) => call(s, 'PATCH', `/api/employer/employees/${eva}`, body, admin);
    await patch({ email: 'eva.n@demo.veltaro.app' }); // not in the register
    await patch({ name: 'Eva Nogueira \u0141ima' }); // Ł is no ISO-8859-1 character: written ?
    await call(s, 'POST', `/api/employer/employees/${eva}/deactivate`, undefined, admin);
    await patch({ name: 'Eva N. Lima' }); // while excluded: nothing
    await call(s, 'POST', `/api/employer/employees/${eva}/reactivate`, undefined, admin);

    // Signed in ten minutes ago: the queued punch was signed before the sync, under a key that was live then.
    now = new Date('2026-03-18T14:50:00.000Z');
    const session = await login(s, 'eva.n@demo.veltaro.app');
    now = NOW;
    // Made at 12:00 local time from a client that calls itself web, which is why its record
    // carries collector 02.
    const online = await call<{ receipt: ReceiptJson }>(
      s,
      'POST',
      '/api/entries',
      punchBody('clock_in', { attestation: { platform: 'web', token: 't' } }),
      session.token,
    );
    // The item was signed at 14:58 UTC and is sent at 15:00. The client's clock agrees with the
    // server's, so the two minutes between them are waiting time and not a clock error to be
    // corrected.
    const synced = await call<{ results: { receipt: ReceiptJson }[] }>(
      s,
      'POST',
      '/api/entries/sync',
      {
        clientNowUtc: NOW.toISOString(),
        attestation: { platform: 'android', token: 't' },
        items: [signedItem(session.deviceKey, 'q1', 'break_start', '2026-03-18T14:58:00.000Z')],
      },
      session.token,
    );
    // Sent by a manager and dated between the queued punch and now. Under this jurisdiction a
    // correction still gets a receipt, but no NSR.
    const correction = await call<{ correction: { receipt: { nsr: number | null; hash: string } } }>(
      s,
      'POST',
      '/api/employer/corrections',
      { employeeId: eva, type: 'break_end', effectiveAt: '2026-03-18T14:59:00.000Z', reason: 'Short break' },
      manager,
    );
    expect(correction.body.correction.receipt.nsr).toBeNull();

    const records = await todays();
    // Reduces each record to its type, its operation or collector, and a name. A type 2 has
    // neither operation nor collector, hence undefined, and a type 7 holds no name, hence null.
    const ops = records.map((r) => [r.type, r.fields.operation ?? r.fields.collector, r.fields.name ?? r.fields.legalName ?? null]);
    // In the order the changes were made. The change of e-mail, the new name given while she was
    // excluded, and the correction are absent. That name is not lost, though: the record of her
    // return is a fresh inclusion and carries it.
    expect(ops).toEqual([
      [2, undefined, 'Veltaro A\u00e7\u00e3o Ltda.'],
      [5, 'I', 'Eva Nogueira'],
      [5, 'A', 'Eva Nogueira ?ima'],
      [5, 'E', 'Eva Nogueira ?ima'],
      [5, 'I', 'Eva N. Lima'],
      [7, '02', null],
      [7, '01', null],
    ]);
    // One NSR for all, following the demo's last.
    const nsrs = records.map((r) => r.nsr);
    // Compares the numbers with a run counted up from the first, so a gap, a repeat or a number
    // used by the correction fails.
    expect(nsrs).toEqual(nsrs.map((_, i) => nsrs[0] + i));
    // Shorter numbers are filled with zeros on the left to 14 digits: 123456789012 becomes
    // 00123456789012, and the admin's CPF is padded in the same way.
    expect(records[0]).toMatchObject({ fields: { cnoCaepf: '00123456789012', authorCpf: DEMO_IDS.rita.padStart(14, '0') } });
    // Skips the one identity record and the four employee records listed above; the online punch
    // then comes before the synced one.
    const [inPerson, queued] = records.slice(5);
    // The CPF of 11 digits is written in a field of 12 here, so it gains one leading zero.
    expect([inPerson.nsr, inPerson.fields.hash, inPerson.fields.offline, inPerson.fields.cpf]).toEqual([
      online.body.receipt.nsr,
      online.body.receipt.hash,
      '0',
      '052998224725',
    ]);
    // A synced punch keeps two times: when it was made on the device, 11:58, and when the service
    // wrote it, 12:00. Its offline mark is 1.
    expect([queued.nsr, queued.fields.hash, queued.fields.offline, queued.fields.madeAt, queued.fields.writtenAt]).toEqual([
      synced.body.results[0].receipt.nsr,
      synced.body.results[0].receipt.hash,
      '1',
      '2026-03-18T11:58:00-0300',
      '2026-03-18T12:00:00-0300',
    ]);
    // The correction in between has no NSR, yet it must not break the chain that links the
    // receipts.
    expect(await s.store.verifyReceiptChain(DEMO_TENANT_ID)).toMatchObject({ ok: true });
    const audit = await s.db.all<{ action: string }>("SELECT action FROM audit_log WHERE action = 'tenant.identity'");
    expect(audit.length).toBe(3); // the demo's own, and this change once
  });
});

test('a tenant under another jurisdiction keeps its numbering and chain, and has no AFD', async () => {
  const h = await makeHarness();
  try {
    const staff = await addEmployerStaff(h);
    const dora = await login(h, 'dora@example.com');
    const res = await call<{ receipt: ReceiptJson }>(h, 'POST', '/api/entries', punchBody('clock_in'), dora.token);
    const [stored] = await h.store.entries.ofEmployee(h.dora.id);
    // Computes the hash again from its fields, starting from the genesis hash because this is the
    // tenant's first receipt. The entry's id and time come from the stored row, as the server
    // assigns them. A field added to the hash, or one computed differently, would fail here.
    expect(res.body.receipt.hash).toBe(
      receiptHash(GENESIS_HASH, {
        tenantId: h.otherTenant.id,
        nsr: 1,
        receiptNumber: 'OTH-2026-000001',
        entryId: stored.id,
        employeeId: h.dora.id,
        type: 'clock_in',
        effectiveAt: stored.effective_at,
        timezone: 'America/Sao_Paulo',
        source: 'online',
        correctsEntryId: null,
        offline: false,
      }),
    );
    const other = await employerLogin(h, staff.otherAdmin.email);
    const correction = await call<{ correction: { receipt: { nsr: number; receiptNumber: string } } }>(
      h,
      'POST',
      '/api/employer/corrections',
      { employeeId: h.dora.id, type: 'clock_out', effectiveAt: '2026-03-10T11:30:00.000Z', reason: 'Left early' },
      other,
    );
    // Here a correction takes the next number, NSR 2, and a receipt number of its own, unlike the
    // demo's tenant, where its NSR is null.
    expect(correction.body.correction.receipt).toMatchObject({ nsr: 2, receiptNumber: 'OTH-2026-000002' });
    // The tenant's jurisdiction refuses the export with a 409, and the message names the
    // jurisdiction it would need.
    const exported = await call<ErrorBody>(h, 'GET', '/api/employer/exports/afd?from=2026-03-01&to=2026-03-31', undefined, other);
    expect([exported.status, exported.body.error]).toEqual([409, expect.stringContaining('BR-CLT')]);
    // Neither the punch nor the correction has put anything in the register.
    expect(await h.store.db.all('SELECT nsr FROM register_records WHERE tenant_id = ?', [h.otherTenant.id])).toEqual([]);
    // Both receipts count, the punch and the correction, as links of one chain.
    expect(await h.store.verifyReceiptChain(h.otherTenant.id)).toEqual({ ok: true, count: 2 });
  } finally {
    await h.close();
  }
});
