// Cold load: the app's web build in Chromium, a fresh browser context per run,
// until the sign-in screen is interactive (the e-mail field focusable and the
// sign-in button enabled), over the bare fixture's first render (its button
// on screen). Unthrottled, and with 4× CPU slowdown plus a slow-4G network.
import type { Browser } from 'playwright-core';

import { launchBrowser, newPhoneContext, throttle, type Throttling } from './lib/browser';
import { build } from './lib/builds';
import { compare, fmtMs, formatLine, type BenchResult } from './lib/measure';
import { serveStatic } from './lib/staticServer';

const GOAL = 1.1;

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
  return [input, button];
}`;

/** The fixture's first render: its one button. */
const BARE_READY = `() => {
  const button = [...document.querySelectorAll('[role="button"]')].find((b) => b.textContent.includes('Go'));
  return button ? [button] : null;
}`;

async function loadTime(browser: Browser, url: string, ready: string, how: Throttling): Promise<number> {
  const context = await newPhoneContext(browser);
  try {
    await context.addInitScript(watchReady(ready));
    const page = await context.newPage();
    await throttle(page, how);
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(() => (window as unknown as { __benchReady?: number }).__benchReady, undefined, {
      timeout: 60_000,
      polling: 50,
    });
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

export async function benchColdLoad(): Promise<BenchResult> {
  const appDir = await build('app-web', { project: 'app', platform: 'web' });
  const bareDir = await build('bare-web', { project: 'bare', platform: 'web' });
  const app = await serveStatic(appDir);
  const bare = await serveStatic(bareDir);
  const browser = await launchBrowser();
  try {
    const run = (how: Throttling, rounds: number) =>
      compare(
        () => loadTime(browser, app.url, SIGN_IN_READY, how),
        () => loadTime(browser, bare.url, BARE_READY, how),
        { rounds, warmup: 1 },
      );
    const fast = await run('none', 15);
    const slow = await run('slow', 7);
    return {
      name: 'cold load',
      checks: [
        { label: 'unthrottled', ratio: fast.ratio, goal: GOAL },
        { label: 'throttled', ratio: slow.ratio, goal: GOAL },
      ],
      details:
        `sign-in interactive / bare first render: unthrottled ${fmtMs(fast.subject)} / ${fmtMs(fast.baseline)} ` +
        `(median of ${fast.rounds}), 4× CPU + slow 4G ${fmtMs(slow.subject)} / ${fmtMs(slow.baseline)} (median of ${slow.rounds})`,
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
