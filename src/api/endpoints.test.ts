/*
 * Drives the real `ApiClient` endpoints against a scripted `FakeFetch` and a hand-moved
 * `FakeClock`, with no network. `setup` builds the three anew for each case; a test registers
 * routes, calls an endpoint, then checks the value or error that comes back and, through
 * `fake.calls`, the exact request that went out. Bodies are compared as text, so the order of
 * their members is tested too. The cases are grouped by endpoint, followed by how gateway errors
 * and lost connections are told apart from the service's own refusals.
 */
import { FakeFetch, type FakeRoute } from '../../test/fakeFetch';
import { makeReceiptJson } from '../../test/fixtures';
import { EntryType } from '../models';
import { FakeClock } from '../platform/memory';
import type { QueuedPunch } from '../models/queuedPunch';
import { ApiClient } from './ApiClient';
import { MalformedResponseError } from '../wire/errors';
import { ApiException, NetworkException } from './errors';

/**
 * Date.UTC counts months from 0, so 2 is March. The product is in microseconds and, at about
 * 1.7e15, still below the largest exact integer of a number; the added 456 lies below a
 * millisecond and shows whether code keeps that precision.
 */
const NOW = Date.UTC(2025, 2, 14, 8, 2, 11, 123) * 1000 + 456; // 2025-03-14T08:02:11.123456Z
const attestation = { platform: 'android', token: 'abcd' };
const receiptJson = (n: number) => makeReceiptJson({ receiptNumber: `R-${n}`, nsr: n, hash: `h${n}` });

/**
 * Without `timeoutMs` the client falls back to its own 12 s limit. The fake clock drives only the
 * timestamps; the request time limit runs on a real timer.
 */
function setup(timeoutMs?: number) {
  const fake = new FakeFetch();
  const clock = new FakeClock(NOW);
  const api = new ApiClient('http://test', { fetch: fake.fetch, clock, timeoutMs });
  return { fake, clock, api };
}

