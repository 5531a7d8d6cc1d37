import assert from 'node:assert/strict';

import type { Page, Route } from 'playwright-core';

import { DEMO_TENANT_ID, verifyReceiptChain } from '../../server/src';
import {
  clockInQueued,
  clockReady,
  closeReceipt,
  entriesOn,
  eventually,
  expectHidden,
  expectStatus,
  openClockedOut,
  openedReceipt,
  receiptOf,
  receiptTexts,
} from '../helpers';
import type { Journey } from '../journey';

/**
 * Lets the next online punch reach the service and record, then ends its
 * request as `end` says; other requests pass. `answered` settles once the
 * service answered.
 */
async function afterTheService(page: Page, end: (route: Route) => Promise<void>): Promise<{ answered: Promise<void> }> {
  let reached = (): void => undefined;
  const answered = new Promise<void>((r) => (reached = r));
  await page.route('**/api/entries', async (route) => {
    if (route.request().method() !== 'POST') return route.continue();
    await route.fetch();
    reached();
    await end(route);
  });
  return { answered };
}

/** The service records the punch, the connection drops before the answer: the queued copy syncs as that same punch. */
export const lostAnswerJourney: Journey = {
  name: 'lost-answer',
  async run({ server, page, shot }) {
    const { email, today } = await openClockedOut(page, server, 'Elisa');

    await afterTheService(page, (route) => route.abort('connectionreset'));
    await clockInQueued(page);
    const recorded = await entriesOn(server, email, today);
    assert.deepEqual(
      recorded.map((e) => [e.type, e.source]),
      [['clock_in', 'online']],
      'the service recorded the punch whose answer was lost',
    );
    await page.unrouteAll({ behavior: 'wait' });

    await page.getByTestId('banner-offline').getByText('Sync now', { exact: true }).click();
    const shown = await receiptTexts(await openedReceipt(page));
    await shot(page, 'lost-answer-synced');
    const entries = await entriesOn(server, email, today);
    assert.deepEqual(entries, recorded, 'the queued copy synced as the recorded punch: still exactly one entry');
    assert.equal(shown.number, (await receiptOf(server, entries[0].id)).receipt_number, 'the receipt shown is the recorded one');
    await closeReceipt(page);
    await expectHidden(page.getByTestId('banner-offline'));
    await expectHidden(page.getByTestId('banner-pending'));
    await expectStatus(page, 'Working');
    assert.ok((await verifyReceiptChain(server.db, DEMO_TENANT_ID)).ok);
  },
};

/** A reload while the punch's answer is held back: the service holds one entry, whatever the page queued as it went. */
export const reloadMidPunchJourney: Journey = {
  name: 'reload-mid-punch',
  async run({ server, page }) {
    const { email, today } = await openClockedOut(page, server, 'Fabio');

    let release = (): void => undefined;
    const held = new Promise<void>((r) => (release = r));
    const { answered } = await afterTheService(page, async (route) => {
      await held;
      await route.abort('aborted').catch(() => undefined);
    });
    await page.getByTestId('clock-main').click();
    await answered;
    await page.reload();
    release();
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await clockReady(page);

    // The start-up after the reload syncs whatever the page queued as it went
    // (Chromium lets the aborted request's offline path store its copy).
    await expectHidden(page.getByTestId('banner-pending'));
    await expectHidden(page.getByTestId('banner-offline'));
    await expectStatus(page, 'Working');
    await eventually(async () => {
      assert.deepEqual(
        (await entriesOn(server, email, today)).map((e) => [e.type, e.source]),
        [['clock_in', 'online']],
        'exactly one entry for the one tap',
      );
    });
    assert.equal(await page.evaluate(() => window.localStorage.getItem('veltaro.offline_queue') ?? '[]'), '[]', 'nothing left queued');
  },
};
