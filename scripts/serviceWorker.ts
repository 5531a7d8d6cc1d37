// Writes the web build's service worker (sw.js, from shellWorker.js) with the
// build's shell: every file a visit may load, and a version that changes
// whenever one of them does, so that a new build's worker replaces the old
// shell.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const WORKER_FILE = 'sw.js';
/** Not part of the shell: the page (kept as "/"), the worker itself, the build's notes, the compressed twins. */
const NOT_SHELL = /^(index\.html|sw\.js|metadata\.json|robots\.txt)$|\.(br|gz|map)$/;

export interface Shell {
  readonly version: string;
  readonly files: readonly string[];
}

export function shellOf(outDir: string): Shell {
  const files = readdirSync(outDir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(outDir, path.join(e.parentPath, e.name)).split(path.sep).join('/'))
    .filter((f) => !NOT_SHELL.test(f))
    .sort();
  const hash = createHash('sha256');
  for (const f of [...files, 'index.html'])
    hash
      .update(f)
      .update('\0')
      .update(readFileSync(path.join(outDir, f)))
      .update('\0');
  return { version: hash.digest('hex').slice(0, 16), files: files.map((f) => `/${f}`) };
}

export function writeServiceWorker(outDir: string): Shell {
  const shell = shellOf(outDir);
  const source = readFileSync(path.join(__dirname, 'shellWorker.js'), 'utf8');
  writeFileSync(path.join(outDir, WORKER_FILE), `const SHELL = ${JSON.stringify(shell)};\n${source}`);
  return shell;
}
