// Texts from outside with control characters: refused at the edge with a 400
// that names the member, before anything reaches the database (a NUL is no
// PostgreSQL text, so it used to fail the statement there), the same on both
// databases; a sync refuses such an item alone and files the rest.

import type { SyncResult } from '../src/store';
import { ATTESTATION, PASSWORD, call, login, makeHarness, punchBody, send, signedItem, type ErrorBody, type Harness } from './helpers';

let h: Harness;
let ana: { token: string; deviceKey: string; employeeId: string };
beforeEach(async () => {
  // Noon, so the punches signed for 11:00 to 11:30 in the last test already lie in the past when
  // they are synced.
  h = await makeHarness({ now: '2026-03-10T12:00:00.000Z' });
  ana = await login(h, 'ana@example.com');
});
afterEach(() => h.close());

const NUL = '\u0000';
/**
 * The message for members that allow no control character at all; `member` is the path within the
 * body, as in `attestation.token`.
 */
const line = (member: string) => `${member} must not contain control characters.`;
/**
 * Notes have a message of their own because tabs and line breaks are allowed in them.
 */
const NOTE = 'note must not contain control characters other than tabs and line breaks.';
/**
 * Valid as it stands, so the member passed in `extra` is the only fault. It is spread last and can
 * therefore replace a default such as `startDate`.
 */
const sickDay = (extra: Record<string, string>) => ({ type: 'sick', startDate: '2026-03-09', endDate: '2026-03-09', ...extra });

/** What a refused request could have left behind. */
const stored = async () => ({
  entries: await h.store.db.all('SELECT id FROM entries'),
  timeOff: await h.store.db.all('SELECT id FROM time_off'),
  signInFailures: await h.store.db.all('SELECT scope, subject, failures FROM sign_in_failures ORDER BY scope, subject'),
});