describe('login', () => {
  const base = { token: 'tok', deviceKey: '00ff', employee: { id: 'emp-1', name: 'Ana Conceição' } };

  test('sends exactly email and password, in that order, as given, without a bearer', async () => {
    const { fake, api } = setup();
    fake.on('POST', '/api/auth/login', { body: base });
    await api.login('ana@example.com', ' secret ');
    const [call] = fake.calls;
    // The spaces around the password must survive: trimming would change a valid secret.
    expect(call.bodyText).toBe('{"email":"ana@example.com","password":" secret "}');
    expect(call.headers.authorization).toBeUndefined();
    // `login` only returns the token. Putting it on the client is left to the caller, so a later
    // request carries no bearer until that is done.
    expect(api.token).toBeNull();
  });

  test.each<[string, object, { tenantName: string; geoEnabled: boolean }]>([
    ['no tenant', {}, { tenantName: '', geoEnabled: false }],
    ['tenant null', { tenant: null }, { tenantName: '', geoEnabled: false }],
    ['tenant name null', { tenant: { name: null } }, { tenantName: '', geoEnabled: false }],
    ['settings null', { tenant: { name: 'Acme', settings: null } }, { tenantName: 'Acme', geoEnabled: false }],
    ['features null', { tenant: { name: 'Acme', settings: { features: null } } }, { tenantName: 'Acme', geoEnabled: false }],
    [
      'geolocation true',
      { tenant: { name: 'Acme', settings: { features: { geolocation: true } } } },
      { tenantName: 'Acme', geoEnabled: true },
    ],
    [
      'geolocation "true"',
      { tenant: { name: 'Acme', settings: { features: { geolocation: 'true' } } } },
      { tenantName: 'Acme', geoEnabled: false },
    ],
    ['geolocation 1', { tenant: { name: 'Acme', settings: { features: { geolocation: 1 } } } }, { tenantName: 'Acme', geoEnabled: false }],
    [
      'geolocation null',
      { tenant: { name: 'Acme', settings: { features: { geolocation: null } } } },
      { tenantName: 'Acme', geoEnabled: false },
    ],
  ])('tenant rules: %s', async (_name, extra, expected) => {
    const { fake, api } = setup();
    // `extra` is spread over `base`, so a row replaces or adds just the members it names. The
    // `unknown` member shows that additions to the answer do not break sign-in.
    fake.on('POST', '/api/auth/login', { body: { ...base, ...extra, unknown: [1, 2] } });
    expect(await api.login('a', 'b')).toEqual({
      token: 'tok',
      deviceKey: '00ff',
      employeeId: 'emp-1',
      employeeName: 'Ana Conceição',
      ...expected,
    });
  });

  // Absent or null is accepted for the tenant and the levels below it, but a value of the wrong
  // type is not: `tenant: 'Acme'` fails where `tenant: null` gives the defaults. The geolocation
  // flag itself is the exception, since anything other than true there simply reads as off. Token,
  // device key and employee have no defaults.
  test.each<[string, object]>([
    ['employee missing', { token: 'tok', deviceKey: 'k' }],
    ['employee id a number', { ...base, employee: { id: 7, name: 'Ana' } }],
    ['employee name null', { ...base, employee: { id: 'emp-1', name: null } }],
    ['token missing', { deviceKey: 'k', employee: base.employee }],
    ['deviceKey a number', { ...base, deviceKey: 255 }],
    ['tenant a text', { ...base, tenant: 'Acme' }],
    ['tenant name a number', { ...base, tenant: { name: 3 } }],
    ['settings a list', { ...base, tenant: { settings: [] } }],
    ['features a flag', { ...base, tenant: { settings: { features: true } } }],
  ])('malformed answer: %s', async (_name, body) => {
    const { fake, api } = setup();
    fake.on('POST', '/api/auth/login', { body });
    await expect(api.login('a', 'b')).rejects.toBeInstanceOf(MalformedResponseError);
  });
});

