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
