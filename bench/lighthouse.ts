// Lighthouse (mobile defaults: simulated slow 4G and 4× CPU) on the app as the
// service serves it: the sign-in page, and the home screen with a stored
// session (signed in first in the same browser profile, which Lighthouse is
// told to keep). Each page is audited RUNS times and the median score is the
// figure, with the spread beside it: on a shared machine one audit's total
// blocking time swings by hundreds of milliseconds. Runs on the machine's
// Chromium, never a downloaded one.
//
// The app gets a build of its own, for this benchmark's service: the cold-load
// benchmark's build calls the service that benchmark started, which is gone
// by now (a sign-in there never reaches the home screen).
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { startServer } from '../server/src/server';
import { CHROMIUM } from './lib/browser';
import { BUILD_ROOT, build } from './lib/builds';
import { fmtMs, formatLine, median, type BenchResult } from './lib/measure';

export const LIGHTHOUSE_GOAL = 90;
const LCP_GOAL_MS = 2500;
const RUNS = 3;

interface Audit {
  readonly score: number;
  readonly lcpMs: number;
  readonly fcpMs: number;
  readonly tbtMs: number;
  readonly siMs: number;
}

/** Audits of one page in all, when Lighthouse cannot finish one: the first and two more. */
const ATTEMPTS = 3;

/** An audit Lighthouse could not finish, with its error's code. */
class AuditFailed extends Error {}

// Lighthouse is an ES module only.
const importEsm = new Function('specifier', 'return import(specifier)') as <T>(specifier: string) => Promise<T>;

/** The median of each figure over the runs, and the scores in the order they came. */
function summary(runs: readonly Audit[]): Audit & { readonly scores: readonly number[] } {
  const of = (k: keyof Audit) => median(runs.map((r) => r[k]));
  return {
    score: of('score'),
    lcpMs: of('lcpMs'),
    fcpMs: of('fcpMs'),
    tbtMs: of('tbtMs'),
    siMs: of('siMs'),
    scores: runs.map((r) => r.score),
  };
}

export async function benchLighthouse(): Promise<BenchResult> {
  const appDir = path.join(BUILD_ROOT, 'app-web-lighthouse');
  mkdirSync(appDir, { recursive: true });
  const server = await startServer({ port: 0, host: '127.0.0.1', staticDir: appDir });
  await build('app-web-lighthouse', { project: 'app', platform: 'web', baseUrl: server.url });
  const { default: lighthouse } = await importEsm<typeof import('lighthouse')>('lighthouse');
  const chromeLauncher = await importEsm<typeof import('chrome-launcher')>('chrome-launcher');
  const puppeteer = await importEsm<typeof import('puppeteer-core')>('puppeteer-core');
  const chrome = await chromeLauncher.launch({
    chromePath: CHROMIUM,
    chromeFlags: ['--headless=new', '--disable-gpu', '--no-first-run', '--no-sandbox'],
  });
  try {
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    const page = await browser.newPage();
    const audit = async (keepStorage: boolean): Promise<Audit> => {
      const result = await lighthouse(
        server.url,
        { output: 'json', logLevel: 'error', disableStorageReset: keepStorage, onlyCategories: ['performance'] },
        undefined,
        page,
      );
      if (!result) throw new Error('Lighthouse gave no result');
      const lhr = result.lhr;
      // An audit Lighthouse could not finish (the page gave it no paint in its time, the browser lost it…) has no score
      // and no figures: it is no figure of the page, so it is said and run again.
      const score = lhr.categories.performance.score;
      if (lhr.runtimeError !== undefined || score === null) throw new AuditFailed(lhr.runtimeError?.code ?? 'no performance score');
      const ms = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
      return {
        score: Math.round(score * 100),
        lcpMs: ms('largest-contentful-paint'),
        fcpMs: ms('first-contentful-paint'),
        tbtMs: ms('total-blocking-time'),
        siMs: ms('speed-index'),
      };
    };
    const failures: string[] = [];
    /** An audit, run again (at most ATTEMPTS times in all) while Lighthouse cannot finish one. */
    const auditAgain = async (keepStorage: boolean, what: string): Promise<Audit> => {
      for (let attempt = 1; ; attempt++) {
        try {
          return await audit(keepStorage);
        } catch (e) {
          if (!(e instanceof AuditFailed) || attempt === ATTEMPTS) throw e;
          failures.push(`${what} (${e.message})`);
        }
      }
    };
    // Each sign-in audit starts from empty storage (Lighthouse clears it).
    const signInRuns: Audit[] = [];
    for (let i = 0; i < RUNS; i++) signInRuns.push(await auditAgain(false, 'sign-in'));
    // Sign in once; the stored session then opens the home screen.
    await page.goto(server.url);
    await page.waitForSelector('[data-testid="login-email"]');
    await page.type('[data-testid="login-email"] input, input[data-testid="login-email"]', server.demo.email);
    await page.type('[data-testid="login-password"] input, input[data-testid="login-password"]', server.demo.password);
    await page.click('[data-testid="login-submit"]');
    await page.waitForSelector('[data-testid="clock-main"]', { timeout: 60_000 });
    const homeRuns: Audit[] = [];
    for (let i = 0; i < RUNS; i++) homeRuns.push(await auditAgain(true, 'home'));
    await browser.disconnect();
    const signIn = summary(signInRuns);
    const home = summary(homeRuns);
    const ratio = (a: Audit) => LIGHTHOUSE_GOAL / Math.max(a.score, 1);
    return {
      name: 'lighthouse',
      checks: [
        { label: 'sign-in', ratio: ratio(signIn), goal: 1 },
        { label: 'home', ratio: ratio(home), goal: 1 },
        { label: 'LCP', ratio: Math.max(signIn.lcpMs, home.lcpMs) / LCP_GOAL_MS, goal: 1 },
      ],
      details:
        `performance (goal ≥ ${LIGHTHOUSE_GOAL}; ratio = ${LIGHTHOUSE_GOAL} / median score of ${RUNS} audits): sign-in ${signIn.score} ` +
        `(${signIn.scores.join(', ')}), home with a stored session ${home.score} (${home.scores.join(', ')}); ` +
        `LCP (goal ≤ ${fmtMs(LCP_GOAL_MS)}) sign-in ${fmtMs(signIn.lcpMs)}, home ${fmtMs(home.lcpMs)}; ` +
        `FCP ${fmtMs(signIn.fcpMs)} / ${fmtMs(home.fcpMs)}, TBT ${fmtMs(signIn.tbtMs)} / ${fmtMs(home.tbtMs)}, ` +
        `speed index ${fmtMs(signIn.siMs)} / ${fmtMs(home.siMs)} (medians); ` +
        (failures.length === 0 ? '' : `audits Lighthouse could not finish, run again: ${failures.join(', ')}; `) +
        `Lighthouse 12 mobile defaults on ${CHROMIUM}`,
    };
  } finally {
    chrome.kill();
    await server.close();
  }
}

if (require.main === module) {
  void benchLighthouse().then((r) => console.log(formatLine(r)));
}