describe('server clock', () => {
  /** GET /api/time answering `serverTimeUtc` after the device clock moved by `takesMicros`. */
  function serverTime(clock: FakeClock, serverTimeUtc: unknown, takesMicros = 0): FakeRoute {
    // The clock moves while the route is answering, that is between the client's two readings, so
    // `takesMicros` becomes the measured length of the exchange.
    return () => {
      clock.advance(takesMicros);
      return { body: { serverTimeUtc } };
    };
  }

  test('device 90 s behind, 2 s exchange: half the exchange is credited to the way out', async () => {
    const { fake, clock, api } = setup();
    // The server read its clock halfway, at device time NOW + 1 s, when the server showed NOW + 91 s.
    fake.on('GET', '/api/time', serverTime(clock, '2025-03-14T08:03:42.123456Z', 2_000_000));
    // Before the first measurement the offset is 0, so the service's time is taken to be the
    // device's.
    expect(api.serverNowUtc()).toBe(NOW);
    await api.refreshServerTime();
    expect(api.serverOffsetMicros).toBe(90_000_000);
    // The device clock now stands 2 s later than at the start, and the 90 s offset is added to
    // that reading.
    expect(api.serverNowUtc()).toBe(NOW + 2_000_000 + 90_000_000);
  });

  test('the half is taken in whole microseconds, toward zero', async () => {
    const { fake, clock, api } = setup();
    // The server shows exactly t0 and the exchange takes 3 µs. Half of it, 1.5, is cut to 1, so
    // the midpoint is t0 + 1 and the offset -1; rounding up would give -2.
    fake.on('GET', '/api/time', serverTime(clock, '2025-03-14T08:02:11.123456Z', 3));
    await api.refreshServerTime();
    expect(api.serverOffsetMicros).toBe(-1);
  });

  // Both texts name the same instant, 10 s after NOW: 05:02:21 at three hours behind UTC is
  // 08:02:21. With an exchange of no length the midpoint is t0 itself.
  test.each([
    ['Z', '2025-03-14T08:02:21.123456Z'],
    ['−03:00', '2025-03-14T05:02:21.123456-03:00'],
  ])('an answer at once with %s gives the server time minus t0', async (_name, text) => {
    const { fake, clock, api } = setup();
    fake.on('GET', '/api/time', serverTime(clock, text));
    await api.refreshServerTime();
    expect(api.serverOffsetMicros).toBe(10_000_000);
  });

  test('a second refresh replaces the offset; failures keep it', async () => {
    const { fake, clock, api } = setup();
    fake.once('GET', '/api/time', serverTime(clock, '2025-03-14T08:02:21.123456Z'));
    fake.once('GET', '/api/time', serverTime(clock, '2025-03-14T08:02:16.123456Z'));
    await api.refreshServerTime();
    await api.refreshServerTime();
    // The two answers are 10 s and 5 s ahead of the device. The result is the second alone; an
    // average would be 7.5 s.
    expect(api.serverOffsetMicros).toBe(5_000_000);

    // Unreadable times, a refusal and a dropped connection all have to leave the offset untouched.
    // The number is NOW in whole epoch seconds: the right instant, yet refused because the member
    // must be a text.
    for (const route of [
      serverTime(clock, '14/03/2025 08:02'),
      serverTime(clock, null),
      serverTime(clock, 1741939331),
      { status: 503, body: { error: 'maintenance' } },
      'drop' as const,
    ]) {
      fake.once('GET', '/api/time', route);
      await expect(api.refreshServerTime()).rejects.toThrow();
    }
    expect(api.serverOffsetMicros).toBe(5_000_000);
  });

  test('an unreadable server time is a malformed answer', async () => {
    const { fake, clock, api } = setup();
    // 30 February has the right format but does not exist. It must fail, not roll over into March,
    // or the offset would be wrong by days without any error.
    fake.on('GET', '/api/time', serverTime(clock, '2025-02-30T00:00:00Z'));
    await expect(api.refreshServerTime()).rejects.toBeInstanceOf(MalformedResponseError);
  });
});

