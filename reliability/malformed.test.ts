/*
 * Runs the generated campaign once, then pins single answers that chance would seldom produce.
 * Each pinned row is checked twice: the oracle's predicted kind must equal the kind written in the
 * table, and the same answer sent through the client must give a verdict without detail. A row
 * therefore fails when either the oracle or the client moves away from the table. The last test
 * asks the client directly, without the oracle.
 */
import { ApiClient } from '../src/api/ApiClient';
import { MalformedResponseError } from '../src/wire/errors';
import { EntryType } from '../src/models';
import { FakeClock } from '../src/platform/memory';
import { testBudget } from './budget';
import { runAnswerCase, runMalformedAnswers, type AnswerCase } from './malformed';
import { expectOutcome, type EndpointName, type OutcomeKind } from './oracle';

test("every generated answer gives exactly the oracle's outcome; the decoders agree with the standard", async () => {
  const budget = testBudget();
  // The second argument is the run count of both properties inside, the answers and the decoder
  // inputs, so each of them runs budget.runs * 25 times.
  const f = await runMalformedAnswers(budget, budget.runs * 25);
  // Checked before the counts, so that a failing campaign prints its replay data and error text
  // rather than bare numbers.
  expect(f.failure).toBeNull();
  expect(f).toMatchObject({ unmapped: 0, disagreements: 0, decoderDifferences: 0, singleByteFaults: 0 });
}, 120_000);

/**
 * The nsr is spliced in as raw JSON text. Passed as a JavaScript number, 12.0 would be written as
 * 12, 1e2 as 100 and -0 as 0, and the rows below could not tell these forms apart.
 */
const receipt = (nsr: string) =>
  `{"receipt":{"receiptNumber":"R-1","nsr":${nsr},"type":"clock_in",` +
  `"effectiveAtUtc":"2026-03-10T11:00:00.000Z","timezone":"UTC","hash":"ab"}}`;
const utf8 = (t: string) => new TextEncoder().encode(t);

// The readings the generators reach only by chance, pinned.
test.each<[string, EndpointName, number, string | null, Uint8Array, OutcomeKind]>([
  ['nsr 12', 'punch', 200, 'application/json', utf8(receipt('12')), 'success'],
  ['nsr -0', 'punch', 200, 'application/json', utf8(receipt('-0')), 'success'],
  ['nsr 12.0', 'punch', 200, 'application/json', utf8(receipt('12.0')), 'MalformedResponseError'],
  ['nsr 1e2', 'punch', 200, 'application/json', utf8(receipt('1e2')), 'MalformedResponseError'],
  ['nsr 2^53+1', 'punch', 200, 'application/json', utf8(receipt('9007199254740993')), 'MalformedResponseError'],
  [
    'multiplier 1e400',
    'timesheet',
    200,
    'application/json',
    utf8(
      '{"summary":{"days":[{"date":"d","workedMinutes":0,"breakMinutes":0,' +
        '"dailyOvertime":[{"multiplier":1e400,"minutes":1}],"incidents":[],"entries":[]}],"weeks":[],' +
        '"totalWorkedMinutes":0,"totalDailyOvertimeMinutes":0,"totalWeeklyOvertimeMinutes":0},' +
        '"month":"m","timeZone":"z","jurisdiction":"j"}',
    ),
    'MalformedResponseError',
  ],
  [
    'a member nested 20000 deep',
    'logoutAll',
    200,
    'application/json',
    utf8(`{"x":${'['.repeat(20000)}${']'.repeat(20000)}}`),
    'MalformedResponseError',
  ],
  [
    '"é" as ISO-8859-1 under a UTF-8 label',
    'logoutAll',
    200,
    'application/json',
    Uint8Array.of(0x7b, 0x22, 0xe9, 0x22, 0x3a, 0x31, 0x7d),
    'MalformedResponseError',
  ],
  ['the same bytes as text/plain', 'logoutAll', 200, 'text/plain', Uint8Array.of(0x7b, 0x22, 0xe9, 0x22, 0x3a, 0x31, 0x7d), 'success'],
  ['a byte above 127 under US-ASCII', 'logoutAll', 200, 'application/json; charset=us-ascii', utf8('{"a":"é"}'), 'MalformedResponseError'],
  ['an HTML error page', 'timesheet', 500, 'text/html', utf8('<html>Bad Gateway</html>'), 'MalformedResponseError'],
  ['a number as the error text', 'timesheet', 422, 'application/json', utf8('{"error":5}'), 'MalformedResponseError'],
  ['a byte-order mark and nothing else', 'punch', 401, 'application/json', Uint8Array.of(0xef, 0xbb, 0xbf), 'ApiException'],
])('%s: %s', async (_name, endpoint, status, contentType, bytes, kind) => {
  const c: AnswerCase = { endpoint, status, contentType, bytes, signedIn: true };
  // The clock value 0 differs from the one runAnswerCase uses. That does not matter here, because
  // only the kind is compared and no row calls the time endpoint.
  expect(expectOutcome(endpoint, status, contentType, bytes, true, 0).outcome.kind).toBe(kind);
  const verdict = await runAnswerCase(c);
  // The detail is empty exactly when client and oracle agree; comparing the text puts both
  // outcomes into the failure message.
  expect(verdict.detail).toBe('');
});

// JSON leaves the meaning of a repeated member open, so the generators make
// none; the client's choice is to refuse such an answer rather than pick one.
test('an answer with two members of one name is malformed', async () => {
  // Gives "nsr":1,"nsr":2 in one receipt. The receipt number "R-1" is untouched, since the search
  // text includes the quoted member name.
  const body = utf8(receipt('1').replace('"nsr":1', '"nsr":1,"nsr":2'));
  const response = { status: 200, headers: { get: () => 'application/json' }, arrayBuffer: async () => body.buffer } as unknown as Response;
  const api = new ApiClient('https://service.test', { fetch: async () => response, clock: new FakeClock() });
  await expect(api.punch(EntryType.clockIn, { platform: 'android', token: 'stub' }, null, 'UTC', 'k1')).rejects.toBeInstanceOf(
    MalformedResponseError,
  );
});
