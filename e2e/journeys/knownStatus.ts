import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { GEO_TENANT_ID } from '../../server/src';
import {
  addEmployee,
  chooseMenu,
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
  openSignedIn,
  punchOnline,
  receiptTexts,
  settled,
  signIn,
} from '../helpers';
import type { Journey } from '../journey';

/** Waits until the service worker controls the page, so that a reload without a connection opens the app. */
async function shellKept(page: Page): Promise<void> {
  await eventually(async () =>
    assert.ok(await page.evaluate(() => navigator.serviceWorker.controller !== null), 'a worker controls the page'),
  );
}

/** A punch button tapped with the service out of reach: the queued notice is dismissed. */
async function punchQueued(page: Page, button: string): Promise<void> {
  await page.getByTestId(button).click();
  const dialog = page.getByTestId('queued-dialog');
  await settled(dialog);
  await page.getByTestId('queued-dialog-ok').click();
  await expectHidden(dialog);
}

/** Reloads the page without a connection and waits for the start-up to end offline. */
async function reloadOffline(page: Page): Promise<void> {
  await page.reload();
  await clockReady(page);
  await expectVisible(page.getByTestId('banner-offline'));
}

/**
 * Reopened without a connection, the clock shows the status the phone last
 * read and the punches queued since, and offers what fits: a working employee
 * can take a break and clock out, and the day the service files is the one the
 * employee punched.
 */
export const offlineReopenJourney: Journey = {
  name: 'offline-reopen',
  async run({ server, page, context, shot }) {
    const { email, today } = await openClockedOut(page, server, 'Iara');
    await punchOnline(page, 'clock-main');
    await expectStatus(page, 'Working');
    await shellKept(page);

    await context.setOffline(true);
    await reloadOffline(page);
    await expectStatus(page, 'Working');
    await expectText(page.getByTestId('clock-main'), 'Clock out');
    assert.ok(await page.getByTestId('clock-start-break').isEnabled(), 'a break can start');
    await shot(page, 'offline-reopen-working');

    await punchQueued(page, 'clock-start-break');
    await punchQueued(page, 'clock-end-break');
    await reloadOffline(page);
    await expectStatus(page, 'Working');
    await punchQueued(page, 'clock-main');
    await expectStatus(page, 'Clocked out');

    await context.setOffline(false);
    await openedReceipt(page);
    await expectHidden(page.getByTestId('banner-offline'));
    await eventually(async () =>
      assert.deepEqual(
        (await entriesOn(server, email, today)).map((e) => [e.type, e.source]),
        [
          ['clock_in', 'online'],
          ['break_start', 'offline_sync'],
          ['break_end', 'offline_sync'],
          ['clock_out', 'offline_sync'],
        ],
      ),
    );
  },
};

/**
 * Back online with nothing queued, the clock reads the status again by itself:
 * the offline banner goes and the screen shows what the employee did meanwhile
 * on another phone.
 */
export const reconnectIdleJourney: Journey = {
  name: 'reconnect-idle',
  async run({ server, page, context, newDevice }) {
    const { email } = await openClockedOut(page, server, 'Otto');
    await shellKept(page);
    await context.setOffline(true);
    await reloadOffline(page);
    await expectStatus(page, 'Clocked out');

    const other = await newDevice();
    await openSignedIn(other, server, email);
    await clockReady(other);
    await expectStatus(other, 'Clocked out');
    await punchOnline(other, 'clock-main');

    // No tap from here on.
    await context.setOffline(false);
    await expectHidden(page.getByTestId('banner-offline'));
    await expectStatus(page, 'Working');
    await expectText(page.getByTestId('clock-main'), 'Clock out');
  },
};

/**
 * One phone, two employers: Ana punches offline and signs out; an employee of
 * another company signs in, whose session cannot place her punch. It stays on
 * the phone for her, unseen by the other, and goes out when she signs in again.
 */
export const sharedPhoneJourney: Journey = {
  name: 'shared-phone',
  async run({ server, page, context }) {
    const { email: ana, today } = await openClockedOut(page, server, 'Ana');
    await context.setOffline(true);
    await clockInQueued(page);
    await chooseMenu(page, 'Sign out');
    await settled(page.getByTestId('signout-pending-dialog'));
    await page.getByTestId('signout-anyway').click();
    await expectVisible(page.getByTestId('login-email'));

    await context.setOffline(false);
    const bia = await addEmployee(server, GEO_TENANT_ID, 'Bia');
    const synced = page.waitForResponse((r) => r.url().endsWith('/api/entries/sync') && r.status() === 200);
    await signIn(page, bia, server.demo.password);
    await synced;
    await settled(page.getByTestId('consent-dialog'));
    await page.getByTestId('consent-not-now').click();
    await expectStatus(page, 'Clocked out');
    // Not Bia's to send or to see.
    assert.equal(await page.getByTestId('banner-pending').count(), 0, 'no pending banner for Bia');
    assert.equal(await page.getByTestId('refused-punches').count(), 0, 'no refused card for Bia');
    assert.deepEqual(await entriesOn(server, ana, today), [], 'nothing filed for Ana yet');
    await chooseMenu(page, 'Sign out');
    await expectVisible(page.getByTestId('login-email'));

    await signIn(page, ana, server.demo.password);
    const shown = await receiptTexts(await openedReceipt(page));
    assert.match(shown.nsr, / · synced from offline queue$/);
    assert.deepEqual(
      (await entriesOn(server, ana, today)).map((e) => [e.type, e.source]),
      [['clock_in', 'offline_sync']],
      "Ana's punch, recorded once for her",
    );
  },
};

/**
 * A punch queued after "Sign out all devices" on another phone is refused
 * (its key had ended); signed in again, the employee sees it, in words.
 */
export const refusedShownJourney: Journey = {
  name: 'refused-shown',
  async run({ server, page, context, newDevice, shot }) {
    const { email } = await openClockedOut(page, server, 'Rui');
    await context.setOffline(true);
    const other = await newDevice();
    await openSignedIn(other, server, email);
    await chooseMenu(other, 'Sign out all devices');
    await expectVisible(other.getByTestId('login-email'));

    await clockInQueued(page);
    // Back online, the start-up's sync meets the ended session: the sign-in screen.
    await context.setOffline(false);
    await expectVisible(page.getByTestId('login-email'));
    await signIn(page, email, server.demo.password);

    const card = page.getByTestId('refused-punches');
    await expectVisible(card);
    await expectText(card.getByTestId('refused-punch-line'), /^Clock in · /);
    await expectText(card.getByTestId('refused-punch-reason'), 'It was signed after this phone was signed out of your account.');
    await expectText(card.getByTestId('refused-punch-code'), 'key_ended');
    await shot(page, 'refused-shown');
  },
};

export const knownStatusJourneys: readonly Journey[] = [
  offlineReopenJourney,
  reconnectIdleJourney,
  sharedPhoneJourney,
  refusedShownJourney,
];
