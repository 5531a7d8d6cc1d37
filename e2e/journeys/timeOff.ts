/*
 * Files a three-day vacation request through the form, then cancels it, checking the page against
 * the service's own rows after both steps. The dates lie in the month after the server's current
 * one, and the expected texts are all derived from that year and month. The balance is followed
 * through the whole run: 30 days remaining, 27 while the request is pending, 30 again once it is
 * cancelled. The co-worker must start without any requests, since the empty list and the single
 * row at the end depend on it.
 */
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { expectHidden, expectText, expectVisible, openSignedIn, openTab, settled, timeOffOf, ymdOf } from '../helpers';
import type { Journey } from '../journey';

/** Picks a day of next month in the date picker's calendar and confirms it. */
async function pickNextMonthDay(
  page: Page,
  field: 'request-start' | 'request-end',
  { year, month, day }: { year: number; month: number; day: number },
  beforeSave?: () => Promise<void>,
): Promise<void> {
  await page.getByTestId(field).click();
  // Steps forward exactly once, so the wanted day has to be in the month after the one the
  // calendar opens on.
  const next = page.getByTestId('react-native-paper-dates-next-month');
  await settled(next);
  await next.click();
  // The calendar names its days by year, zero-based month and day.
  const cell = page.getByTestId(`react-native-paper-dates-day-${year}-${month - 1}-${day}`);
  await expectVisible(cell);
  await cell.click();
  // Runs while the day is picked and the calendar still open, which is the moment to picture it.
  await beforeSave?.();
  await page.getByTestId('date-picker-save').click();
  // Waiting for the button to go keeps the next step from meeting a calendar that is still
  // closing.
  await expectHidden(page.getByTestId('date-picker-save'));
}

/** A vacation request filed through the sheet and its calendar, shown pending, then cancelled. */
export const timeOffJourney: Journey = {
  name: 'time-off',
  async run({ server, page, shot }) {
    const email = server.demo.coworkerEmail;
    // The server's clock decides what today is, not the test machine's.
    const [y, m] = ymdOf(server.store.nowMicros()).split('-').map(Number);
    // December rolls over: 2030-12 gives year 2031 and month 1, and `ymd(10)` is then 2031-01-10.
    const year = m === 12 ? y + 1 : y;
    const month = m === 12 ? 1 : m + 1;
    const ymd = (day: number) => `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
    // `Date.UTC` counts months from zero. Formatting in UTC matters as well: midnight on the 1st
    // would fall in the previous month in a time zone west of it.
    const shortMonth = new Intl.DateTimeFormat('en-US', { month: 'short', timeZone: 'UTC' }).format(Date.UTC(year, month - 1, 1));

    await openSignedIn(page, server, email);
    await openTab(page, 'timeoff');
    await expectVisible(page.getByText('No time-off requests yet.', { exact: true }));
    const balance = page.getByTestId('timeoff-balance');
    await expectText(balance, /^Vacation balance\s+30\s+Allowance\s+0\s+Used\s+30\s+Remaining$/);

    await page.getByTestId('timeoff-request-button').click();
    const sheet = page.getByTestId('request-sheet');
    await settled(sheet);
    await expectText(page.getByTestId('request-start'), 'Start date');
    await expectText(page.getByTestId('request-end'), 'End date');
    assert.ok(await page.getByTestId('request-submit').isDisabled(), 'Submit waits for both dates');

    await pickNextMonthDay(page, 'request-start', { year, month, day: 10 }, () => shot(page, 'date-picker'));
    await expectText(page.getByTestId('request-start'), `${shortMonth} 10, ${year}`);
    assert.ok(await page.getByTestId('request-submit').isDisabled(), 'one date is not enough');
    await pickNextMonthDay(page, 'request-end', { year, month, day: 12 });
    await expectText(page.getByTestId('request-end'), `${shortMonth} 12, ${year}`);
    await page.getByTestId('request-note').fill('Family visit');
    // The field's label floats above the typed text in a short animation; let it end
    // so the picture shows the form as the employee sees it.
    await page.waitForTimeout(500);
    await shot(page, 'request-sheet');

    await page.getByTestId('request-submit').click();
    await expectHidden(sheet);
    const [filed] = await timeOffOf(server, email);
    // The id is the one value taken from the row itself; the others are fixed by the input. Both
    // end dates count, so the 10th to the 12th makes 3 days.
    assert.deepEqual(filed, {
      id: filed.id,
      type: 'vacation',
      startDate: ymd(10),
      endDate: ymd(12),
      days: 3,
      note: 'Family visit',
      status: 'pending',
    });

    const tile = page.getByTestId(`timeoff-tile-${filed.id}`);
    await expectText(tile, new RegExp(`^Vacation · 3 days\\s+${ymd(10)} → ${ymd(12)}\\s+Family visit\\s+Pending\\s+Cancel$`));
    // Pending vacation days are held back from what remains.
    await expectText(balance, /^Vacation balance\s+30\s+Allowance\s+0\s+Used\s+27\s+Remaining$/);
    await shot(page, 'time-off');

    await page.getByTestId(`timeoff-cancel-${filed.id}`).click();
    await expectText(page.getByTestId(`timeoff-status-${filed.id}`), 'Cancelled');
    await expectHidden(page.getByTestId(`timeoff-cancel-${filed.id}`));
    // Cancelling gives the 3 held days back, and Used has stayed at 0 throughout.
    await expectText(balance, /^Vacation balance\s+30\s+Allowance\s+0\s+Used\s+30\s+Remaining$/);
    // The request is kept with a changed status rather than removed, so there is still exactly one
    // row.
    assert.equal((await timeOffOf(server, email))[0].status, 'cancelled');
    assert.equal((await timeOffOf(server, email)).length, 1);
    await shot(page, 'time-off-cancelled');
  },
};
