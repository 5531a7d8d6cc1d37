// The request envelope against a real HTTP server on 127.0.0.1, with Node's
// own fetch: statuses, bodies, charsets, headers sent, the 401 hook and the
// time-out.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { ApiClient } from './ApiClient';
import { MalformedResponseError } from '../wire/errors';
import { ApiException, NetworkException } from './errors';

/**
 * One prepared answer. Without `headers` the response goes out with no Content-Type, and without
 * `body` it ends empty; both are cases the tests rely on.
 */
interface Canned {
  status: number;
  headers?: Record<string, string>;
  body?: Buffer | string;
}

/**
 * A request as the server saw it, recorded once its body had fully arrived. Node lower-cases the
 * header names, so tests look up `authorization`, not `Authorization`.
 */
interface Received {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

let server: Server;
let baseUrl: string;
/**
 * Keyed by the exact request URL, query string included: an answer for `/api/timesheet` would not
 * serve `/api/timesheet?month=2025-03`.
 */
const canned = new Map<string, Canned>();
const received: Received[] = [];
/**
 * Responses deliberately left unfinished, kept so that `afterAll` can destroy them.
 */
const openResponses = new Set<ServerResponse>();

function answer(path: string, c: Canned): void {
  canned.set(path, c);
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the path is looked at, so the record exists by the time the client sees
      // any answer, and the paths that never complete are recorded too.
      received.push({ method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks) });
      if (req.url === '/hang') {
        openResponses.add(res);
        return;
      }
      // Promises 100 bytes but writes only 12, so the client gets status and headers and then
      // waits for a body that never completes.
      if (req.url === '/stall-body') {
        openResponses.add(res);
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
        res.write('{"partial": ');
        return;
      }
      // Drops the socket without writing a response, so the client sees the connection fail rather
      // than an HTTP status.
      if (req.url === '/reset') {
        req.socket.destroy();
        return;
      }
      // A path nobody prepared gets a 404 with its own error text, so a mistyped path shows up as
      // a recognisable ApiException instead of a hang.
      const c = canned.get(req.url!) ?? { status: 404, body: '{"error":"not canned"}' };
      res.writeHead(c.status, c.headers ?? {});
      res.end(c.body);
    });
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // `baseUrl` has to be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The unfinished responses and remaining connections are ended first, because the callback of
  // `server.close` runs only after the open connections are gone.
  for (const res of openResponses) res.destroy();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  canned.clear();
  // Emptied in place: the server's handler keeps pushing to this same array.
  received.length = 0;
});

const JSON_TYPE = { 'Content-Type': 'application/json' };
/**
 * The same text in two encodings: "ã" is the two bytes C3 A3 in UTF-8 but the single byte E3 in
 * ISO-8859-1. UTF-8 bytes read as ISO-8859-1 therefore come out as "JoÃ£o".
 */
const joaoUtf8 = Buffer.from('{"name":"João"}', 'utf8');
const joaoLatin1 = Buffer.from('{"name":"João"}', 'latin1');

/**
 * Folds a request's result into a plain value that a table row can state. The `await` inside the
 * `try` is needed for a rejection to be caught here. An error of another kind is rethrown, so it
 * fails the test instead of passing for an expected outcome.
 */
async function outcome(client: ApiClient, method = 'GET', path = '/x'): Promise<unknown> {
  try {
    return { ok: await client._request(method, path) };
  } catch (e) {
    if (e instanceof ApiException) return { api: [e.statusCode, e.message] };
    if (e instanceof MalformedResponseError) return { malformed: e.status };
    if (e instanceof NetworkException) return 'network';
    throw e;
  }
}

describe('answer outcomes', () => {
  // From status 400 up, a text in `error` becomes the message; a missing or null one, or an empty
  // body, gives "request failed"; a number, an object or a body that is not a JSON object is
  // malformed and carries the status. The 302 has no Location header, so fetch has nothing to
  // follow and hands it back. `expect.anything()` leaves open how the parsed 7 is represented.
  test.each<[string, Canned, unknown]>([
    ['200 with an object', { status: 200, headers: JSON_TYPE, body: '{"a":"b"}' }, { ok: { a: 'b' } }],
    ['204 without a body', { status: 204 }, { ok: {} }],
    ['302 the client did not follow', { status: 302, headers: JSON_TYPE, body: '{"moved":true}' }, { ok: { moved: true } }],
    [
      '422 with an error text',
      { status: 422, headers: JSON_TYPE, body: '{"error":"End before start"}' },
      { api: [422, 'End before start'] },
    ],
    ['422 with an empty object', { status: 422, headers: JSON_TYPE, body: '{}' }, { api: [422, 'request failed'] }],
    ['422 with an empty body', { status: 422 }, { api: [422, 'request failed'] }],
    ['500 with a null error', { status: 500, headers: JSON_TYPE, body: '{"error":null}' }, { api: [500, 'request failed'] }],
    ['500 with a numeric error', { status: 500, headers: JSON_TYPE, body: '{"error":5}' }, { malformed: 500 }],
    ['500 with an object error', { status: 500, headers: JSON_TYPE, body: '{"error":{"m":"x"}}' }, { malformed: 500 }],
    ['500 with an HTML page', { status: 500, headers: { 'Content-Type': 'text/html' }, body: '<html>oops</html>' }, { malformed: 500 }],
    ['200 with a JSON array', { status: 200, headers: JSON_TYPE, body: '[1,2]' }, { malformed: 200 }],
    ['200 with a JSON string', { status: 200, headers: JSON_TYPE, body: '"hello"' }, { malformed: 200 }],
    ['200 with text that is not JSON', { status: 200, headers: JSON_TYPE, body: '{"a":' }, { malformed: 200 }],
    [
      '200 with an "error" member, ignored below 400',
      { status: 200, headers: JSON_TYPE, body: '{"error":7}' },
      { ok: { error: expect.anything() } },
    ],
  ])('%s', async (title, c, expected) => {
    answer('/x', c);
    expect(await outcome(new ApiClient(baseUrl))).toEqual(expected);
  });
});

