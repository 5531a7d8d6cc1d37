/*
 * Checks that the web lock over one shared store keeps every queued punch, while two weaker
 * set-ups lose one.
 */
import { testBudget } from './budget';
import { runTwoTabs, runTwoTabsControl, runTwoTabsCopiesControl } from './tabs';

test('two tabs queueing, removing and reloading at once under the web lock lose no punch', async () => {
  const f = await runTwoTabs(testBudget());
  expect(f.failure).toBeNull();
  expect(f.lost).toBe(0);
  // Zero lost would prove nothing if no add had settled.
  expect(f.queued).toBeGreaterThan(0);
}, 60_000);

test.each([
  ["each tab's own chain only", runTwoTabsControl],
  ['the web lock over a copy of the store in each tab', runTwoTabsCopiesControl],
])(
  'control: with %s, the scheduler finds a lost punch',
  async (_name, control) => {
    expect((await control(testBudget())).lossFound).toBe(true);
  },
  60_000,
);
