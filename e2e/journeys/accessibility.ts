import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { GEO_TENANT_ID } from '../../server/src';
import {
  addEmployee,
  clockReady,
  employeeId,
  eventually,
  expectHidden,
  expectNoAxeFindings,
  expectStatus,
  expectVisible,
  focusedTestId,
  focusInDialog,
  openTab,
  openedReceipt,
  settled,
  tabTo,
} from '../helpers';
import type { Journey } from '../journey';

type Language = 'en' | 'pt';

const words = {
  en: {
    consent: 'Share your location?',
    receipt: 'Punch receipt',
    queued: 'Punch queued offline',
    request: 'Request time off',
    picker: 'Select date',
    timesheetTab: 'Timesheet',
    out: 'Clocked out',
    working: 'Working',
    onBreak: 'On break',
  },
  pt: {
    consent: 'Compartilhar sua localização?',
    receipt: 'Comprovante de marcação',
    queued: 'Marcação na fila offline',
    request: 'Solicitar ausência',
    picker: 'Selecione a data',
    timesheetTab: 'Espelho',
    out: 'Fora do expediente',
    working: 'Trabalhando',
    onBreak: 'Em intervalo',
  },
} as const;

/** The dialog takes the focus once it has come in. */
async function expectFocusIn(page: Page, dialog: string): Promise<void> {
  await eventually(async () =>
    assert.ok(await focusInDialog(page, dialog), `the focus is in "${dialog}" (it is on ${await focusedTestId(page)})`),
  );
}

async function expectFocusOn(page: Page, testId: string): Promise<void> {
  await eventually(async () =>
    assert.equal(await focusedTestId(page), testId, 'the focus went back to the control that opened the dialog'),
  );
}

/** Closes the newest receipt with Escape; the focus goes back to the button that punched. */
async function escapeReceipt(page: Page, button: string): Promise<void> {
  await page.keyboard.press('Escape');
  await expectHidden(page.getByTestId('receipt-sheet'));
  await expectFocusOn(page, button);
}

/**
 * Every main screen and state, checked by axe-core, with the keyboard alone
 * where the employee signs in, answers the consent question and punches; the
 * dialogs and sheets hold the focus, close on Escape and give it back.
 */
function accessibilityJourney(language: Language): Journey {
  const w = words[language];
  return {
    name: `accessibility-${language}`,
    context: {
      locale: language === 'en' ? 'en-US' : 'pt-BR',
      geolocation: { latitude: -23.56, longitude: -46.65 },
      permissions: ['geolocation'],
    },
    async run({ server, page }) {
      const email = await addEmployee(server, GEO_TENANT_ID, language === 'en' ? 'Hugo' : 'Paula');
      await page.goto(server.url);
      await expectVisible(page.getByTestId('login-email'));
      assert.equal(await page.evaluate(() => document.documentElement.lang), language, 'the page speaks the app language');
      await expectNoAxeFindings(page, 'sign-in');

      // Signing in with the keyboard alone: the field icons are no tab stops, Enter submits.
      await tabTo(page, 'login-email', 3);
      await page.keyboard.type(email);
      await tabTo(page, 'login-password', 1);
      await page.keyboard.type(server.demo.password);
      await page.keyboard.press('Enter');

      // The consent question holds the focus: Tab never reaches the punch button behind it.
      await settled(page.getByTestId('consent-dialog'));
      await expectFocusIn(page, w.consent);
      await expectNoAxeFindings(page, 'location consent');
      for (let i = 0; i < 5; i += 1) {
        await page.keyboard.press('Tab');
        await expectFocusIn(page, w.consent);
      }
      await tabTo(page, 'consent-allow', 3);
      await page.keyboard.press('Enter');
      await expectHidden(page.getByTestId('consent-dialog'));
      assert.deepEqual(
        (await server.store.consent.latest(await employeeId(server, email))).map((c) => [c.kind, c.granted]),
        [['geolocation', true]],
      );
      assert.equal(await server.store.entries.ofEmployee(await employeeId(server, email)).then((e) => e.length), 0, 'nothing punched');

      await clockReady(page);
      await expectStatus(page, w.out);
      await expectNoAxeFindings(page, 'clock, clocked out');

      // A punch with the keyboard: the receipt sheet takes the focus and Escape gives it back.
      await tabTo(page, 'clock-main');
      await page.keyboard.press('Enter');
      await openedReceipt(page);
      await expectFocusIn(page, w.receipt);
      await expectNoAxeFindings(page, 'receipt');
      await escapeReceipt(page, 'clock-main');
      await expectStatus(page, w.working);
      await expectNoAxeFindings(page, 'clock, working');

      await tabTo(page, 'clock-start-break');
      await page.keyboard.press('Enter');
      await openedReceipt(page);
      // Start break is disabled once the break has started: the focus goes on to the next control, End break.
      await escapeReceipt(page, 'clock-end-break');
      await expectStatus(page, w.onBreak);
      await expectNoAxeFindings(page, 'clock, on break');
      await page.keyboard.press('Enter');
      await openedReceipt(page);
      await page.keyboard.press('Escape');
      await expectHidden(page.getByTestId('receipt-sheet'));
      await expectStatus(page, w.working);

      // Without the service: the queued notice, then the offline banner.
      await page.context().route('**/api/**', (route) => route.abort('internetdisconnected'));
      await page.getByTestId('clock-main').focus();
      await page.keyboard.press('Enter');
      await settled(page.getByTestId('queued-dialog'));
      await expectFocusIn(page, w.queued);
      await expectNoAxeFindings(page, 'punch queued offline');
      await page.keyboard.press('Escape');
      await expectHidden(page.getByTestId('queued-dialog'));
      await expectFocusOn(page, 'clock-main');
      await expectVisible(page.getByTestId('banner-offline'));
      await expectNoAxeFindings(page, 'offline');
      await page.context().unrouteAll({ behavior: 'wait' });

      await openTab(page, 'timesheet');
      // One name per tab, and the selected state.
      await expectVisible(page.getByRole('tab', { name: w.timesheetTab, exact: true, selected: true }));
      await expectVisible(page.getByTestId('timesheet-totals'));
      await expectNoAxeFindings(page, 'timesheet');

      await openTab(page, 'timeoff');
      await expectVisible(page.getByTestId('timeoff-balance'));
      await expectNoAxeFindings(page, 'time off');

      await page.getByTestId('timeoff-request-button').focus();
      await page.keyboard.press('Enter');
      await settled(page.getByTestId('request-sheet'));
      await expectFocusIn(page, w.request);
      await expectNoAxeFindings(page, 'request sheet');

      await page.getByTestId('request-start').focus();
      await page.keyboard.press('Enter');
      await settled(page.getByTestId('date-picker'));
      await expectFocusIn(page, w.picker);
      await expectNoAxeFindings(page, 'date picker');
      await page.keyboard.press('Escape');
      await expectHidden(page.getByTestId('date-picker-save'));
      await expectFocusOn(page, 'request-start');

      await page.keyboard.press('Escape');
      await expectHidden(page.getByTestId('request-sheet'));
      await expectFocusOn(page, 'timeoff-request-button');
    },
  };
}

export const accessibilityJourneys: readonly Journey[] = [accessibilityJourney('en'), accessibilityJourney('pt')];
