import { DEFAULT_SEED, testBudget } from './budget';
import { runKeyAbuse } from './keyAbuse';
import { runLoad } from './load';
import { runServiceFuzz } from './serviceFuzz';

test(
  'fuzzed requests to every endpoint get a refusal with an error text, never a 5xx; forged and replayed sync items file ' + 'nothing',
  async () => {
    const budget = testBudget();
    const f = await runServiceFuzz(budget, budget.runs * 15, budget.runs);
    expect(f.failure).toBeNull();
    expect(f).toMatchObject({ serverErrors: 0, refusalsWithoutText: 0, entriesFromForgeries: 0 });
  },
  120_000,
);

test('clients punching and syncing at once keep the receipt chain verifying and the NSRs gapless', async () => {
  const f = await runLoad(10, 8, DEFAULT_SEED);
  expect(f).toEqual({ clients: 10, punches: 80, refused: 0, failed: 0, chainOk: true, gapless: true, extraEntries: 0, problem: null });
}, 60_000);

test('device keys sign within their life only: backdated, ended and past-grace keys, forged batches against many keys', async () => {
  const f = await runKeyAbuse(testBudget(), 200, 100);
  expect(f.failure).toBeNull();
  expect(f.backdated).toMatchObject({ beforeKeyStart: 0, afterArrival: 0, signedTimeLost: 0, beyondLifeFiled: 0 });
  expect(f.backdated.filed + f.backdated.beyondLife).toBe(f.backdated.sent);
  expect(f.ended).toMatchObject({ afterEndFiled: 0, pastGraceFiled: 0, withoutUploader: 0, beforeEndFiled: f.ended.beforeEnd });
  expect(f.forged).toMatchObject({ filed: 0, items: 200 });
  expect(f.forged.answeredDuring).toBeGreaterThanOrEqual(10);
}, 120_000);
