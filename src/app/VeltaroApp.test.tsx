/*
 * Renders the real app root over in-memory device services and a fake fetch, and checks which
 * screen the session gate shows as the session comes and goes. The three tab screens are replaced
 * by fakes that record in a shared log their events and the client they were given, so a test can
 * look at the token and server offset from inside a tab. Stored entries go in before rendering,
 * because the root reads them on mount. Screens change after promises settle and through a
 * deferred value, so the tests wait for each new screen before asserting on it.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { FakeFetch } from '../../test/fakeFetch';
import { testSafeAreaMetrics } from '../../test/render';
import { formatUtcIso } from '../wire/dateTime';
import { DEFAULT_FAKE_NOW_MICROS, memoryPlatform, MemorySecureStorage, StaticLocales } from '../platform/testing';
import { resetTabLog, tabLog } from '../../test/fakeTabs';
import { KEPT_STATUS_KEY } from '../punching/keptStatus';
import { VeltaroApp } from './VeltaroApp';

type FakeTabs = typeof import('../../test/fakeTabs');
// Jest hoists these mocks above the imports, so a factory cannot use an imported binding and loads
// the fakes itself. The type alias may be named inside because types are erased.
jest.mock('../screens/ClockScreen', () => ({
  ClockScreen: jest.requireActual<FakeTabs>('../../test/fakeTabs').FakeClockScreen,
}));
jest.mock('../screens/TimesheetScreen', () => ({
  TimesheetScreen: jest.requireActual<FakeTabs>('../../test/fakeTabs').FakeTimesheetScreen,
}));
jest.mock('../screens/TimeOffScreen', () => ({
  TimeOffScreen: jest.requireActual<FakeTabs>('../../test/fakeTabs').FakeTimeOffScreen,
}));

const storedSession = { token: 'tok-9', deviceKey: 'a1b2' };

const loginAnswer = {
  token: 'tok-new',
  deviceKey: 'c3d4',
  employee: { id: 'emp-7', name: 'Ana' },
  tenant: { name: 'Padaria Sol' },
};

/**
 * The log is module state shared by the tests, so it is cleared before the tabs can write to it.
 * Answers may still be registered right after this returns: the store's read settles in a promise
 * callback, which cannot run until the test yields.
 */
function startApp(options: { stored?: Record<string, string>; locales?: string[] } = {}) {
  resetTabLog();
  const fake = new FakeFetch();
  const platform = memoryPlatform({
    secureStorage: new MemorySecureStorage(options.stored ?? {}),
    locales: new StaticLocales(options.locales ?? ['en-US']),
  });
  render(<VeltaroApp platform={platform} fetch={fake.fetch} initialMetrics={testSafeAreaMetrics} />);
  return { fake, platform, storage: platform.secureStorage };
}

/**
 * Both lookups wait, so a caller need not first wait for the home screen.
 */
async function chooseFromMenu(entry: string) {
  fireEvent.press(await screen.findByLabelText('More options'));
  fireEvent.press(await screen.findByText(entry));
}

test('without a stored session: the progress page, then the sign-in screen in the device language', async () => {
  const { platform } = startApp({ locales: ['fr-FR', 'pt-BR'] });
  // Needs no waiting: this platform is not the device's own, so no early read is taken and the
  // controller starts out loading.
  expect(screen.getByTestId('app-loading')).toBeTruthy();

  // French comes first in the list but the screen is Portuguese, so the second preference is used.
  expect(await screen.findByText('Entrar')).toBeTruthy();
  expect(screen.getByText('Veltaro')).toBeTruthy();
  expect(screen.queryByTestId('app-loading')).toBeNull();

  // act flushes the re-render, which lets the next lookup run without waiting.
  act(() => platform.locales.set(['en-GB']));
  expect(screen.getByText('Sign in')).toBeTruthy();
  expect(screen.getByText('Veltaro')).toBeTruthy();
});

test("a stored session opens the home screen, and the tabs' first requests carry its token", async () => {
  const { fake } = startApp({ stored: storedSession });

  // One request from each of the three tabs. The controller sets the client's token before it
  // publishes the session, so none of them can go out without it.
  await waitFor(() => expect(fake.calls).toHaveLength(3));
  expect(fake.calls.map((c) => c.headers.authorization)).toEqual(Array(3).fill('Bearer tok-9'));
  expect(screen.getByText('clock tab')).toBeTruthy();
  // No tenant name was stored.
  expect(screen.getByText('Veltaro')).toBeTruthy();
});