describe('request bodies, members in order, device time without the offset', () => {
  test('punch with and without a position', async () => {
    const { fake, api } = setup();
    // A large offset is set on purpose: the bodies below must still show NOW, because a punch
    // carries the device's own time.
    api.serverOffsetMicros = 90_000_000;
    fake.on('POST', '/api/entries', { status: 201, body: { receipt: receiptJson(7), other: 1 } });

    const result = await api.punch(EntryType.breakStart, attestation, { lat: -23.55, lng: -46.63 }, 'America/Sao_Paulo', 'key-1');
    // The punch was a break start, yet the receipt says clock-in: its fields are read from the
    // answer, not filled in from the request.
    expect(result.receipt).toMatchObject({ receiptNumber: 'R-7', nsr: 7, type: EntryType.clockIn });
    await api.punch(EntryType.clockOut, attestation, null, 'UTC', 'key-2');

    // Without a position the `geo` member is left out altogether, not sent as null.
    expect(fake.calls.map((c) => c.bodyText)).toEqual([
      '{"type":"break_start","clientTimeUtc":"2025-03-14T08:02:11.123456Z","timezone":"America/Sao_Paulo",' +
        '"attestation":{"platform":"android","token":"abcd"},"geo":{"lat":-23.55,"lng":-46.63}}',
      '{"type":"clock_out","clientTimeUtc":"2025-03-14T08:02:11.123456Z","timezone":"UTC",' +
        '"attestation":{"platform":"android","token":"abcd"}}',
    ]);
  });

  test('the punch names its attempt in an Idempotency-Key header; no other request carries one', async () => {
    const { fake, api } = setup();
    api.token = 'tok';
    fake.on('POST', '/api/entries', { status: 201, body: { receipt: receiptJson(1) } });
    fake.on('POST', '/api/entries/sync', { body: { results: [] } });
    fake.on('GET', '/api/timeoff', { body: { requests: [] } });
    await api.punch(EntryType.clockIn, attestation, null, 'UTC', '3f0c2a9e-5b1d-4c7e-9a2f-0d4e6b8c1a73');
    await api.syncOffline([], attestation);
    await api.listTimeOff();
    // Whole header sets are compared, so a key leaking into the sync or the list request would
    // fail here. The token is set beforehand to show that the extra header joins the bearer and
    // does not replace it.
    expect(fake.calls.map((c) => c.headers)).toEqual([
      {
        'content-type': 'application/json',
        authorization: 'Bearer tok',
        'idempotency-key': '3f0c2a9e-5b1d-4c7e-9a2f-0d4e6b8c1a73',
      },
      { 'content-type': 'application/json', authorization: 'Bearer tok' },
      { 'content-type': 'application/json', authorization: 'Bearer tok' },
    ]);
  });

  test('sync sends every queued punch as stored', async () => {
    const { fake, clock, api } = setup();
    // Drops the 456 µs so that the clock stands on a whole millisecond. The expected
    // `clientNowUtc` then has three decimals instead of six.
    clock.set(NOW - 456);
    const items: QueuedPunch[] = [
      { id: 'q1', type: 'clock_in', clientTimeUtc: '2025-03-14T07:00:00.000Z', timezone: 'America/Sao_Paulo', signature: 'aa' },
      { id: 'q2', type: 'clock_out', clientTimeUtc: '2025-03-14T07:30:00.000001Z', timezone: 'UTC', signature: 'bb' },
    ];
    fake.on('POST', '/api/entries/sync', { body: { results: [] } });
    await api.syncOffline(items, attestation);
    // The two queued times keep their own number of decimals, `.000Z` and `.000001Z`. They are
    // passed on as stored text; parsing and formatting them again could change what goes out
    // beside the signature.
    expect(fake.calls[0].bodyText).toBe(
      '{"clientNowUtc":"2025-03-14T08:02:11.123Z","attestation":{"platform":"android","token":"abcd"},"items":[' +
        '{"id":"q1","type":"clock_in","clientTimeUtc":"2025-03-14T07:00:00.000Z","timezone":"America/Sao_Paulo","signature":"aa"},' +
        '{"id":"q2","type":"clock_out","clientTimeUtc":"2025-03-14T07:30:00.000001Z","timezone":"UTC","signature":"bb"}]}',
    );
  });

  test('consent, time-off creation with and without a note, and the cancel path', async () => {
    const { fake, api } = setup();
    const created = { id: 't9', type: 'sick', startDate: '2025-07-06', endDate: '2025-07-07', days: 2, status: 'pending' };
    fake.on('POST', '/api/me/consent', { body: {} });
    fake.on('POST', '/api/timeoff', { status: 201, body: { request: created } });

    await api.setConsent(false);
    // The typed note was "  flu  ", but the returned record has null because the service's answer
    // carries no note. The result reflects what the service says it stored.
    expect(await api.createTimeOff('sick', '2025-07-06', '2025-07-07', '  flu  ')).toMatchObject({ id: 't9', note: null });
    await api.createTimeOff('vacation', '2025-07-06', '2025-07-10', '');

    expect(fake.calls.map((c) => c.bodyText)).toEqual([
      '{"kind":"geolocation","granted":false}',
      '{"type":"sick","startDate":"2025-07-06","endDate":"2025-07-07","note":"  flu  "}',
      '{"type":"vacation","startDate":"2025-07-06","endDate":"2025-07-10"}',
    ]);
  });

  // encodeURIComponent escapes `/`, `?`, `#`, space and `%`, any of which could otherwise change
  // the path, and leaves `'()!*` alone. Three dots are an ordinary segment, so that id is allowed.
  test.each([
    ['t-42', '/api/timeoff/t-42/cancel'],
    ['a/b?c', '/api/timeoff/a%2Fb%3Fc/cancel'],
    ['x#y z%', '/api/timeoff/x%23y%20z%25/cancel'],
    ["it's(1)!*", "/api/timeoff/it's(1)!*/cancel"],
    ['...', '/api/timeoff/.../cancel'],
  ])('cancelTimeOff(%j) posts to %s with an empty body', async (id, path) => {
    const { fake, api } = setup();
    fake.on('POST', path, { body: { ok: true } });
    await api.cancelTimeOff(id);
    expect(fake.calls).toHaveLength(1);
    expect(fake.calls[0]).toMatchObject({ method: 'POST', path, bodyText: '' });
  });

  test.each(['.', '..'])('cancelTimeOff(%j) sends nothing: URL parsers would collapse the segment', async (id) => {
    const { fake, api } = setup();
    await expect(api.cancelTimeOff(id)).rejects.toThrow('cannot name a path segment');
    // The id is checked before the request is built, so the refusal leaves no call behind.
    expect(fake.calls).toHaveLength(0);
  });
});

