// Browser journeys: the real web build in Chromium against the reference
// service, which starts with a fresh demo database on every run.
//
//   npm run test:e2e                      every journey
//   npm run test:e2e -- offline geo       only journeys whose name contains one of the words
//   npm run test:e2e -- --update-docs     also copy the small screenshots to docs/screenshots
//
// Chromium comes from CHROMIUM_PATH or from `chromium` / `chromium-browser` on
// the PATH; nothing is downloaded.

import { accessSync, constants, copyFileSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';

import { buildWeb } from '../scripts/buildWeb';
import { startServer, type RunningServer } from '../server/src';
import { ARTIFACTS_DIR, SCREENSHOTS_DIR, SMALL_SCREENSHOTS_DIR, ZONE } from './helpers';
import type { Journey, JourneyRun } from './journey';
import { journeys } from './journeys/index';
import { smallScreenShotNames } from './journeys/smallScreens';
import { ServiceClock } from './serviceClock';

const WEB_DIR = path.join(ARTIFACTS_DIR, 'e2e-web');
const DOCS_SCREENSHOTS_DIR = path.resolve(__dirname, '..', 'docs', 'screenshots');

/** Screens whose small shots document the app in docs/screenshots. */
const DOCS_SHOTS = ['sign-in', 'clock-working', 'receipt', 'offline', 'timesheet', 'time-off', 'request-sheet', ...smallScreenShotNames];

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** A phone in portrait, in the demo tenants' zone, in English unless a journey says otherwise. */
const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
  timezoneId: ZONE,
};

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    if (!isExecutable(configured)) throw new Error(`CHROMIUM_PATH is set to ${configured}, which is not an executable file.`);
    return configured;
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(
    'No Chromium found: set CHROMIUM_PATH to a Chromium executable, or install one that provides ' +
      '`chromium` or `chromium-browser` on the PATH (on Debian: apt-get install chromium). ' +
      'The journeys never download a browser.',
  );
}

/**
 * Uncaught errors of the page fail the journey: the app must not throw where
 * the employee cannot see it. So does anything the service's
 * Content-Security-Policy blocks (the browser's violation event and its
 * console report), and a page served without that policy: the app must run
 * under the policy it is given.
 */
async function watchErrors(page: Page, errors: string[]): Promise<void> {
  page.on('pageerror', (e) => errors.push(e.stack ?? e.message));
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) errors.push(`policy report: ${m.text()}`);
  });
  page.on('response', (r) => {
    const request = r.request();
    if (request.isNavigationRequest() && request.frame() === page.mainFrame() && r.headers()['content-security-policy'] === undefined) {
      errors.push(`${r.url()} was served without a Content-Security-Policy`);
    }
  });
  await page.exposeFunction('__veltaroPolicyViolation', (text: string) => errors.push(`policy violation: ${text}`));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __veltaroPolicyViolation: (text: string) => void }).__veltaroPolicyViolation;
      void report(`${e.effectiveDirective} blocked ${e.blockedURI || 'an inline block'} (${e.sourceFile}:${e.lineNumber})`);
    });
  });
}

