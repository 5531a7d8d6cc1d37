// Cold load: the app's web build in Chromium, a fresh browser context per run,
// until the sign-in screen is interactive (the e-mail field focusable, the
// sign-in button enabled, and its icons drawn: the icon font loaded), over the
// bare fixture's first render (its button on screen). Both builds are served
// by the project's own service, with its compressed files and its headers, as
// the employee gets them. Unthrottled, and with 4× CPU slowdown plus a slow-4G
// network; with the bytes that crossed the network before "ready" (everything:
// the page, scripts, fonts, pictures, API answers), the service worker's
// own included: a worker is a DevTools target of its own, which the page's
// throttling and network events do not cover, so it is throttled and counted
// apart (watchServiceWorkers). With the slow network the bytes are also
// counted until the load has settled: for the app, until its worker is active
// with the shell kept.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { startServer, type RunningServer } from '../server/src/server';
import { launchBrowser, newPhoneContext, throttle, watchServiceWorkers, type Throttling } from './lib/browser';
import { BUILD_ROOT, build } from './lib/builds';
import { compare, fmtBytes, fmtMs, formatLine, median, type BenchResult } from './lib/measure';

const GOAL = 1.1;
const TRANSFER_GOAL = 1.1;
/** How long a load may take to settle (its worker active) after ready. */
const SETTLE_LIMIT_MS = 30_000;

/**
 * Installed before any script of the page: records performance.now() (time
 * since navigation start) of the first DOM change after which `ready` holds.
 * `ready` looks at the DOM only; that the elements have a layout box is
 * checked once per frame, when the browser lays the page out anyway: a check
 * after every DOM change would force a layout each time and slow the page
 * being measured.
 */
function watchReady(readySource: string): string {
  return `(() => {
    const ready = ${readySource};
    let candidate = null;
    let elements = [];
    const check = () => {
      if (window.__benchReady !== undefined || candidate !== null) return;
      try {
        const found = ready();
        if (found) { candidate = performance.now(); elements = found; }
      } catch {}
    };
    new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    const frame = () => {
      check();
      if (candidate !== null) {
        if (elements.every((el) => el.isConnected && el.getClientRects().length > 0)) window.__benchReady = candidate;
        else candidate = null;
      }
      if (window.__benchReady === undefined) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })();`;
}

/**
 * The sign-in screen: an enabled e-mail input and an enabled sign-in button;
 * gives the elements that must be on screen, or null.
 */
export const SIGN_IN_READY = `() => {
  const field = document.querySelector('[data-testid="login-email"]');
  const input = field && (field.matches('input') ? field : field.querySelector('input'));
  const button = document.querySelector('[data-testid="login-submit"]');
  if (!input || input.disabled || !button || button.getAttribute('aria-disabled') === 'true') return null;
  const icons = [...document.fonts].some((f) => f.family.replace(/"/g, '') === 'material-community' && f.status === 'loaded');
  if (!icons) return null;
  return [input, button];
}`;

/** The fixture's first render: its one button. */
const BARE_READY = `() => {
  const button = [...document.querySelectorAll('[role="button"]')].find((b) => b.textContent.includes('Go'));
  return button ? [button] : null;
}`;

interface Load {
  /** Milliseconds from navigation start to ready. */
  readonly ms: number;
  /** Bytes received from the network until ready (headers and bodies as sent, compressed), the page's and its workers'. */
  readonly bytes: number;
  /** Of those, the service worker's. */
  readonly workerBytes: number;
  /** Bytes received until the load settled (asked for with `settle`), the page's and its workers'. */
  readonly settledBytes: number;
}

