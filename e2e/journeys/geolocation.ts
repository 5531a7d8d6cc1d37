/*
 * Drives one employee through the location dialog and a clock-in, and checks what the page shows
 * against what the server stored. The recorded consent is asserted first, then the entry's
 * coordinates, its receipt number and the tenant's receipt chain. A final reload shows that the
 * stored answer keeps the dialog away.
 */
import assert from 'node:assert/strict';

import { GEO_TENANT_ID, verifyReceiptChain } from '../../server/src';
import {
  clockReady,
  closeReceipt,
  employeeId,
  entriesOn,
  expectHidden,
  expectStatus,
  expectText,
  nextFrames,
  openSignedIn,
  openedReceipt,
  receiptOf,
  receiptTexts,
  settled,
  ymdOf,
} from '../helpers';
import type { Journey } from '../journey';

/** Where the browser says the phone is: a worksite in São Paulo. */
const SITE = { latitude: -23.561414, longitude: -46.655881 };

/** The employer records punch locations: the employee allows it once, and the punch carries the position. */
export const geolocationJourney: Journey = {
  name: 'geolocation',
  context: { geolocation: SITE, permissions: ['geolocation'] },
  async run({ server, page, shot }) {
    const email = server.demo.geoEmail;
    const today = ymdOf(server.store.nowMicros());
    await openSignedIn(page, server, email);

    const dialog = page.getByTestId('consent-dialog');
    await settled(dialog);
    await expectText(dialog, /^Share your location\?\s+Your employer asks to record where you clock in and out/);
    await shot(page, 'consent');
    await page.getByTestId('consent-allow').click();
    await expectHidden(dialog);
    // The whole list is compared, so a refusal, a second kind of consent or a missing answer would
    // each fail here.
    assert.deepEqual(
      (await server.store.consent.latest(await employeeId(server, email))).map((c) => [c.kind, c.granted]),
      [['geolocation', true]],
    );

    await clockReady(page);
    await page.getByTestId('clock-main').click();
    const shown = await receiptTexts(await openedReceipt(page));
    const [entry] = await entriesOn(server, email, today);
    assert.equal(entry.type, 'clock_in');
    // The comparison is exact: any rounding of the position between the browser and the stored
    // entry would fail it.
    assert.deepEqual({ lat: entry.lat, lng: entry.lng }, { lat: SITE.latitude, lng: SITE.longitude });
    assert.equal(shown.number, (await receiptOf(server, entry.id)).receipt_number);
    assert.ok((await verifyReceiptChain(server.db, GEO_TENANT_ID)).ok);
    await closeReceipt(page);
    await expectStatus(page, 'Working');

    // The answer is on record: the next start-up does not ask again.
    const consentAnswer = page.waitForResponse((r) => r.url().endsWith('/api/me/consent') && r.request().method() === 'GET');
    // The wait for the consent answer is already set up, since a response that came before it was
    // registered would be missed.
    await page.reload();
    await consentAnswer;
    await expectStatus(page, 'Working');
    await nextFrames(page);
    // count() reads the page once without waiting, so it proves absence only after the consent
    // answer, the status and a few frames have passed.
    assert.equal(await dialog.count(), 0, 'no consent dialog after the answer was recorded');
  },
};
