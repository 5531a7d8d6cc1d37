// The offline queue: `add` with 10 and with 1,000 punches already queued, over
// a raw parse and serialize of the same stored text, with the real
// OfflineQueue over the in-memory preferences store. Also: how many punches
// make the stored text reach 1 MiB and 2 MiB.
import { EntryType } from '../src/models/entryType';
import { FakeClock, MemoryPreferencesStore, SeededRandom } from '../src/platform/testing';
import type { QueuedPunch } from '../src/models/queuedPunch';
import { createQueueLock } from '../src/platform/queueLock';
import { OfflineQueue, QUEUE_KEY } from '../src/punching/offlineQueue';
import { compare, fmtMs, formatLine, median, type BenchResult } from './lib/measure';

const DEVICE_KEY = '9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08';
const TYPES = [EntryType.clockIn, EntryType.breakStart, EntryType.breakEnd, EntryType.clockOut];
const ADDS_PER_ROUND = 40;
const MIB = 1024 * 1024;

function punches(count: number, clock: FakeClock, random: SeededRandom): QueuedPunch[] {
  return Array.from({ length: count }, (_, i) => {
    clock.advance(60_000_000 * 37);
    return OfflineQueue.createSigned(DEVICE_KEY, 'America/Sao_Paulo', TYPES[i % 4], { clock, random });
  });
}

/** Times `add` of one new punch onto the stored `text`, restored before every add. */
async function timeAdds(prefs: MemoryPreferencesStore, queue: OfflineQueue, text: string, fresh: readonly QueuedPunch[]): Promise<number> {
  let total = 0;
  for (const p of fresh) {
    prefs.seed(QUEUE_KEY, text);
    // The store records every write. Dropped before each add: a growing record
    // of 200 KiB texts would put old-space garbage collection on this side only.
    prefs.writes.length = 0;
    const start = performance.now();
    await queue.add(p);
    total += performance.now() - start;
  }
  return total / fresh.length;
}

/** The same step done by hand: parse the stored text, append, serialize. */
function timeRaw(text: string, fresh: readonly QueuedPunch[]): number {
  let total = 0;
  for (const p of fresh) {
    const start = performance.now();
    const list = JSON.parse(text) as unknown[];
    list.push(p);
    JSON.stringify(list);
    total += performance.now() - start;
  }
  return total / fresh.length;
}

export async function benchQueue(): Promise<BenchResult> {
  const clock = new FakeClock();
  const random = new SeededRandom(7);
  const prefs = new MemoryPreferencesStore();
  const queue = new OfflineQueue(prefs, createQueueLock());

  const textOf = (list: readonly QueuedPunch[]) => JSON.stringify(list);
  const stored1000 = punches(1000, clock, random);
  const text10 = textOf(stored1000.slice(0, 10));
  const text1000 = textOf(stored1000);
  const fresh = punches(ADDS_PER_ROUND, clock, random);

  const at1000 = await compare(
    () => timeAdds(prefs, queue, text1000, fresh),
    () => timeRaw(text1000, fresh),
    { rounds: 31, warmup: 5 },
  );
  const at10 = await compare(
    () => timeAdds(prefs, queue, text10, fresh),
    () => timeRaw(text10, fresh),
    { rounds: 31, warmup: 5 },
  );

  // Scaling from 1,000 to 2,000 stored punches: linear means about twice the time.
  const text2000 = textOf([...stored1000, ...punches(1000, clock, random)]);
  const doubling: number[] = [];
  for (let r = 0; r < 15; r++) {
    const a = await timeAdds(prefs, queue, text1000, fresh);
    const b = await timeAdds(prefs, queue, text2000, fresh);
    doubling.push(b / a);
  }

  const bytesPerPunch = (text1000.length - 2) / 1000;
  const perMiB = Math.floor(MIB / bytesPerPunch);
  return {
    name: 'offline queue add',
    checks: [{ label: '', ratio: at1000.ratio, goal: 1.1 }],
    details:
      `with 1,000 queued ${fmtMs(at1000.subject)} vs raw parse+serialize ${fmtMs(at1000.baseline)}; ` +
      `with 10 queued ${fmtMs(at10.subject)} vs ${fmtMs(at10.baseline)} (${at10.ratio.toFixed(2)}×, fixed costs); ` +
      `2,000/1,000 queued ${median(doubling).toFixed(2)}× (linear: 2×); ` +
      `${bytesPerPunch.toFixed(0)} B per punch: 1 MiB at ~${perMiB.toLocaleString('en-US')} punches, ` +
      `2 MiB at ~${(2 * perMiB).toLocaleString('en-US')}`,
  };
}

if (require.main === module) {
  void benchQueue().then((r) => console.log(formatLine(r)));
}
