import { testBudget } from './budget';
import { runHandOver } from './handOver';

test("a phone handed to another employer's employee: Ana's punches delivered or kept for her, none shown to the other", async () => {
  const f = await runHandOver(testBudget().seed);
  expect(f.runs.map((r) => r.problems)).toEqual([[], []]);
  expect(
    f.runs.map(({ punched, delivered, keptForAna, waitingAtSignOut }) => ({ punched, delivered, keptForAna, waitingAtSignOut })),
  ).toEqual([
    { punched: 3, delivered: 3, keptForAna: 0, waitingAtSignOut: 0 },
    { punched: 3, delivered: 0, keptForAna: 3, waitingAtSignOut: 3 },
  ]);
  expect(f).toMatchObject({ lost: 0, shownToOther: 0 });
  // Control: without the refused punches kept, the sync drops those of Ana's punches the service refuses (two: it leaves the third out of its answer once its searches for their signer have found nothing).
  expect(f.controlLost).toBe(2);
}, 60_000);
