// The phone's connection to the real service, with faults: a request can be
// dropped before it goes out, or after the service has answered but before the
// answer reaches the app (the service has done the work; the app cannot know),
// or the process can die right after the service answered.

import { Killed, OPEN_GATE, type Gate, type Process } from './device';

export interface Connectivity {
  online: boolean;
  /** Requests that fail like a lost connection while the rest go through. */
  blocks?: (method: string, path: string) => boolean;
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
    const bodyText = typeof init?.body === 'string' ? init.body : undefined;
    this.hooks.onSend?.(method, path, bodyText);
    let answer = await this.gate.deliver(
      `answer ${method} ${pathAndQuery}`,
      inTurn(() => exchange(url, init)),
    );
    if (fault === 'dropAfterAnswer') throw lostConnection();
    if (fault === 'killAfterAnswer') {
      proc.kill();
      throw new Killed();
    }
    const held = this.hooks.hold?.(method, path);
    if (held) await held;
    proc.check();
    const rewrite = this.hooks.rewrite;
    if (rewrite) answer = { ...answer, bytes: rewrite(method, path, answer.bytes) };
    return responseOf(answer);
  }
}
