/*
 * Runs the seam cases and the two big-queue scenarios on the default seed, and holds each seam
 * case that has a mend to showing its fault once that mend is off.
 */
import { DEFAULT_SEED } from './budget';
import { SEAM_CASES, runLargeQueue, runOversizeQueue, runSeamCase, seamHarm } from './seam';

// Each case: with its mend, no harm; with the mend switched off in the harness, the fault shows.
test.each(SEAM_CASES.map((c) => [c.name, c] as const))(
  'seam, %s: every tap recorded once; the control shows the fault',
  async (_n, c) => {
    const mended = await runSeamCase(DEFAULT_SEED, c);
    expect(mended.problems).toEqual([]);
    expect(seamHarm(mended)).toBe(0);
    // Five days of four taps make 20, so a day that broke off early fails here.
    expect(mended.taps).toBeGreaterThanOrEqual(20);
    if (c.mend === 'idempotencyKey')
      expect((await runSeamCase(DEFAULT_SEED, c, { dropIdempotencyKey: true })).duplicated).toBeGreaterThan(0);
    if (c.mend === 'gatewayMapping') expect((await runSeamCase(DEFAULT_SEED, c, { gatewayAsFailure: true })).notKept).toBeGreaterThan(0);
  },
  60_000,
);

test('1,200 queued punches drain in three batches, also when the second answer is lost', async () => {
  const whole = await runLargeQueue(DEFAULT_SEED, 1200);
  expect(whole).toMatchObject({ queued: 1200, batches: [500, 500, 200], lost: 0, duplicated: 0, unexpected: 0, stuck: 0 });
  const lost = await runLargeQueue(DEFAULT_SEED, 1200, 2);
  // The second 500 appears twice because its answer was dropped; zero duplicates shows the resend
  // recorded nothing new.
  expect(lost).toMatchObject({ batches: [500, 500, 500, 200], lost: 0, duplicated: 0, unexpected: 0, stuck: 0 });
}, 120_000);

test('a queue the service refuses in one request drains batch by batch', async () => {
  // 6000 punches at 500 a batch make 12 requests.
  expect(await runOversizeQueue(DEFAULT_SEED, 6000)).toEqual({ count: 6000, oneRequestStatus: 400, batches: 12, filed: 6000, left: 0 });
}, 60_000);
