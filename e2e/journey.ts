import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';

import type { RunningServer } from '../server/src';
import type { ServiceClock } from './serviceClock';

/** What a journey gets: the running service and a page in a fresh browser context. */
export interface JourneyRun {
  readonly server: RunningServer;
  /** The service's clock: the real time unless the journey moves it; reset after every journey. */
  readonly serviceClock: ServiceClock;
  readonly page: Page;
  readonly context: BrowserContext;
  /** A page in another fresh context: a second device of the same or another employee. */
  newDevice(options?: BrowserContextOptions): Promise<Page>;
  /**
   * A blank page in a new window of `beside`'s context: another tab of the same browser
   * (the origin's storage, the connection), in a renderer process of its own as a tab
   * the employee opens would be. In a window of its own it keeps drawing while the other
   * page is used, as a background tab in the headless browser would not.
   */
  newWindow(beside: Page): Promise<Page>;
  /** Saves a screenshot of the page as artifacts/screenshots/<name>.png. */
  shot(page: Page, name: string): Promise<void>;
}

export interface Journey {
  readonly name: string;
  /** Options of the journey's first context, over the phone-sized defaults. */
  readonly context?: BrowserContextOptions;
  run(j: JourneyRun): Promise<void>;
}
