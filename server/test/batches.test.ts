/*
 * Checks how KeyedBatches groups items under a key into runs, and how each caller's promise gets
 * its own item's outcome. The run callbacks given to it record what they receive and mostly stay
 * pending until the test answers them, so a test decides what piles up behind a running batch. The
 * usual path is add, look at the recorded runs, answer one, let the promise callbacks run, then
 * look at the next run and at the promises that add returned.
 */
import { KeyedBatches, type Outcome } from '../src/store/batches';

interface Item {
  readonly group: string;
  readonly n: number;
}

/** Batches whose runs are let go by the test, one at a time: what each run was given, and how to answer it. */
function heldBatches(most = 3) {
  // In the order the runs were started, so an index names a run: `runs[1]` is the second batch
  // begun, whatever its key.
  const runs: { key: string; items: readonly Item[]; answer: (outcomes: Outcome<string>[] | Error) => void }[] = [];
  const batches = new KeyedBatches<Item, string>(
    { most, groupOf: (i) => i.group },
    (key, items) =>
      new Promise((resolve, reject) => runs.push({ key, items, answer: (o) => (o instanceof Error ? reject(o) : resolve(o)) })),
  );
  return { batches, runs };
}

const done = (items: readonly Item[]): Outcome<string>[] => items.map((i) => ({ ok: true, value: `${i.group}${i.n}` }));
/**
 * Turns a rejection into a plain value at once, so a failing item neither ends a Promise.all early
 * nor counts as an unhandled rejection while the test is still busy.
 */
const settled = <T>(p: Promise<T>) =>
  p.then(
    (value) => ({ value }),
    (error: Error) => ({ error: error.message }),
  );
/**
 * setImmediate fires after the pending promise callbacks, so by then the batcher has taken in an
 * answer and begun the next run.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

test('an item alone goes at once; those that come meanwhile go together, in order, at most `most`, one per group', async () => {
  const { batches, runs } = heldBatches(3);
  const item = (group: string, n: number) => ({ group, n });
  const first = batches.add('t1', item('a', 1));
  // Nothing is awaited since `add`, so this holds only if the run starts within the call itself.
  expect(runs.map((r) => r.items)).toEqual([[item('a', 1)]]);
  const later = [item('a', 2), item('b', 1), item('a', 3), item('c', 1), item('d', 1)].map((i) => batches.add('t1', i));
  // Another key is not held up by this one's batch.
  const other = batches.add('t2', item('a', 9));
  expect(runs.map((r) => r.key)).toEqual(['t1', 't2']);
  expect(batches.waiting('t1')).toBe(5);

  runs[0].answer(done(runs[0].items));
  await flush();
  // a2 b1 c1: a3 waits, as a2 is of its group; d1 waits, as three are the most.
  expect(runs[2].items).toEqual([item('a', 2), item('b', 1), item('c', 1)]);
  expect(batches.waiting('t1')).toBe(2);
  runs[2].answer(done(runs[2].items));
  await flush();
  expect(runs[3].items).toEqual([item('a', 3), item('d', 1)]);
  runs[3].answer(done(runs[3].items));
  runs[1].answer(done(runs[1].items));
  // Results follow the order of the adds, not of the batches: a3 stands before c1 though it ran
  // one batch later.
  expect(await Promise.all([first, ...later, other])).toEqual(['a1', 'a2', 'b1', 'a3', 'c1', 'd1', 'a9']);
  expect(batches.waiting('t1')).toBe(0);
  // Once drained, the next item of the key goes at once again.
  void batches.add('t1', item('e', 1));
  expect(runs).toHaveLength(5);
});

test('each item gets its own outcome; a run that fails, or answers the wrong count, fails its batch only', async () => {
  const { batches, runs } = heldBatches(3);
  const a = settled(batches.add('t', { group: 'a', n: 1 }));
  const [b, c] = [settled(batches.add('t', { group: 'b', n: 1 })), settled(batches.add('t', { group: 'c', n: 1 }))];
  // b and c were waiting behind a; its failure must not reach them, and they still go together as
  // `runs[1]`.
  runs[0].answer(new Error('broken'));
  await flush();
  runs[1].answer([
    { ok: true, value: 'b' },
    { ok: false, error: new Error('not c') },
  ]);
  expect(await Promise.all([a, b, c])).toEqual([{ error: 'broken' }, { value: 'b' }, { error: 'not c' }]);

  const d = settled(batches.add('t', { group: 'd', n: 1 }));
  runs[2].answer([]);
  expect(await d).toEqual({ error: 'a batch of 1 answered 0' });
});

test('without groups, any items go together, at most `most`', async () => {
  const runs: (readonly number[])[] = [];
  let letGo!: () => void;
  const batches = new KeyedBatches<number, number>({ most: 3 }, async (_key, items) => {
    runs.push(items);
    if (runs.length === 1) await new Promise<void>((resolve) => (letGo = resolve));
    return items.map((value) => ({ ok: true, value }));
  });
  const all = [1, 1, 1, 1, 2].map((n) => batches.add('k', n));
  // Works only because the first run began during the first `add`, which is what assigned `letGo`.
  letGo();
  expect(await Promise.all(all)).toEqual([1, 1, 1, 1, 2]);
  expect(runs).toEqual([[1], [1, 1, 1], [2]]);
});

test('with `atOnce`, as many batches of a key are done at once; what arrives meanwhile goes in the next one to end', async () => {
  const runs: { items: readonly number[]; letGo: () => void }[] = [];
  const batches = new KeyedBatches<number, number>({ most: 10, atOnce: 2 }, (_key, items) => {
    return new Promise((resolve) => runs.push({ items, letGo: () => resolve(items.map((value) => ({ ok: true, value }))) }));
  });
  const all = [1, 2, 3, 4, 5].map((n) => batches.add('k', n));
  expect(runs.map((r) => r.items)).toEqual([[1], [2]]);
  expect(batches.waiting('k')).toBe(3);
  // The second batch ends first, and its free place takes all three waiting items while the first
  // batch still runs.
  runs[1].letGo();
  await flush();
  expect(runs.map((r) => r.items)).toEqual([[1], [2], [3, 4, 5]]);
  runs[0].letGo();
  runs[2].letGo();
  expect(await Promise.all(all)).toEqual([1, 2, 3, 4, 5]);
  // Both done and nothing waiting: the next item goes at once.
  void batches.add('k', 6);
  expect(runs.at(-1)?.items).toEqual([6]);
});