describe('charset of the answer', () => {
  const latin1Joao = { ok: { name: 'João' } };
  // Byte 0x80 tells the two fallback candidates apart: it is U+0080 in ISO-8859-1 but the euro
  // sign in windows-1252. In the malformed UTF-8 row, C3 opens a two-byte sequence that 28 cannot
  // continue.
  test.each<[string, string | undefined, Buffer, unknown]>([
    ['application/json without charset is UTF-8', 'application/json', joaoUtf8, latin1Joao],
    ['text/plain without charset is ISO-8859-1', 'text/plain', joaoUtf8, { ok: { name: 'JoÃ£o' } }],
    ['no Content-Type is ISO-8859-1', undefined, joaoUtf8, { ok: { name: 'JoÃ£o' } }],
    ['charset utf-8 on text/plain', 'text/plain; charset=utf-8', joaoUtf8, latin1Joao],
    ['charset csUTF8, quoted', 'application/json;charset="csUTF8"', joaoUtf8, latin1Joao],
    ['charset ISO-8859-1', 'application/json; charset=ISO-8859-1', joaoLatin1, latin1Joao],
    ['charset latin1', 'application/json; charset=latin1', joaoLatin1, latin1Joao],
    ['charset l1', 'application/json; charset=L1', joaoLatin1, latin1Joao],
    ['charset CP819', 'application/json; charset=CP819', joaoLatin1, latin1Joao],
    ['charset "ISO_8859-1:1987", quoted', 'application/json; charset="ISO_8859-1:1987"', joaoLatin1, latin1Joao],
    [
      'an unknown charset falls back to ISO-8859-1, not windows-1252',
      'application/json; charset=windows-1252',
      Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0x80, 0x22, 0x7d]),
      { ok: { a: '\u0080' } },
    ],
    ['US-ASCII with plain bytes', 'application/json; charset=ANSI_X3.4-1968', Buffer.from('{"a":"b"}'), { ok: { a: 'b' } }],
    ['US-ASCII with a byte above 127', 'application/json; charset=us-ascii', joaoLatin1, { malformed: 200 }],
    ['malformed UTF-8', 'application/json', Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]), { malformed: 200 }],
    ['UTF-8 with a byte-order mark', 'application/json', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), joaoUtf8]), latin1Joao],
  ])('%s', async (title, contentType, body, expected) => {
    // An undefined type leaves the header out altogether, which is a different case from sending
    // it empty.
    answer('/x', { status: 200, headers: contentType === undefined ? {} : { 'Content-Type': contentType }, body });
    expect(await outcome(new ApiClient(baseUrl))).toEqual(expected);
  });
});

describe('the sign-out hook on 401', () => {
  // A client with a token and a counting hook. Because the hook clears the token, a later 401
  // finds none set, which the test with simultaneous requests depends on.
  function signedIn(): { client: ApiClient; hook: jest.Mock } {
    const client = new ApiClient(baseUrl);
    client.token = 'tok';
    // Like the app root's sign-out: the token is unset at once.
    const hook = jest.fn(() => {
      client.token = null;
    });
    client.onUnauthorized = hook;
    return { client, hook };
  }

  test('runs before the ApiException while a token is set', async () => {
    answer('/x', { status: 401, headers: JSON_TYPE, body: '{"error":"Session expired"}' });
    const { client, hook } = signedIn();
    expect(await outcome(client)).toEqual({ api: [401, 'Session expired'] });
    expect(hook).toHaveBeenCalledTimes(1);
  });

  test('does not run without a token (the sign-in request itself)', async () => {
    answer('/x', { status: 401, headers: JSON_TYPE, body: '{"error":"Invalid credentials"}' });
    const client = new ApiClient(baseUrl);
    const hook = jest.fn();
    client.onUnauthorized = hook;
    expect(await outcome(client, 'POST')).toEqual({ api: [401, 'Invalid credentials'] });
    expect(hook).not.toHaveBeenCalled();
  });

  // The unreadable body takes precedence over the status: the caller gets the malformed error, and
  // the token stays set.
  test('does not run for a 401 whose body is not a JSON object', async () => {
    answer('/x', { status: 401, headers: { 'Content-Type': 'text/html' }, body: '<h1>401</h1>' });
    const { client, hook } = signedIn();
    expect(await outcome(client)).toEqual({ malformed: 401 });
    expect(hook).not.toHaveBeenCalled();
  });

  // The first 401 handled clears the token, so the other two find none and skip the hook. Checking
  // the sent headers rules out the other explanation, that the later requests went out without a
  // bearer.
  test('runs once for several requests answered 401 together', async () => {
    answer('/x', { status: 401 });
    const { client, hook } = signedIn();
    const results = await Promise.all([outcome(client), outcome(client), outcome(client)]);
    expect(results).toEqual(Array(3).fill({ api: [401, 'request failed'] }));
    expect(hook).toHaveBeenCalledTimes(1);
    // Each request was built while the token was still set.
    expect(received.map((r) => r.headers.authorization)).toEqual(Array(3).fill('Bearer tok'));
  });
});