describe('sync answers', () => {
  const items: QueuedPunch[] = ['q1', 'q2', 'q3'].map((id) => ({
    id,
    type: 'clock_in',
    clientTimeUtc: '2025-03-14T07:00:00.000Z',
    timezone: 'UTC',
    signature: 's',
  }));

  // The ids come from the answer, not from `items`: `zz` and `q4` were not sent and still count as
  // handled. The duplicate's receipt 99 is dropped because of its status, and a synced result
  // without a receipt is accepted, leaving receipts 3 and 4.
  test('every answered id is handled; only "synced" results with a receipt give one, in answer order', async () => {
    const { fake, api } = setup();
    fake.on('POST', '/api/entries/sync', {
      body: {
        results: [
          { id: 'q3', status: 'synced', receipt: receiptJson(3) },
          { id: 'q1', status: 'duplicate', receipt: receiptJson(99) },
          { id: 'q2', status: 'synced', receipt: null },
          { id: 'zz', status: 'synced' },
          { id: 'q4', status: 'synced', receipt: receiptJson(4) },
        ],
      },
    });
    const outcome = await api.syncOffline(items, attestation);
    expect([...outcome.handledIds]).toEqual(['q3', 'q1', 'q2', 'zz', 'q4']);
    expect(outcome.receipts.map((r) => r.nsr)).toEqual([3, 4]);
  });

  // One result that does not read rejects the whole answer, so the caller gets no partial list of
  // handled ids. The last row differs from a good receipt only in having its `nsr` as text.
  test.each<[string, object]>([
    ['no results', {}],
    ['results an object', { results: { id: 'q1' } }],
    ['a result that is not an object', { results: ['q1'] }],
    ['a result without status', { results: [{ id: 'q1' }] }],
    ['an id that is a number', { results: [{ id: 1, status: 'synced' }] }],
    ['a receipt that is a text', { results: [{ id: 'q1', status: 'synced', receipt: 'R-1' }] }],
    ['a receipt that does not read', { results: [{ id: 'q1', status: 'synced', receipt: { ...receiptJson(1), nsr: '1' } }] }],
  ])("%s fails the sync as malformed, with the answer's status", async (_name, body) => {
    const { fake, api } = setup();
    fake.on('POST', '/api/entries/sync', { body });
    await expect(api.syncOffline(items, attestation)).rejects.toMatchObject({ name: 'MalformedResponseError', status: 200 });
  });
});

