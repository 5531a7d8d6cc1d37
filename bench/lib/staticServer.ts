// A local static server for a web export, as a host would serve it: gzip for
// the compressible files, and index.html for any path that is not a file.
import { existsSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.ttf': 'font/ttf',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
};
const COMPRESSED = new Set(['.html', '.js', '.json', '.css', '.ttf', '.svg']);

export interface StaticServer {
  readonly url: string;
  close(): Promise<void>;
}

interface File {
  readonly type: string;
  readonly body: Buffer;
  readonly gzip: Buffer | null;
}

/**
 * Serves `root`, which may be given later than the server starts (a build that
 * needs the server's own origin). `handle` sees every request first and may
 * answer it itself (the benchmarks' API proxy); it returns true when it did.
 */
export async function serveStatic(
  root: string | (() => string),
  handle?: (req: http.IncomingMessage, res: http.ServerResponse) => boolean,
): Promise<StaticServer> {
  const files = new Map<string, File>();
  const load = (p: string): File => {
    let f = files.get(p);
    if (f === undefined) {
      const body = readFileSync(p);
      const ext = path.extname(p);
      f = { type: TYPES[ext] ?? 'application/octet-stream', body, gzip: COMPRESSED.has(ext) ? gzipSync(body) : null };
      files.set(p, f);
    }
    return f;
  };
  const server = http.createServer((req, res) => {
    if (handle?.(req, res)) return;
    const resolved = path.resolve(typeof root === 'string' ? root : root());
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = path.resolve(resolved, `.${pathname}`);
    if (!file.startsWith(resolved + path.sep) || !existsSync(file) || !statSync(file).isFile()) {
      file = path.join(resolved, 'index.html');
    }
    const f = load(file);
    const gzip = f.gzip !== null && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
    const body = gzip ? f.gzip! : f.body;
    res.writeHead(200, {
      'Content-Type': f.type,
      'Content-Length': body.length,
      'Cache-Control': 'no-store',
      ...(gzip ? { 'Content-Encoding': 'gzip' } : {}),
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