describe('what goes out', () => {
  test('a GET carries Content-Type application/json and no body; no bearer while signed out', async () => {
    answer('/api/timesheet?month=2025-03', { status: 200, headers: JSON_TYPE, body: '{}' });
    // The third argument is the request body; it is passed here to show that a GET drops it.
    await new ApiClient(baseUrl)._request('GET', '/api/timesheet?month=2025-03', { ignored: true });
    const [r] = received;
    expect(r.method).toBe('GET');
    expect(r.url).toBe('/api/timesheet?month=2025-03');
    expect(r.headers['content-type']).toBe('application/json');
    expect(r.headers.authorization).toBeUndefined();
    expect(r.body.length).toBe(0);
  });

  // The comparison is case-sensitive, so a lower-case "post" loses its body without any error
  // being raised.
  test('a method other than exactly "POST" is sent as a GET', async () => {
    answer('/x', { status: 200 });
    await new ApiClient(baseUrl)._request('post', '/x', { a: 1 });
    expect(received[0].method).toBe('GET');
    expect(received[0].body.length).toBe(0);
  });

  test('logout-all is a POST with an empty body and the bearer header', async () => {
    answer('/api/auth/logout-all', { status: 200, headers: JSON_TYPE, body: '{"ok":true}' });
    const client = new ApiClient(baseUrl);
    client.token = 'abc.def';
    await client.logoutAll();
    const [r] = received;
    expect(r.method).toBe('POST');
    expect(r.headers.authorization).toBe('Bearer abc.def');
    expect(r.headers['content-type']).toBe('application/json');
    expect(r.headers['content-length']).toBe('0');
    expect(r.body.length).toBe(0);
  });

  test('a POST body is JSON text in UTF-8, with no charset added to the Content-Type', async () => {
    answer('/x', { status: 200 });
    await new ApiClient(baseUrl)._request('POST', '/x', { name: 'Conceição' });
    // An exact match, so an added `; charset=...` would fail it. Fetch picks a text/plain type
    // with a charset for a string body when the caller sets none.
    expect(received[0].headers['content-type']).toBe('application/json');
    expect(received[0].body.toString('utf8')).toBe('{"name":"Conceição"}');
  });

  // `JSON.stringify` throws a TypeError for a BigInt as well as for a cycle. That error has to
  // reach the caller as it is, not wrapped as a NetworkException, since no connection was
  // involved.
  test('a body that cannot be encoded fails unchanged, before anything is sent', async () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const client = new ApiClient(baseUrl);
    await expect(client._request('POST', '/x', { n: BigInt(1) })).rejects.toThrow(TypeError);
    await expect(client._request('POST', '/x', cyclic)).rejects.toThrow(TypeError);
    expect(received).toHaveLength(0);
  });
});

describe('no complete answer', () => {
  // The second path shows that the time limit also covers reading the body: there the headers
  // arrive promptly, and a timer stopped at that point would leave the request waiting.
  test.each([
    ['the server never answers', '/hang'],
    ['the server sends the headers, then stalls the body', '/stall-body'],
  ])('%s: NetworkException at the time limit', async (title, path) => {
    const client = new ApiClient(baseUrl, { timeoutMs: 200 });
    await expect(client._request('GET', path)).rejects.toBeInstanceOf(NetworkException);
  });

  test('the connection is reset: NetworkException', async () => {
    await expect(new ApiClient(baseUrl)._request('GET', '/reset')).rejects.toBeInstanceOf(NetworkException);
  });

  test('the connection is refused: NetworkException', async () => {
    // Listening briefly and closing again yields a port with nothing behind it. The number must be
    // read before the close, as `address()` returns null afterwards.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(new ApiClient(`http://127.0.0.1:${port}`)._request('GET', '/x')).rejects.toBeInstanceOf(NetworkException);
  });
});
