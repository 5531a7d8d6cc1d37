// Production exports of the app and of the bare fixture app, web and Hermes.
// Every export passes --clear: Metro's cache is shared between projects and
// keeps inlined environment values, so a cached build could be another's.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { finishWebBuild } from '../../scripts/buildWeb';
import { writeIconFont } from '../../scripts/iconFont';
import { precompress } from '../../scripts/precompress';

export const REPO_ROOT = path.resolve(__dirname, '..', '..');
export const BARE_ROOT = path.join(REPO_ROOT, 'bench', 'fixtures', 'bare');
export const BUILD_ROOT = path.join(REPO_ROOT, 'artifacts', 'bench');

/** Expo's switches for tree shaking; they act in production exports only. */
export const TREE_SHAKING_ENV = {
  EXPO_UNSTABLE_TREE_SHAKING: '1',
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  NODE_ENV: 'production',
} as const;

export interface ExportOptions {
  readonly project: 'app' | 'bare';
  readonly platform: 'web' | 'android';
  readonly outDir: string;
  /** Baked into the app's web build; ignored by the fixture. */
  readonly baseUrl?: string;
  readonly treeShaking?: boolean;
}

function run(command: string, args: readonly string[], cwd: string, env: NodeJS.ProcessEnv, logFile: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (c: Buffer) => chunks.push(c));
    child.stderr.on('data', (c: Buffer) => chunks.push(c));
    child.on('error', reject);
    child.on('close', (code) => {
      const log = Buffer.concat(chunks).toString('utf8');
      writeFileSync(logFile, log);
      if (code === 0) resolve();
      else reject(new Error(`${path.basename(logFile)}: expo export failed (exit ${code}); see ${logFile}\n${log.slice(-2000)}`));
    });
  });
}

/**
 * Runs `expo export` for one project and platform, into a fresh `outDir`: the
 * steps of scripts/buildWeb.ts, with the output kept in a log file beside
 * the build instead of on the console.
 */
export async function expoExport(o: ExportOptions): Promise<void> {
  rmSync(o.outDir, { recursive: true, force: true });
  const cwd = o.project === 'app' ? REPO_ROOT : BARE_ROOT;
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1' };
  // A tree-shaking switch left in the caller's environment must not leak into a default build.
  for (const k of Object.keys(TREE_SHAKING_ENV)) delete env[k];
  if (o.treeShaking) Object.assign(env, TREE_SHAKING_ENV);
  if (o.baseUrl !== undefined) env.VELTARO_BASE_URL = o.baseUrl;
  // A cache folder of its own per output folder, so that builds of other people running
  // at the same time neither clear this one's cache nor lend it their inlined values.
  env.VELTARO_METRO_CACHE_DIR = path.join(os.tmpdir(), `veltaro-bench-metro-${path.basename(o.outDir)}`);
  const cli = require.resolve('expo/bin/cli', { paths: [REPO_ROOT] });
  const args = [cli, 'export', '--platform', o.platform, '--output-dir', o.outDir, '--clear'];
  // The app's exports carry its icon font as its own builds do; both web builds get the compressed twins the service sends.
  if (o.project === 'app') await writeIconFont();
  await run(process.execPath, args, cwd, env, `${o.outDir}.log`);
  if (o.platform === 'web' && o.project === 'app') finishWebBuild(o.outDir);
  else if (o.platform === 'web') precompress(o.outDir);
}

/** The bundle files of an export: the web JS, or the Hermes bytecode. */
export function bundleFiles(outDir: string, platform: 'web' | 'android'): string[] {
  const dir = path.join(outDir, '_expo', 'static', 'js', platform);
  if (!existsSync(dir)) throw new Error(`no bundle in ${dir}`);
  const ext = platform === 'web' ? '.js' : '.hbc';
  const files = readdirSync(dir).filter((f) => f.endsWith(ext));
  if (files.length === 0) throw new Error(`no ${ext} bundle in ${dir}`);
  return files.map((f) => path.join(dir, f));
}

export interface BundleSize {
  readonly raw: number;
  readonly gzip: number;
}

/** All bundle files of the export, or only the entry bundle (what loads before any on-demand file). */
export function bundleSize(outDir: string, platform: 'web' | 'android', which: 'all' | 'entry' = 'all'): BundleSize {
  let raw = 0;
  let gzip = 0;
  const files = bundleFiles(outDir, platform).filter((f) => which === 'all' || path.basename(f).startsWith('index-'));
  if (files.length === 0) throw new Error(`no entry bundle in ${outDir}`);
  for (const f of files) {
    const bytes = readFileSync(f);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

/** Not downloaded by a visit: the compressed twins stand for their files, and the export's notes and maps are never asked for. */
const NOT_SENT = /\.(br|gz|map)$|^(metadata\.json|robots\.txt)$/;

/**
 * Every file a first visit of the web build downloads, counted as the service
 * sends it (its brotli twin where the build made one). With a service worker
 * (the app) that is the whole shell, which the worker keeps, besides the
 * worker itself; without one (the bare fixture, which draws no icon and no
 * picture) the page and its scripts.
 */
export function firstVisitBytes(outDir: string): { bytes: number; files: number } {
  const withWorker = existsSync(path.join(outDir, 'sw.js'));
  let bytes = 0;
  let files = 0;
  for (const e of readdirSync(outDir, { recursive: true, withFileTypes: true })) {
    if (!e.isFile() || NOT_SENT.test(e.name)) continue;
    const file = path.join(e.parentPath, e.name);
    const rel = path.relative(outDir, file).split(path.sep).join('/');
    if (!withWorker && rel !== 'index.html' && !rel.startsWith('_expo/static/js/')) continue;
    bytes += existsSync(`${file}.br`) ? statSync(`${file}.br`).size : statSync(file).size;
    files++;
  }
  return { bytes, files };
}

const built = new Map<string, { options: string; outDir: Promise<string> }>();

/**
 * One export per name and run: the cold-load benchmark reuses the web builds
 * that the size benchmark made. Gives the output directory. A name asked for
 * again with other options (another base URL: a service on another port) is
 * an error, not the first build: that build's app would call a service that
 * is gone.
 */
export function build(name: string, o: Omit<ExportOptions, 'outDir'>): Promise<string> {
  const options = JSON.stringify(o);
  const earlier = built.get(name);
  if (earlier !== undefined) {
    if (earlier.options !== options) throw new Error(`build ${name} was made with ${earlier.options}, now asked for with ${options}`);
    return earlier.outDir;
  }
  const outDir = path.join(BUILD_ROOT, name);
  const stamp = `${outDir}.options.json`;
  // BENCH_REUSE_BUILDS=1 takes the builds of an earlier run made with the same options, for working on one benchmark.
  const reuse =
    process.env.BENCH_REUSE_BUILDS === '1' &&
    existsSync(path.join(outDir, 'index.html')) &&
    existsSync(stamp) &&
    readFileSync(stamp, 'utf8') === options;
  const pending = reuse
    ? Promise.resolve(outDir)
    : (rmSync(stamp, { force: true }), expoExport({ ...o, outDir })).then(() => {
        writeFileSync(stamp, options);
        return outDir;
      });
  built.set(name, { options, outDir: pending });
  return pending;
}
