// The reference service under bad input: generated methods, paths, headers
// and bodies to every endpoint, signed in or not, must get a 4xx answer that
// carries an "error" text (or a success), never a 5xx. Forged and replayed
// sync items must never create an entry.

import * as fc from 'fast-check';

import { formatUtcIso } from '../src/wire/dateTime';
import { EntryType } from '../src/models';
import { FakeClock } from '../src/platform/testing';
import { OfflineQueue, hmacSha256Hex, offlinePayload } from '../src/punching/offlineQueue';
import type { QueuedPunch } from '../src/models/queuedPunch';
import type { Budget } from './budget';
import { SimTime, TestService } from './harness/service';

const ATTESTATION = { platform: 'android', token: 'stub' };

const pad = (n: number, w = 2) => String(n).padStart(w, '0');
/**
 * 32 random bytes as 64 hex digits, the shape of a real HMAC-SHA256. As a signature it can pass a
 * check of form and fail on its value; it also serves as a made-up device key.
 */
const hex64 = fc.uint8Array({ minLength: 32, maxLength: 32 }).map((b) => Buffer.from(b).toString('hex'));

/**
 * The valid token and the device key must come from the same login, or items signed with the key
 * would fail the signature check.
 */
interface Sessions {
  valid: string;
  /** The device key of the valid session. */
  deviceKey: string;
  revoked: string;
}

/** Sync items signed with the valid session's key at sending time, so they pass the signature check and meet the checks behind it. */
interface SignedItems {
  /**
   * Held unsigned because the device key can change during the run; sendFuzzRequest adds the
   * signatures.
   */
  signed: { id: string; type: string; clientTimeUtc: string; timezone: string }[];
}

/**
 * A request as generated, before any session is known: auth names a kind of header, and authHeader
 * turns it into text when the request is sent.
 */
interface FuzzRequest {
  method: string;
  path: string;
  auth: 'valid' | 'revoked' | 'none' | 'garbage' | 'basic' | 'long';
  /**
   * With null no header is set here, but fetch itself adds text/plain;charset=UTF-8 when the body
   * is a string.
   */
  contentType: string | null;
  body: string | Uint8Array | SignedItems | null;
}

const KNOWN_PATHS = [
  '/api/auth/login',
  '/api/auth/logout-all',
  '/api/time',
  '/api/timesheet?month=2026-03',
  '/api/entries',
  '/api/entries/sync',
  '/api/me/consent',
  '/api/timeoff',
  '/api/timeoff/balance',
  '/api/timeoff/tor_x/cancel',
];

/**
 * fetch parses the URL before sending: '/api/%2e%2e/auth/login' leaves as '/auth/login', while
 * '..%2f..%2fetc' stays a single segment because %2f is no separator.
 */
const ODD_PATHS = [
  '/',
  '/api',
  '/api/',
  '/api/entries/',
  '/api//entries',
  '/API/ENTRIES',
  '/api/entries?x=1&x=2',
  '/api/%2e%2e/auth/login',
  '/api/timeoff/%ZZ/cancel',
  '/api/timeoff/%00/cancel',
  '/api/timeoff/..%2f..%2fetc/cancel',
  '/api/timesheet',
  '/api/timesheet?month=',
  '/api/timesheet?month=2026-13',
  '/api/timesheet?month=0000-01',
  '/api/timesheet?month=9999-12',
  '/api/timesheet?month=1970-01',
  '/api/timesheet?month=0099-02',
  '/api/timesheet?month=2026-03&month=2026-04',
  '/api/timesheet?month[]=2026-03',
  '/api/timesheet?month=%E0%A4%A',
  `/api/timeoff/${'x'.repeat(3000)}/cancel`,
  `/api/${'a/'.repeat(200)}`,
];

/**
 * Encoding turns '/', '?' and '#' into escapes, so the text stays within its segment or query
 * value. Dots are not encoded: a segment of '..' is still resolved by URL parsing.
 */
const segment = fc.string({ maxLength: 12 }).map(encodeURIComponent);
/**
 * The weights add up to 11, so about 5 in 11 requests go to a known path. The generated months run
 * from 0 to 13, one past the calendar at both ends.
 */
const pathArb = fc.oneof(
  { weight: 5, arbitrary: fc.constantFrom(...KNOWN_PATHS) },
  { weight: 2, arbitrary: fc.constantFrom(...ODD_PATHS) },
  { weight: 1, arbitrary: segment.map((s) => `/api/timesheet?month=${s}`) },
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.integer({ min: 0, max: 9999 }), fc.integer({ min: 0, max: 13 }))
      .map(([y, m]) => `/api/timesheet?month=${pad(y, 4)}-${pad(m)}`),
  },
  { weight: 1, arbitrary: segment.map((s) => `/api/timeoff/${s}/cancel`) },
  { weight: 1, arbitrary: fc.webPath().map((p) => `/api${p}`) },
);

