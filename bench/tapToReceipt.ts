// Tap to receipt: from the tap on the clock button to the receipt's number on
// screen, over a raw fetch of the same punch request from the same page. The
// web build and the reference service sit behind one loopback origin that
// answers every API request after a fixed delay.
import http from 'node:http';

import type { Page } from 'playwright-core';

import { startServer } from '../server/src';
import { launchBrowser, newPhoneContext, throttle, type Throttling } from './lib/browser';
import { build } from './lib/builds';
import { compare, fmtMs, formatLine, type BenchResult } from './lib/measure';
import { serveStatic } from './lib/staticServer';

/**
 * Both sides of the ratio wait this long, so the goals limit what the app adds on top. With a raw
 * fetch of 160 ms, a goal of 1.15 leaves 184 ms from tap to receipt number.
 */
const DELAY_MS = 150;
const GOAL_FAST = 1.15;
const GOAL_SLOW = 1.5;

/**
 * What `rawFetch` needs to repeat a punch. The browser fills in the other headers by itself.
 */
interface RecordedPunch {
  readonly headers: Record<string, string>;
  readonly body: string;
}

/** Forwards /api/* to the service after DELAY_MS, keeping the last punch request. */
function delayedApi(target: URL, onPunch: (p: RecordedPunch) => void) {
  // Gives false for a path outside /api/, leaving the response untouched, and true as soon as it
  // has taken the request over, long before the answer is sent.
  return (req: http.IncomingMessage, res: http.ServerResponse): boolean => {
    if (!req.url?.startsWith('/api/')) return false;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The body is collected whole, because it is needed twice: for the record and for the request
    // sent on later. The delay therefore starts when the last byte of the request is in.
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      // The raw fetches pass here too and are recorded in their turn, with the same content type,
      // authorization and body they were copied from.
      if (req.method === 'POST' && req.url === '/api/entries') {
        const headers: Record<string, string> = { 'Content-Type': String(req.headers['content-type']) };
        if (req.headers.authorization) headers.Authorization = req.headers.authorization;
        onPunch({ headers, body: body.toString('utf8') });
      }
      setTimeout(() => {
        // The method, path and headers go on as they came, except for the host, which has to name
        // the service instead of this origin.
        const upstream = http.request(
          `${target.origin}${req.url}`,
          { method: req.method, headers: { ...req.headers, host: target.host } },
          (answer) => {
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(res);
          },
        );
        // Breaks the connection, so that the page sees a failed request at once and does not wait
        // for an answer that will not come.
        upstream.on('error', () => res.destroy());
        upstream.end(body);
      }, DELAY_MS);
    });
    return true;
  };
}

/** Marks the last pointer-down and the first moment after it that a receipt number is on screen. */
const WATCH_TAP = `(() => {
  const t = { down: null, receipt: null };
  window.__benchTap = t;
  addEventListener('pointerdown', () => { t.down = performance.now(); t.receipt = null; }, true);
  const check = () => {
    if (t.down === null || t.receipt !== null) return;
    const el = document.querySelector('[data-testid="receipt-number"]');
    if (el && el.textContent.trim() !== '' && el.getClientRects().length > 0) t.receipt = performance.now();
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  const frame = () => { check(); requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
})();`;

/**
 * Waits until the last punch has left the screen: first the sheet, then the spinner, then the
 * disabled state of the button. An element that is already gone passes at once.
 */
async function punchReady(page: Page): Promise<void> {
  await page.getByTestId('receipt-sheet').waitFor({ state: 'detached', timeout: 30_000 });
  await page.getByTestId('clock-main-spinner').waitFor({ state: 'detached', timeout: 30_000 });
  await page.waitForFunction(
    () => document.querySelector('[data-testid="clock-main"]')?.getAttribute('aria-disabled') !== 'true',
    undefined,
    { timeout: 30_000 },
  );
}

/**
 * Both moments are taken inside the page by `WATCH_TAP`, so the time Playwright needs to send the
 * click and to fetch the result is not counted. A pointer-down at 5,000 ms and a number at 5,182
 * ms give 182.
 */
