/*
 * Checks the shell list and version on small builds written to temporary directories. Each test
 * registers its directories in a shared list, which is emptied from disk once the tests end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { precompress } from './precompress';
import { shellOf, writeServiceWorker } from './serviceWorker';

function build(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltaro-shell-'));
  for (const [name, body] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), body);
  }
  return dir;
}

/**
 * The 300 spaces and 500 x's lift the page and script over `precompress`'s 256-byte minimum, so
 * both get twins; the other files stay below it.
 */
const FILES = {
  'index.html': `<!doctype html><script src="/_expo/static/js/web/index-0123456789abcdef.js"></script>${' '.repeat(300)}`,
  '_expo/static/js/web/index-0123456789abcdef.js': `console.log(${JSON.stringify('x'.repeat(500))})`,
  'assets/icons/Icons.0123456789abcdef.ttf': 'glyphs',
  'metadata.json': '{}',
  'robots.txt': 'User-agent: *\nDisallow: /\n',
};

describe('the service worker’s shell', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

  test('holds the build’s own files, not its notes, the compressed twins or the worker itself', () => {
    const dir = build(FILES);
    dirs.push(dir);
    writeServiceWorker(dir);
    precompress(dir);
    expect(shellOf(dir).files).toEqual(['/_expo/static/js/web/index-0123456789abcdef.js', '/assets/icons/Icons.0123456789abcdef.ttf']);
    const worker = fs.readFileSync(path.join(dir, 'sw.js'), 'utf8');
    // The worker was written before `sw.js` and the twins existed, so equality here also shows
    // that neither alters the list or version.
    expect(worker.startsWith(`const SHELL = ${JSON.stringify(shellOf(dir))};\n`)).toBe(true);
  });

  test('a build that changes any file, the page included, has another version; the same build the same one', () => {
    const same = build(FILES);
    // Only the page's text changes; it is absent from `files` but still hashed.
    const page = build({ ...FILES, 'index.html': FILES['index.html'].replace('web/', 'web//') });
    const font = build({ ...FILES, 'assets/icons/Icons.0123456789abcdef.ttf': 'other glyphs' });
    const first = build(FILES);
    dirs.push(same, page, font, first);
    const version = (d: string) => shellOf(d).version;
    // The two directories differ in name, so the hash must depend on relative paths and contents
    // alone.
    expect(version(same)).toBe(version(first));
    expect(new Set([version(first), version(page), version(font)]).size).toBe(3);
  });
});