export async function load(browser: Browser, url: string, ready: string, how: Throttling, settle: boolean): Promise<Load> {
  const workers = await watchServiceWorkers(browser, how);
  const context = await newPhoneContext(browser);
  try {
    await context.addInitScript(watchReady(ready));
    const page = await context.newPage();
    const cdp = await throttle(page, how);
    await cdp.send('Network.enable');
    let bytes = 0;
    let counting = true;
    cdp.on('Network.dataReceived', (e: { encodedDataLength: number }) => {
      if (counting) bytes += e.encodedDataLength;
    });
    cdp.on('Network.responseReceived', (e: { response: { encodedDataLength: number } }) => {
      if (counting) bytes += e.response.encodedDataLength;
    });
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(() => (window as unknown as { __benchReady?: number }).__benchReady, undefined, {
      timeout: 60_000,
      polling: 50,
    });
    const ms = (await handle.jsonValue()) as number;
    const atReady = { page: bytes, worker: workers.bytes() };
    if (settle) {
      // The app's worker is registered once the page is idle; a page without one has nothing more to wait for.
      await page.evaluate(async (limit) => {
        if (!('serviceWorker' in navigator) || !document.querySelector('[data-testid="login-submit"]')) return;
        await Promise.race([navigator.serviceWorker.ready, new Promise((resolve) => setTimeout(resolve, limit))]);
      }, SETTLE_LIMIT_MS);
    }
    counting = false;
    return { ms, bytes: atReady.page + atReady.worker, workerBytes: atReady.worker, settledBytes: bytes + workers.bytes() };
  } finally {
    await context.close();
    await workers.stop();
  }
}

/** The project's own service over a build: the page, its files, and (for the app) the API the sign-in screen calls. */
async function serve(staticDir: string): Promise<RunningServer> {
  return startServer({ port: 0, host: '127.0.0.1', staticDir });
}

export async function benchColdLoad(): Promise<BenchResult> {
  // The app built for the service's own origin (as `npm start` builds it), so the sign-in screen's calls reach it.
  const appDir = path.join(BUILD_ROOT, 'app-web-served');
  mkdirSync(appDir, { recursive: true });
  const app = await serve(appDir);
  await build('app-web-served', { project: 'app', platform: 'web', baseUrl: app.url });
  const bareDir = await build('bare-web', { project: 'bare', platform: 'web' });
  const bare = await serve(bareDir);
  const browser = await launchBrowser();
  try {
    const appLoads: Load[] = [];
    const bareLoads: Load[] = [];
    const timed = (url: string, ready: string, how: Throttling, into: Load[]) => async () => {
      const r = await load(browser, url, ready, how, how === 'slow');
      into.push(r);
      return r.ms;
    };
    const run = (how: Throttling, rounds: number) =>
      compare(timed(app.url, SIGN_IN_READY, how, appLoads), timed(bare.url, BARE_READY, how, bareLoads), { rounds, warmup: 1 });
    const fast = await run('none', 15);
    const slow = await run('slow', 7);
    const of = (loads: Load[], key: keyof Load) => median(loads.map((l) => l[key]));
    const transfer = of(appLoads, 'bytes') / of(bareLoads, 'bytes');
    // Settled: the throttled rounds only, which wait for it (the warm-up's included, as for the bytes before ready).
    const settledApp = of(appLoads.slice(-8), 'settledBytes');
    const settledBare = of(bareLoads.slice(-8), 'settledBytes');
    return {
      name: 'cold load',
      checks: [
        { label: 'unthrottled', ratio: fast.ratio, goal: GOAL },
        { label: 'throttled', ratio: slow.ratio, goal: GOAL },
        { label: 'transfer', ratio: transfer, goal: TRANSFER_GOAL },
      ],
      details:
        `served by the service; sign-in interactive with its icons / bare first render: unthrottled ${fmtMs(fast.subject)} / ` +
        `${fmtMs(fast.baseline)} (median of ${fast.rounds}), 4× CPU + slow 4G ${fmtMs(slow.subject)} / ${fmtMs(slow.baseline)} ` +
        `(median of ${slow.rounds}); bytes received before then, page and service worker, ${fmtBytes(of(appLoads, 'bytes'))} / ` +
        `${fmtBytes(of(bareLoads, 'bytes'))} (the worker's ${fmtBytes(of(appLoads, 'workerBytes'))}); until settled (throttled, the app's ` +
        `worker active with its shell) ${fmtBytes(settledApp)} / ${fmtBytes(settledBare)} (${(settledApp / settledBare).toFixed(2)}×)`,
    };
  } finally {
    await browser.close();
    await app.close();
    await bare.close();
  }
}

if (require.main === module) {
  void benchColdLoad().then((r) => console.log(formatLine(r)));
}