async function tapToReceipt(page: Page): Promise<number> {
  await punchReady(page);
  await page.getByTestId('clock-main').click();
  const handle = await page.waitForFunction(
    () => {
      // The click has been carried out by now, and its pointer-down cleared the receipt mark. A
      // time left by an earlier punch, or by the tap that closed its sheet, cannot be taken for
      // this one.
      const t = (window as unknown as { __benchTap: { down: number | null; receipt: number | null } }).__benchTap;
      return t.receipt !== null && t.down !== null ? t.receipt - t.down : null;
    },
    undefined,
    { timeout: 30_000, polling: 'raf' },
  );
  const ms = (await handle.jsonValue()) as number;
  // Taps near the top left corner, on the backdrop and clear of the sheet. Closing is not part of
  // the measured time, and waiting for it keeps the animation out of the raw fetch that may come
  // next.
  await page
    .getByTestId('receipt-backdrop')
    .last()
    .click({ position: { x: 20, y: 20 } });
  await punchReady(page);
  return ms;
}

/** The app's last punch request once more, by hand, from the same page. */
function rawFetch(page: Page, punch: () => RecordedPunch): Promise<number> {
  // Timed in the page, like the tap, and up to the end of the body. The relative address leads to
  // the same origin and so through the same delay.
  return page.evaluate(async ({ headers, body }) => {
    const start = performance.now();
    const answer = await fetch('/api/entries', { method: 'POST', headers, body });
    await answer.text();
    return performance.now() - start;
  }, punch());
}

export async function benchTapToReceipt(): Promise<BenchResult> {
  const service = await startServer();
  let lastPunch: RecordedPunch | null = null;
  let appDir = '';
  // The build needs the origin's address and the origin serves the build, so the origin starts
  // first and asks for the directory through a function. It is empty until the build is done, and
  // no page is opened before that.
  const origin = await serveStatic(
    () => appDir,
    delayedApi(new URL(service.url), (p) => (lastPunch = p)),
  );
  const browser = await launchBrowser();
  try {
    // Built for this origin, so the app's requests go through the delay.
    appDir = await build('app-web-tap', { project: 'app', platform: 'web', baseUrl: origin.url });
    const context = await newPhoneContext(browser);
    // Has to be added before the page loads, since an init script runs at the start of each
    // navigation.
    await context.addInitScript(WATCH_TAP);
    const page = await context.newPage();
    await page.goto(origin.url);
    await page.getByTestId('login-email').fill(service.demo.email);
    await page.getByTestId('login-password').fill(service.demo.password);
    await page.getByTestId('login-submit').click();
    await page.getByTestId('clock-main').waitFor({ timeout: 30_000 });
    // The date line ends in the zone, for example "America/Sao_Paulo", only once the clock's
    // start-up has read it from the device. Measuring begins after that.
    await page.waitForFunction(() => /·\s+America\//.test(document.querySelector('[data-testid="clock-date"]')?.textContent ?? ''));

    const punch = () => {
      if (lastPunch === null) throw new Error('no punch request seen');
      return lastPunch;
    };
    // One punch first, so that the raw request has the app's own to copy.
    await tapToReceipt(page);
    // Tap and raw fetch run under the same throttling, so the ratio compares them on equal terms.
    // The session is given back even when a round throws, and the next series sets up its own.
    const run = async (how: Throttling, rounds: number) => {
      const cdp = await throttle(page, how);
      try {
        return await compare(
          () => tapToReceipt(page),
          () => rawFetch(page, punch),
          { rounds, warmup: 1 },
        );
      } finally {
        await cdp.detach();
      }
    };
    const fast = await run('none', 15);
    const slow = await run('slow', 9);
    await context.close();
    return {
      name: 'tap to receipt',
      checks: [
        { label: 'unthrottled', ratio: fast.ratio, goal: GOAL_FAST },
        { label: 'throttled', ratio: slow.ratio, goal: GOAL_SLOW },
      ],
      details:
        `tap→receipt number / raw fetch, service answering after ${DELAY_MS} ms: ` +
        `unthrottled ${fmtMs(fast.subject)} / ${fmtMs(fast.baseline)} (median of ${fast.rounds}), ` +
        `4× CPU + slow 4G ${fmtMs(slow.subject)} / ${fmtMs(slow.baseline)} (median of ${slow.rounds})`,
    };
  } finally {
    // Closed from the outside in: the browser that sends requests, the origin that forwards them,
    // then the service that answers.
    await browser.close();
    await origin.close();
    await service.close();
  }
}

if (require.main === module) {
  void benchTapToReceipt().then((r) => console.log(formatLine(r)));
}
