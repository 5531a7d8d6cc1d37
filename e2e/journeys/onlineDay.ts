/*
 * Takes one employee through clock-in, break start, break end and clock-out, waiting for the
 * matching status after each punch. The first receipt is compared field by field with the stored
 * one and placed in the tenant's receipt chain; the last is matched by number. The timesheet is
 * then checked against the stored entries and the minutes the service counts, so no expected time
 * is written into the test.
 */
import assert from 'node:assert/strict';

import { DEMO_TENANT_ID, verifyReceiptChain } from '../../server/src';
import {
  clockReady,
  closeReceipt,
  entriesOn,
  expectStatus,
  expectText,
  hhmm,
  hmText,
  openSignedIn,
  openTab,
  openedReceipt,
  punchOnline,
  receiptOf,
  receiptTexts,
  receiptTimeText,
  workedMinutesOn,
  ymdOf,
} from '../helpers';
import type { Journey } from '../journey';

/** A whole working day online: each punch gets the service's receipt, and the timesheet shows the day. */
export const onlineDayJourney: Journey = {
  name: 'online-day',
  async run({ server, page, shot }) {
    const email = server.demo.coworkerEmail;
    const today = ymdOf(server.store.nowMicros());
    // The checks below depend on an empty day: they take the first entry as the clock-in, the
    // fourth as the clock-out, and compare the full list.
    assert.deepEqual(await entriesOn(server, email, today), [], 'the coworker starts the day with no entries');

    await openSignedIn(page, server, email);
    await clockReady(page);
    await expectStatus(page, 'Clocked out');
    await expectText(page.getByTestId('clock-main'), 'Clock in');
    await shot(page, 'clock-out');

    // Clicked directly so that the sheet stays open while its texts are compared and the
    // screenshot is taken; it is closed before the next punch.
    await page.getByTestId('clock-main').click();
    const sheet = await openedReceipt(page);
    const shown = await receiptTexts(sheet);
    const [clockIn] = await entriesOn(server, email, today);
    assert.equal(clockIn.type, 'clock_in');
    assert.equal(clockIn.source, 'online');
    const receipt = await receiptOf(server, clockIn.id);
    // All the texts are compared as one object, so a field that is missing or added fails as well
    // as a wrong one. The NSR is turned into a string because the sheet yields text.
    assert.deepEqual(shown, {
      number: receipt.receipt_number,
      time: receiptTimeText(receipt.effective_at),
      timezone: 'America/Sao_Paulo',
      nsr: String(receipt.nsr),
      hash: receipt.hash,
    });
    const chain = await verifyReceiptChain(server.db, DEMO_TENANT_ID);
    assert.ok(chain.ok, `receipt chain: ${chain.reason} at NSR ${chain.brokenAt}`);
    // Its place in the chain, which every entry takes (the NSR is the legal register's, shared with other records).
    const place = await server.db.get<{ seq: number }>('SELECT seq FROM receipts WHERE entry_id = ?', [clockIn.id]);
    // With 41 receipts in the chain, the new one must have seq 41. If no row is found, place?.seq
    // is undefined and the comparison fails too.
    assert.equal(chain.count, place?.seq, 'the new receipt is the newest link of the chain');
    await shot(page, 'receipt');
    await closeReceipt(page);

    await expectStatus(page, 'Working');
    await expectText(page.getByTestId('clock-main'), 'Clock out');
    await shot(page, 'clock-working');

    await punchOnline(page, 'clock-start-break');
    await expectStatus(page, 'On break');
    await shot(page, 'clock-on-break');

    await punchOnline(page, 'clock-end-break');
    await expectStatus(page, 'Working');
    // The button that clocked in now clocks out, as its action follows the status. Waiting for
    // "Working" first makes sure the break has ended on screen.
    const clockOut = await punchOnline(page, 'clock-main');
    await expectStatus(page, 'Clocked out');

    const entries = await entriesOn(server, email, today);
    assert.deepEqual(
      entries.map((e) => [e.type, e.source]),
      [
        ['clock_in', 'online'],
        ['break_start', 'online'],
        ['break_end', 'online'],
        ['clock_out', 'online'],
      ],
    );
    // Index 3 is the clock-out, as the comparison just above fixed both the order and the number
    // of entries.
    assert.equal(clockOut.number, (await receiptOf(server, entries[3].id)).receipt_number);
    assert.ok((await verifyReceiptChain(server.db, DEMO_TENANT_ID)).ok);

    // The tab loaded the month before these punches; moving away and back reloads it.
    await openTab(page, 'timesheet');
    await page.getByTestId('timesheet-previous').click();
    await page.getByTestId('timesheet-next').click();
    const card = page.getByTestId(`day-card-${today}`);
    const labels: Record<string, string> = {
      clock_in: 'Clock in',
      break_start: 'Break start',
      break_end: 'Break end',
      clock_out: 'Clock out',
    };
    // Each row is found by its entry's id and must show that entry's own time and label, such as
    // "08:05  Clock in", so swapped rows would fail.
    for (const e of entries) {
      await expectText(card.getByTestId(`entry-${e.id}`), `${hmText(e.effective_at)}  ${labels[e.type]}`);
    }
    const worked = hhmm(await workedMinutesOn(server, email, today));
    // The word boundary stops the expected minutes from matching the start of a longer number:
    // "0:01" does not match "0:010".
    await expectText(card, new RegExp(`Worked ${worked}\\b`));
    await shot(page, 'timesheet');
  },
};
