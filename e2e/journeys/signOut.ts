import assert from 'node:assert/strict';

import { DEMO_TENANT_ID } from '../../server/src';
import { addEmployee, chooseMenu, expectVisible, liveSessions, openSignedIn, openTab } from '../helpers';
import type { Journey } from '../journey';

/**
 * "Sign out all devices" on one phone ends the session on another too: that
 * phone's next request is refused and it returns to the sign-in screen.
 */
export const signOutJourney: Journey = {
  name: 'sign-out-everywhere',
  async run({ server, page: phoneA, newDevice }) {
    const email = await addEmployee(server, DEMO_TENANT_ID, 'Elisa');
    await openSignedIn(phoneA, server, email);
    const phoneB = await newDevice();
    await openSignedIn(phoneB, server, email);
    assert.equal(await liveSessions(server, email), 2);

    await chooseMenu(phoneB, 'Sign out all devices');
    await expectVisible(phoneB.getByTestId('login-email'));
    assert.equal(await phoneB.getByTestId('login-email').inputValue(), '', 'a fresh sign-in form');
    assert.equal(await liveSessions(server, email), 0, 'every session of the employee has ended');

    // Phone A still shows its home screen until it next asks the service for something.
    await openTab(phoneA, 'timesheet');
    const refused = phoneA.waitForResponse((r) => r.url().includes('/api/timesheet') && r.status() === 401);
    await phoneA.getByTestId('timesheet-previous').click();
    await refused;
    await expectVisible(phoneA.getByTestId('login-email'));

    // The stale session is gone from the device as well, not just from the screen.
    await phoneA.reload();
    await expectVisible(phoneA.getByTestId('login-email'));
    assert.equal(await phoneA.getByTestId('clock-main').count(), 0);
  },
};
