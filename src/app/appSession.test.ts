// The root's session controller, given a read of the stored session started
// before it: what it starts with, and when it reads the store itself.
import { ApiClient } from '../api/ApiClient';
import { MemorySecureStorage } from '../platform/testing';
import { AuthStore } from '../session/authStore';
import { AppSessionController, StoredSessionRead } from './appSession';

const stored = { token: 'tok-9', deviceKey: 'a1b2' };

/**
 * The order matters: the spy and the hold on reads must be in place before StoredSessionRead is
 * built, because its constructor starts reading at once. The controller is made later, through
 * make, so that a test can first let the early read finish.
 */
function setUp(entries: Record<string, string>, options: { early?: 'settled' | 'in flight'; failRead?: boolean } = {}) {
  const storage = new MemorySecureStorage(entries);
  // Only one read fails, and that is the early one when there is one.
  if (options.failRead) storage.failNextRead();
  const reads = jest.spyOn(storage, 'readAll');
  const held: (() => void)[] = [];
  // Every read is held, the controller's own included, so release has to be called after start to
  // free both.
  if (options.early === 'in flight') storage.onRead = () => new Promise<void>((resolve) => held.push(resolve));
  const store = new AuthStore(storage);
  const early = options.early === undefined ? undefined : new StoredSessionRead(store);
  const make = () => new AppSessionController(new ApiClient('http://test'), store, undefined, early);
  return { reads, make, release: () => held.forEach((resolve) => resolve()) };
}

/** Lets the store's read, and the controller's answer to it, run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

test.each([
  ['found nothing', {}, false],
  ['failed (a store that cannot be read holds no session)', stored, true],
] as const)(
  'an early read that %s starts signed out, past loading, and start reads the store no more',
  async (_what, entries, failRead) => {
    const { reads, make } = setUp(entries, { early: 'settled', failRead });
    await settle();
    // The failed read was turned into a null session, so both rows give foundNone as true and the
    // constructor marks the load as started.
    const controller = make();
    expect(controller.getState()).toEqual({ loading: false, session: null });
    const changes = jest.fn();
    controller.subscribe(changes);
    controller.start();
    await settle();
    expect(controller.getState()).toEqual({ loading: false, session: null });
    expect(changes).not.toHaveBeenCalled();
    // The one read is the early one; start returned before reading.
    expect(reads).toHaveBeenCalledTimes(1);
    // The sign-out hook is installed all the same.
    expect(controller.api.onUnauthorized).toBe(controller._signOut);
  },
);

// foundNone is false in every row: either the outcome holds a session or there is no outcome yet.
test.each([
  ['found a session', stored, 'settled', false],
  ['is still in flight', stored, 'in flight', false],
  ['is still in flight and finds nothing', {}, 'in flight', false],
  ['is still in flight and fails', stored, 'in flight', true],
] as const)('an early read that %s leaves loading to start, which reads the store itself', async (_what, entries, early, failRead) => {
  const { reads, make, release } = setUp(entries, { early, failRead });
  await settle();
  const controller = make();
  expect(controller.getState()).toEqual({ loading: true, session: null });
  controller.start();
  // Counted before anything is released: one early read plus the one start has just made, so start
  // does not wait for the early one.
  expect(reads).toHaveBeenCalledTimes(2);
  // Does nothing in the settled row, where no read was held.
  release();
  await settle();
  // The early read's failure is not the controller's: its own read finds what is stored.
  const found = 'token' in entries ? stored.token : null;
  expect(controller.getState().loading).toBe(false);
  // In the last row the early read fails, yet the token found is tok-9, from the second read.
  expect(controller.getState().session?.token ?? null).toBe(found);
  expect(controller.api.token).toBe(found);
});

test('without an early read the controller reads the store when started', async () => {
  const { reads, make } = setUp(stored);
  const controller = make();
  expect(controller.getState().loading).toBe(true);
  // Building the controller must not touch the store; only start does.
  expect(reads).not.toHaveBeenCalled();
  controller.start();
  await settle();
  expect(controller.getState().session?.token).toBe('tok-9');
  expect(reads).toHaveBeenCalledTimes(1);
});
