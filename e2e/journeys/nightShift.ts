import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { DEMO_TENANT_ID } from '../../server/src';
import {
  addEmployee,
  clockReady,
  employeeId,
  entriesOn,
  expectStatus,
  expectText,
  hhmm,
  hmText,
  longDateText,
  openSignedIn,
  openTab,
  punchOnline,
  workedMinutesOn,
} from '../helpers';
import type { Journey } from '../journey';
import type { ServiceClock } from '../serviceClock';

const MINUTE_MS = 60_000;

/** Monday 9 March 2026, 22:00 in São Paulo. */
const EVENING = new Date('2026-03-10T01:00:00.000Z');

/** Moves the phone's clock and the service's together; both run on from there. */
async function travelTo(page: Page, serviceClock: ServiceClock, time: Date): Promise<void> {
  serviceClock.travelTo(time);
  await page.clock.setSystemTime(time);
}

/**
 * A night shift of the demo tenant (BR-CLT: the whole shift counts on the day it
 * started): clock in at 22:00; at 02:30 the reopened app still says "Working"
 * and offers "Clock out"; clock out at 06:00; the timesheet lists the night on
 * Monday with its 8 hours.
 */
export const nightShiftJourney: Journey = {
  name: 'night-shift',
  async run({ server, serviceClock, page, shot }) {
    const email = await addEmployee(server, DEMO_TENANT_ID, 'Nightguard');
    serviceClock.travelTo(EVENING);
    await page.clock.install({ time: EVENING });

    await openSignedIn(page, server, email);
    await clockReady(page);
    await expectStatus(page, 'Clocked out');
    await punchOnline(page, 'clock-main');
    await expectStatus(page, 'Working');
    const [clockIn] = await entriesOn(server, email, '2026-03-09');
    assert.equal(clockIn.type, 'clock_in');
    assert.equal(hmText(clockIn.effective_at), '22:00');
    const clockedInAt = Math.floor(clockIn.effective_at / 1000);

    // 02:30 on Tuesday: the employee opens the app again.
    await travelTo(page, serviceClock, new Date(clockedInAt + 270 * MINUTE_MS));
    await page.reload();
    await expectText(page.getByTestId('clock-date'), new RegExp(`^${longDateText((clockedInAt + 270 * MINUTE_MS) * 1000)}  ·  `));
    await expectStatus(page, 'Working');
    await expectText(page.getByTestId('clock-main'), 'Clock out');
    await shot(page, 'clock-night');

    // 06:00: the end of the shift.
    await travelTo(page, serviceClock, new Date(clockedInAt + 480 * MINUTE_MS));
    const clockOut = await punchOnline(page, 'clock-main');
    await expectStatus(page, 'Clocked out');
    assert.match(clockOut.time, / 06:00:\d\d$/);
    const id = await employeeId(server, email);
    const entries = await server.store.entries.ofEmployee(id);
    assert.deepEqual(
      entries.map((e) => [e.type, hmText(e.effective_at)]),
      [
        ['clock_in', '22:00'],
        ['clock_out', '06:00'],
      ],
    );

    // The service credits the whole night to Monday; the card lists both entries there.
    const worked = await workedMinutesOn(server, email, '2026-03-09');
    assert.equal(worked, 480);
    await openTab(page, 'timesheet');
    await page.getByTestId('timesheet-previous').click();
    await page.getByTestId('timesheet-next').click();
    const card = page.getByTestId('day-card-2026-03-09');
    await expectText(card, new RegExp(`Worked ${hhmm(worked)}\\b`));
    await expectText(card.getByTestId(`entry-${entries[0].id}`), '22:00  Clock in');
    await expectText(card.getByTestId(`entry-${entries[1].id}`), '06:00  Clock out');
    assert.equal(await page.getByTestId('day-card-2026-03-10').count(), 0, 'no card for the morning the shift ended');
    await shot(page, 'timesheet-night');
  },
};
