/*
 * Drives the signed-in frame through its menu and bottom bar and checks what reaches the network,
 * the secure store and the sign-out callback. The tabs are replaced by fakes that log their mounts
 * and count their renders, so a test can tell a hidden tab from an unmounted one. Each test
 * renders a fresh screen over a fake fetch and an in-memory store that already holds the session.
 * An unchanged store therefore means that a sign-out did not go through, an empty one that it did.
 * Sign-outs run asynchronously, so the tests wait for a visible effect before they read the final
 * state.
 */
import { act, fireEvent, renderWithProviders, screen, waitFor } from '../../test/render';
import { FakeFetch, type FakeRoute } from '../../test/fakeFetch';
import { makeSession } from '../../test/fixtures';
import { ApiClient } from '../api/ApiClient';
import { FakeClock, memoryPlatform, MemorySecureStorage } from '../platform/memory';
import { createQueueLock } from '../platform/queueLock';
import { clockControllerFactory } from '../punching/clockControllerFactory';
import { HomeScreen } from './HomeScreen';
import { FAKE_TABS, resetTabLog, tabLog } from '../../test/fakeTabs';
import { countsOf } from '../../test/renderCounter';

/**
 * Types alone, erased before the tests run, so the mock factories below may refer to it even
 * though Jest hoists them above the imports.
 */
type FakeTabs = typeof import('../../test/fakeTabs');
// The factory fetches the fake itself through requireActual: hoisted above the imports, it runs
// too early to rely on an imported binding.
jest.mock('./ClockScreen', () => ({
  ClockScreen: jest.requireActual<FakeTabs>('../../test/fakeTabs').FakeClockScreen,
}));
jest.mock('./TimesheetScreen', () => ({
  TimesheetScreen: jest.requireActual<FakeTabs>('../../test/fakeTabs').FakeTimesheetScreen,
}));
jest.mock('./TimeOffScreen', () => ({
  TimeOffScreen: jest.requireActual<FakeTabs>('../../test/fakeTabs').FakeTimeOffScreen,
}));

/**
 * The token set here is the one the logout-all test expects back as "Bearer tok-1".
 */
const session = makeSession({ token: 'tok-1', tenantName: 'Padaria Sol' });

/** The same session as the secure store holds it. */
const storedSession = { ...session, geoEnabled: 'false' };

/**
 * Without a logoutAll route no answer is registered for that call; tests that choose "Sign out all
 * devices" must pass one.
 */
function setup(options: { tenantName?: string; logoutAll?: FakeRoute } = {}) {
  // The log is module state shared by the tests, so it is emptied before the render that adds this
  // test's mounts.
  resetTabLog();
  const fake = new FakeFetch();
  if (options.logoutAll) fake.on('POST', '/api/auth/logout-all', options.logoutAll);
  const api = new ApiClient('http://test', { fetch: fake.fetch, clock: new FakeClock() });
  api.token = session.token;
  // Stands in for the root's hook: it drops the token and nothing else, so a store emptied during
  // a test was emptied by the menu's own path.
  api.onUnauthorized = jest.fn(() => {
    api.token = null;
  });
  const onSignOut = jest.fn();
  const platform = memoryPlatform({ secureStorage: new MemorySecureStorage(storedSession) });
  // The tenant name falls back with ??, so an empty string is passed on as given and can reach the
  // title's own fallback.
  renderWithProviders(
    <HomeScreen
      api={api}
      session={{ ...session, tenantName: options.tenantName ?? session.tenantName }}
      onSignOut={onSignOut}
      clockControllerFactory={clockControllerFactory(platform, createQueueLock())}
    />,
    { platform },
  );
  return { fake, api, onSignOut, storage: platform.secureStorage };
}

/** Waits for the three tabs' first requests, so later counts see only what the menu sent. */
async function tabsLoaded(fake: FakeFetch) {
  await waitFor(() => expect(fake.calls).toHaveLength(3));
}

/**
 * Resolves once the entry has been pressed, not once the sign-out is finished; callers wait for
 * its effect themselves.
 */
async function choose(entry: 'Sign out' | 'Sign out all devices') {
  fireEvent.press(screen.getByLabelText('More options'));
  fireEvent.press(await screen.findByText(entry));
}

// An employer name is shown as it is; an empty one gives way to the app's own title.
test.each([
  ['Padaria Sol', 'Padaria Sol'],
  ['', 'Veltaro'],
])('title for tenant name "%s" reads "%s"', (tenantName, title) => {
  setup({ tenantName });
  expect(screen.getByText(title)).toBeTruthy();
});

test('"Sign out" sends no request, clears the store, then signs out', async () => {
  const { fake, onSignOut, storage } = setup();
  await tabsLoaded(fake);
  await choose('Sign out');

  // The callback is the last step, so once it has been seen the store must already be empty.
  await waitFor(() => expect(onSignOut).toHaveBeenCalledTimes(1));
  expect(storage.entries()).toEqual({});
  // Still the three requests the tabs sent at the start: the local sign-out added none.
  expect(fake.calls).toHaveLength(3);
});

