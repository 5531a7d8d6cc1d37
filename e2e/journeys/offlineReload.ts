import assert from 'node:assert/strict';

import {
  clockInQueued,
  clockReady,
  entriesOn,
  eventually,
  expectHidden,
  expectStatus,
  expectText,
  expectVisible,
  openClockedOut,
  openedReceipt,
} from '../helpers';
import type { Journey } from '../journey';

/**
 * The browser has no connection at all, the page included: a reload opens the
 * app from its service worker's shell, with its stored session, and a punch
 * goes into the queue, synced by the page itself once the connection is back.
 * The worker answers none of the service's requests.
 */
export const offlineReloadJourney: Journey = {
  name: 'offline-reload',
  async run({ server, page, context, shot }) {
    const { email, today } = await openClockedOut(page, server, 'Edu');
    // The worker has kept the shell and controls the page.
    await eventually(async () =>
      assert.ok(await page.evaluate(() => navigator.serviceWorker.controller !== null), 'a worker controls the page'),
    );

    const fromWorker: string[] = [];
    page.on('response', (r) => {
      if (new URL(r.url()).pathname.startsWith('/api/') && r.fromServiceWorker()) fromWorker.push(r.url());
    });

    await context.setOffline(true);
    await page.reload();
    await expectText(page.getByTestId('home-title'), 'Veltaro Demo Co.');
    await clockReady(page);
    await expectStatus(page, 'Clocked out');
    await clockInQueued(page);
    await expectText(page.getByTestId('banner-offline'), /^Offline — punches are queued securely and synced later\s+Sync now$/);
    await shot(page, 'offline-reload');
    assert.deepEqual(await entriesOn(server, email, today), [], 'nothing reached the service');

    // Back online, the browser fires "online" and the clock screen syncs by itself: no tap, or it would race the sync.
    await context.setOffline(false);
    await openedReceipt(page);
    await expectHidden(page.getByTestId('banner-offline'));
    const entries = await entriesOn(server, email, today);
    assert.deepEqual(
      entries.map((e) => [e.type, e.source]),
      [['clock_in', 'offline_sync']],
      'the queued punch synced once',
    );
    await expectVisible(page.getByTestId('clock-main'));
    assert.deepEqual(fromWorker, [], 'the worker answered no request of the service');
  },
};