describe('consentFor', () => {
  // The third column holds either the expected value or the error class itself, which serves as a
  // marker for rows that must fail. Null means no decision is recorded and differs from false, a
  // recorded refusal.
  test.each<[string, unknown, boolean | null | typeof MalformedResponseError]>([
    ['no consents recorded', [], null],
    ['only other kinds', [{ kind: 'camera', granted: true }], null],
    [
      'granted',
      [
        { kind: 'camera', granted: false },
        { kind: 'geolocation', granted: true },
      ],
      true,
    ],
    [
      'the first geolocation element decides',
      [
        { kind: 'geolocation', granted: false },
        { kind: 'geolocation', granted: true },
      ],
      false,
    ],
    ['"granted" not a boolean', [{ kind: 'geolocation', granted: 'yes' }], MalformedResponseError],
    ['"granted" missing', [{ kind: 'geolocation' }], MalformedResponseError],
    ['"consents" not an array', { geolocation: true }, MalformedResponseError],
    ['"consents" missing', undefined, MalformedResponseError],
  ])('%s', async (_name, consents, expected) => {
    const { fake, api } = setup();
    // An undefined `consents` stands for an answer without that member, which is malformed, unlike
    // an empty list, which gives null.
    fake.on('GET', '/api/me/consent', { body: consents === undefined ? {} : { consents } });
    if (expected === MalformedResponseError) await expect(api.consentFor()).rejects.toBeInstanceOf(MalformedResponseError);
    else expect(await api.consentFor()).toBe(expected);
  });
});

describe('time-off and timesheet answers', () => {
  const request = { id: 't1', type: 'vacation', startDate: '2025-07-06', endDate: '2025-07-10', days: 5, note: '', status: 'approved' };

  test('list and balance read their members', async () => {
    const { fake, api } = setup();
    // An empty note and a null note stay distinct when read; neither is turned into the other.
    fake.on('GET', '/api/timeoff', { body: { requests: [request, { ...request, id: 't2', note: null }] } });
    fake.on('GET', '/api/timeoff/balance', { body: { balance: { allowanceDays: 30, usedDays: 12, pendingDays: 0, remainingDays: 18 } } });
    expect((await api.listTimeOff()).map((r) => [r.id, r.note])).toEqual([
      ['t1', ''],
      ['t2', null],
    ]);
    // `pendingDays` is in the answer but not in the record, so adding it to the model would make
    // this comparison fail.
    expect(await api.timeOffBalance()).toEqual({ allowanceDays: 30, usedDays: 12, remainingDays: 18 });
  });

  test.each<[string, string, () => (api: ApiClient) => Promise<unknown>, object]>([
    ['no "requests"', '/api/timeoff', () => (api) => api.listTimeOff(), {}],
    ['"requests" an object', '/api/timeoff', () => (api) => api.listTimeOff(), { requests: { 0: request } }],
    ['a request that is not an object', '/api/timeoff', () => (api) => api.listTimeOff(), { requests: [request, null] }],
    ['no "balance"', '/api/timeoff/balance', () => (api) => api.timeOffBalance(), {}],
    ['"balance" a list', '/api/timeoff/balance', () => (api) => api.timeOffBalance(), { balance: [] }],
    ['a timesheet that does not read', '/api/timesheet?month=2025-03', () => (api) => api.timesheet('2025-03'), { summary: {} }],
  ])("%s: malformed, with the answer's status", async (_name, path, call, body) => {
    const { fake, api } = setup();
    fake.on('GET', path, { body });
    // The row holds a function that returns the requesting function, hence the two calls. The
    // promise is kept so that both checks look at the same failure and only one request is sent.
    const failure = call()(api);
    await expect(failure).rejects.toBeInstanceOf(MalformedResponseError);
    await expect(failure).rejects.toMatchObject({ status: 200 });
  });

  // Both answers use status 201, not 200, which shows that the error takes its status from the
  // answer and not from a constant. A null receipt is refused here, though a sync result may have
  // one.
  test('a create answer without "request" and a punch answer without "receipt" are malformed, with their status', async () => {
    const { fake, api } = setup();
    fake.on('POST', '/api/timeoff', { status: 201, body: { id: 't1' } });
    fake.on('POST', '/api/entries', { status: 201, body: { receipt: null } });
    await expect(api.createTimeOff('vacation', '2025-07-06', '2025-07-10', '')).rejects.toMatchObject({
      name: 'MalformedResponseError',
      status: 201,
    });
    await expect(api.punch(EntryType.clockIn, attestation, null, 'UTC', 'k')).rejects.toMatchObject({
      name: 'MalformedResponseError',
      status: 201,
    });
  });
});

