// The phone's connection to the real service, with faults: a request can be
// dropped before it goes out, or after the service has answered but before the
// answer reaches the app (the service has done the work; the app cannot know),
// or the process can die right after the service answered; a proxy can answer
// in the service's place, the answer can come too late, or the page can reload
// with the request out.

import { Killed, OPEN_GATE, type Gate, type Process } from './device';

export interface Connectivity {
  online: boolean;
  /** Requests that fail like a lost connection while the rest go through. */
  blocks?: (method: string, path: string) => boolean;
  /**
   * Requests that reach the service, whose answer is then lost ('drop') or
   * replaced by a proxy's 502 page ('gateway').
   */
  losesAnswer?: (method: string, path: string) => 'drop' | 'gateway' | null;
}

export interface NetworkOptions {
  /**
   * Control runs only: the Idempotency-Key header never reaches the service,
   * which then sees the requests of a client without it.
   */
  dropIdempotencyKey?: boolean;
}

export interface NetworkHooks {
  /** Told of every request the moment it goes out. */
  onSend?: (method: string, path: string, bodyText: string | undefined) => void;
  /** Rewrites an answer's bytes before the app sees them (a service answering in part). */
  rewrite?: (method: string, path: string, bytes: Uint8Array) => Uint8Array;
  /** Holds an answer back until the promise settles. */
  hold?: (method: string, path: string) => Promise<void> | null;
}

interface RawAnswer {
  status: number;
  contentType: string | null;
  bytes: Uint8Array;
}

function lostConnection(): TypeError {
  return new TypeError('Network request failed');
}

function abortError(): Error {
  const e = new Error('The operation was aborted.');
  e.name = 'AbortError';
  return e;
}

/** A proxy's own error page. */
function gatewayPage(status: 502 | 503): RawAnswer {
  const text = `<html><head><title>${status}</title></head><body><h1>${status === 502 ? 'Bad Gateway' : 'Service Unavailable'}</h1></body></html>`;
  return { status, contentType: 'text/html', bytes: new TextEncoder().encode(text) };
}

/** Settles when the signal aborts (the client's time limit); the exchange's late answer is never read. */
function untilAborted(signal: AbortSignal | null | undefined): Promise<never> {
  return new Promise((_, reject) => {
    if (!signal) return;
    if (signal.aborted) reject(abortError());
    else signal.addEventListener('abort', () => reject(abortError()), { once: true });
  });
}

function withoutIdempotencyKey(headers: HeadersInit | undefined): HeadersInit | undefined {
  if (headers === undefined || headers instanceof Headers || Array.isArray(headers)) return headers;
  return Object.fromEntries(Object.entries(headers).filter(([k]) => k.toLowerCase() !== 'idempotency-key'));
}

function responseOf(answer: RawAnswer): Response {
  const { status, contentType, bytes } = answer;
  return {
    status,
    ok: status >= 200 && status < 300,
    headers: { get: (name: string) => (name.toLowerCase() === 'content-type' ? contentType : null) },
    arrayBuffer: async () => bytes.slice().buffer,
  } as unknown as Response;
}

// Exchanges reach the service one at a time, in the order they were let go,
// so a scheduled run replays the same service-side order from its seed.
let serviceTurn: Promise<unknown> = Promise.resolve();

function inTurn<T>(work: () => Promise<T>): Promise<T> {
  const run = serviceTurn.then(work);
  serviceTurn = run.catch(() => undefined);
  return run;
}

const realFetch: typeof fetch = (input, init) => globalThis.fetch(input, init);

async function exchange(url: string, init: RequestInit | undefined): Promise<RawAnswer> {
  const res = await realFetch(url, { method: init?.method, headers: init?.headers, body: init?.body });
  const bytes = new Uint8Array(await res.arrayBuffer());
  return { status: res.status, contentType: res.headers.get('content-type'), bytes };
}

export class Network {
  hooks: NetworkHooks = {};
  private inFlight = new Set<Promise<unknown>>();

  constructor(
    private readonly baseUrl: string,
    readonly conn: Connectivity,
    private readonly gate: Gate = OPEN_GATE,
    private readonly options: NetworkOptions = {},
  ) {}

  /** A fetch for the app of `proc`: its faults come from the process's plan. */
  fetchFor(proc: Process): typeof fetch {
    return (input, init) => {
      const p = this.send(proc, String(input), init);
      this.inFlight.add(p);
      void p.catch(() => undefined).finally(() => this.inFlight.delete(p));
      return p;
    };
  }

  /** Settles once every request started so far has ended, whatever its outcome. */
  async idle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  private async send(proc: Process, url: string, init: RequestInit | undefined): Promise<Response> {
    const method = init?.method ?? 'GET';
    const pathAndQuery = url.slice(this.baseUrl.length);
    const path = pathAndQuery.split('?')[0];
    proc.check();
    await this.gate.step(`send ${method} ${pathAndQuery}`);
    proc.check();
    if (!this.conn.online || this.conn.blocks?.(method, path)) throw lostConnection();
    const fault = proc.plan.next({ kind: 'fetch', label: `${method} ${path}` });
    if (fault === 'dropBeforeSend') throw lostConnection();
    if (fault === 'gatewayBeforeSend') return responseOf(gatewayPage(503));
    const bodyText = typeof init?.body === 'string' ? init.body : undefined;
    this.hooks.onSend?.(method, path, bodyText);
    const sent = this.options.dropIdempotencyKey ? { ...init, headers: withoutIdempotencyKey(init?.headers) } : init;
    let answer = await this.gate.deliver(
      `answer ${method} ${pathAndQuery}`,
      inTurn(() => exchange(url, sent)),
    );
    const lost = fault === 'dropAfterAnswer' ? 'drop' : (this.conn.losesAnswer?.(method, path) ?? null);
    if (lost === 'drop') throw lostConnection();
    if (fault === 'killAfterAnswer') {
      proc.kill();
      throw new Killed();
    }
    if (fault === 'timeoutAfterAnswer') await untilAborted(init?.signal);
    if (fault === 'reloadMidRequest') {
      proc.diesAfterNextWrite = true;
      throw abortError();
    }
    if (fault === 'gatewayAfterAnswer' || lost === 'gateway') answer = gatewayPage(502);
    const held = this.hooks.hold?.(method, path);
    if (held) await held;
    proc.check();
    const rewrite = this.hooks.rewrite;
    if (rewrite) answer = { ...answer, bytes: rewrite(method, path, answer.bytes) };
    return responseOf(answer);
  }
}
