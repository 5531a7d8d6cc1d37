// Signing out of a phone that still holds queued punches: the home screen with
// the real clock screen, controller and queue on a fake service. The other two
// tabs are stand-ins.

import { act, fireEvent, renderWithProviders, screen, waitFor } from '../../test/render';
import { FakeFetch, type FakeRoute, type RecordedCall } from '../../test/fakeFetch';
import { makeReceiptJson, makeSession, makeTimesheetJson } from '../../test/fixtures';
import { ApiClient } from '../api/ApiClient';
import { EntryType } from '../models';
import { memoryPlatform, MemorySecureStorage } from '../platform/memory';
import { createQueueLock } from '../platform/queueLock';
import { clockControllerFactory } from '../punching/clockControllerFactory';
import { OfflineQueue, QUEUE_KEY } from '../punching/offlineQueue';
import { HomeScreen } from './HomeScreen';

/**
 * A jest.mock factory is hoisted above the imports, so it can't use an imported value. This type
 * is erased at compile time and only gives requireActual its typing.
 */
type FakeTabs = typeof import('../../test/fakeTabs');
jest.mock('./TimesheetScreen', () => ({
  TimesheetScreen: jest.requireActual<FakeTabs>('../../test/fakeTabs').FakeTimesheetScreen,
}));
jest.mock('./TimeOffScreen', () => ({
  TimeOffScreen: jest.requireActual<FakeTabs>('../../test/fakeTabs').FakeTimeOffScreen,
}));

const session = makeSession({ token: 'tok-1', tenantName: 'Padaria Sol' });

/** Every sync answered "synced" for all it sent. */
const deliver: FakeRoute = (call: RecordedCall) => ({
  body: {
    results: (call.body as { items: { id: string }[] }).items.map((p) => ({
      id: p.id,
      status: 'synced',
      receipt: makeReceiptJson({ offline: true }),
    })),
  },
});

/**
 * Seeds the queue before rendering, so the controller finds the punches in the shared preferences
 * at start-up. `sync` answers the attempts made after that, at sign-out.
 */
async function setup(queued: number, sync: FakeRoute) {
  const fake = new FakeFetch();
  fake.on('GET', '/api/time', { body: { serverTimeUtc: '2025-03-14T11:02:11.123Z' } });
  fake.on('GET', '/api/timesheet?month=2025-03', { body: makeTimesheetJson({ days: [] }) });
  fake.on('GET', '/api/time-off', { body: { requests: [] } });
  fake.on('POST', '/api/auth/logout-all', { body: { ok: true } });
  // The start-up finds the service unreachable for the sync: the punches stay queued.
  fake.once('POST', '/api/entries/sync', 'drop');
  // The one-off drop above is used up by the start-up sync, so with punches queued this route
  // first answers the delivery made at sign-out.
  fake.on('POST', '/api/entries/sync', sync);
  const api = new ApiClient('http://test', { fetch: fake.fetch, clock: memoryPlatform().clock });
  api.token = session.token;
  // The stored token lets a test check that choosing to stay leaves the secure storage untouched.
  const platform = memoryPlatform({ secureStorage: new MemorySecureStorage({ token: 'tok-1' }) });
  const queue = new OfflineQueue(platform.preferences, createQueueLock());
  for (let i = 0; i < queued; i++) {
    await queue.add(OfflineQueue.createSigned(session.deviceKey, 'America/Sao_Paulo', EntryType.clockIn, { random: platform.random }));
  }
  const onSignOut = jest.fn();
  renderWithProviders(
    <HomeScreen
      api={api}
      session={session}
      onSignOut={onSignOut}
      clockControllerFactory={clockControllerFactory(platform, createQueueLock())}
      handOverLimitMs={50}
    />,
    { platform },
  );
  // With punches queued this yields null, and so keeps waiting, until the offline banner shows
  // that the start-up sync has failed. With none queued it passes at the first check, as no banner
  // is needed.
  await waitFor(() => expect(screen.queryByTestId('banner-offline') ?? (queued === 0 ? true : null)).toBeTruthy());
  // Reads the preferences afresh at each call; a missing key counts as an empty queue.
  const stored = () => JSON.parse(platform.preferences.raw(QUEUE_KEY) ?? '[]') as unknown[];
  return { fake, onSignOut, storage: platform.secureStorage, stored };
}