describe("a gateway's error", () => {
  const html = { 'Content-Type': 'text/html' };
  // What a proxy answers when it could not reach the service: the punch was not
  // taken, so it fails like a lost connection; the service's own refusal stays one.
  test.each<[string, FakeRoute, 'unreached' | [number, string] | 'malformed']>([
    ['502 with an HTML page', { status: 502, headers: html, body: '<html><body>Bad Gateway</body></html>' }, 'unreached'],
    ['503 with an empty body', { status: 503 }, 'unreached'],
    ['504 with a JSON object without "error"', { status: 504, body: { message: 'upstream timed out' } }, 'unreached'],
    ['503 whose "error" is null', { status: 503, body: { error: null } }, 'unreached'],
    ['502 whose "error" is a number', { status: 502, body: { error: 7 } }, 'unreached'],
    ["503 with the service's own text", { status: 503, body: { error: 'Down for maintenance.' } }, [503, 'Down for maintenance.']],
    ['500 with an HTML page', { status: 500, headers: html, body: '<html></html>' }, 'malformed'],
    ['501 with an empty body', { status: 501 }, [501, 'request failed']],
  ])('%s', async (_name, route, expected) => {
    const { fake, api } = setup();
    fake.on('POST', '/api/entries', route);
    // The same answer is served to a second endpoint, so that each row also shows what happens
    // without the punch's gateway option.
    fake.on('POST', '/api/timeoff', route);
    const punch = api.punch(EntryType.clockIn, attestation, null, 'UTC', 'k');
    if (expected === 'unreached') await expect(punch).rejects.toBeInstanceOf(NetworkException);
    else if (expected === 'malformed') await expect(punch).rejects.toBeInstanceOf(MalformedResponseError);
    else await expect(punch).rejects.toEqual(new ApiException(...expected));
    // Every other request keeps the envelope's mapping.
    const other = api.createTimeOff('vacation', '2025-07-06', '2025-07-10', '');
    // For this request the HTML 502 is a malformed answer and the empty 503 an ApiException. If
    // the gateway rule were applied to all requests, these rows would fail.
    await expect(other).rejects.not.toBeInstanceOf(NetworkException);
  });
});

describe('the fake fetch through the client', () => {
  test('a dropped connection and a hung request are NetworkExceptions; an unrouted one names itself', async () => {
    // The hung request ends only through the client's own time limit, so 50 ms keeps the test from
    // waiting out the default 12 s.
    const { fake, api } = setup(50);
    fake.on('GET', '/api/timeoff', 'drop');
    fake.on('GET', '/api/time', 'hang');
    await expect(api.listTimeOff()).rejects.toBeInstanceOf(NetworkException);
    await expect(api.refreshServerTime()).rejects.toBeInstanceOf(NetworkException);
    // A route nobody registered is answered with a 404 and a message, so a forgotten `fake.on`
    // shows up as itself and is not mistaken for a lost connection.
    await expect(api.consentFor()).rejects.toEqual(new ApiException(404, 'no route: GET /api/me/consent'));
    fake.offline = true;
    await expect(api.timeOffBalance()).rejects.toBeInstanceOf(NetworkException);
    // Failed attempts are recorded as well, the one made while offline included, so `calls` counts
    // requests tried and not answers received.
    expect(fake.calls.map((c) => c.path)).toEqual(['/api/timeoff', '/api/time', '/api/me/consent', '/api/timeoff/balance']);
  });
});