const anyJson = fc.jsonValue({ maxDepth: 2 });
/**
 * Swaps a sensible value for arbitrary JSON one time in four. Five such members that are all
 * present come out sensible with a chance of 0.75^5, about 24 in 100, so both whole and partly
 * broken objects turn up.
 */
const orAny = <T>(a: fc.Arbitrary<T>) => fc.oneof({ weight: 3, arbitrary: a as fc.Arbitrary<unknown> }, { weight: 1, arbitrary: anyJson });
/**
 * Among the fixed texts are a day that does not exist, 30 February, and the last millisecond
 * before the Unix epoch, which gives a negative time.
 */
const timeText = fc.oneof(
  fc.constantFrom(
    '2026-03-10T11:59:58.120Z',
    '2026-03-10T12:00:00Z',
    '2099-01-01T00:00:00.000Z',
    '1969-12-31T23:59:59.999Z',
    '2026-02-30T00:00:00.000Z',
    'now',
    '',
  ),
  fc.string(),
);
const zoneText = fc.oneof(fc.constantFrom('America/Sao_Paulo', 'UTC', 'Mars/Olympus', '', '../../etc', 'UTC\n'), fc.string());
/**
 * The empty requiredKeys lets any member be absent, which is a different case from a member of the
 * wrong type.
 */
const itemArb = fc.record(
  {
    id: orAny(fc.uuid()),
    type: orAny(fc.constantFrom('clock_in', 'break_end', 'nap')),
    clientTimeUtc: orAny(timeText),
    timezone: orAny(zoneText),
    signature: orAny(hex64),
  },
  { requiredKeys: [] },
);

/**
 * Bodies are drawn independently of the path, so a sign-in body can reach the sync endpoint.
 * fc.double() also yields NaN and infinities, which JSON.stringify writes as null.
 */
const bodyObjects: fc.Arbitrary<unknown>[] = [
  fc.record({ email: orAny(fc.emailAddress()), password: orAny(fc.string()) }, { requiredKeys: [] }),
  fc.record(
    {
      type: orAny(fc.constantFrom('clock_in', 'clock_out', 'break_start', 'break_end', 'nap')),
      clientTimeUtc: orAny(timeText),
      timezone: orAny(zoneText),
      attestation: orAny(fc.constant(ATTESTATION)),
      geo: orAny(fc.record({ lat: fc.double(), lng: fc.double() })),
    },
    { requiredKeys: [] },
  ),
  fc.record(
    {
      clientNowUtc: orAny(timeText),
      attestation: orAny(fc.constant(ATTESTATION)),
      items: orAny(fc.array(orAny(itemArb), { maxLength: 4 })),
    },
    { requiredKeys: [] },
  ),
  fc.record({ kind: orAny(fc.constantFrom('geolocation', 'camera')), granted: orAny(fc.boolean()) }, { requiredKeys: [] }),
  fc.record(
    {
      type: orAny(fc.constantFrom('vacation', 'sick', 'gap')),
      startDate: orAny(fc.constantFrom('2026-03-10', '2026-02-30', '10/03/2026')),
      endDate: orAny(fc.constantFrom('2026-03-12', '2026-03-01')),
      note: orAny(fc.string()),
    },
    { requiredKeys: [] },
  ),
];

/**
 * Month, day and hour reach past their ranges: 2026, 2, 30, 24 and '.5' give
 * '2026-02-30T24:00:00.5Z'. The fraction has none, one, three or six digits.
 */
const anyCalendarTime = fc
  .tuple(
    fc.integer({ min: 0, max: 9999 }),
    fc.integer({ min: 0, max: 13 }),
    fc.integer({ min: 0, max: 32 }),
    fc.integer({ min: 0, max: 24 }),
    fc.constantFrom('', '.5', '.123', '.123456'),
  )
  .map(([y, m, d, h, f]) => `${pad(y, 4)}-${pad(m)}-${pad(d)}T${pad(h)}:00:00${f}Z`);
/**
 * The members are strings throughout, since they go into offlinePayload; the odd part is their
 * content. The list may be empty.
 */
