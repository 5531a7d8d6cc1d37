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

/** 4× CPU slowdown and a slow-4G network: 150 ms latency, 1.6 Mbit/s down, 750 kbit/s up. */
export async function throttle(page: Page, how: Throttling): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  if (how === 'slow') {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: 200_000,
      uploadThroughput: 93_750,
    });
  }
  return cdp;
}
