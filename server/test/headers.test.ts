// What every answer carries (security headers, the page's policy, no-store on
// the API), the body limits, and the time limits on slow clients.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { SYNC_BODY_LIMIT_BYTES } from '../src/routes/http';
import { call, login, makeHarness, send, signedItem, type Harness } from './helpers';
import { headersOverTls } from './tls';

/**
 * Shared by the tests up to the time limits, which start a service of their own. A test that
 * changes the files in `webDir` has to put them back for those after it.
 */
let h: Harness;
let webDir: string;
/**
 * A policy hash covers the exact text between the script tags, so the page and the expected hash
 * are built from this one constant; a single added space would make them differ.
 */
const INLINE = "window.__firstPaint = 'dark';";
const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

beforeAll(async () => {
  webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltaro-web-'));
  fs.writeFileSync(
    path.join(webDir, 'index.html'),
    `<!doctype html><title>Veltaro</title><style>body{margin:0}</style><script>${INLINE}</script><script src="/app.js" defer></script>`,
  );
  fs.writeFileSync(path.join(webDir, 'app.js'), 'console.log(1)');
  h = await makeHarness({ app: { staticDir: webDir } });
});
afterAll(async () => {
  await h.close();
  fs.rmSync(webDir, { recursive: true, force: true });
});

/**
 * A missing header reads as '', which lets a test assert absence by comparing with the empty
 * string.
 */
const header = (res: Response, name: string) => res.headers.get(name) ?? '';
/**
 * Maps a directive's name to its list of values: "script-src 'self'; object-src 'none'" gives
 * script-src with ['self'] and object-src with ['none'], the quotes being part of the values.
 */
const directives = (csp: string) =>
  new Map(
    csp
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...values]) => [name, values]),
  );

describe('every answer', () => {
  test.each([
    ['the page', '/'],
    ['a page path', '/timesheet/2026-03'],
    ['a file of the build', '/app.js'],
    ['an API answer', '/api/time'],
    ['a refusal', '/api/timeoff'],
    ['an unknown API path', '/api/nothing'],
  ])('%s: nosniff, no referrer, no framing', async (title, urlPath) => {
    // Sent without a token and without looking at the status, since the headers are expected on
    // successes and refusals alike.
    const res = await fetch(h.url + urlPath);
    expect(header(res, 'x-content-type-options')).toBe('nosniff');
    expect(header(res, 'referrer-policy')).toBe('no-referrer');
    expect(header(res, 'x-frame-options')).toBe('DENY');
    expect(directives(header(res, 'content-security-policy')).get('frame-ancestors')).toEqual(["'none'"]);
    // The harness speaks plain HTTP, where HSTS must be absent; the test under TLS below checks
    // the other side.
    expect(header(res, 'strict-transport-security')).toBe('');
  });

  test('API answers, refusals included, may not be stored; the page is checked again on every load', async () => {
    const { token } = await login(h, 'ana@example.com');
    // /api/timeoff is asked with and without a token, to cover both an answer to a signed-in
    // employee and a refusal.
    for (const [path, t] of [
      ['/api/time', undefined],
      ['/api/timeoff', token],
      ['/api/timeoff', undefined],
      ['/api/nothing', undefined],
    ] as const) {
      expect(header(await fetch(h.url + path, { headers: t ? { authorization: `Bearer ${t}` } : {} }), 'cache-control')).toBe('no-store');
    }
    // no-cache lets the browser keep a copy but makes it ask again before using it, unlike
    // no-store, which forbids keeping one.
    expect(header(await fetch(`${h.url}/`), 'cache-control')).toBe('no-cache');
  });
});