test('a store that cannot be read leads to the sign-in screen', async () => {
  const platform = memoryPlatform({ secureStorage: new MemorySecureStorage(storedSession) });
  // Must be set before rendering, since the mount effect starts the read; that is why startApp is
  // not used here.
  platform.secureStorage.failReads = true;
  resetTabLog();
  render(<VeltaroApp platform={platform} fetch={new FakeFetch().fetch} initialMetrics={testSafeAreaMetrics} />);

  expect(await screen.findByTestId('login-submit')).toBeTruthy();
  expect(tabLog.events).toEqual([]);
});

describe('a 401 from any request signs out', () => {
  test.each([
    ['the store is emptied', false],
    ['the store fails to clear', true],
  ])('%s', async (title, clearFails) => {
    // The 401 reaches the controller through the client's onUnauthorized hook, which start
    // installs before it reads the store.
    const { fake, storage, platform } = startApp({ stored: { ...storedSession, tenantName: 'Padaria Sol' } });
    storage.failDeletes = clearFails;
    await platform.preferences.setItem(KEPT_STATUS_KEY, '{"employeeId":"emp-7","status":"working"}');
    fake.on('GET', '/api/timeoff', { status: 401, body: { error: 'session expired' } });

    expect(await screen.findByTestId('login-submit')).toBeTruthy();
    // The status last read goes with the session, whatever became of the secure store.
    await waitFor(() => expect(platform.preferences.raw(KEPT_STATUS_KEY)).toBe(''));
    // The refused request belongs to one tab, yet all three go, since the gate swaps the whole
    // home screen. Order and further events are not checked.
    expect(tabLog.events).toEqual(expect.arrayContaining(['unmount clock', 'unmount timesheet', 'unmount timeoff']));
    expect(tabLog.apis[0].token).toBeNull();
    // A failed clear leaves all three entries in place, but the sign-out in memory has completed
    // regardless.
    expect(storage.entries()).toEqual(clearFails ? { ...storedSession, tenantName: 'Padaria Sol' } : {});
  });

  test('including the answer to "Sign out all devices"', async () => {
    const { fake, storage } = startApp({ stored: storedSession });
    fake.on('POST', '/api/auth/logout-all', { status: 401, body: {} });
    await chooseFromMenu('Sign out all devices');

    expect(await screen.findByTestId('login-submit')).toBeTruthy();
    expect(storage.entries()).toEqual({});
  });
});

test('signing out and in again keeps the one client and its server offset', async () => {
  const { fake, storage } = startApp({ stored: storedSession });
  // The service runs 90 s ahead; only the first time request is answered.
  fake.once('GET', '/api/time', { body: { serverTimeUtc: formatUtcIso(DEFAULT_FAKE_NOW_MICROS + 90_000_000) } });
  fake.on('POST', '/api/auth/login', { body: loginAnswer });
  // Signing out must wait for this, or there would be no offset to keep. The offset is in
  // microseconds: 90 s is 90,000,000.
  await waitFor(() => expect(tabLog.apis[0]?.serverOffsetMicros).toBe(90_000_000));

  await chooseFromMenu('Sign out');
  expect(await screen.findByTestId('login-submit')).toBeTruthy();
  expect(storage.entries()).toEqual({});
  expect(tabLog.apis[0].token).toBeNull();

  fireEvent.changeText(screen.getByTestId('login-email'), 'ana@example.com');
  fireEvent.changeText(screen.getByTestId('login-password'), 'secret');
  fireEvent.press(screen.getByTestId('login-submit'));

  expect(await screen.findByText('Padaria Sol')).toBeTruthy();
  // Three tabs mounted before the sign-out and three after the sign-in give six entries; the set
  // then shows that they all hold the same client object. Index 3 is the first entry of the second
  // round.
  await waitFor(() => expect(tabLog.apis).toHaveLength(6));
  expect(new Set(tabLog.apis).size).toBe(1);
  // The second clock tab's time request failed, so the offset is still the one learnt before.
  expect(tabLog.apis[3].serverOffsetMicros).toBe(90_000_000);
  // Only the last three calls are the new tabs' requests; the earlier ones, the sign-in among
  // them, are cut off.
  const afterSignIn = fake.calls.slice(-3);
  expect(afterSignIn.map((c) => c.headers.authorization)).toEqual(Array(3).fill('Bearer tok-new'));
  expect(storage.raw('token')).toBe('tok-new');
});
