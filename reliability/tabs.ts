// Two tabs of the web app: two pages of one origin, each with its own offline
// queue over the one stored list, one queueing punches while the other removes
// the ones a sync delivered, and now and then a page reloaded (its steps under
// way die with it and the browser gives its lock back), every storage step
// ordered by a fast-check scheduler. With the app's web lock (one Web Lock for
// the origin, here the browser's lock manager as both pages share it) over a
// store every page reads afresh (IndexedDB in the browser), no punch a page
// said it queued may vanish.
//
// Two controls must find a lost punch: each page with only its own in-page
// chain, as one page alone would have; and the shared lock over a store that
// each page reads from a copy of its own, which learns of the other page's
// writes a moment later (localStorage in Chromium, each renderer's copy).

import * as fc from 'fast-check';

import { EntryType } from '../src/models';
import type { QueuedPunch } from '../src/models/queuedPunch';
import { createDeviceQueueLock } from '../src/platform/deviceQueueLock.web';
import { MemoryLockManager, SeededRandom } from '../src/platform/testing';
import { createQueueLock, type QueueLock } from '../src/platform/queueLock';
import { OfflineQueue, QUEUE_KEY } from '../src/punching/offlineQueue';
import type { Budget } from './budget';
import type { PreferencesStore } from '../src/platform/types';
import { DevicePreferences, Disk, Killed, Process, type Gate } from './harness/device';

const DEVICE_KEY = 'ab'.repeat(32);

type Op = { page: 0 | 1; kind: 'add' | 'removeSynced' | 'reload' };

const opArb: fc.Arbitrary<Op> = fc.record({
  page: fc.constantFrom(0 as const, 1 as const),
  kind: fc.constantFrom('add' as const, 'add' as const, 'add' as const, 'removeSynced' as const, 'reload' as const),
});

/** How the pages of a run take their turns: a new lock for each page loaded (a reload loads another). */
type Locks = () => () => QueueLock;

/** What a page reads and writes: the store itself, or a copy of its own. */
type Storage = 'shared' | 'pageCopies';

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
    deliver: (label, p) => p,
  };
}

/**
 * A page's view of the stored values through a copy of its own, as a renderer
 * holds localStorage: its own writes land in the copy and on the disk at once;
 * another page's reach the copy later, in order, when the scheduler lets them.
 */
class PageCopy implements PreferencesStore {
  private readonly copy: Map<string, string>;
  private arriving: Promise<void> = Promise.resolve();

  constructor(
    private readonly disk: Disk,
    private readonly own: DevicePreferences,
    private readonly proc: Process,
    /** Tells the other pages of a committed write. */
    private readonly written: (from: PageCopy, key: string, value: string) => void,
  ) {
    this.copy = new Map(disk.prefs);
  }

  async getItem(key: string): Promise<string | null> {
    await this.own.getItem(key);
    return this.copy.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.copy.set(key, value);
    await this.own.setItem(key, value);
    this.written(this, key, value);
  }

  /** Another page wrote: the copy hears of it once the scheduler lets the message through. */
  hear(s: fc.Scheduler, key: string, value: string): Promise<void> {
    this.arriving = this.arriving
      .then(() => s.schedule(Promise.resolve(), `copy of ${key} reaches a page`))
      .then(() => {
        if (this.proc.alive) this.copy.set(key, value);
      });
    return this.arriving;
  }
}

interface Page {
  readonly proc: Process;
  readonly queue: OfflineQueue;
  readonly copy: PageCopy | null;
}

