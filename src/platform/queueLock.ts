// The lock that makes the offline queue's changes run one at a time.

/** Runs the functions given to it one after another, each once the one before has settled. */
export interface QueueLock {
  /** Runs `fn` when every earlier call has settled; settles as `fn` does. */
  run<T>(fn: () => Promise<T>): Promise<T>;
}

/**
 * A lock within this JavaScript context: one chain of promises. Make one per run
 * of the app; everything that must not overlap shares it. The chain never
 * rejects: a failed step rejects only its own caller, and the next step runs
 * regardless.
 */
export function createQueueLock(): QueueLock {
  let tail: Promise<void> = Promise.resolve();
  return {
    run<T>(fn: () => Promise<T>): Promise<T> {
      const run = tail.then(fn);
      tail = run.then(
        () => undefined,
        () => undefined,
      );
      return run;
    },
  };
}

/** The part of the browser's Web Locks API (`navigator.locks`) the queue uses. */
export interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

/** The name under which every page of the origin takes its turn at the offline queue. */
export const QUEUE_LOCK_NAME = 'veltaro.offline_queue';

/**
 * A lock shared by every page of the origin: each run waits for the exclusive
 * Web Lock `QUEUE_LOCK_NAME`, which the browser grants to one holder at a time,
 * in request order, across tabs and windows. A page that closes mid-step gives
 * the lock back. A failed step rejects only its own caller, as with the chain.
 */
export function createSharedQueueLock(locks: LockManagerLike): QueueLock {
  return {
    run<T>(fn: () => Promise<T>): Promise<T> {
      return locks.request(QUEUE_LOCK_NAME, fn);
    },
  };
}
