import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { clockReady, eventually, expectHidden, expectVisible, openClockedOut, syncedItemsOf, entriesOn } from '../helpers';
import type { Journey, JourneyRun } from '../journey';

/**
 * Rounds of punches per tab (`VELTARO_TWO_TABS_ROUNDS`) and whole runs, each
 * with a new employee (`VELTARO_TWO_TABS_RUNS`). The journey among the others
 * runs one short run; `npm run stress:tabs` runs many long ones.
 */
const ROUNDS = positive(process.env.VELTARO_TWO_TABS_ROUNDS, 8);
const RUNS = positive(process.env.VELTARO_TWO_TABS_RUNS, 1);

function positive(text: string | undefined, fallback: number): number {
  if (text === undefined || text.trim() === '') return fallback;
  const n = Number(text);
  if (!Number.isSafeInteger(n) || n < 1) throw new Error(`expected a positive integer, not ${JSON.stringify(text)}`);
  return n;
}

/** A tab and the ids of the punch attempts it sent, in order. */
interface Tab {
  readonly page: Page;
  readonly name: string;
  readonly attempts: string[];
}

function watchAttempts(page: Page, name: string): Tab {
  const attempts: string[] = [];
  page.on('request', (r) => {
    if (r.method() !== 'POST' || new URL(r.url()).pathname !== '/api/entries') return;
    const id = r.headers()['idempotency-key'];
    if (id !== undefined) attempts.push(id);
  });
  return { page, name, attempts };
}

/** One tap on the main button, the queued notice shown and closed: gives the id the page said it queued. */
async function punchQueued(tab: Tab): Promise<string> {
  const before = tab.attempts.length;
  await tab.page.getByTestId('clock-main').click();
  const dialog = tab.page.getByTestId('queued-dialog');
  await expectVisible(dialog);
  assert.equal(tab.attempts.length, before + 1, `${tab.name}: one attempt per tap`);
  const id = tab.attempts[before];
  await tab.page.getByTestId('queued-dialog-ok').click();
  await expectHidden(dialog);
  return id;
}

/** The clock screen after a (re)load without a connection: its start-up has ended offline. */
async function readyOffline(page: Page): Promise<void> {
  await clockReady(page);
  await expectVisible(page.getByTestId('banner-offline'));
  await expectVisible(page.getByTestId('clock-main'));
}

export interface TwoTabsFigures {
  queued: number;
  cut: number;
  cutRecorded: number;
}

/**
 * One run: both tabs punch at once, round after round, while the browser is
 * offline; halfway, the second tab is reloaded just after a tap, before its
 * notice. Back online, both tabs sync by themselves. Every punch a tab said it
 * queued is recorded exactly once; the cut one at most once; nothing else.
 */
async function twoTabsRun({ server, page, newWindow }: JourneyRun, first: Page, run: number): Promise<TwoTabsFigures> {
  const context = first.context();
  const { email, today } = await openClockedOut(first, server, `Tabs${run}`);
  // The worker keeps the shell, so the reload without a connection opens the app.
  await eventually(async () =>
    assert.ok(await first.evaluate(() => navigator.serviceWorker.controller !== null), 'a worker controls the page'),
  );
  const other = await newWindow(first);
  await other.goto(server.url);
  await clockReady(other);
  const tabs = [watchAttempts(first, 'first tab'), watchAttempts(other, 'second tab')];

  await context.setOffline(true);
  // Each tab notices on its first request.
  await Promise.all(tabs.map((t) => punchQueued(t)));
  const queued = tabs.flatMap((t) => t.attempts.slice());
  const cut: string[] = [];
  for (let round = 1; round < ROUNDS; round += 1) {
    if (round === Math.floor(ROUNDS / 2)) {
      // The second tab reloads right after its tap: whether that punch is queued is the race's.
      const [tab, reloaded] = tabs;
      const before = reloaded.attempts.length;
      const [id] = await Promise.all([
        punchQueued(tab),
        (async () => {
          await reloaded.page.getByTestId('clock-main').click();
          await reloaded.page.reload();
          await readyOffline(reloaded.page);
        })(),
      ]);
      queued.push(id);
      cut.push(...reloaded.attempts.slice(before));
      continue;
    }
    queued.push(...(await Promise.all(tabs.map((t) => punchQueued(t)))));
  }

  await context.setOffline(false);
  const all = [...queued, ...cut];
  await eventually(async () => {
    const synced = await syncedItemsOf(server, all);
    const missing = queued.filter((id) => synced.get(id) === undefined);
    assert.equal(missing.length, 0, `${missing.length} of ${queued.length} queued punches not recorded yet`);
  }, 60_000);
  // Both tabs end with nothing left to send.
  for (const t of tabs) {
    await t.page.reload();
    await clockReady(t.page);
    await expectHidden(t.page.getByTestId('banner-offline'));
    await expectHidden(t.page.getByTestId('banner-pending'));
  }

  const synced = await syncedItemsOf(server, all);
  for (const id of queued) assert.equal(synced.get(id)?.length, 1, `queued punch ${id} recorded once`);
  for (const id of cut) assert.ok((synced.get(id)?.length ?? 0) <= 1, `the reloaded tab's punch ${id} recorded at most once`);
  const cutRecorded = cut.filter((id) => synced.has(id)).length;
  const entries = await entriesOn(server, email, today);
  assert.equal(entries.length, queued.length + cutRecorded, 'no entry besides the punches queued');
  assert.ok(
    entries.every((e) => e.source === 'offline_sync'),
    'every entry came from the offline queue',
  );
  if (first !== page) await context.close();
  else await other.close();
  return { queued: queued.length, cut: cut.length, cutRecorded };
}

/** Two tabs of one browser punching offline at once, one reloaded midway: no punch lost, none recorded twice. */
export const twoTabsJourney: Journey = {
  name: 'two-tabs-offline',
  async run(j) {
    const totals = { queued: 0, cut: 0, cutRecorded: 0 };
    for (let run = 1; run <= RUNS; run += 1) {
      const first = run === 1 ? j.page : await j.newDevice();
      const f = await twoTabsRun(j, first, run);
      totals.queued += f.queued;
      totals.cut += f.cut;
      totals.cutRecorded += f.cutRecorded;
      if (RUNS > 1)
        console.log(
          `        run ${run}: ${f.queued} punches queued, each recorded once; ${f.cutRecorded} of ${f.cut} cut by the reload recorded`,
        );
    }
    if (RUNS > 1) console.log(`        ${RUNS} runs: ${totals.queued} punches queued, 0 lost, 0 recorded twice`);
  },
};
