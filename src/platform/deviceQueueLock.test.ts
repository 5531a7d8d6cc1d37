// The web's queue lock: every page of the origin takes its turn under one Web
// Lock; without the Web Locks API, the page's own chain.
import { createDeviceQueueLock } from './deviceQueueLock.web';
import { MemoryLockManager } from './memory';
import { QUEUE_LOCK_NAME } from './queueLock';

/**
 * The Promise executor runs synchronously, so resolve is already assigned when the object is
 * returned. A test uses it to keep a step inside the lock for as long as it wants.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so a step that was free to
 * start has started by then. Without this wait, a log lacking the second step would prove nothing.
 */
const settle = () => new Promise((r) => setImmediate(r));

test('two pages over one lock manager: a step of one waits for the other’s, in request order', async () => {
  const locks = new MemoryLockManager();
  // The two locks stand for two pages and have only the manager in common, so any waiting between
  // them must come from it.
  const [pageA, pageB] = [createDeviceQueueLock(locks), createDeviceQueueLock(locks)];
  const log: string[] = [];
  const held = deferred();
  const a = pageA.run(async () => {
    log.push('a starts');
    await held.promise;
    log.push('a ends');
    return 'a';
  });
  const b = pageB.run(async () => {
    log.push('b');
    return 'b';
  });
  await settle();
  expect(log).toEqual(['a starts']);
  held.resolve();
  await expect(Promise.all([a, b])).resolves.toEqual(['a', 'b']);
  expect(log).toEqual(['a starts', 'a ends', 'b']);
  expect(locks.requests).toEqual([QUEUE_LOCK_NAME, QUEUE_LOCK_NAME]);
});

test('a failed step rejects its own caller only, and the next one runs', async () => {
  const lock = createDeviceQueueLock(new MemoryLockManager());
  const failing = lock.run(async () => {
    throw new Error('write failed');
  });
  // Queued before the first step has failed, so it shows that a rejection does not block those
  // already waiting.
  const next = lock.run(async () => 'next');
  await expect(failing).rejects.toThrow('write failed');
  await expect(next).resolves.toBe('next');
});

test('without the Web Locks API the page’s own chain still runs the steps one at a time', async () => {
  // An undefined argument still triggers the default parameter, so the global navigator is
  // consulted; the page's own chain is chosen only when that offers no lock manager.
  const lock = createDeviceQueueLock(undefined);
  const log: string[] = [];
  const held = deferred();
  const first = lock.run(async () => {
    await held.promise;
    log.push('first');
  });
  const second = lock.run(async () => {
    log.push('second');
  });
  await settle();
  expect(log).toEqual([]);
  held.resolve();
  await Promise.all([first, second]);
  expect(log).toEqual(['first', 'second']);
});
