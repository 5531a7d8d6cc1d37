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
  expectOneDialog,
  expectStatus,
  expectVisible,
  focusedTestId,
  focusInDialog,
  openDialog,
  openTab,
  openedReceipt,
  settled,
  tabTo,
  watchDialogs,
} from '../helpers';
import type { Journey } from '../journey';

type Language = 'en' | 'pt';

const words = {
  en: {
    consent: 'Share your location?',
    receipt: 'Punch receipt',
    queued: 'Punch queued offline',
    signOut: 'Sign out',
    notSent: 'Punches not sent yet',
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
    signOut: 'Sair',
    notSent: 'Marcações ainda não enviadas',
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
 * dialogs and sheets hold the focus, close on Escape and give it back. Every
 * dialog and sheet is checked as it comes in and once it is in (`openDialog`),
 * and the page is watched from its first script on for a modal that is no
 * named dialog (`watchDialogs`).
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
      await watchDialogs(page);
      await page.goto(server.url);
      await expectVisible(page.getByTestId('login-email'));
      assert.equal(await page.evaluate(() => document.documentElement.lang), language, 'the page speaks the app language');
      await expectNoAxeFindings(page, 'sign-in');

      // Signing in with the keyboard alone: the field icons are no tab stops, Enter submits.
      await tabTo(page, 'login-email', 3);
      await page.keyboard.type(email);
      await tabTo(page, 'login-password', 1);
      await page.keyboard.type(server.demo.password);
      // Enter submits, and the consent question holds the focus: Tab never reaches the punch button behind it.
      await openDialog(page, w.consent, 'location consent', () => page.keyboard.press('Enter'));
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
      await openDialog(page, w.receipt, 'receipt', async () => {
        await page.keyboard.press('Enter');
        await openedReceipt(page);
      });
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
      await openDialog(page, w.queued, 'punch queued offline', () => page.keyboard.press('Enter'));
      await page.keyboard.press('Escape');
      await expectHidden(page.getByTestId('queued-dialog'));
      await expectFocusOn(page, 'clock-main');
      await expectVisible(page.getByTestId('banner-offline'));
      await expectNoAxeFindings(page, 'offline');

      // Signing out with that punch still queued asks first, from the menu with the keyboard; Escape stays signed in.
      await page.getByTestId('home-menu').focus();
      await openDialog(page, w.notSent, 'sign-out question', async () => {
        await page.keyboard.press('Enter');
        const entry = page.getByRole('menuitem', { name: w.signOut, exact: true });
        await settled(entry);
        await entry.focus();
        await page.keyboard.press('Enter');
      });
      await page.keyboard.press('Escape');
      await expectHidden(page.getByTestId('signout-pending-dialog'));
      await expectVisible(page.getByTestId('banner-offline'));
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
      await openDialog(page, w.request, 'request sheet', () => page.keyboard.press('Enter'));

      // The date picker over the sheet: the one dialog on offer, the sheet under it hidden; then the sheet again.
      await page.getByTestId('request-start').focus();
      await openDialog(page, w.picker, 'date picker', () => page.keyboard.press('Enter'));
      await page.keyboard.press('Escape');
      await expectHidden(page.getByTestId('date-picker-save'));
      await expectFocusOn(page, 'request-start');
      await expectOneDialog(page, w.request);
      await expectNoAxeFindings(page, 'request sheet, after the date picker');

      await page.keyboard.press('Escape');
      await expectHidden(page.getByTestId('request-sheet'));
      await expectFocusOn(page, 'timeoff-request-button');
      await expectNoAxeFindings(page, 'time off, after the request sheet');
    },
  };
}

export const accessibilityJourneys: readonly Journey[] = [accessibilityJourney('en'), accessibilityJourney('pt')];