describe('the page’s policy', () => {
  test('scripts from the own origin and each inline block by its hash; inline styles; workers and calls to the own origin only', async () => {
    const res = await fetch(`${h.url}/`);
    expect(await res.text()).toContain(INLINE);
    const csp = directives(header(res, 'content-security-policy'));
    // The exact list matters: it leaves no room for 'unsafe-inline' on scripts. /app.js adds no
    // hash because 'self' covers it.
    expect(csp.get('script-src')).toEqual(["'self'", sha(INLINE)]);
    expect(csp.get('style-src')).toEqual(["'self'", "'unsafe-inline'"]);
    expect(csp.get('worker-src')).toEqual(["'self'"]);
    expect(csp.get('connect-src')).toEqual(["'self'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    expect([...csp.values()].flat()).not.toContain("'unsafe-eval'");
  });

  test('a new build is read again, with the hashes of its own inline blocks', async () => {
    const file = path.join(webDir, 'index.html');
    const before = fs.readFileSync(file, 'utf8');
    try {
      fs.writeFileSync(file, '<!doctype html><script type="module">import("/app.js")</script><script>1</script>');
      // Pushes the modification time 5 seconds ahead, so that the change shows in the timestamp
      // even if both writes fall within the resolution of the file system's clock.
      const future = new Date(Date.now() + 5000);
      fs.utimesSync(file, future, future);
      const csp = directives(header(await fetch(`${h.url}/anything`), 'content-security-policy'));
      // Both inline blocks count, the module one too, in page order, and the hash of the earlier
      // page's block must be gone.
      expect(csp.get('script-src')).toEqual(["'self'", sha('import("/app.js")'), sha('1')]);
    } finally {
      // The next test expects the hash of `INLINE` again. This write also sets the modification
      // time back to the present, so a service that noticed only newer timestamps would fail
      // there.
      fs.writeFileSync(file, before);
    }
  });

  test('index.html is only ever served with its policy', async () => {
    const res = await fetch(`${h.url}/index.html`);
    expect(res.status).toBe(200);
    expect(directives(header(res, 'content-security-policy')).get('script-src')).toContain(sha(INLINE));
  });
});

test('under TLS, answers carry HSTS', async () => {
  // 31536000 seconds are 365 days.
  expect((await headersOverTls('/api/time'))['strict-transport-security']).toBe('max-age=31536000');
});

describe('body limits', () => {
  test('a sync of 5,000 queued punches in the app’s own form fits; a bigger body does not; other routes take small bodies only', async () => {
    const { token, deviceKey } = await login(h, 'ana@example.com');
    // Ids, times and signatures as the phone makes them, under a long zone name; signed with a made-up key, so nothing is filed.
    const key = deviceKey.replace(/./g, 'a');
    // The index fills the first group of the id, so item 42 is
    // 00000042-1c2d-4e5f-8a9b-0123456789ab and no two items share an id.
    const items = Array.from({ length: 5000 }, (_, i) =>
      signedItem(
        key,
        `${String(i).padStart(8, '0')}-1c2d-4e5f-8a9b-0123456789ab`,
        'break_start',
        '2026-03-10T11:59:58.120Z',
        'America/Argentina/ComodRivadavia',
      ),
    );
    const body = JSON.stringify({
      clientNowUtc: '2026-03-10T12:00:00.000Z',
      attestation: { platform: 'android', token: 'x'.repeat(2000) },
      items,
    });
    // 1 MiB is Fastify's default body limit, so passing it shows that the sync route has a higher
    // one of its own.
    expect(body.length).toBeGreaterThan(1024 * 1024);
    const res = await call<{ results: unknown[] }>(h, 'POST', '/api/entries/sync', body, token);
    // Read whole and checked: the first items are refused, the rest (their signer sought in vain) left for the phone to send again.
    expect(res.status).toBe(200);
    expect(res.body.results.length).toBeGreaterThan(0);
    // Compares the results with themselves after overwriting the status, which holds only if each
    // status was invalid_signature already; other fields are not judged. An empty list would pass
    // too, hence the check before it.
    expect(res.body.results).toEqual(res.body.results.map((r) => ({ ...(r as object), status: 'invalid_signature' })));

    // The padding alone is as long as the limit, one byte per character, so the whole body is
    // certain to exceed it. `call` passes a string on as it is, without encoding it again.
    const tooBig = await call(
      h,
      'POST',
      '/api/entries/sync',
      body.replace('"items":[', `"pad":"${'x'.repeat(SYNC_BODY_LIMIT_BYTES)}","items":[`),
      token,
    );
    expect(tooBig.status).toBe(413);
    // 70,000 characters are more than 64 KiB (65,536 bytes) but far less than the sync body
    // accepted above, so the limit must differ by route.
    const login64k = await send(h, 'POST', '/api/auth/login', {
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'a', password: 'x'.repeat(70_000) }),
    });
    expect([login64k.status, login64k.body]).toEqual([413, { error: expect.any(String) }]);
  }, 60_000);
});

describe('time limits', () => {
  let slow: Harness;
  beforeAll(async () => {
    slow = await makeHarness({ app: { timeLimits: { headersMs: 400, requestMs: 800, keepAliveMs: 300 } } });
  });
  afterAll(() => slow.close());

  /** Sends `parts` with `gapMs` between them; gives what the service answered and whether it closed the connection before the last part. */
  const trickle = (parts: string[], gapMs: number) =>
    new Promise<{ answer: string; closedEarly: boolean }>((resolve, reject) => {
      // A raw socket, because fetch gives no control over when the single bytes of a request
      // leave.
      const socket = net.connect(Number(new URL(slow.url).port), '127.0.0.1');
      let answer = '';
      let sent = 0;
      const timer = setInterval(() => {
        // An empty part writes nothing but still counts as sent, which the idle connection test
        // uses to let time pass.
        if (sent < parts.length && !socket.destroyed) socket.write(parts[sent++]);
      }, gapMs);
      socket.on('data', (d) => (answer += d.toString('latin1')));
      // Writing to a connection the service has just closed can raise an error, which Node would
      // throw if nobody listened; the close event that follows settles the promise.
      socket.on('error', () => undefined);
      socket.on('close', () => {
        clearInterval(timer);
        resolve({ answer, closedEarly: sent < parts.length });
      });
      // Has no effect once the promise is resolved, and `unref` keeps the timer from holding the
      // process open.
      setTimeout(() => reject(new Error('the service kept the connection open')), 20_000).unref();
    });

  test('headers sent too slowly: the connection is answered 408 and closed', async () => {
    // 46 single characters at 100 ms apart take about 4.6 seconds, far over the 400 ms allowed for
    // headers.
    const headers = 'GET /api/time HTTP/1.1\r\nHost: x\r\nX-Slow: 1\r\n\r\n'.split('');
    const { answer, closedEarly } = await trickle(headers, 100);
    expect(closedEarly).toBe(true);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
  });

  test('a body trickled in: the connection is answered 408 and closed', async () => {
    const body = JSON.stringify({ email: 'ana@example.com', password: 'x'.repeat(40) });
    // The headers go out whole in the first part and meet their limit, so it is the 800 ms for the
    // entire request that runs out while the body's 81 characters follow one at a time.
    const parts = [
      `POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
      ...body.split(''),
    ];
    const { answer, closedEarly } = await trickle(parts, 100);
    expect(closedEarly).toBe(true);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
  });

  test('an idle kept-alive connection is closed', async () => {
    // The empty parts stretch the wait to about 10 seconds, below the 20 after which `trickle`
    // gives up. The 200 shows that the request was answered before the idle connection was closed.
    const { answer, closedEarly } = await trickle(['GET /api/time HTTP/1.1\r\nHost: x\r\n\r\n', ...Array<string>(100).fill('')], 100);
    expect(closedEarly).toBe(true);
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
  });
});
