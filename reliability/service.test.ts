/*
 * Runs the reliability scenarios at set sizes and holds the figures they return to exact values or
 * bounds. A scenario does its own work and counting; the test supplies sizes and a seed, from
 * testBudget() or DEFAULT_SEED, and judges the result. Where a count of zero could also come from
 * a run in which nothing happened, lower bounds or a control run that must find a fault stand
 * beside it.
 */
import { DEFAULT_SEED, testBudget } from './budget';
import { runKeyAbuse } from './keyAbuse';
import { runInstanceKill, runInstanceKillControl, runLoad, runLoadControl, runServiceCrash } from './load';
import { runAbsurdTimeOff, runGuessing, runJunkZones } from './serviceAbuse';
import { runServiceFuzz } from './serviceFuzz';

test(
  'fuzzed requests to every endpoint get a refusal with an error text, never a 5xx; forged and replayed sync items file ' + 'nothing',
  async () => {
    // With budget.runs at 100 this asks for 1,500 fuzzed requests and 100 forged batches; a batch
    // holds one to five items.
    const budget = testBudget();
    const f = await runServiceFuzz(budget, budget.runs * 15, budget.runs);
    // Checked before the counts, because the failure text carries the seed and the shrunk
    // counterexample, which a bare wrong count would not show.
    expect(f.failure).toBeNull();
    expect(f).toMatchObject({ serverErrors: 0, refusalsWithoutText: 0, entriesFromForgeries: 0 });
  },
  120_000,
);

test('clients of two service processes on one database file keep the chain verifying and the NSRs gapless; without transactions the figures find the fault', async () => {
  // 10 clients with 8 punches each make the 80 expected below. toEqual compares the whole object,
  // so a figure added to the result fails here until it is listed.
  const f = await runLoad(10, 8, DEFAULT_SEED);
  expect(f).toEqual({
    clients: 10,
    processes: 2,
    punches: 80,
    refused: 0,
    failed: 0,
    chainOk: true,
    gapless: true,
    lostPunches: [],
    doubledPunches: [],
    strayEntries: [],
    problem: null,
  });
  // The zeros above mean something only if the same figures can show a fault, so the control has
  // to find one.
  expect((await runLoadControl(10, 8, DEFAULT_SEED, 8)).found).toBe(true);
}, 180_000);

test('a service killed with SIGKILL mid-load and restarted loses no receipt handed out; replayed syncs get their stored answers; every punch is one entry', async () => {
  // 8 times 12 gives the 96 punches expected below.
  const f = await runServiceCrash(8, 12, DEFAULT_SEED);
  expect(f).toMatchObject({
    lost: 0,
    chainOk: true,
    gapless: true,
    replayDifferences: 0,
    punches: 96,
    lostPunches: [],
    doubledPunches: [],
    strayEntries: [],
    failed: 0,
    problem: null,
  });
  // Without an unanswered request and a receipt handed out, the kill would have tested nothing and
  // lost: 0 would hold trivially.
  expect(f.unanswered).toBeGreaterThan(0);
  expect(f.receipts).toBeGreaterThan(0);
}, 120_000);

test('one of three services on one PostgreSQL killed with SIGKILL mid-load and not restarted: its phones go to the others, nothing handed out is lost, every punch is one entry; phones forgetting an unanswered punch are found out', async () => {
  // Starts a PostgreSQL server of its own; without PostgreSQL's programs it fails, naming the package to install.
  const seed = testBudget().seed;
  // 12 times 12 is 144 punches, split over two tenants: hence 72 in each.
  const f = await runInstanceKill(12, 12, seed);
  expect(f.problem).toBeNull();
  const sound = {
    receipts: 72,
    lost: 0,
    chainOk: true,
    gapless: true,
    replayDifferences: 0,
    punches: 72,
    lostPunches: [],
    doubledPunches: [],
    strayEntries: [],
    problem: null,
  };
  // The order of the tenants counts here. How many syncs get replayed depends on when the kill
  // lands, so any number is accepted.
  expect(f.tenants).toEqual([
    { prefix: 'KA', ...sound, replayed: expect.any(Number) },
    { prefix: 'KB', ...sound, replayed: expect.any(Number) },
  ]);
  expect(f.failed).toBe(0);
  // The kill cut the two phones held on the database (an online punch and a sync, each in its open transaction) and whatever else it met.
  expect(f.punchesInFlightAtKill).toBeGreaterThanOrEqual(1);
  expect(f.unansweredPunchesCut).toBeGreaterThanOrEqual(1);
  expect(f.inFlightAtKill).toBeGreaterThanOrEqual(2);
  expect(f.openTransactionsAtKill).toBeGreaterThanOrEqual(2);
  expect(f.unanswered).toBeGreaterThanOrEqual(f.inFlightAtKill);
  const control = await runInstanceKillControl(12, 12, seed, 3);
  expect(control.found).toBe(true);
  // The punch held at the kill is cut for sure: the first run names it.
  expect(control.runs).toBe(1);
}, 180_000);

test('guessing is throttled per account and per address; the employee signs in after the wait', async () => {
  const f = await runGuessing(100);
  // An upper bound: checking fewer guesses passes too, and ownerSignedIn shows that the throttle
  // lets the account in again.
  expect(f.checked).toBeLessThanOrEqual(f.allowed);
  expect(f.sprayChecked).toBeLessThanOrEqual(f.sprayAllowed);
  expect(f).toMatchObject({ badRefusals: 0, ownerSignedIn: true });
}, 60_000);

test('absurd time off is refused with a text and nothing on record breaks a rule; junk zones never reach the record, well-formed ones always do', async () => {
  const budget = testBudget();
  const t = await runAbsurdTimeOff(budget, budget.runs * 5);
  expect(t).toMatchObject({ badAnswers: 0, violations: 0, failure: null });
  const z = await runJunkZones(budget, budget.runs * 5);
  expect(z).toMatchObject({ badAnswers: 0, malformedStored: 0, wellFormedRefused: 0, failure: null });
}, 60_000);

test('device keys sign within their life only: backdated, ended and past-grace keys, forged batches against many keys', async () => {
  const f = await runKeyAbuse(testBudget(), 200, 100);
  expect(f.failure).toBeNull();
  expect(f.backdated).toMatchObject({ beforeKeyStart: 0, afterArrival: 0, signedTimeLost: 0, beyondLifeFiled: 0 });
  // Filed and beyond life must add up to what was sent, so no backdated punch may drop out of the
  // count.
  expect(f.backdated.filed + f.backdated.beyondLife).toBe(f.backdated.sent);
  // The number of punches made before the end comes from the run itself, so it is compared with
  // its own count instead of a constant.
  expect(f.ended).toMatchObject({ afterEndFiled: 0, pastGraceFiled: 0, withoutUploader: 0, beforeEndFiled: f.ended.beforeEnd });
  expect(f.forged).toMatchObject({ filed: 0, items: 200 });
  expect(f.forged.answeredDuring).toBeGreaterThanOrEqual(10);
}, 120_000);
