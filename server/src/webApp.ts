// The web build beside the API, served as a product is: the brotli or gzip
// file the build made beside each asset (whichever the browser accepts),
// hashed files cached for a year, the page and the unhashed files asked
// again every time, index.html for the app's own paths and a real 404 for a
// missing file.

import path from 'node:path';

import { Negotiator } from '@fastify/accept-negotiator';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { PageSource } from './webPage';

/** A file whose name carries its content hash (Metro's bundles and assets): it never changes under that name. */
const HASHED = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;
/** The last path segment names a file (has an extension): a missing one is a 404, never the page. */
const FILE_NAME = /\/[^/]*\.[a-z0-9]+$/i;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** Cache-Control for a file of the build, by its path (the .br/.gz twin counts as the file itself). */
export function cacheControlFor(filePath: string): string {
  return HASHED.test(filePath.replace(/\.(br|gz)$/, '')) ? IMMUTABLE : REVALIDATE;
}

export function isApiPath(url: string): boolean {
  const urlPath = url.split('?')[0];
  return urlPath === '/api' || urlPath.startsWith('/api/');
}

/** A GET for a path of the app (not the API, not another file): answered with the page. */
export function isAppPage(req: FastifyRequest): boolean {
  const urlPath = req.url.split('?')[0];
  return (req.method === 'GET' || req.method === 'HEAD') && !isApiPath(urlPath) && (urlPath === '/index.html' || !FILE_NAME.test(urlPath));
}

function addVary(reply: FastifyReply, value: string): void {
  const current = reply.getHeader('vary');
  const list = typeof current === 'string' && current !== '' ? current.split(/\s*,\s*/) : [];
  if (!list.some((v) => v.toLowerCase() === value.toLowerCase())) list.push(value);
  reply.header('Vary', list.join(', '));
}

export interface WebApp {
  readonly pages: PageSource;
}

export async function registerWebApp(app: FastifyInstance, staticDir: string): Promise<WebApp> {
  const root = path.resolve(staticDir);
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    preCompressed: true,
    // The build's own files only: the compressed twins are never asked for by
    // name, and index.html (nor a folder's listing) is never sent as a file:
    // the page goes out with its policy (sendAppPage).
    index: false,
    allowedPath: (pathname) => pathname !== '/index.html' && !pathname.endsWith('/') && !/\.(br|gz)$/.test(pathname),
    // Set per file below; the plugin's own max-age=0 would override it.
    cacheControl: false,
    setHeaders: (res, filePath) => {
      res.setHeader('Cache-Control', cacheControlFor(filePath));
    },
  });
  app.addHook('onSend', async (req, reply) => {
    const urlPath = req.url.split('?')[0];
    if (!isApiPath(urlPath) && reply.statusCode < 400) addVary(reply, 'Accept-Encoding');
  });
  return { pages: new PageSource(root) };
}

const encodings = new Negotiator<'br' | 'gzip'>({ supportedValues: ['br', 'gzip'] });

/** The answer to a GET of the app's own paths once no file matched: the page, with its policy, compressed as the browser accepts. */
export async function sendAppPage(web: WebApp, req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const page = await web.pages.page();
  reply.type('text/html; charset=utf-8').header('Content-Security-Policy', page.csp).header('Cache-Control', REVALIDATE);
  const accepted = req.headers['accept-encoding'];
  const encoding = accepted === undefined ? null : encodings.negotiate(accepted.toLowerCase().replace(/\*/g, 'gzip'));
  const body = encoding === 'br' ? page.br : encoding === 'gzip' ? page.gzip : null;
  if (encoding !== null && body !== null) return reply.header('Content-Encoding', encoding).send(body);
  return reply.send(page.html);
}