test('"Sign out all devices" asks the service with the bearer token, then clears the store and signs out', async () => {
  const { fake, onSignOut, storage } = setup({ logoutAll: { body: { ok: true } } });
  await choose('Sign out all devices');

  await waitFor(() => expect(onSignOut).toHaveBeenCalledTimes(1));
  // Looks the call up by method and path, so it does not matter how many tab requests went out
  // before it.
  const [call] = fake.callsTo('POST', '/api/auth/logout-all');
  expect(call.headers.authorization).toBe('Bearer tok-1');
  expect(call.bodyText).toBe('');
  expect(storage.entries()).toEqual({});
});

describe('a failed sign-out leaves the employee signed in on the home screen', () => {
  // The third column also picks the failure: a route makes the service call fail, undefined makes
  // the store refuse its delete.
  test.each<[string, 'Sign out' | 'Sign out all devices', FakeRoute | undefined]>([
    ['all devices, offline', 'Sign out all devices', 'drop'],
    ['all devices, refused', 'Sign out all devices', { status: 503, body: { error: 'maintenance' } }],
    ['the store cannot be cleared', 'Sign out', undefined],
  ])('%s', async (_name, entry, logoutAll) => {
    const { api, onSignOut, storage } = setup({ logoutAll });
    // The spy still runs the real method; it is there to count the call and to give access to the
    // promise it returned.
    const failingStep = logoutAll === undefined ? jest.spyOn(storage, 'deleteAll') : jest.spyOn(api, 'logoutAll');
    storage.failDeletes = logoutAll === undefined;
    await choose(entry);

    await waitFor(() => expect(failingStep).toHaveBeenCalledTimes(1));
    // Lets the failure settle and its updates flush before the negative checks, which would
    // otherwise pass simply by running too early. allSettled does not reject, so the expected
    // rejection does not end the test.
    await act(() => Promise.allSettled(failingStep.mock.results.map((r) => r.value)));
    expect(onSignOut).not.toHaveBeenCalled();
    expect(storage.entries()).toEqual(storedSession);
    expect(screen.getByText('Padaria Sol')).toBeTruthy();
    // Nothing blocks the menu: it opens again at once.
    fireEvent.press(screen.getByLabelText('More options'));
    expect(await screen.findByText('Sign out all devices')).toBeTruthy();
  });
});

// The 401 reaches the client's hook, and the menu neither clears the store nor signs out a second
// time. The store is still full here because the fake hook just drops the token.
test('"Sign out all devices" answered 401 leaves the sign-out to the client hook', async () => {
  const { api, onSignOut, storage } = setup({ logoutAll: { status: 401, body: { error: 'expired' } } });
  await choose('Sign out all devices');

  await waitFor(() => expect(api.onUnauthorized).toHaveBeenCalledTimes(1));
  expect(onSignOut).not.toHaveBeenCalled();
  expect(storage.entries()).toEqual(storedSession);
});

test('all three tabs start at once and stay mounted, with their state, across tab switches', async () => {
  const { fake } = setup();
  await tabsLoaded(fake);
  // The bar takes touches once it has been laid out.
  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 764, width: 390, height: 80 } },
  });
  expect(tabLog.events).toEqual(['mount clock', 'mount timesheet', 'mount timeoff']);
  expect(screen.getByText('clock tab')).toBeTruthy();
  // The log above shows this tab mounted, so finding no text means that it is hidden, not absent.
  expect(screen.queryByText('timesheet tab')).toBeNull();

  // Gives the clock tab a state of its own; a remount would lose it and the count would no longer
  // read 1.
  fireEvent.press(screen.getByTestId('clock-tap'));
  expect(screen.getByText('clock taps 1')).toBeTruthy();
  // Taken after the tap, whose own render must not count; from here three tab switches may add no
  // render to any fake.
  const rendersBefore = countsOf(FAKE_TABS);

  fireEvent.press(screen.getByTestId('tab-timesheet'));
  expect(screen.getByText('timesheet tab')).toBeTruthy();
  expect(screen.queryByText('clock tab')).toBeNull();
  fireEvent.press(screen.getByTestId('tab-timeoff'));
  expect(screen.getByText('timeoff tab')).toBeTruthy();
  fireEvent.press(screen.getByTestId('tab-clock'));

  expect(screen.getByText('clock taps 1')).toBeTruthy();
  expect(tabLog.events).toEqual(['mount clock', 'mount timesheet', 'mount timeoff']);
  expect(countsOf(FAKE_TABS)).toEqual(rendersBefore);
  // Coming back to a tab does not load it again.
  expect(fake.calls).toHaveLength(3);
});

test('the title is a heading; the destinations are tabs, each named once, the chosen one selected', () => {
  setup();
  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 764, width: 390, height: 80 } },
  });
  expect(screen.getByRole('heading', { name: 'Padaria Sol' })).toBeOnTheScreen();
  // Three labels in bar order; a destination exposed twice would make the list longer.
  expect(screen.getAllByRole('tab').map((tab) => tab.props.accessibilityLabel)).toEqual(['Clock', 'Timesheet', 'Time off']);
  expect(screen.getByRole('tab', { name: 'Clock', selected: true })).toBeOnTheScreen();

  fireEvent.press(screen.getByRole('tab', { name: 'Time off' }));
  expect(screen.getByRole('tab', { name: 'Time off', selected: true })).toBeOnTheScreen();
  // Checked as well as the new tab, so that two tabs selected at once would fail.
  expect(screen.getByRole('tab', { name: 'Clock', selected: false })).toBeOnTheScreen();
});
