/*
 * Plays the generated interleavings with the queue lock and key in place, then twice with one of
 * them taken away, where a run must fail.
 */
import { testBudget } from './budget';
import { runControlDuplicate, runControlRace, runInterleavings } from './interleavings';

test('interleaved taps, syncs, start-ups, restarts, 401s and sign-ins lose and duplicate no punch', async () => {
  const f = await runInterleavings(testBudget());
  // Checked before the counts, so a failure prints its replay data.
  expect(f.failure).toBeNull();
  expect(f).toMatchObject({ lost: 0, duplicated: 0, unexpected: 0, queueDuplicates: 0, stuck: 0 });
}, 120_000);

test("control: without the queue's one-at-a-time chain the scheduler finds the lost update", async () => {
  const control = await runControlRace(testBudget());
  // Null also when no run failed, so the next check is still needed.
  expect(control.report).toBeNull();
  expect(control.raceFound).toBe(true);
}, 120_000);

test('control: with the Idempotency-Key kept from the service, lost answers record a tap twice', async () => {
  const control = await runControlDuplicate(testBudget());
  expect(control.report).toBeNull();
  // True only if the last failing case had duplicated above 0.
  expect(control.duplicateFound).toBe(true);
}, 120_000);
