// Work of one key done in batches: while as many batches of a key as may be
// done at once are being done (one, unless said otherwise), what arrives for
// that key waits, and goes together in the next one.
//
// The service numbers a tenant's online punches under the tenant's counter
// row lock (entries.ts), which each numbering holds until its commit is on
// the disk: one tenant's punches are numbered one after the other, a disk
// write each. Those that arrive while one is being numbered wait here rather
// than at the lock, and are numbered together, in one statement and one
// commit. The punches' first reads go the same way, several out at once,
// so that a busy service sends one statement for those that wait. Hand-written:
// a queue per key with a rule of what may go together is a few lines, which
// no package does in this shape.

/** One item's outcome in a batch: its answer, or why it failed. */
export type Outcome<R> = { readonly ok: true; readonly value: R } | { readonly ok: false; readonly error: unknown };

export interface BatchRules<I> {
  /** The most items in one batch. */
  readonly most: number;
  /** The most batches of one key done at once (1 when not given): an item waits only when as many are being done. */
  readonly atOnce?: number;
  /** Items of one group never go in one batch: the second waits for the next. Without it, any may go together. */
  readonly groupOf?: (item: I) => string;
}

interface Waiting<I, R> {
  readonly item: I;
  readonly settle: (outcome: Outcome<R>) => void;
}

export class KeyedBatches<I, R> {
  private readonly queues = new Map<string, { readonly waiting: Waiting<I, R>[]; running: number }>();

  /** `run` does a batch, its items in the order they arrived, and answers each, in that order. */
  constructor(
    private readonly rules: BatchRules<I>,
    private readonly run: (key: string, items: readonly I[]) => Promise<Outcome<R>[]>,
  ) {}

  /** Does `item` in the next batch of `key`: at once when fewer of the key's than `atOnce` are being done. */
  add(key: string, item: I): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      let queue = this.queues.get(key);
      if (queue === undefined) {
        queue = { waiting: [], running: 0 };
        this.queues.set(key, queue);
      }
      queue.waiting.push({ item, settle: (o) => (o.ok ? resolve(o.value) : reject(o.error)) });
      if (queue.running < (this.rules.atOnce ?? 1)) {
        queue.running += 1;
        void this.drain(key, queue);
      }
    });
  }

  /** Items of `key` waiting for a batch, besides those being done. */
  waiting(key: string): number {
    return this.queues.get(key)?.waiting.length ?? 0;
  }

  /** Does batches of the key's waiting items one after the other until none is waiting; the key's queue stands while any of these runs. */
  private async drain(key: string, queue: { readonly waiting: Waiting<I, R>[]; running: number }): Promise<void> {
    const { waiting } = queue;
    while (waiting.length > 0) {
      const batch: Waiting<I, R>[] = [];
      const groups = new Set<string>();
      for (let i = 0; i < waiting.length && batch.length < this.rules.most;) {
        const group = this.rules.groupOf?.(waiting[i].item);
        if (group !== undefined) {
          if (groups.has(group)) {
            i += 1;
            continue;
          }
          groups.add(group);
        }
        batch.push(...waiting.splice(i, 1));
      }
      let outcomes: Outcome<R>[];
      try {
        outcomes = await this.run(
          key,
          batch.map((w) => w.item),
        );
        if (outcomes.length !== batch.length) throw new Error(`a batch of ${batch.length} answered ${outcomes.length}`);
      } catch (error) {
        outcomes = batch.map(() => ({ ok: false, error }));
      }
      batch.forEach((w, i) => w.settle(outcomes[i]));
    }
    queue.running -= 1;
    if (queue.running === 0) this.queues.delete(key);
  }
}

/**
 * Batches whose lone items are done by `alone`, and whose batches of several
 * by `together`, answering each in order; when `together` fails, each of its
 * items is done by `alone`, one after the other, with its own outcome.
 */
export function aloneOrTogether<I, R>(
  rules: BatchRules<I>,
  alone: (item: I) => Promise<R>,
  together: (items: readonly I[]) => Promise<R[]>,
): KeyedBatches<I, R> {
  const outcome = (item: I): Promise<Outcome<R>> =>
    alone(item).then(
      (value) => ({ ok: true, value }),
      (error: unknown) => ({ ok: false, error }),
    );
  return new KeyedBatches<I, R>(rules, async (_key, items) => {
    if (items.length === 1) return [await outcome(items[0])];
    let values: R[];
    try {
      values = await together(items);
    } catch {
      const outcomes: Outcome<R>[] = [];
      for (const item of items) outcomes.push(await outcome(item));
      return outcomes;
    }
    return values.map((value) => ({ ok: true, value }));
  });
}
