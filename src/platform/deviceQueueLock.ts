import { createQueueLock, type QueueLock } from './queueLock';

/** On the phone one process holds the queue: the in-process chain is enough. */
export function createDeviceQueueLock(): QueueLock {
  return createQueueLock();
}
