import assert from 'node:assert/strict';

import { clockInQueued, entriesOn, expectHidden, expectText, expectVisible, openClockedOut, openedReceipt, receiptTexts } from '../helpers';
import type { Journey } from '../journey';

/** A punch queued while the browser is offline reaches the service by itself once the connection is back. */
export const reconnectJourney: Journey = {
  name: 'reconnect',
  async run({ server, page, context, shot }) {
    const { email, today } = await openClockedOut(page, server, 'Rita');

    // The browser itself goes offline: its requests fail and it will fire "online" when it returns.
    await context.setOffline(true);
    await clockInQueued(page);
    await expectVisible(page.getByTestId('banner-offline'));
    assert.deepEqual(await entriesOn(server, email, today), [], 'nothing reached the service');

    // No tap from here on.
    await context.setOffline(false);
    const sheet = await openedReceipt(page);
    const shown = await receiptTexts(sheet);
    assert.match(shown.nsr, / · synced from offline queue$/);
    const entries = await entriesOn(server, email, today);
    assert.deepEqual(
      entries.map((e) => [e.type, e.source]),
      [['clock_in', 'offline_sync']],
      'the queued punch, recorded once',
    );
    await shot(page, 'reconnect-synced');
    await expectHidden(page.getByTestId('banner-offline'));
    await expectText(page.getByTestId('clock-status'), 'Working');
  },
};
