import { testBudget } from './budget';
import { runHandOver } from './handOver';

test("a phone handed to another employer's employee: Ana's punches kept for her, none shown to the other, all recorded once she is back", async () => {
  const f = await runHandOver(testBudget().seed);
  expect(f.runs.map((r) => r.problems)).toEqual([[], []]);
  expect(
    f.runs.map(({ punched, delivered, keptForAna, waitingAtSignOut }) => ({ punched, delivered, keptForAna, waitingAtSignOut })),
  ).toEqual([
    { punched: 3, delivered: 3, keptForAna: 0, waitingAtSignOut: 0 },
    { punched: 3, delivered: 3, keptForAna: 3, waitingAtSignOut: 3 },
  ]);
  expect(f).toMatchObject({ lost: 0, shownToOther: 0 });
  // Control: with nothing held for its owner or kept as refused, the sync drops Ana's punches.
  expect(f.controlLost).toBe(3);
}, 60_000);
