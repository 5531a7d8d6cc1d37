// A programmable stand-in for fetch, for tests that drive an ApiClient
// without a server:
//
//   const fake = new FakeFetch();
//   fake.on('GET', '/api/time', { body: { serverTimeUtc: '2025-03-14T08:00:00.000Z' } });
//   fake.on('POST', '/api/entries', (call) => ({ status: 201, body: { receipt: makeReceiptJson() } }));
//   fake.on('POST', '/api/entries/sync', 'drop');      // this route fails like a lost connection
//   fake.offline = true;                                // every request fails that way
//   const api = new ApiClient('http://test', { fetch: fake.fetch, clock });
//   expect(fake.callsTo('POST', '/api/entries')[0].body).toEqual({...});
//
// A request without a route is answered 404 {"error": "no route: METHOD /path"}
// rather than thrown: a thrown error would look like a lost connection and send
// the code under test down its offline path, hiding the missing route; the
// 404 surfaces as an ApiException whose text names the request.

/** What a route answers. A body given as an object is sent as JSON. */
export interface FakeAnswer {
  status?: number;
  body?: string | object | Uint8Array | null;
  /** Response headers; "Content-Type" defaults to "application/json" when a body is given. */
  headers?: Record<string, string>;
}

/** One request as the fake received it. */
export interface RecordedCall {
  method: string;
  url: string;
  /** The URL without scheme and host, query included: "/api/timesheet?month=2025-03". */
  path: string;
  /** Request headers with lower-case names. */
  headers: Record<string, string>;
  /** The body text as sent; undefined when the request had none. */
  bodyText: string | undefined;
  /** The body parsed as JSON; undefined when there was none or it was empty. */
  body: unknown;
}

/**
 * A route: a fixed answer, a function of the request (may be async, so a test
 * can hold an answer back until it resolves), 'drop' to fail like a lost
 * connection, or 'hang' to never answer (only the caller's AbortSignal ends it).
 */
export type FakeRoute = FakeAnswer | ((call: RecordedCall) => FakeAnswer | Promise<FakeAnswer>) | 'drop' | 'hang';

interface RouteEntry {
  route: FakeRoute;
  /** Answers left before the entry is used up; Infinity for a standing route. */
  remaining: number;
}

function utf8(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(text, 'utf8'));
}

function lowerCaseHeaders(init: RequestInit | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  const h = init?.headers;
  if (h === undefined) return out;
  const entries: Iterable<[string, string]> = Array.isArray(h)
    ? h
    : typeof Headers !== 'undefined' && h instanceof Headers
      ? h.entries()
      : Object.entries(h);
  for (const [k, v] of entries) out[k.toLowerCase()] = v;
  return out;
}

function abortError(): Error {
  const e = new Error('The operation was aborted.');
  e.name = 'AbortError';
  return e;
}

function makeResponse(answer: FakeAnswer): Response {
  const status = answer.status ?? 200;
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(answer.headers ?? {})) headers[k.toLowerCase()] = v;
  let bytes: Uint8Array;
  if (answer.body === undefined || answer.body === null) bytes = new Uint8Array(0);
  else if (answer.body instanceof Uint8Array) bytes = answer.body;
  else bytes = utf8(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body));
  if (bytes.length > 0 && !('content-type' in headers)) headers['content-type'] = 'application/json';
  const buffer = (): ArrayBuffer => bytes.slice().buffer as ArrayBuffer;
  const response = {
    status,
    ok: status >= 200 && status < 300,
    statusText: '',
    headers: {
      get: (name: string) => headers[name.toLowerCase()] ?? null,
      has: (name: string) => name.toLowerCase() in headers,
    },
    arrayBuffer: async () => buffer(),
    text: async () => Buffer.from(bytes).toString('utf8'),
    json: async () => JSON.parse(Buffer.from(bytes).toString('utf8')),
  };
  return response as unknown as Response;
}

export class FakeFetch {
  /** Every request received, in order, answered or not. */
  readonly calls: RecordedCall[] = [];
  /** When true every request fails like a dropped connection: TypeError('Network request failed'). */
  offline = false;
  /** When true every request hangs until its AbortSignal fires. */
  hangAll = false;

  private readonly routes = new Map<string, RouteEntry[]>();

  /** Sets the standing answer of METHOD + path (query included), replacing any earlier one. */
  on(method: string, path: string, route: FakeRoute): this {
    const key = `${method} ${path}`;
    const once = (this.routes.get(key) ?? []).filter((e) => e.remaining !== Infinity);
    this.routes.set(key, [...once, { route, remaining: Infinity }]);
    return this;
  }

  /** Answers the next request of METHOD + path once this way, before the standing route. */
  once(method: string, path: string, route: FakeRoute): this {
    const key = `${method} ${path}`;
    const entries = this.routes.get(key) ?? [];
    const firstStanding = entries.findIndex((e) => e.remaining === Infinity);
    const at = firstStanding < 0 ? entries.length : firstStanding;
    entries.splice(at, 0, { route, remaining: 1 });
    this.routes.set(key, entries);
    return this;
  }

  /** The recorded calls of one METHOD + path, in order. */
  callsTo(method: string, path: string): RecordedCall[] {
    return this.calls.filter((c) => c.method === method && c.path === path);
  }

  /** The fetch function to hand to an ApiClient. */
  readonly fetch: typeof fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const method = (init?.method ?? 'GET').toUpperCase();
    const path = url.replace(/^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^/?#]*/, '') || '/';
    const bodyText = typeof init?.body === 'string' ? init.body : init?.body == null ? undefined : String(init.body);
    let body: unknown;
    if (bodyText !== undefined && bodyText !== '') {
      try {
        body = JSON.parse(bodyText);
      } catch {
        body = undefined;
      }
    }
    const call: RecordedCall = { method, url, path, headers: lowerCaseHeaders(init), bodyText, body };
    this.calls.push(call);

    const signal = init?.signal ?? null;
    if (signal?.aborted) throw abortError();
    if (this.offline) throw new TypeError('Network request failed');
    if (this.hangAll) return this.hang(signal);

    const route = this.take(`${method} ${path}`);
    if (route === undefined) {
      return makeResponse({ status: 404, body: { error: `no route: ${method} ${path}` } });
    }
    if (route === 'drop') throw new TypeError('Network request failed');
    if (route === 'hang') return this.hang(signal);
    const answer = typeof route === 'function' ? await route(call) : route;
    if (signal?.aborted) throw abortError();
    return makeResponse(answer);
  };

  private take(key: string): FakeRoute | undefined {
    const entries = this.routes.get(key);
    if (entries === undefined || entries.length === 0) return undefined;
    const entry = entries[0];
    if (entry.remaining !== Infinity) {
      entry.remaining -= 1;
      if (entry.remaining <= 0) entries.shift();
    }
    return entry.route;
  }

  private hang(signal: AbortSignal | null): Promise<Response> {
    return new Promise<Response>((_, reject) => {
      signal?.addEventListener('abort', () => reject(abortError()), { once: true });
    });
  }
}