const signedItems: fc.Arbitrary<SignedItems> = fc
  .array(
    fc.record({
      id: fc.oneof(fc.uuid(), fc.string({ minLength: 1, maxLength: 8 })),
      type: fc.constantFrom('clock_in', 'clock_out', 'break_start', 'break_end', 'nap', ''),
      clientTimeUtc: fc.oneof(anyCalendarTime, timeText),
      timezone: fc.oneof(
        zoneText,
        fc.constantFrom('Etc/GMT+12', 'Etc/GMT-14', 'Asia/Kathmandu', 'Australia/Lord_Howe', 'GMT', 'EST', 'utc'),
      ),
    }),
    { maxLength: 4 },
  )
  .map((signed) => ({ signed }));

/**
 * Signed items stay objects until sending; the other generated bodies are already text, bytes or
 * null. The fixed texts include broken JSON, 20,000 nested arrays to strain a recursive parser,
 * and a string of 200,000 characters.
 */
const bodyArb: fc.Arbitrary<string | Uint8Array | SignedItems | null> = fc.oneof(
  { weight: 6, arbitrary: fc.oneof(...bodyObjects).map((b) => JSON.stringify(b)) },
  { weight: 2, arbitrary: signedItems },
  { weight: 2, arbitrary: anyJson.map((v) => JSON.stringify(v)) },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 64 }) },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      '',
      'null',
      '{',
      '{"a":1}x',
      '{"__proto__":{"x":1}}',
      '{"constructor":{"prototype":{"x":1}}}',
      `${'['.repeat(20000)}${']'.repeat(20000)}`,
      `{"email":"${'a'.repeat(200000)}"}`,
    ),
  },
  { weight: 1, arbitrary: fc.constant(null) },
);

/**
 * Repeated values act as weights. A POST (3 in 10) with a valid session (2 in 7) to a known path
 * (5 in 11) comes up about 4 times in 100, so a small run reaches the handlers behind sign-in only
 * a few times.
 */
const requestArb: fc.Arbitrary<FuzzRequest> = fc.record({
  method: fc.constantFrom('GET', 'GET', 'POST', 'POST', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD'),
  path: pathArb,
  auth: fc.constantFrom('valid', 'valid', 'revoked', 'none', 'garbage', 'basic', 'long'),
  contentType: fc.constantFrom(
    'application/json',
    'application/json',
    'application/json; charset=utf-8',
    'application/json; charset=latin1',
    'application/JSON',
    'text/plain',
    'multipart/form-data; boundary=x',
    'application/x-www-form-urlencoded',
    null,
  ),
  body: bodyArb,
});

/**
 * Reads the tokens at the time of the call, so a session renewed during the run is used from the
 * next request on.
 */
function authHeader(auth: FuzzRequest['auth'], sessions: Sessions): string | undefined {
  switch (auth) {
    case 'valid':
      return `Bearer ${sessions.valid}`;
    case 'revoked':
      return `Bearer ${sessions.revoked}`;
    case 'garbage':
      return 'Bearer not-a-token';
    case 'basic':
      return 'Basic YW5hOnNlY3JldA==';
    case 'long':
      return `Bearer ${'x'.repeat(5000)}`;
    case 'none':
      return undefined;
  }
}

export interface FuzzVerdict {
  status: number;
  /** Empty when the answer is acceptable. */
  fault: string;
}

/**
 * Sends one request and judges the answer. A bad answer is returned as a fault, not thrown; a
 * connection that breaks rejects, which fails the property too.
 */
export async function sendFuzzRequest(service: TestService, r: FuzzRequest, sessions: Sessions): Promise<FuzzVerdict> {
  const headers: Record<string, string> = {};
  const auth = authHeader(r.auth, sessions);
  if (auth !== undefined) headers.authorization = auth;
  if (r.contentType !== null) headers['content-type'] = r.contentType;
  // fetch throws a TypeError for a GET or HEAD with a body, so the generated body is dropped for
  // these methods.
  const withBody = r.method !== 'GET' && r.method !== 'HEAD' && r.body !== null;
  let body = r.body;
  // A Uint8Array is an object too, so the test for 'signed' tells the two apart. The null check
  // has to come first: typeof null is 'object', and 'in' would throw on it.
  if (body !== null && typeof body === 'object' && 'signed' in body) {
    const items = body.signed.map((i) => ({
      ...i,
      signature: hmacSha256Hex(sessions.deviceKey, offlinePayload(i.id, i.type, i.clientTimeUtc, i.timezone)),
    }));
    // The stated time equals the noon at which runServiceFuzz sets the simulated clock; change
    // both together. Path and content type remain as generated, so signed items may also arrive
    // somewhere else or as text/plain.
    body = JSON.stringify({ clientNowUtc: '2026-03-10T12:00:00.000Z', attestation: ATTESTATION, items });
  }
  const res = await fetch(service.url + r.path, { method: r.method, headers, body: withBody ? (body as BodyInit) : undefined });
  const text = await res.text();
  // Comes before the search for an error text, because a 5xx is a fault even when it carries one.
  if (res.status >= 500) return { status: res.status, fault: `${res.status}: ${text.slice(0, 200)}` };
  // An answer to HEAD has no body, so its 4xx cannot be asked for a text.
  if (res.status < 400 || r.method === 'HEAD') return { status: res.status, fault: '' };
  // An empty or non-JSON answer throws here and ends as a fault below, as does JSON without a
  // non-empty "error" string.
  try {
    const body = JSON.parse(text) as { error?: unknown };
    if (typeof body === 'object' && body !== null && typeof body.error === 'string' && body.error !== '')
      return { status: res.status, fault: '' };
  } catch {
    // falls through
  }
  return { status: res.status, fault: `${res.status} without an error text: ${text.slice(0, 200)}` };
}

/**
 * After a failure fast-check tries smaller inputs, and those requests are counted as well, so
 * serverErrors can exceed the number of distinct faults.
 */
export interface ServiceFuzzFigures {
  requests: number;
  serverErrors: number;
  refusalsWithoutText: number;
  forgedSent: number;
  replaysSent: number;
  /** Entries that forged or replayed items created (must be 0). */
  entriesFromForgeries: number;
  failure: string | null;
}

/**
 * Posts a well-formed batch in which only the items vary. The cast checks nothing, so callers read
 * results with '?.'; an answer that is not JSON rejects.
 */
async function syncItems(
  service: TestService,
  token: string,
  items: unknown[],
  nowText: string,
): Promise<{ status: number; body: { results?: { id: string; status: string; receipt?: { nsr: number } }[] } }> {
  const res = await fetch(`${service.url}/api/entries/sync`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ clientNowUtc: nowText, attestation: ATTESTATION, items }),
  });
  return { status: res.status, body: (await res.json()) as never };
}

