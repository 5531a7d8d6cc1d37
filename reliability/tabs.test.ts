import { testBudget } from './budget';
import { runTwoTabs, runTwoTabsControl } from './tabs';

test('two tabs queueing and removing at once under the web lock lose no punch', async () => {
  const f = await runTwoTabs(testBudget());
  expect(f.failure).toBeNull();
  expect(f.lost).toBe(0);
  expect(f.queued).toBeGreaterThan(0);
}, 60_000);

test("control: with each tab's own chain only, the scheduler finds a lost punch", async () => {
  const control = await runTwoTabsControl(testBudget());
  expect(control.lossFound).toBe(true);
}, 60_000);
