// The web app's page and the Content-Security-Policy it runs under.
//
// The policy allows what the web build does and nothing more: scripts from
// the service's own origin, plus each inline script block of the page by the
// SHA-256 of its text, computed when the page is served, so an inline
// first-paint script added to index.html runs without loosening the policy;
// workers (a service worker) from the own origin; calls to the own origin
// only. Styles allow inline blocks: the UI libraries create <style> elements
// and style attributes at run time, whose texts no hash can foresee, and a
// style cannot run code. (A hash in style-src would switch 'unsafe-inline'
// off in the browser, so none is listed there.) No page may frame the app.

import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

/** The policy of every answer that is not the page itself: nothing loads, nothing frames it. */
export const API_CSP = "default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";

/** The directives of the page; `script-src` gets the page's inline blocks' hashes. */
export function pageCsp(inlineScriptHashes: readonly string[]): string {
  return [
    "default-src 'self'",
    `script-src ${["'self'", ...inlineScriptHashes.map((h) => `'${h}'`)].join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

// Inline scripts of the page: a <script> start tag without a src attribute,
// its text up to the closing tag. The page is the build's own index.html, so
// a pattern over its text serves here; an HTML parser would only be needed for
// pages of unknown origin. Script text cannot hold "</script", so the first
// closing tag ends it. Only executable types matter, but hashing a data
// block as well does no harm.
const INLINE_SCRIPT = /<script\b((?:[^>"']|"[^"]*"|'[^']*')*)>([\s\S]*?)<\/script\s*>/gi;
const SRC_ATTRIBUTE = /(?:^|\s)src\s*=/i;

/** "sha256-…" of each inline script block of an HTML text, in order. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const m of html.matchAll(INLINE_SCRIPT)) {
    if (SRC_ATTRIBUTE.test(m[1])) continue;
    hashes.push(`sha256-${createHash('sha256').update(m[2], 'utf8').digest('base64')}`);
  }
  return hashes;
}

export interface Page {
  readonly html: Buffer;
  readonly csp: string;
  /** The build's brotli and gzip twins of the page (index.html.br, index.html.gz), when it made them. */
  readonly br: Buffer | null;
  readonly gzip: Buffer | null;
}

async function statKey(file: string): Promise<string> {
  try {
    const stat = await fs.stat(file);
    return `${stat.mtimeMs}:${stat.size}`;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return '-';
    throw e;
  }
}

async function readIfThere(file: string): Promise<Buffer | null> {
  try {
    return await fs.readFile(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

/**
 * The build's index.html with its policy and its compressed twins, read again
 * whenever one of them changes (the browser journeys build into the folder
 * while the service runs).
 */
export class PageSource {
  private cached: { key: string; page: Page } | null = null;

  constructor(private readonly root: string) {}

  async page(): Promise<Page> {
    const file = path.join(this.root, 'index.html');
    const stat = await fs.stat(file);
    const key = [`${stat.mtimeMs}:${stat.size}`, await statKey(`${file}.br`), await statKey(`${file}.gz`)].join(' ');
    if (this.cached?.key === key) return this.cached.page;
    const html = await fs.readFile(file);
    const [br, gzip] = await Promise.all([readIfThere(`${file}.br`), readIfThere(`${file}.gz`)]);
    const page = { html, csp: pageCsp(inlineScriptHashes(html.toString('utf8'))), br, gzip };
    this.cached = { key, page };
    return page;
  }
}
