import { createQueueLock, createSharedQueueLock, type LockManagerLike, type QueueLock } from './queueLock';

/**
 * In the browser several pages of the origin share one stored queue, so their
 * changes take turns under a Web Lock. A browser without the Web Locks API
 * (or a page that is not a secure context, where it is absent) keeps the
 * in-page chain, which serialises the changes of this page only.
 */
export function createDeviceQueueLock(locks: LockManagerLike | undefined = browserLocks()): QueueLock {
  return locks === undefined ? createQueueLock() : createSharedQueueLock(locks);
}

function browserLocks(): LockManagerLike | undefined {
  const nav = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator;
  const locks = nav?.locks;
  return locks !== undefined && typeof locks.request === 'function' ? locks : undefined;
}