// Each row spoils one member of an otherwise usable request. In the paths the NUL is written `%00`
// and becomes a control character only when decoded; likewise `JSON.stringify` escapes the NUL,
// escape and line feed in bodies, so they appear once the JSON is parsed.
describe('a control character where none belongs: 400 naming the member, nothing stored', () => {
  test.each<[string, 'GET' | 'POST', string, unknown, Record<string, string>, string]>([
    ['a NUL in the sign-in e-mail', 'POST', '/api/auth/login', { email: `ana@example.com${NUL}`, password: PASSWORD }, {}, line('email')],
    [
      'an escape in the password',
      'POST',
      '/api/auth/login',
      { email: 'ana@example.com', password: `${PASSWORD}\u001b` },
      {},
      line('password'),
    ],
    ['a NUL in a time-off note', 'POST', '/api/timeoff', sickDay({ note: `flu${NUL}` }), {}, NOTE],
    ['a C1 control (next line) in a note', 'POST', '/api/timeoff', sickDay({ note: 'flu\u0085' }), {}, NOTE],
    ['a line feed in a start date', 'POST', '/api/timeoff', sickDay({ startDate: '2026-03-09\n' }), {}, line('startDate')],
    ['a NUL in the id of a cancellation', 'POST', '/api/timeoff/tor_%00/cancel', undefined, {}, line('id')],
    ['a NUL in the timesheet month', 'GET', '/api/timesheet?month=2026-03%00', undefined, {}, line('month')],
    ['a line feed in a punch time zone', 'POST', '/api/entries', punchBody('clock_in', { timezone: 'UTC\n' }), {}, line('timezone')],
    [
      'a DEL in the attestation token',
      'POST',
      '/api/entries',
      punchBody('clock_in', { attestation: { platform: 'android', token: 'x\u007f' } }),
      {},
      line('attestation.token'),
    ],
    [
      "a NUL in the sync's device time",
      'POST',
      '/api/entries/sync',
      { clientNowUtc: `2026-03-10T12:00:00.000Z${NUL}`, attestation: ATTESTATION, items: [] },
      {},
      line('clientNowUtc'),
    ],
    [
      'a tab in the Idempotency-Key',
      'POST',
      '/api/entries',
      punchBody('clock_in'),
      { 'idempotency-key': 'attempt\t1' },
      'Idempotency-Key must be one value of 1 to 128 visible ASCII characters.',
    ],
  ])('%s', async (title, method, path, body, headers, error) => {
    // Compared before and after instead of with an empty result, so rows from the setup would not
    // matter. The sign-in failures are included: a refused e-mail or password must not count as a
    // failed attempt either.
    const before = await stored();
    // The row's headers are spread last, which lets the Idempotency-Key case add its own. The
    // sign-in rows carry Ana's token like the others.
    const res = await send<ErrorBody>(h, method, path, {
      headers: { 'content-type': 'application/json', authorization: `Bearer ${ana.token}`, ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    expect([res.status, res.body]).toEqual([400, { error }]);
    expect(await stored()).toEqual(before);
  });
});

test('a note keeps its tabs and line breaks as typed', async () => {
  // Holds a tab, a CRLF and a final line feed, so trimming the note or normalising its line ends
  // would fail the test.
  const note = 'Clinic:\tDr. Reis\r\nback on Monday\n';
  const res = await call<{ request: { note: string } }>(h, 'POST', '/api/timeoff', sickDay({ note }), ana.token);
  expect([res.status, res.body.request.note]).toEqual([201, note]);
  // Fetched again through the list, to check the stored note and not just the echo in the 201
  // answer.
  const list = await call<{ requests: { note: string }[] }>(h, 'GET', '/api/timeoff', undefined, ana.token);
  expect(list.body.requests.map((r) => r.note)).toEqual([note]);
});

test('a sync item with a control character is refused alone, with its own status and text; the others are filed', async () => {
  // Built once and sent twice below, so the second batch has the same ids and signatures. The
  // refused items stand between the good ones, which shows that filing carries on past them.
  const items = [
    signedItem(ana.deviceKey, 'q-1', 'clock_in', '2026-03-10T11:00:00.000Z'),
    // Properly signed, so only their texts are wrong.
    signedItem(ana.deviceKey, `q-2${NUL}`, 'break_start', '2026-03-10T11:10:00.000Z'),
    signedItem(ana.deviceKey, 'q-3', 'break_start', '2026-03-10T11:20:00.000Z', 'America/Sao_Paulo\u0007'),
    signedItem(ana.deviceKey, 'q-4', 'break_start', '2026-03-10T11:30:00.000Z'),
  ];
  // The result type is joined with an `invalid_text` shape, whose `error` names the member at
  // fault.
  const sync = () =>
    call<{ results: (SyncResult | { id: string; status: 'invalid_text'; error: string })[] }>(
      h,
      'POST',
      '/api/entries/sync',
      { clientNowUtc: '2026-03-10T12:00:00.000Z', attestation: ATTESTATION, items },
      ana.token,
    );

  // The request itself succeeds with 200, unlike the single requests above. `q-4` gets number 2,
  // right after `q-1`, as the two refused items take none.
  const res = await sync();
  expect(res.status).toBe(200);
  expect(res.body.results).toEqual([
    { id: 'q-1', status: 'synced', receipt: expect.objectContaining({ nsr: 1, type: 'clock_in', offline: true }) },
    { id: `q-2${NUL}`, status: 'invalid_text', error: line('id') },
    { id: 'q-3', status: 'invalid_text', error: line('timezone') },
    { id: 'q-4', status: 'synced', receipt: expect.objectContaining({ nsr: 2, type: 'break_start', offline: true }) },
  ]);
  // Sent again (the phone lost the answer): the same answers, nothing more filed.
  expect((await sync()).body.results).toEqual(res.body.results);
  // Checked after both sends: two entries, so the repeat filed nothing more.
  expect((await h.store.entries.ofEmployee(ana.employeeId)).map((e) => e.type)).toEqual(['clock_in', 'break_start']);
  // Only the filed items are remembered here; the refused ones leave no row, though both were sent
  // twice.
  expect(await h.store.db.all('SELECT item_id FROM synced_items ORDER BY item_id')).toEqual([{ item_id: 'q-1' }, { item_id: 'q-4' }]);
});