/**
 * A string matches the whole text, so 'Sign out' does not also find 'Sign out all devices'.
 */
async function choose(entry: 'Sign out' | 'Sign out all devices') {
  fireEvent.press(screen.getByLabelText('More options'));
  fireEvent.press(await screen.findByText(entry));
}

const paths = (fake: FakeFetch) => fake.calls.map((c) => `${c.method} ${c.path}`).filter((p) => p.startsWith('POST'));

test('"Sign out all devices" first delivers the queue with the token it is about to end, then signs out without asking', async () => {
  const { fake, onSignOut, stored } = await setup(2, deliver);
  await choose('Sign out all devices');
  await waitFor(() => expect(onSignOut).toHaveBeenCalledTimes(1));
  // The first sync is the dropped one from start-up, the second the delivery. It must come before
  // logout-all, which ends the token it is sent with.
  expect(paths(fake)).toEqual(['POST /api/entries/sync', 'POST /api/entries/sync', 'POST /api/auth/logout-all']);
  expect(fake.callsTo('POST', '/api/entries/sync')[1].headers.authorization).toBe('Bearer tok-1');
  expect(stored()).toEqual([]);
  expect(screen.queryByTestId('signout-pending-dialog')).toBeNull();
});

/**
 * Starts as a no-op because afterEach calls it even after tests that never use the slow route.
 */
let releaseSlowAnswer = (): void => undefined;
/**
 * Stays pending until released, so only the hand-over limit of 50 ms can end the wait. Each call
 * replaces the release function, which then settles the latest request only.
 */
const slowAnswer: FakeRoute = () =>
  new Promise((resolve) => {
    releaseSlowAnswer = () => resolve({ status: 503, body: { error: 'too late' } });
  });
// Hooks at file level also cover the test above. waitFor and the find queries advance the fake
// timers as they poll, so the limit passes without real waiting.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  releaseSlowAnswer();
  jest.useRealTimers();
});

test.each<[string, FakeRoute]>([
  ['still unreachable', 'drop'],
  ['an answer slower than the limit', slowAnswer],
])('punches left after the attempt (%s): the count is told, and the employee may stay or go', async (_name, sync) => {
  const { fake, onSignOut, storage, stored } = await setup(2, sync);
  await choose('Sign out all devices');

  const dialog = await screen.findByTestId('signout-pending-dialog');
  expect(dialog).toHaveTextContent(
    /2 punches have not reached the service yet\. They stay on this phone until they can be sent\. Sign out anyway\?/,
  );
  fireEvent.press(screen.getByText('Stay signed in'));
  // Goes far past the 50 ms limit, so a sign-out still running on a timer would show in the checks
  // below.
  await act(() => jest.advanceTimersByTimeAsync(1000));
  expect(screen.queryByTestId('signout-pending-dialog')).toBeNull();
  expect(onSignOut).not.toHaveBeenCalled();
  expect(fake.callsTo('POST', '/api/auth/logout-all')).toHaveLength(0);
  expect(storage.entries()).toEqual({ token: 'tok-1' });

  await choose('Sign out all devices');
  fireEvent.press(await screen.findByText('Sign out anyway'));
  await waitFor(() => expect(onSignOut).toHaveBeenCalledTimes(1));
  // Counts the whole test: staying sent none, leaving sent one.
  expect(fake.callsTo('POST', '/api/auth/logout-all')).toHaveLength(1);
  // Leaving does not discard the undelivered punches; both are still on the phone.
  expect(stored()).toHaveLength(2);
});

test('an empty queue: "Sign out" sends nothing and asks nothing, as before', async () => {
  const { fake, onSignOut } = await setup(0, deliver);
  await choose('Sign out');
  await waitFor(() => expect(onSignOut).toHaveBeenCalledTimes(1));
  expect(paths(fake)).toEqual([]);
});
