// Chromium, driven with playwright-core: the machine's own browser, never a
// downloaded one, and nothing in the background that could take time.
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';

export const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A phone-sized context in the zone of the demo tenants. */
export function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    locale: 'en-US',
    timezoneId: 'America/Sao_Paulo',
  });
}

export type Throttling = 'none' | 'slow';

/** Slow 4G: 150 ms latency, 1.6 Mbit/s down, 750 kbit/s up. */
const SLOW_NETWORK = { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 93_750 } as const;

/** 4× CPU slowdown and a slow-4G network: 150 ms latency, 1.6 Mbit/s down, 750 kbit/s up. */
export async function throttle(page: Page, how: Throttling): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  if (how === 'slow') {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
  }
  return cdp;
}

/** What a page's service workers moved over the network, as their own DevTools targets report it. */
export interface WorkerTraffic {
  /** Bytes received by the workers (headers and bodies as sent) since the watch began. */
  bytes(): number;
  stop(): Promise<void>;
}

/**
 * Watches every service worker the browser starts: throttled like the page
 * (`slow`), and its received bytes counted. A worker is its own DevTools
 * target, which the page's throttling and network events do not cover. Each is
 * attached when it is created, through the browser's session (a session per
 * worker, in the non-flat mode that a browser-level session allows); a request
 * it makes before the attachment is done is neither throttled nor counted, so
 * the bytes of finished loads are counted (each load's total, reported at its
 * end) rather than of events that may be missed.
 */
export async function watchServiceWorkers(browser: Browser, how: Throttling): Promise<WorkerTraffic> {
  const session = await browser.newBrowserCDPSession();
  let bytes = 0;
  let id = 1;
  let live = true;
  type Send = (method: 'Target.sendMessageToTarget', params: { sessionId: string; message: string }) => Promise<unknown>;
  const sendTo = (sessionId: string, method: string, params: object = {}) =>
    (session.send as unknown as Send)('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: id++, method, params }) });
  type On = (event: string, listener: (e: never) => void) => void;
  const on = session.on.bind(session) as unknown as On;
  on('Target.targetCreated', (e: { targetInfo: { type: string; targetId: string } }) => {
    if (!live || e.targetInfo.type !== 'service_worker') return;
    void (session.send as unknown as (m: string, p: object) => Promise<unknown>)('Target.attachToTarget', {
      targetId: e.targetInfo.targetId,
      flatten: false,
    }).catch(() => undefined);
  });
  on('Target.attachedToTarget', (e: { sessionId: string; targetInfo: { type: string } }) => {
    if (e.targetInfo.type !== 'service_worker') return;
    void sendTo(e.sessionId, 'Network.enable').catch(() => undefined);
    if (how === 'slow') void sendTo(e.sessionId, 'Network.emulateNetworkConditions', SLOW_NETWORK).catch(() => undefined);
  });
  on('Target.receivedMessageFromTarget', (e: { message: string }) => {
    const m = JSON.parse(e.message) as { method?: string; params?: { encodedDataLength?: number } };
    if (live && m.method === 'Network.loadingFinished') bytes += m.params?.encodedDataLength ?? 0;
  });
  await (session.send as unknown as (m: string, p: object) => Promise<unknown>)('Target.setDiscoverTargets', { discover: true });
  return {
    bytes: () => bytes,
    stop: async () => {
      live = false;
      await session.detach().catch(() => undefined);
    },
  };
}