/** A queued punch with one member changed after signing, so its signature no longer fits. */
const tampering = fc.constantFrom<(p: QueuedPunch) => QueuedPunch>(
  (p) => ({ ...p, type: p.type === 'clock_in' ? 'clock_out' : 'clock_in' }),
  (p) => ({ ...p, clientTimeUtc: p.clientTimeUtc.replace(/\.(\d)/, (_, d: string) => `.${(Number(d) + 1) % 10}`) }),
  (p) => ({ ...p, timezone: p.timezone === 'UTC' ? 'America/Sao_Paulo' : 'UTC' }),
  (p) => ({ ...p, id: `${p.id}x` }),
);

/**
 * Works in two phases on one service: random requests first, then forged and replayed sync items
 * measured against a count of entries. The simulated clock stands still throughout, which is why
 * one nowText serves all the syncs.
 */
export async function runServiceFuzz(budget: Budget, requests: number, forgeries: number): Promise<ServiceFuzzFigures> {
  const time = new SimTime(Date.UTC(2026, 2, 10, 12) * 1000);
  const service = await TestService.start(time);
  const nowText = formatUtcIso(time.micros);
  try {
    // Two employees in the first tenant: one signs and sends, the other supplies the revoked
    // session and later replays a colleague's item. The second tenant supplies a foreign key and
    // session.
    const mine = await service.newTenant(2);
    const theirs = await service.newTenant(1);
    // The login has to precede the revocation, so that there is a token to end.
    const revoked = await service.login(mine.employees[1].email);
    await service.revokeSessions(mine.employees[1].id);
    const signIn = async () => {
      const { token, deviceKey } = await service.login(mine.employees[0].email);
      return { valid: token, deviceKey, revoked: revoked.token };
    };
    let sessions: Sessions = await signIn();

    let serverErrors = 0;
    let refusalsWithoutText = 0;
    let sent = 0;
    // fc.check reports a failure in its result where fc.assert would throw, so the second phase
    // still runs and the figures are returned.
    const fuzz = await fc.check(
      fc.asyncProperty(requestArb, async (r) => {
        sent += 1;
        const v = await sendFuzzRequest(service, r, sessions);
        // "Sign out everywhere" ends the session the rest of the run signs in with.
        if (r.path.startsWith('/api/auth/logout-all')) sessions = await signIn();
        if (v.status >= 500) serverErrors += 1;
        else if (v.fault !== '') refusalsWithoutText += 1;
        // Thrown after the counters are updated, so the fault is both counted and seen by
        // fast-check, which then shrinks the request.
        if (v.fault !== '') throw new Error(v.fault);
      }),
      { numRuns: requests, seed: budget.seed },
    );

    // Forgeries and replays, against a known count of entries.
    const ana = await service.login(mine.employees[0].email);
    const other = await service.login(theirs.employees[0].email);
    // Counts both tenants, so an entry filed under the wrong one shows up too.
    const count = async () => (await service.entries(mine.tenantId)).length + (await service.entries(theirs.tenantId)).length;
    // 60,000,000 microseconds is one minute: the phone's punches are dated 11:59, before they
    // reach the service at 12:00.
    const deps = { clock: new FakeClock(time.micros - 60_000_000) };
    const genuine = OfflineQueue.createSigned(ana.deviceKey, 'America/Sao_Paulo', EntryType.clockIn, deps);
    const first = await syncItems(service, ana.token, [genuine], nowText);
    const genuineNsr = first.body.results?.[0]?.receipt?.nsr;
    // Taken after the genuine item was sent. Counted earlier, that item's own entry would appear
    // as one created by a forgery.
    const before = await count();
    let forgedSent = 0;
    let replaysSent = 0;
    // Four ways to forge: a random signature, a member changed after signing, a key of another
    // tenant and a key the service did not issue.
    const forged = fc.oneof(
      fc
        .record({ id: fc.uuid(), type: fc.constantFrom('clock_in', 'break_start'), signature: hex64 })
        .map((f) => ({ ...f, clientTimeUtc: nowText, timezone: 'UTC' })),
      tampering.map((change) => change(OfflineQueue.createSigned(ana.deviceKey, 'UTC', EntryType.breakStart, deps))),
      // Signed, but with a key of another tenant.
      fc.constant(null).map(() => OfflineQueue.createSigned(other.deviceKey, 'UTC', EntryType.breakStart, deps)),
      // A key made up on the phone.
      hex64.map((key) => OfflineQueue.createSigned(key, 'UTC', EntryType.breakStart, deps)),
    );
    const forging = await fc.check(
      fc.asyncProperty(fc.array(forged, { minLength: 1, maxLength: 5 }), async (items) => {
        forgedSent += items.length;
        const res = await syncItems(service, ana.token, items, nowText);
        if (res.status >= 500) throw new Error(`sync answered ${res.status}`);
        // A batch may hold up to five items, and a single one reported as synced fails the run.
        // Refusing the whole batch with a 4xx is acceptable.
        if (res.body.results?.some((r) => r.status === 'synced')) throw new Error(`a forged item was filed: ${JSON.stringify(res.body)}`);
      }),
      { numRuns: forgeries, seed: budget.seed },
    );
    // Replays: the same item again, by the same and another employee; the same id with other contents; in another tenant.
    const carla = await service.login(mine.employees[1].email);
    // Signed again with the real key, so the signature fits and what is left to refuse is the id
    // already used for a clock-in.
    const altered = {
      ...genuine,
      type: 'clock_out',
      signature: hmacSha256Hex(ana.deviceKey, offlinePayload(genuine.id, 'clock_out', genuine.clientTimeUtc, genuine.timezone)),
    };
    // Token, item and expected status. A colleague in the same tenant gets the stored receipt
    // back; in the other tenant the signature does not fit.
    const replays: [string, QueuedPunch, string | null][] = [
      [ana.token, genuine, 'synced'],
      [carla.token, genuine, 'synced'],
      [ana.token, altered, 'duplicate_id'],
      [other.token, genuine, 'invalid_signature'],
    ];
    // The loop goes on after a mismatch so that the four replays are all sent; the last mismatch
    // is the one reported.
    let replayFault: string | null = null;
    for (const [token, item, want] of replays) {
      replaysSent += 1;
      const res = await syncItems(service, token, [item], nowText);
      const result = res.body.results?.[0];
      // 'synced' alone is not enough: a different NSR would mean the replay received a new receipt
      // instead of the first one.
      if (result?.status !== want || (want === 'synced' && result.receipt?.nsr !== genuineNsr))
        replayFault = `replay answered ${JSON.stringify(res.body)}, expected ${want}`;
    }
    // The fuzz failure takes precedence over the forging one, and a replay fault is reported only
    // if both properties held.
    const failed = [fuzz, forging].find((r) => r.failed);
    return {
      requests: sent,
      serverErrors,
      refusalsWithoutText,
      forgedSent,
      replaysSent,
      entriesFromForgeries: (await count()) - before,
      failure:
        failed !== undefined
          ? `${fc.defaultReportMessage(failed as fc.RunDetails<unknown>)}\n${String(failed.errorInstance)}`
          : replayFault,
    };
  } finally {
    // Runs on errors too, such as a failed login, so the service does not outlive the run.
    await service.close();
  }
}
