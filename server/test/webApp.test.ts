/*
 * Writes a small web build to a temporary folder, compresses it with the real `precompress`
 * script, starts the service on it and checks what goes out over HTTP: encoding, caching, Vary and
 * 404s. The tests share that one server and folder and only read from them. Requests go through
 * `get`, which keeps the bytes as they came, and `decoded` turns them back into text to compare
 * with what was written.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { precompress } from '../../scripts/precompress';
import { startServer, type RunningServer } from '../src/server';

/**
 * This name and FONT carry 32 hexadecimal digits, as a content hash would. The tests expect a year
 * of caching for both, but `no-cache` for index.html and robots.txt, whose names have none.
 */
const BUNDLE = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const FONT = '/assets/fonts/Icons.0123456789abcdef0123456789abcdef.ttf';
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(4000))});`;
const PAGE = `<!doctype html><title>Veltaro</title><script src="${BUNDLE}" defer></script>${' '.repeat(400)}`;

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A GET that leaves the body as sent (fetch would undo the compression). */
function get(s: RunningServer, urlPath: string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    http
      .get(s.url + urlPath, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

/**
 * Goes by the header, not by the bytes: a body sent under the wrong encoding fails to decompress
 * or compares unequal in the caller.
 */
function decoded(r: Raw): string {
  const enc = r.headers['content-encoding'];
  const bytes = enc === 'br' ? brotliDecompressSync(r.body) : enc === 'gzip' ? gunzipSync(r.body) : r.body;
  return bytes.toString('utf8');
}

describe('the web build as the service serves it', () => {
  let s: RunningServer;
  let webDir: string;
  beforeAll(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltaro-web-'));
    const write = (p: string, body: string | Buffer) => {
      fs.mkdirSync(path.dirname(path.join(webDir, p)), { recursive: true });
      fs.writeFileSync(path.join(webDir, p), body);
    };
    write('index.html', PAGE);
    write(BUNDLE, SCRIPT);
    write(FONT, Buffer.alloc(2000, 7));
    write('robots.txt', 'User-agent: *\nDisallow: /\n');
    // Works on what is on disk, so it has to come after the last `write`.
    precompress(webDir);
    s = await startServer({ staticDir: webDir, corsOrigins: ['http://localhost:8081'] });
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  test.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1.0, br;q=0.5', 'gzip'],
    ['', undefined],
    ['identity', undefined],
  ])('Accept-Encoding "%s": the bundle goes out as %s, cached for a year', async (accept, encoding) => {
    // An empty `accept` means a request without the header, not one with an empty value. With br
    // and gzip at equal weight br is expected; at q=0.5 against q=1.0 it loses to gzip.
    const r = await get(s, BUNDLE, accept === '' ? {} : { 'accept-encoding': accept });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers['content-type']).toContain('javascript');
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(r.headers.vary).toContain('Accept-Encoding');
    expect(decoded(r)).toBe(SCRIPT);
    // SCRIPT is 4016 characters, nearly all the same letter, so the compressed body must stay
    // below 1004 bytes.
    if (encoding !== undefined) expect(r.body.length).toBeLessThan(SCRIPT.length / 4);
  });

  test('the page, at its own path and at the app’s paths, is compressed and asked again every time', async () => {
    // No file was written for `/timesheet/2026-03`: it is a route inside the app, answered with
    // index.html.
    for (const p of ['/', '/index.html', '/timesheet/2026-03']) {
      const r = await get(s, p, { 'accept-encoding': 'br' });
      expect([p, r.status, r.headers['content-encoding'], r.headers['cache-control']]).toEqual([p, 200, 'br', 'no-cache']);
      expect(r.headers['content-type']).toContain('text/html');
      expect(decoded(r)).toBe(PAGE);
    }
  });

  test('a missing file is a 404, never the page; nor are the compressed twins served by name', async () => {
    // The first path is shaped like a hashed bundle but was not written. The last two add a
    // compressed twin's extension to files that do exist.
    for (const p of [
      '/_expo/static/js/web/index-ffffffffffffffffffffffffffffffff.js',
      '/assets/missing.png',
      '/favicon.ico',
      `${BUNDLE}.br`,
      '/index.html.gz',
    ]) {
      const r = await get(s, p, { 'accept-encoding': 'br, gzip' });
      expect([p, r.status]).toEqual([p, 404]);
      expect(r.body.toString()).not.toContain('<title>');
    }
  });

  test('robots.txt keeps crawlers out; a binary asset is cached as hashed', async () => {
    const robots = await get(s, '/robots.txt');
    expect([robots.status, robots.headers['cache-control'], robots.body.toString()]).toEqual([
      200,
      'no-cache',
      'User-agent: *\nDisallow: /\n',
    ]);
    const font = await get(s, FONT, { 'accept-encoding': 'gzip' });
    expect([font.status, font.headers['content-encoding'], font.headers['cache-control']]).toEqual([
      200,
      'gzip',
      'public, max-age=31536000, immutable',
    ]);
  });

  test('a browser of another configured origin gets both Vary members', async () => {
    const r = await get(s, BUNDLE, { origin: 'http://localhost:8081', 'accept-encoding': 'gzip' });
    // Split and sorted because the order of Vary members has no meaning.
    expect(r.headers.vary?.split(/\s*,\s*/).sort()).toEqual(['Accept-Encoding', 'Origin']);
  });

  test('API answers are never compressed files nor cached as assets', async () => {
    const r = await get(s, '/api/time', { 'accept-encoding': 'br' });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.headers['cache-control'] ?? '').not.toContain('immutable');
  });
});
