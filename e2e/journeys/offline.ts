/*
 * Cuts the page off from the service's API, punches, and follows the queued punch through a reload
 * to its receipt. The page is checked for what the employee sees, while the server's store is read
 * directly to prove that nothing arrived early and that one entry arrived in the end. The order
 * matters: the reload happens while the API is still blocked, so the punch can only come from what
 * the device kept.
 */
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { DEMO_TENANT_ID, verifyReceiptChain } from '../../server/src';
import {
  closeReceipt,
  entriesOn,
  expectHidden,
  expectStatus,
  expectText,
  expectVisible,
  openClockedOut,
  openedReceipt,
  receiptOf,
  receiptTexts,
  settled,
} from '../helpers';
import type { Journey } from '../journey';

/** The service is unreachable while the page itself stays loaded. */
async function loseService(page: Page): Promise<void> {
  // Only paths under /api/ are aborted, so documents and scripts still load. The request fails as
  // a lost connection would, with no HTTP status for the app to read. The route belongs to the
  // context, so it outlives a page reload.
  await page.context().route('**/api/**', (route) => route.abort('internetdisconnected'));
}

/**
 * Removes all routes of the context, not just the one added above, and waits for handlers still
 * running, so none of them aborts a request afterwards.
 */
async function regainService(page: Page): Promise<void> {
  await page.context().unrouteAll({ behavior: 'wait' });
}

/** A punch without a connection is signed and queued, survives a reload, and syncs once the service is back. */
export const offlineJourney: Journey = {
  name: 'offline-queue',
  async run({ server, page, shot }) {
    const { email, today } = await openClockedOut(page, server, 'Dora');

    await loseService(page);
    await page.getByTestId('clock-main').click();
    const dialog = page.getByTestId('queued-dialog');
    await settled(dialog);
    await expectText(
      dialog,
      /^Punch queued offline\s+No connection\. Your punch was signed on this device and will sync automatically\.\s+OK$/,
    );
    await shot(page, 'queued-dialog');
    await page.getByTestId('queued-dialog-ok').click();
    await expectHidden(dialog);

    await expectStatus(page, 'Working');
    await expectText(page.getByTestId('banner-offline'), /^Offline — punches are queued securely and synced later\s+Sync now$/);
    // This count does not wait, so it comes after the offline banner has been seen with its full
    // text.
    assert.equal(await page.getByTestId('banner-pending').count(), 0, 'no pending banner while offline');
    await shot(page, 'offline');
    assert.deepEqual(await entriesOn(server, email, today), [], 'nothing reached the service');

    // The queue is on the device, not in the page: a reload still has it.
    await page.reload();
    // The API is still blocked after the reload, so the offline banner returns and the store must
    // still be empty.
    await expectVisible(page.getByTestId('banner-offline'));
    assert.deepEqual(await entriesOn(server, email, today), []);

    await regainService(page);
    await page.getByTestId('banner-offline').getByText('Sync now', { exact: true }).click();
    const sheet = await openedReceipt(page);
    const shown = await receiptTexts(sheet);
    const entries = await entriesOn(server, email, today);
    // Comparing the full list also catches a punch sent twice, which would give two rows. The
    // source tells a synced punch from one made online.
    assert.deepEqual(
      entries.map((e) => [e.type, e.source]),
      [['clock_in', 'offline_sync']],
      'exactly one entry for the queued punch',
    );
    const receipt = await receiptOf(server, entries[0].id);
    assert.equal(receipt.offline, 1);
    assert.equal(shown.number, receipt.receipt_number);
    // For a receipt with NSR 12 the sheet must read "12 · synced from offline queue"; an online
    // receipt shows the bare number.
    assert.equal(shown.nsr, `${receipt.nsr} · synced from offline queue`);
    assert.equal(shown.hash, receipt.hash);
    assert.ok((await verifyReceiptChain(server.db, DEMO_TENANT_ID)).ok);
    await shot(page, 'receipt-synced');
    await closeReceipt(page);

    await expectStatus(page, 'Working');
    await expectHidden(page.getByTestId('banner-offline'));
    await expectHidden(page.getByTestId('banner-pending'));

    // A second start-up finds the queue empty and sends nothing again.
    await page.reload();
    await expectStatus(page, 'Working');
    await expectHidden(page.getByTestId('banner-pending'));
    // The length is checked again because a queue that was not emptied could have sent the same
    // punch a second time during this start-up.
    assert.equal((await entriesOn(server, email, today)).length, 1);
  },
};
