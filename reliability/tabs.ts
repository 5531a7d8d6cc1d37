// Two tabs of the web app: two pages of one origin, each with its own offline
// queue over the one stored list, one queueing punches while the other removes
// the ones a sync delivered, every storage step ordered by a fast-check
// scheduler. With the app's web lock (one Web Lock for the origin, here the
// browser's lock manager as both pages share it) no queued punch may vanish.
//
// The control gives each page only its own in-page chain, as one page alone
// would have: the scheduler must then find a punch lost.

import * as fc from 'fast-check';

import { EntryType } from '../src/models';
import type { QueuedPunch } from '../src/models/queuedPunch';
import { createDeviceQueueLock } from '../src/platform/deviceQueueLock.web';
import { MemoryLockManager, SeededRandom } from '../src/platform/memory';
import { createQueueLock, type QueueLock } from '../src/platform/queueLock';
import { OfflineQueue, QUEUE_KEY } from '../src/punching/offlineQueue';
import type { Budget } from './budget';
import { DevicePreferences, Disk, Process, type Gate } from './harness/device';

const DEVICE_KEY = 'ab'.repeat(32);

type Op = { page: 0 | 1; kind: 'add' } | { page: 0 | 1; kind: 'removeSynced' };

const opArb: fc.Arbitrary<Op> = fc.record({
  page: fc.constantFrom(0 as const, 1 as const),
  kind: fc.constantFrom('add' as const, 'add' as const, 'removeSynced' as const),
});

export interface TabsFigures {
  runs: number;
  queued: number;
  lost: number;
  failure: string | null;
}

export interface TabsControl {
  lossFound: boolean;
  runs: number;
}

function gateOf(s: fc.Scheduler): Gate {
  return {
    step: (label) => s.schedule(Promise.resolve(), label).then(() => undefined),
    deliver: (_label, p) => p,
  };
}

/** Plays the operations of both pages at once; gives the punches queued and those lost. */
async function play(s: fc.Scheduler, ops: readonly Op[], locks: () => [QueueLock, QueueLock], seed: number) {
  const disk = new Disk();
  const gate = gateOf(s);
  const [lockA, lockB] = locks();
  const pages = [lockA, lockB].map((lock) => new OfflineQueue(new DevicePreferences(disk, new Process(), gate), lock));
  const random = new SeededRandom(seed);
  const added: QueuedPunch[] = [];
  const removed = new Set<string>();
  const work: Promise<unknown>[] = [];
  for (const op of ops) {
    await s.schedule(Promise.resolve(), `${op.kind} on page ${op.page}`);
    const queue = pages[op.page];
    if (op.kind === 'add') {
      const p = OfflineQueue.createSigned(DEVICE_KEY, 'America/Sao_Paulo', EntryType.clockIn, { random });
      added.push(p);
      work.push(queue.add(p));
    } else {
      // The page's sync: what it read is delivered, and removed once the answer is in.
      work.push(
        queue.load().then((delivered) => {
          const ids = new Set(delivered.map((p) => p.id));
          for (const id of ids) removed.add(id);
          return queue.removeIds(ids);
        }),
      );
    }
  }
  await Promise.all(work);
  const stored = new Set((JSON.parse(disk.prefs.get(QUEUE_KEY) ?? '[]') as QueuedPunch[]).map((p) => p.id));
  const lost = added.filter((p) => !removed.has(p.id) && !stored.has(p.id));
  return { queued: added.length, lost: lost.length };
}

async function check(numRuns: number, seed: number, stopAtFirst: boolean, locks: () => [QueueLock, QueueLock]) {
  let queued = 0;
  let lost = 0;
  const property = fc.asyncProperty(fc.scheduler(), fc.array(opArb, { minLength: 2, maxLength: 12 }), fc.nat(), async (s, ops, n) => {
    const f = await s.waitFor(play(s, ops, locks, n));
    queued += f.queued;
    lost += f.lost;
    if (f.lost > 0) throw new Error(`${f.lost} of ${f.queued} queued punches lost`);
  });
  const result = await fc.check(property, { numRuns, seed, endOnFailure: stopAtFirst });
  return { queued, lost, result };
}

/** Both pages under the app's web lock, over one lock manager. */
const sharedLock = (): [QueueLock, QueueLock] => {
  const locks = new MemoryLockManager();
  return [createDeviceQueueLock(locks), createDeviceQueueLock(locks)];
};

/** Each page with its own chain: serialised within a page only. */
const pageLocks = (): [QueueLock, QueueLock] => [createQueueLock(), createQueueLock()];

export async function runTwoTabs(budget: Budget): Promise<TabsFigures> {
  const { queued, lost, result } = await check(budget.runs * 5, budget.seed, false, sharedLock);
  return { runs: result.numRuns, queued, lost, failure: result.failed ? (fc.defaultReportMessage(result) ?? 'failed') : null };
}

export async function runTwoTabsControl(budget: Budget, maxRuns = 2000): Promise<TabsControl> {
  const { result } = await check(Math.max(maxRuns, budget.runs), budget.seed, true, pageLocks);
  return { lossFound: result.failed, runs: result.numRuns };
}
