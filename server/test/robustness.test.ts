// Bad input of every kind is refused with a 4xx answer that carries an
// "error" text; it never reaches a 500.

import * as fc from 'fast-check';

import { ATTESTATION, PASSWORD, login, makeHarness, send, type ErrorBody, type Harness } from './helpers';

let h: Harness;
let token: string;
beforeAll(async () => {
  h = await makeHarness();
  token = (await login(h, 'ana@example.com')).token;
});
afterAll(() => h.close());

const JSON_TYPE = { 'content-type': 'application/json' };

test.each<[string, number, string, string, Record<string, string>, string | undefined]>([
  ['malformed JSON', 400, 'POST', '/api/auth/login', JSON_TYPE, '{"email": "a'],
  ['an array body', 400, 'POST', '/api/auth/login', JSON_TYPE, '[]'],
  ['a string body', 400, 'POST', '/api/auth/login', JSON_TYPE, '"ana"'],
  ['a null body', 400, 'POST', '/api/auth/login', JSON_TYPE, 'null'],
  ['no body', 400, 'POST', '/api/auth/login', JSON_TYPE, ''],
  ['a number for the e-mail', 400, 'POST', '/api/auth/login', JSON_TYPE, JSON.stringify({ email: 5, password: 'x' })],
  ['a huge e-mail', 400, 'POST', '/api/auth/login', JSON_TYPE, JSON.stringify({ email: 'a'.repeat(10_000), password: 'x' })],
  [
    'a body over the size limit',
    413,
    'POST',
    '/api/auth/login',
    JSON_TYPE,
    JSON.stringify({ email: 'a', password: 'x'.repeat(2_000_000) }),
  ],
  ['prototype poisoning', 400, 'POST', '/api/auth/login', JSON_TYPE, '{"email":"a","password":"b","__proto__":{"admin":true}}'],
  ['text instead of JSON', 400, 'POST', '/api/auth/login', { 'content-type': 'text/plain' }, 'email=a'],
  ['an unsupported content type', 415, 'POST', '/api/auth/login', { 'content-type': 'application/xml' }, '<a/>'],
  ['an unknown API path', 404, 'GET', '/api/nothing-here', JSON_TYPE, undefined],
  ['an unknown method', 404, 'DELETE', '/api/timeoff', JSON_TYPE, undefined],
  ['a page path without a web build', 404, 'GET', '/index.html', {}, undefined],
  ['a protected route without a token', 401, 'POST', '/api/entries', JSON_TYPE, '{}'],
])('%s: %i', async (_case, status, method, path, headers, body) => {
  const res = await send(h, method, path, { headers, body });
  expect(res.status).toBe(status);
  expect(res.body).toEqual({ error: expect.any(String) });
});

test.each<[string, string, string | undefined]>([
  ['month given twice', '/api/timesheet?month=2026-03&month=2026-04', undefined],
  ['no month', '/api/timesheet', undefined],
  [
    'a deeply nested attestation',
    '/api/entries',
    JSON.stringify({
      type: 'clock_in',
      clientTimeUtc: '2026-03-10T12:00:00.000Z',
      timezone: 'UTC',
      attestation: JSON.parse('{"a":'.repeat(500) + '1' + '}'.repeat(500)),
    }),
  ],
  [
    'a time zone with control characters',
    '/api/entries',
    JSON.stringify({ type: 'clock_in', clientTimeUtc: '2026-03-10T12:00:00.000Z', timezone: 'UTC\n', attestation: ATTESTATION }),
  ],
])('signed in, %s: 400', async (_case, path, body) => {
  const res = await send(h, body === undefined ? 'GET' : 'POST', path, {
    headers: { ...JSON_TYPE, authorization: `Bearer ${token}` },
    body,
  });
  expect(res.status).toBe(400);
  expect(res.body).toEqual({ error: expect.any(String) });
});

test('a JSON content type with a charset is read like plain JSON', async () => {
  const res = await send(h, 'POST', '/api/auth/login', {
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ email: 'ana@example.com', password: PASSWORD }),
  });
  expect(res.status).toBe(200);
});

describe('random bodies on every route that takes one', () => {
  const routes = ['/api/auth/login', '/api/entries', '/api/entries/sync', '/api/me/consent', '/api/timeoff', '/api/timeoff/x/cancel'];
  const member = fc.oneof(
    fc.jsonValue(),
    fc.string(),
    fc.constantFrom('clock_in', '2026-03-10T12:00:00.000Z', 'America/Sao_Paulo', '2026-03-10'),
  );
  // Objects with the members the routes expect but values of any kind, or any JSON at all.
  const body = fc.oneof(
    fc.jsonValue().map((v) => JSON.stringify(v)),
    fc
      .record(
        {
          email: member,
          password: member,
          type: member,
          clientTimeUtc: member,
          clientNowUtc: member,
          timezone: member,
          attestation: fc.oneof(fc.constant(ATTESTATION), member),
          geo: fc.oneof(fc.record({ lat: fc.double(), lng: fc.double() }), member),
          items: fc.oneof(
            fc.array(fc.record({ id: member, type: member, clientTimeUtc: member, timezone: member, signature: member }), { maxLength: 3 }),
            member,
          ),
          kind: member,
          granted: member,
          startDate: member,
          endDate: member,
          note: member,
        },
        { requiredKeys: [] },
      )
      .map((v) => JSON.stringify(v)),
    fc.string(),
  );

  test('never a server error; every refusal carries an error text', async () => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...routes), body, async (path, payload) => {
        const res = await send<Partial<ErrorBody>>(h, 'POST', path, {
          headers: { ...JSON_TYPE, authorization: `Bearer ${token}` },
          body: payload,
        });
        expect(res.status).toBeLessThan(500);
        if (res.status >= 400) expect(res.body.error).toEqual(expect.any(String));
      }),
      { numRuns: 300 },
    );
  });
});
