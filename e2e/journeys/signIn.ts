import assert from 'node:assert/strict';

import { expectText, expectVisible, liveSessions, signIn, submitSignIn } from '../helpers';
import type { Journey } from '../journey';

/** Wrong password, then a real sign-in whose session survives a reload, sealed in the browser's storage. */
export const signInJourney: Journey = {
  name: 'sign-in',
  async run({ server, page, shot }) {
    const { email, password } = server.demo;
    await page.goto(server.url);
    await expectVisible(page.getByTestId('login-email'));
    await shot(page, 'sign-in');
    // The icon every browser asks for beside the page is the build's own, not a 404.
    const icon = await page.request.get(new URL('/favicon.ico', server.url).href);
    assert.deepEqual([icon.status(), (await icon.body()).subarray(0, 4)], [200, Buffer.from([0, 0, 1, 0])], 'the page icon is an ICO');

    await submitSignIn(page, email, 'not-the-password');
    await expectText(page.getByTestId('login-error'), 'Invalid email or password.');
    assert.equal(await page.getByTestId('login-email').inputValue(), email, 'the e-mail field keeps its text');
    assert.equal(await liveSessions(server, email), 0);
    await shot(page, 'sign-in-error');

    const login = page.waitForResponse((r) => r.url().endsWith('/api/auth/login') && r.status() === 200);
    await signIn(page, email, password);
    const { token, deviceKey } = (await (await login).json()) as { token: string; deviceKey: string };
    await expectText(page.getByTestId('home-title'), 'Veltaro Demo Co.');
    assert.equal(await liveSessions(server, email), 1);

    // The session is stored, but neither secret can be read from the page's storage.
    const stored = await page.evaluate(() => JSON.stringify(Object.entries(localStorage)));
    assert.ok(stored.length > 2, 'something is stored');
    assert.ok(!stored.includes(token) && !stored.includes(deviceKey), 'token and device key are sealed');

    await page.reload();
    await expectText(page.getByTestId('home-title'), 'Veltaro Demo Co.');
    await expectVisible(page.getByTestId('clock-main'));
    assert.equal(await page.getByTestId('login-email').count(), 0, 'no sign-in form after the reload');
    assert.equal(await liveSessions(server, email), 1, 'the reload signed nobody in again');
  },
};