/** Plays the operations of both pages at once; gives the punches the pages said were queued and those lost. */
async function play(s: fc.Scheduler, ops: readonly Op[], locks: Locks, storage: Storage, seed: number) {
  const disk = new Disk();
  const gate = gateOf(s);
  const lockOfNewPage = locks();
  const load = (): Page => {
    const proc = new Process();
    const own = new DevicePreferences(disk, proc, gate);
    const copy = storage === 'pageCopies' ? new PageCopy(disk, own, proc, tellOthers) : null;
    return { proc, queue: new OfflineQueue(copy ?? own, lockOfNewPage()), copy };
  };
  const arriving: Promise<void>[] = [];
  const tellOthers = (from: PageCopy, key: string, value: string) => {
    for (const page of pages) if (page.copy !== null && page.copy !== from) arriving.push(page.copy.hear(s, key, value));
  };
  const pages = [load(), load()];
  const random = new SeededRandom(seed);
  const told: QueuedPunch[] = [];
  const removed = new Set<string>();
  const work: Promise<unknown>[] = [];
  const unlessReloaded = (p: Promise<unknown>) =>
    p.catch((e: unknown) => {
      if (!(e instanceof Killed)) throw e;
    });
  for (const op of ops) {
    await s.schedule(Promise.resolve(), `${op.kind} on page ${op.page}`);
    const page = pages[op.page];
    if (op.kind === 'reload') {
      // Whatever the page had under way dies with it; the browser gives its lock back.
      page.proc.kill();
      pages[op.page] = load();
    } else if (op.kind === 'add') {
      const p = OfflineQueue.createSigned(DEVICE_KEY, 'America/Sao_Paulo', EntryType.clockIn, { random });
      // The page says "queued" once the add has settled.
      work.push(unlessReloaded(page.queue.add(p).then(() => void told.push(p))));
    } else {
      // The page's sync: what it read is delivered, and removed once the answer is in.
      work.push(
        unlessReloaded(
          page.queue.load().then((delivered) => {
            const ids = new Set(delivered.map((p) => p.id));
            for (const id of ids) removed.add(id);
            return page.queue.removeIds(ids);
          }),
        ),
      );
    }
  }
  await Promise.all(work);
  await Promise.all(arriving);
  const stored = new Set((JSON.parse(disk.prefs.get(QUEUE_KEY) ?? '[]') as QueuedPunch[]).map((p) => p.id));
  const lost = told.filter((p) => !removed.has(p.id) && !stored.has(p.id));
  return { queued: told.length, lost: lost.length };
}

async function check(numRuns: number, seed: number, stopAtFirst: boolean, locks: Locks, storage: Storage) {
  let queued = 0;
  let lost = 0;
  const property = fc.asyncProperty(fc.scheduler(), fc.array(opArb, { minLength: 2, maxLength: 12 }), fc.nat(), async (s, ops, n) => {
    const f = await s.waitFor(play(s, ops, locks, storage, n));
    queued += f.queued;
    lost += f.lost;
    if (f.lost > 0) throw new Error(`${f.lost} of ${f.queued} queued punches lost`);
  });
  const result = await fc.check(property, { numRuns, seed, endOnFailure: stopAtFirst });
  return { queued, lost, result };
}

/** Every page under the app's web lock, over the browser's one lock manager. */
const sharedLock: Locks = () => {
  const locks = new MemoryLockManager();
  return () => createDeviceQueueLock(locks);
};

/** Each page with its own chain: serialised within a page only. */
const pageLocks: Locks = () => () => createQueueLock();

export async function runTwoTabs(budget: Budget): Promise<TabsFigures> {
  const { queued, lost, result } = await check(budget.runs * 5, budget.seed, false, sharedLock, 'shared');
  return { runs: result.numRuns, queued, lost, failure: result.failed ? (fc.defaultReportMessage(result) ?? 'failed') : null };
}

/** Each page's own chain over the shared store. */
export async function runTwoTabsControl(budget: Budget, maxRuns = 2000): Promise<TabsControl> {
  const { result } = await check(Math.max(maxRuns, budget.runs), budget.seed, true, pageLocks, 'shared');
  return { lossFound: result.failed, runs: result.numRuns };
}

/** The web lock over copies of the store kept by each page (localStorage's). */
export async function runTwoTabsCopiesControl(budget: Budget, maxRuns = 2000): Promise<TabsControl> {
  const { result } = await check(Math.max(maxRuns, budget.runs), budget.seed, true, sharedLock, 'pageCopies');
  return { lossFound: result.failed, runs: result.numRuns };
}
