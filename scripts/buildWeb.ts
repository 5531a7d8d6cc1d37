// Static web build with the service base URL baked in, and the brotli and gzip
// twins of its files that the service sends.
// Metro caches inlined environment values, so every export clears its cache;
// otherwise a second build with another URL would silently keep the first.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';

import { preloadIconFont, writeIconFont } from './iconFont';
import { precompress } from './precompress';
import { writeServiceWorker } from './serviceWorker';

export const DEFAULT_BASE_URL = 'http://localhost:8787';

export async function buildWeb(options: { baseUrl?: string; outDir?: string } = {}): Promise<void> {
  const baseUrl = options.baseUrl ?? process.env.VELTARO_BASE_URL ?? DEFAULT_BASE_URL;
  if (baseUrl.endsWith('/')) throw new Error(`VELTARO_BASE_URL must not end with "/": ${baseUrl}`);
  const outDir = options.outDir ?? 'dist';
  const root = path.resolve(__dirname, '..');
  // One Metro cache folder per output folder: builds running side by side never share one.
  const cacheKey = createHash('sha256').update(path.resolve(root, outDir)).digest('hex').slice(0, 16);
  const cacheDir = path.join(os.tmpdir(), `veltaro-metro-${cacheKey}`);
  await writeIconFont();
  const result = spawnSync(
    process.execPath,
    [require.resolve('expo/bin/cli', { paths: [root] }), 'export', '--platform', 'web', '--output-dir', outDir, '--clear'],
    { cwd: root, stdio: 'inherit', env: { ...process.env, CI: '1', VELTARO_BASE_URL: baseUrl, VELTARO_METRO_CACHE_DIR: cacheDir } },
  );
  if (result.status !== 0) throw new Error(`web build failed (exit ${result.status ?? result.signal})`);
  finishWebBuild(path.resolve(root, outDir));
}

/** After the export: the page asks for the icon font at once, the service worker with the shell, the compressed twins. */
export function finishWebBuild(outDir: string): void {
  preloadIconFont(outDir);
  writeServiceWorker(outDir);
  precompress(outDir);
}

if (require.main === module) {
  buildWeb().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
