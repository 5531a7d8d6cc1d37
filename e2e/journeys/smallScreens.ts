/*
 * Walks a new employee through the app on a very small display, once per language, and pictures
 * and measures each screen at two text sizes. One long run carries its state from screen to
 * screen: the punch leads to the receipt, the cut connection to the queued notice and the offline
 * banner, the request sheet to the date picker. The steps therefore cannot be reordered freely.
 * Picture names are composed here twice, in `both` and in `smallScreenShotNames`, and the two
 * patterns must stay equal: 2 languages × 2 sizes × 11 screens give 44 names.
 */
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { GEO_TENANT_ID } from '../../server/src';
import {
  addEmployee,
  clockReady,
  controlProblems,
  expectHidden,
  expectVisible,
  openTab,
  openedReceipt,
  setTextScale,
  settled,
  signIn,
} from '../helpers';
import type { Journey } from '../journey';

type Language = 'en' | 'pt';

/** The screens and states whose pictures document the small-screen layouts, in the order they are taken. */
export const SMALL_SCREEN_SHOTS = [
  'sign-in',
  'consent',
  'clock-out',
  'receipt',
  'clock-working',
  'queued-dialog',
  'offline',
  'timesheet',
  'time-off',
  'request-sheet',
  'date-picker',
] as const;

/**
 * The oldest, smallest phone (320 × 568) in both languages, with the text at
 * 100 % and at 200 %: on every screen each control is at least 48 × 48 (at
 * 100 %), within the screen's sides and, scrolled to, clear of the tab bar.
 * Each screen is pictured at both text sizes.
 */
function smallScreenJourney(language: Language): Journey {
  return {
    name: `small-screen-${language}`,
    context: {
      viewport: { width: 320, height: 568 },
      locale: language === 'en' ? 'en-US' : 'pt-BR',
      geolocation: { latitude: -23.56, longitude: -46.65 },
      permissions: ['geolocation'],
    },
    async run({ server, page, shot }) {
      // Takes the picture before checking the controls, so a failing screen still leaves its
      // image. For 'receipt' in Portuguese the names are small-pt-receipt and
      // large-text-pt-receipt. `settle` runs after each change of scale, for content that has to
      // come to rest again.
      const both = async (name: (typeof SMALL_SCREEN_SHOTS)[number], settle?: () => Promise<void>) => {
        for (const scale of [1, 2] as const) {
          await setTextScale(page, scale);
          await settle?.();
          await shot(page, `${scale === 1 ? 'small' : 'large-text'}-${language}-${name}`);
          assert.deepEqual(await controlProblems(page, { sizes: scale === 1 }), [], `${name} at ${scale * 100} % text`);
        }
        // The loop ends at 200 %, so the scale is put back and the steps between pictures run at
        // 100 %.
        await setTextScale(page, 1);
      };
      const email = await addEmployee(server, GEO_TENANT_ID, language === 'en' ? 'Ivo' : 'Rita');
      await page.goto(server.url);
      await expectVisible(page.getByTestId('login-email'));
      await both('sign-in');

      await signIn(page, email, server.demo.password);
      await settled(page.getByTestId('consent-dialog'));
      await both('consent');
      await page.getByTestId('consent-not-now').click();
      await expectHidden(page.getByTestId('consent-dialog'));

      await clockReady(page);
      await both('clock-out');
      await page.getByTestId('clock-main').click();
      const sheet = await openedReceipt(page);
      await both('receipt', () => settled(sheet));
      await closeWithEscape(page, 'receipt-sheet');
      await both('clock-working');

      // Only API requests fail; the page itself stays loaded. The next punch is therefore queued,
      // and the block stays until the offline banner has been pictured.
      await page.context().route('**/api/**', (route) => route.abort('internetdisconnected'));
      await page.getByTestId('clock-start-break').click();
      await settled(page.getByTestId('queued-dialog'));
      await both('queued-dialog');
      await closeWithEscape(page, 'queued-dialog');
      await expectVisible(page.getByTestId('banner-offline'));
      await both('offline');
      // Lifted before the next tabs are opened, so that their requests reach the service.
      await page.context().unrouteAll({ behavior: 'wait' });

      await openTab(page, 'timesheet');
      await expectVisible(page.getByTestId('timesheet-totals'));
      await both('timesheet');
      await openTab(page, 'timeoff');
      await expectVisible(page.getByTestId('timeoff-balance'));
      await both('time-off');
      await page.getByTestId('timeoff-request-button').click();
      await settled(page.getByTestId('request-sheet'));
      await both('request-sheet');
      await page.getByTestId('request-start').click();
      await settled(page.getByTestId('date-picker'));
      await both('date-picker');
      // The picker lies over the sheet, so it is closed first, and its closing is awaited before
      // Escape is pressed again for the sheet.
      await closeWithEscape(page, 'date-picker');
      await closeWithEscape(page, 'request-sheet');
    },
  };
}

/**
 * Escape goes to the page, not to a given element; `testId` only names what must be gone
 * afterwards.
 */
async function closeWithEscape(page: Page, testId: string): Promise<void> {
  await page.keyboard.press('Escape');
  await expectHidden(page.getByTestId(testId));
}

export const smallScreenJourneys: readonly Journey[] = [smallScreenJourney('en'), smallScreenJourney('pt')];

/** The names under which the small-screen pictures are kept in docs/screenshots. */
export const smallScreenShotNames: readonly string[] = (['en', 'pt'] as const).flatMap((language) =>
  ['small', 'large-text'].flatMap((size) => SMALL_SCREEN_SHOTS.map((name) => `${size}-${language}-${name}`)),
);
