/*
 * Expects clean figures from the crash scenarios, then breaks the queue's removal on purpose to
 * prove the same check can fail.
 */
import { OfflineQueue } from '../src/punching/offlineQueue';
import { testBudget } from './budget';
import { runCrashConsistency } from './crash';

const noHarm = { lost: 0, duplicated: 0, unexpected: 0, queueDuplicates: 0, stuck: 0 };

test('a fault at any storage write or request, then a fresh start, loses and duplicates no punch', async () => {
  const f = await runCrashConsistency(testBudget());
  expect(f.failures).toEqual([]);
  expect(f).toMatchObject(noHarm);
  // Zero harm alone would also pass if nothing had been told.
  expect(f.told).toBeGreaterThan(0);
}, 120_000);

test('the check catches a removal that drops the punches queued during the sync', async () => {
  const removeIds = OfflineQueue.prototype.removeIds;
  // Ignores the ids and saves an empty queue, losing punches added mid-sync.
  OfflineQueue.prototype.removeIds = function (this: OfflineQueue) {
    return this._save([]);
  };
  try {
    const f = await runCrashConsistency(testBudget());
    expect(f.lost).toBeGreaterThan(0);
    expect(f.failures.join('\n')).toMatch(/punch queued during a sync.*was queued but never reached the service/);
  } finally {
    // Queues share this prototype, so it is restored even after a failed expectation.
    OfflineQueue.prototype.removeIds = removeIds;
  }
}, 120_000);
