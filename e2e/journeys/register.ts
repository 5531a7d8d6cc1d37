/*
 * Punches once online and once with the API cut off, then looks both receipts up in the AFD the
 * server builds for that single day. Hash and NSR are taken from the page as shown, while the file
 * comes straight from the server's store, so the two sides meet only in the hash. The second punch
 * has to be synced before the file is built, or its record would be absent.
 */
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { DEMO_AFD_SETTINGS, DEMO_TENANT_ID, afdFile } from '../../server/src';
import { readAfd } from '../../server/test/afdReader';
import { closeReceipt, expectStatus, openClockedOut, openedReceipt, punchOnline, receiptTexts, settled } from '../helpers';
import type { Journey } from '../journey';

async function loseService(page: Page): Promise<void> {
  // Applies to every page of the context until `unrouteAll`.
  await page.context().route('**/api/**', (route) => route.abort('internetdisconnected'));
}

/** The receipts the app shows, one punched online and one queued offline, carry their punches' type 7 hashes in the day's AFD. */
export const registerJourney: Journey = {
  name: 'afd-receipts',
  async run({ server, page }) {
    const { today } = await openClockedOut(page, server, 'Elis');
    const online = await punchOnline(page, 'clock-main');
    await expectStatus(page, 'Working');

    await loseService(page);
    await page.getByTestId('clock-start-break').click();
    const dialog = page.getByTestId('queued-dialog');
    await settled(dialog);
    await page.getByTestId('queued-dialog-ok').click();
    // The block must be lifted before the tap on Sync now, whose request would otherwise be
    // aborted too.
    await page.context().unrouteAll({ behavior: 'wait' });
    await page.getByTestId('banner-offline').getByText('Sync now', { exact: true }).click();
    const queued = await receiptTexts(await openedReceipt(page));
    await closeReceipt(page);
    await expectStatus(page, 'On break');

    const file = await afdFile(server.store, DEMO_TENANT_ID, today, today, DEMO_AFD_SETTINGS);
    const reading = readAfd(file.bytes, { previousHash: file.previousHash, retiredNsrs: file.retiredNsrs });
    assert.deepEqual(reading.faults, [], 'the day’s AFD reads clean');
    const byHash = new Map(reading.records.filter((r) => r.type === 7).map((r) => [r.fields.hash, r]));
    for (const [shown, offline] of [
      [online, '0'],
      [queued, '1'],
    ] as const) {
      const record = byHash.get(shown.hash);
      assert.ok(record, `the receipt's hash ${shown.hash} is a type 7 record's`);
      // A synced receipt's NSR text goes on after the number, so only the leading digits count:
      // "12 · synced from offline queue" gives "12".
      assert.equal(String(record.nsr), /^\d+/.exec(shown.nsr)?.[0], 'the receipt shows its record’s NSR');
      // The browser build names its platform: collector 02.
      assert.deepEqual([record.fields.collector, record.fields.offline], ['02', offline]);
    }
  },
};