async function runJourney(browser: Browser, server: RunningServer, serviceClock: ServiceClock, journey: Journey): Promise<void> {
  const contexts: BrowserContext[] = [];
  const pages: Page[] = [];
  const errors: string[] = [];
  const open = async (options?: BrowserContextOptions): Promise<{ context: BrowserContext; page: Page }> => {
    const context = await browser.newContext({ ...PHONE, ...options });
    contexts.push(context);
    const page = await context.newPage();
    pages.push(page);
    await watchErrors(page, errors);
    return { context, page };
  };
  const shot = async (page: Page, name: string) => {
    await page.screenshot({ path: path.join(SCREENSHOTS_DIR, `${name}.png`) });
    if (DOCS_SHOTS.includes(name)) {
      await page.screenshot({ path: path.join(SMALL_SCREENSHOTS_DIR, `${name}.png`), scale: 'css' });
    }
  };
  try {
    const first = await open(journey.context);
    const run: JourneyRun = {
      server,
      serviceClock,
      page: first.page,
      context: first.context,
      newDevice: async (options) => (await open(options)).page,
      newWindow: async (beside) => {
        const { targetInfo } = await (await beside.context().newCDPSession(beside)).send('Target.getTargetInfo');
        const session = await browser.newBrowserCDPSession();
        const [page] = await Promise.all([
          beside.context().waitForEvent('page'),
          session.send('Target.createTarget', { url: 'about:blank', newWindow: true, browserContextId: targetInfo.browserContextId }),
        ]);
        await session.detach();
        pages.push(page);
        await watchErrors(page, errors);
        return page;
      },
      shot,
    };
    try {
      await journey.run(run);
    } catch (e) {
      await Promise.all(
        pages.map((p, i) =>
          p.screenshot({ path: path.join(SCREENSHOTS_DIR, `FAILED-${journey.name}-${i + 1}.png`) }).catch(() => undefined),
        ),
      );
      throw e;
    }
    if (errors.length > 0) throw new Error(`uncaught error in the page:\n${errors.join('\n')}`);
  } finally {
    serviceClock.reset();
    await Promise.all(contexts.map((c) => c.close().catch(() => undefined)));
  }
}

function indent(text: string): string {
  return text
    .split('\n')
    .map((line) => `    ${line}`)
    .join('\n');
}

async function main(argv: readonly string[]): Promise<number> {
  const updateDocs = argv.includes('--update-docs');
  const words = argv.filter((a) => !a.startsWith('--'));
  const selected = words.length === 0 ? journeys : journeys.filter((j) => words.some((w) => j.name.includes(w)));
  if (selected.length === 0) {
    console.error(`No journey matches ${words.join(', ')}. Journeys: ${journeys.map((j) => j.name).join(', ')}`);
    return 2;
  }

  const executablePath = findChromium();
  rmSync(SCREENSHOTS_DIR, { recursive: true, force: true });
  mkdirSync(SMALL_SCREENSHOTS_DIR, { recursive: true });

  let server: RunningServer | null = null;
  let browser: Browser | null = null;
  const serviceClock = new ServiceClock();
  try {
    // The service listens first, on a port the system picks, so the build can
    // carry its exact origin and no other process can take the port meanwhile.
    // It serves the build directory as it is when a page is requested.
    mkdirSync(WEB_DIR, { recursive: true });
    server = await startServer({ port: 0, host: '127.0.0.1', dbPath: ':memory:', staticDir: WEB_DIR, clock: serviceClock.now });
    console.log(`Building the web app for ${server.url} …`);
    await buildWeb({ baseUrl: server.url, outDir: path.relative(path.resolve(__dirname, '..'), WEB_DIR) });

    browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
    console.log(`Journeys in ${browser.version()} against ${server.url}:`);
    let failed = 0;
    for (const journey of selected) {
      const started = Date.now();
      try {
        await runJourney(browser, server, serviceClock, journey);
        console.log(`ok      ${journey.name} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
      } catch (e) {
        failed += 1;
        console.log(`FAILED  ${journey.name}\n${indent(e instanceof Error ? (e.stack ?? e.message) : String(e))}`);
      }
    }
    console.log(
      `${selected.length - failed} of ${selected.length} journeys passed; screenshots in ${path.relative(process.cwd(), SCREENSHOTS_DIR)}/`,
    );

    if (updateDocs && failed === 0) {
      mkdirSync(DOCS_SCREENSHOTS_DIR, { recursive: true });
      for (const name of DOCS_SHOTS) {
        copyFileSync(path.join(SMALL_SCREENSHOTS_DIR, `${name}.png`), path.join(DOCS_SCREENSHOTS_DIR, `${name}.png`));
      }
      console.log(`Copied ${DOCS_SHOTS.length} screenshots to docs/screenshots/.`);
    }
    return failed === 0 ? 0 : 1;
  } finally {
    await browser?.close().catch(() => undefined);
    await server?.close().catch(() => undefined);
  }
}

if (require.main === module) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (e: unknown) => {
      console.error(e instanceof Error ? e.message : e);
      process.exit(1);
    },
  );
}
