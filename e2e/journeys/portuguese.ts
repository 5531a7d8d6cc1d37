/*
 * Runs the app under a pt-BR browser locale, from the sign-in screen through a punch and its
 * receipt to the timesheet and time-off tabs. Words are matched against fixed Portuguese texts,
 * while dates are matched against US English forms built from the store's own times. The timesheet
 * part relies on entries from before today, since it needs a finished day to look at.
 */
import assert from 'node:assert/strict';

import {
  employeeId,
  entriesOn,
  expectStatus,
  expectText,
  longDateText,
  monthTitleText,
  openTab,
  openedReceipt,
  receiptOf,
  receiptTimeText,
  signIn,
  textOf,
  ymdOf,
  ZONE,
} from '../helpers';
import type { Journey } from '../journey';

/**
 * Divides by 1000 because Date takes milliseconds. The locale and zone are fixed, so the result,
 * such as "Mon, Mar 9", does not depend on the machine running the test.
 */
const weekdayMonthDay = (micros: number) =>
  new Intl.DateTimeFormat('en-US', { timeZone: ZONE, weekday: 'short', month: 'short', day: 'numeric' }).format(new Date(micros / 1000));

/** A phone set to Brazilian Portuguese: the app's words are Portuguese, every date keeps the US English form. */
export const portugueseJourney: Journey = {
  name: 'portuguese',
  context: { locale: 'pt-BR' },
  async run({ server, page, shot }) {
    const email = server.demo.email;
    // Read once and reused for the clock's date, the lookup of today's entry and the choice of
    // month, so these all refer to the same day.
    const now = server.store.nowMicros();
    await page.goto(server.url);
    await expectText(page.getByTestId('login-submit'), 'Entrar');
    await shot(page, 'pt-sign-in');
    await signIn(page, email, server.demo.password);

    // The pattern accepts one or more copies of the label and nothing else: "PontoPonto" passes, a
    // leftover English word does not.
    for (const [tab, label] of [
      ['clock', 'Ponto'],
      ['timesheet', 'Espelho'],
      ['timeoff', 'Ausências'],
    ] as const) {
      // The bar draws each label twice, for the selected and the plain look, and fades between them.
      await expectText(page.getByTestId(`tab-${tab}`), new RegExp(`^(${label}\\s*)+$`));
    }
    await expectText(page.getByTestId('clock-date'), `${longDateText(now)}  ·  ${ZONE}`);
    await expectStatus(page, 'Fora do expediente');
    await expectText(page.getByTestId('clock-main'), 'Registrar entrada');
    await shot(page, 'pt-clock');

    await page.getByTestId('clock-main').click();
    const sheet = await openedReceipt(page);
    const [entry] = await entriesOn(server, email, ymdOf(now));
    const receipt = await receiptOf(server, entry.id);
    // The stored receipt number is built into the pattern, which ties the Portuguese headings and
    // the entry type to this very punch.
    await expectText(sheet, new RegExp(`^Comprovante de marcação\\s+Comprovante nº\\s+${receipt.receipt_number}\\s+Entrada\\s+`));
    assert.equal(await textOf(sheet.getByTestId('receipt-time')), receiptTimeText(receipt.effective_at));
    await expectText(sheet, /Fuso horário\s+America\/Sao_Paulo\s+NSR\s+\d+\s+Hash de verificação/);
    await shot(page, 'pt-receipt');
    // A click lands on the centre of an element by default, where the sheet could take it; a point
    // near the corner reaches the backdrop itself.
    await page.getByTestId('receipt-backdrop').click({ position: { x: 20, y: 20 } });
    await expectStatus(page, 'Trabalhando');

    // The month of the employee's latest finished day: this one, or the one before early in a month.
    await openTab(page, 'timesheet');
    // Days compare correctly as text because they are written year, month, day. The filter drops
    // the punch just made, and the last remaining entry counts as the latest, which relies on the
    // store returning entries in time order.
    const latest = (await server.store.entries.ofEmployee(await employeeId(server, email)))
      .filter((e) => ymdOf(e.effective_at) < ymdOf(now))
      .at(-1);
    assert.ok(latest, 'the demo employee has a history');
    await expectText(page.getByTestId('timesheet-month'), monthTitleText(now));
    // The first seven characters are the year and month. On 2026-03-01 with a latest entry on
    // 2026-02-27, "2026-02" differs from "2026-03", so the test goes back one month; a single step
    // is enough only while the history reaches into the previous month.
    if (ymdOf(latest.effective_at).slice(0, 7) !== ymdOf(now).slice(0, 7)) {
      await page.getByTestId('timesheet-previous').click();
      await expectText(page.getByTestId('timesheet-month'), monthTitleText(latest.effective_at));
    }
    const card = page.getByTestId(`day-card-${ymdOf(latest.effective_at)}`);
    // The date must open the card in English, directly followed by the Portuguese word for worked
    // time; the hours are checked for their form, not their value.
    await expectText(card, new RegExp(`^${weekdayMonthDay(latest.effective_at)}\\s+Trabalhado \\d+:\\d\\d`));
    await expectText(page.getByTestId('timesheet-totals'), /^Trabalhado: \d+:\d\d/);
    await shot(page, 'pt-timesheet');

    await openTab(page, 'timeoff');
    // Anchored at both ends, so the three figures must appear in this order with nothing after
    // them; their values are left open.
    await expectText(page.getByTestId('timeoff-balance'), /^Saldo de férias\s+\d+\s+Direito\s+\d+\s+Usados\s+\d+\s+Restantes$/);
  },
};
