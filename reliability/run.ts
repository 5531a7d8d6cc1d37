// `npm run reliability`: every scenario of the suite with a bigger budget,
// one line of figures each. Exits with status 1 when a figure is not what it
// must be; a failing generated case prints its seed and path to replay.
//
//   VELTARO_RELIABILITY_RUNS  generated cases per scenario (default 200)
//   VELTARO_RELIABILITY_SEED  seed of every generated run (default 20261219)

import { budgetFromEnv } from './budget';
import { runCrashConsistency } from './crash';
import { runControlDuplicate, runControlRace, runInterleavings } from './interleavings';
import { runKeyAbuse } from './keyAbuse';
import {
  instanceKillSound,
  loadFaultFound,
  onePerPunch,
  runInstanceKill,
  runInstanceKillControl,
  runLoad,
  runLoadControl,
  runServiceCrash,
  type TenantCheck,
} from './load';
import { SYNC_BATCH_SIZE, runLargeQueue, runOversizeQueue, runSeam, seamHarm } from './seam';
import { runMalformedAnswers } from './malformed';
import { runSecretHygiene } from './secrets';
import { runAbsurdTimeOff, runGuessing, runJunkZones } from './serviceAbuse';
import { runServiceFuzz } from './serviceFuzz';
import { concurrentUnauthorized, lateAnswerAfterTimeout, queueOutlivesSignOut } from './signout';
import { staticFaults } from './staticChecks';
import { runHandOver } from './handOver';
import { runTwoTabs, runTwoTabsControl, runTwoTabsCopiesControl } from './tabs';

/**
 * Read once when the module loads, so the scenarios that take a budget share one run count, and
 * the seed printed by a failed line is the seed handed to the scenarios.
 */
const budget = budgetFromEnv(200);
/**
 * Goes from false to true and never back: line() sets it on a failed check and main() turns it
 * into the exit status at the end, so a failed figure does not stop the scenarios after it.
 */
let bad = false;

/**
 * Prints the figures whether they hold or not. A failed check adds the seed and the detail, each
 * line of it indented by two spaces; a null, undefined or empty detail leaves just the FAILED
 * line, so callers can pass a nullable failure or a joined list of problems as it is.
 */
function line(ok: boolean, text: string, detail?: string | null): void {
  console.log(text);
  if (!ok) {
    bad = true;
    console.log(`  FAILED (seed ${budget.seed})${detail ? `:\n  ${detail.split('\n').join('\n  ')}` : ''}`);
  }
}

/**
 * Awaits each scenario before the next starts. The order matters at least for runSecretHygiene,
 * which swaps the console methods for recorders while it runs: a line printed meanwhile would be
 * counted there instead of shown. A scenario that throws skips the rest and lands in the catch at
 * the bottom.
 */
async function main(): Promise<void> {
  console.log(`reliability suite: ${budget.runs} generated cases per scenario, seed ${budget.seed}`);

  // A quarter of the budget, rounded up: 200 runs give 50 double faults, and a budget of 1 still
  // gives 1.
  const crash = await runCrashConsistency(budget, { doubleFaults: Math.ceil(budget.runs / 4) });
  // The stuck count is part of the check but not of the printed text, so this line can fail with
  // zeros in every visible count; the failures below it then tell why.
  line(
    crash.lost + crash.duplicated + crash.unexpected + crash.queueDuplicates + crash.stuck === 0,
    `crash points: ${crash.runs} run, ${crash.lost} punches lost, ${crash.duplicated} duplicates, ${crash.unexpected} ` +
      `unexpected entries, ${crash.queueDuplicates} queue ids held twice`,
    crash.failures.join('\n'),
  );

  // Takes the seed alone, not the budget: each case runs five fixed days, the fault at each of the
  // four punches in turn and then at all of them, which makes 20 taps however many runs are asked
  // for.
  for (const o of await runSeam(budget.seed)) {
    const m = o.mended;
    // Dropping the key shows as duplicates, switching off the gateway mapping as punches not kept,
    // so this label and the control figure below must be picked by the same mend.
    const shown = o.case.mend === 'gatewayMapping' ? 'punches not kept' : 'duplicated';
    const controlText =
      o.control === null
        ? 'no control (nothing is stored before the answer, so there is no mend to switch off)'
        : `control without the ${o.case.mend === 'idempotencyKey' ? 'Idempotency-Key' : 'gateway mapping'}: ` +
          `${o.case.mend === 'gatewayMapping' ? o.control.notKept : o.control.duplicated} ${shown}` +
          (o.controlFound ? '' : ' (fault NOT shown)');
    // Compared with false because controlFound is null for the case without a control. A plain
    // truth test would fail that case on every run.
    line(
      seamHarm(m) === 0 && o.controlFound !== false,
      `seam, ${o.case.name}: ${m.runs} days, ${m.taps} taps, ${m.lost} lost, ${m.duplicated} duplicated, ${m.notKept} not kept; ` +
        controlText,
      m.problems.slice(0, 5).join('\n'),
    );
  }

  const large = await runLargeQueue(budget.seed, 1200);
  // The 2 drops the answer to the second sync request after the service filed it. That batch goes
  // out again, so this run needs four requests (500, 500, 500, 200) where the one above needs
  // three.
  const largeLost = await runLargeQueue(budget.seed, 1200, 2);
  const oversize = await runOversizeQueue(budget.seed, 6000);
  const largeHarm = (f: typeof large) => f.lost + f.duplicated + f.unexpected + f.queueDuplicates + f.stuck;
  // The batch list is compared as text, order included, so the literal must follow any change to
  // SYNC_BATCH_SIZE or to the 1200 above. A null oneRequestStatus means the service took the whole
  // queue in one request; the check then fails, because a queue that fits one request shows
  // nothing about batching.
  line(
    largeHarm(large) + largeHarm(largeLost) === 0 &&
      large.batches.join(',') === '500,500,200' &&
      oversize.oneRequestStatus !== null &&
      oversize.left === 0 &&
      oversize.filed === oversize.count,
    `queue beyond one batch (${SYNC_BATCH_SIZE}): ${large.queued} queued drain in ${large.batches.length} batches ` +
      `(${large.batches.join(', ')}), ${large.lost} lost, ${large.duplicated} duplicated; second batch's answer lost: ` +
      `${largeLost.batches.length} requests, ${largeLost.lost} lost, ${largeLost.duplicated} duplicated, ${largeLost.stuck} left; ` +
      `${oversize.count} queued: one request answered ${oversize.oneRequestStatus ?? 'with success'}, in batches ` +
      `${oversize.batches} requests, ${oversize.filed} filed, ${oversize.left} left`,
    [...large.problems, ...largeLost.problems].slice(0, 5).join('\n'),
  );

  const inter = await runInterleavings(budget);
  const control = await runControlRace(budget);
  const noKey = await runControlDuplicate(budget);
  // Both controls must find their fault. Without that, zeros in the main run could just mean that
  // the generated schedules never reach the race or the resend which the lock and the key are
  // there for.
  line(
    inter.lost + inter.duplicated + inter.unexpected + inter.queueDuplicates + inter.stuck === 0 &&
      inter.failure === null &&
      control.raceFound &&
      noKey.duplicateFound,
    `interleavings: ${inter.runs} runs, ${inter.taps} taps (${(inter.taps / inter.runs).toFixed(2)} a run), ${inter.lost} lost, ` +
      `${inter.duplicated} duplicated, ${inter.keyEnded} refused as signed after "sign out all devices"; control without the ` +
      `queue lock: ${control.raceFound ? `race found (after ${control.runs} runs)` : `race NOT found in ${control.runs} runs`}; ` +
      `control without the Idempotency-Key: ` +
      `${noKey.duplicateFound ? `duplicate found (after ${noKey.runs} runs)` : `duplicate NOT found in ${noKey.runs} runs`}`,
    inter.failure ?? control.report ?? noKey.report,
  );

  // Cases grow with the budget: 200 runs give 5000.
  const answers = await runMalformedAnswers(budget, budget.runs * 25);
  line(
    answers.unmapped + answers.disagreements + answers.decoderDifferences + answers.singleByteFaults === 0,
    `malformed answers: ${answers.cases} cases, ${answers.unmapped} unmapped, ${answers.disagreements} disagreements with ` +
      `the oracle; UTF-8 decoder: ${answers.decoderInputs} inputs, ${answers.decoderDifferences} differences; ` +
      `ISO-8859-1/US-ASCII: ${answers.singleByteFaults} faults`,
    answers.failure,
  );

  const late = await lateAnswerAfterTimeout();
  const unauthorized = await concurrentUnauthorized(20);
  const handOver = await queueOutlivesSignOut(budget.seed);
  // The text shows only the last of the three conditions. A failure that still reads "ignored"
  // means the network exception or the abort did not come.
  line(
    late.networkException && late.aborted && !late.lateAnswerActed,
    `time-out: abandoned at the limit, late answer ${late.lateAnswerActed ? 'ACTED ON' : 'ignored'}`,
  );
  // The hook must have run exactly once for the 20 requests: a count of 0 means no sign-out at
  // all, a higher one that several refusals each set it off.
  line(
    unauthorized.refused === unauthorized.requests &&
      unauthorized.hookRuns === 1 &&
      unauthorized.storeEntriesAfter === 0 &&
      unauthorized.oldTokenAfter === 0,
    `sign-out: ${unauthorized.refused} of ${unauthorized.requests} requests answered 401, hook ran ${unauthorized.hookRuns} ` +
      `time(s), ${unauthorized.storeEntriesAfter} stored entries left, ${unauthorized.oldTokenAfter} of ` +
      `${unauthorized.laterRequests} later requests with the old token`,
  );
  // Sign-out must leave the queue as long as it was, and by the end it must be empty with nothing
  // filed for the employee who synced. The count for the employee who punched is printed for
  // reading and not compared.
  line(
    handOver.clean &&
      handOver.queuedAfterSignOut === handOver.queuedBeforeSignOut &&
      handOver.landedWithOther === 0 &&
      handOver.queuedAtEnd === 0,
    `queue across sign-out: ${handOver.queuedAfterSignOut} of ${handOver.queuedBeforeSignOut} kept, ` +
      `${handOver.landedWithPuncher} landed with the employee who punched, ${handOver.landedWithOther} with the one who synced`,
    handOver.problems.join('\n'),
  );

  const tabs = await runTwoTabs(budget);
  const tabsControl = await runTwoTabsControl(budget);
  const copiesControl = await runTwoTabsCopiesControl(budget);
  const found = (c: { lossFound: boolean; runs: number }) =>
    c.lossFound ? `loss found (after ${c.runs} runs)` : `loss NOT found in ${c.runs} runs`;
  // The second control keeps the web lock but gives each tab its own copy of the store. Both
  // controls must lose a punch, which shows that neither a chain per tab nor the lock alone is
  // enough.
  line(
    tabs.lost === 0 && tabs.failure === null && tabsControl.lossFound && copiesControl.lossFound,
    `two tabs (reloads included): ${tabs.runs} runs, ${tabs.queued} punches queued, ${tabs.lost} lost; ` +
      `control (each tab's own chain): ${found(tabsControl)}; control (the web lock over each tab's copy of the store): ${found(copiesControl)}`,
    tabs.failure,
  );

  const phone = await runHandOver(budget.seed);
  // Taken apart by position, so the order of the runs matters: the count at sign-out is printed
  // from the second alone, the other figures are sums of both.
  const [back, away] = phone.runs;
  line(
    phone.lost === 0 && phone.shownToOther === 0 && phone.controlLost > 0,
    `phone handed to another employer: ${back.punched + away.punched} punches of Ana, ${phone.lost} lost ` +
      `(${back.delivered + away.delivered} recorded for her once back, ${back.keptForAna + away.keptForAna} kept on the phone for her meanwhile, ` +
      `${away.waitingAtSignOut} counted at sign-out), ${phone.shownToOther} shown to the other; control (nothing held or kept): ` +
      `${phone.controlLost} lost`,
    phone.runs.flatMap((r) => r.problems).join('\n'),
  );

  const secrets = await runSecretHygiene(budget.seed);
  // Zero finds mean something only if the script really stored a session and ended it, hence the
  // two flags. The text gives counts and never the value found.
  line(
    secrets.found === 0 && secrets.sessionWasStored && secrets.signedOut,
    `secrets: ${secrets.found} found in ${secrets.storedValues} stored values and ${secrets.consoleCalls} console calls`,
  );

  // Runs synchronously and takes neither budget nor seed.
  const faults = staticFaults();
  line(faults.length === 0, `static checks: ${faults.length} faults`, faults.join('\n'));

  const fuzz = await runServiceFuzz(budget, budget.runs * 15, Math.ceil(budget.runs / 2));
  line(
    fuzz.serverErrors + fuzz.refusalsWithoutText + fuzz.entriesFromForgeries === 0 && fuzz.failure === null,
    `service fuzz: ${fuzz.requests} requests, ${fuzz.serverErrors} 5xx, ${fuzz.refusalsWithoutText} refusals without an ` +
      `error text; forged and replayed sync items: ${fuzz.forgedSent + fuzz.replaysSent} sent, ${fuzz.entriesFromForgeries} ` +
      `entries created`,
    fuzz.failure,
  );

  // The last argument has a floor: a budget of 20 still gives 100, one of 200 gives 200.
  const abuse = await runKeyAbuse(budget, 1000, Math.max(100, budget.runs));
  const { backdated: b, ended: e, forged: f } = abuse;
  // Only the failure decides here; the figures are for reading. A new limit on one of them has no
  // effect unless it is reported through that field or added to this condition.
  line(
    abuse.failure === null,
    `device keys: backdated ${b.sent} sent, ${b.beforeKeyStart} filed before their key's start, ${b.afterArrival} after their arrival, ${b.signedTimeLost} without their signed time, ${b.beyondLifeFiled} of ${b.beyondLife} signed past the key's year filed; ` +
      `after "sign out all devices" ${e.afterEndFiled} of ${e.afterEnd} filed, before it ${e.beforeEndFiled} of ${e.beforeEnd} (${e.withoutUploader} without the uploading session); ` +
      `keys past their grace ${e.pastGraceFiled} of ${e.pastGrace}; forged against ${f.keys} keys ${f.filed} of ${f.items} filed, ` +
      `${f.answeredDuring} GET /api/time answered at stops through the batches (p99 ${f.p99DuringMs.toFixed(1)} ms, idle ${f.p99IdleMs.toFixed(1)} ms)`,
    abuse.failure,
  );

  const guessing = await runGuessing(300);
  // Checks the limit from both sides. Too many passwords checked, for one account or from one
  // address, fails the line, and so does an employee who cannot sign in after the wait.
  line(
    guessing.checked <= guessing.allowed &&
      guessing.sprayChecked <= guessing.sprayAllowed &&
      guessing.badRefusals === 0 &&
      guessing.ownerSignedIn,
    `guessing: ${guessing.guesses} wrong passwords at one account, ${guessing.checked} checked (at most ${guessing.allowed}), ` +
      `the rest 429 with Retry-After (${guessing.badRefusals} without); ${guessing.sprayed} accounts from one address, ` +
      `${guessing.sprayChecked} checked (at most ${guessing.sprayAllowed}); the employee after the wait: ` +
      `${guessing.ownerSignedIn ? 'signed in' : 'LOCKED OUT'}`,
  );

  const timeOff = await runAbsurdTimeOff(budget, budget.runs * 2);
  line(
    timeOff.badAnswers + timeOff.violations === 0 && timeOff.failure === null,
    `absurd time off: ${timeOff.requests} requests, ${timeOff.filed} filed, ${timeOff.refused} refused with a text, ` +
      `${timeOff.badAnswers} other answers; ${timeOff.violations} on record breaking a rule (length, start window, overlap, balance)`,
    timeOff.failure,
  );

  const zones = await runJunkZones(budget, budget.runs * 2);
  // Fails in both directions, so a service that refused every name would not pass any more than
  // one that stored every name.
  line(
    zones.badAnswers + zones.malformedStored + zones.wellFormedRefused === 0 && zones.failure === null,
    `junk zones: ${zones.sent} names, ${zones.accepted} taken, ${zones.refused} refused with a text, ${zones.badAnswers} other ` +
      `answers; ${zones.malformedStored} malformed names stored, ${zones.wellFormedRefused} well-formed ones refused`,
    zones.failure,
  );

  const load = await runLoad(50, 20, budget.seed, { processes: 2 });
  const noTx = await runLoadControl(50, 20, budget.seed, 5);
  const c = noTx.figures;
  // Gaps, losses and failures are wanted in the control: they show that this load is heavy enough
  // to bring the fault out once transactions are gone.
  line(
    !loadFaultFound(load) && noTx.found,
    `load: ${load.clients} clients on ${load.processes} service processes over one database file, ${load.punches} punches, ` +
      `chain ${load.chainOk ? 'ok' : 'BROKEN'}, NSR ${load.gapless ? 'gapless' : 'WITH GAPS'}, ` +
      `${load.lostPunches.length} lost, ${load.doubledPunches.length} recorded twice, ${load.strayEntries.length} entries of no punch, ` +
      `${load.failed + load.refused} failed; control without transactions: ` +
      (noTx.found
        ? `fault found after ${noTx.runs} run(s) (${c.failed + c.refused} failed, NSR ${c.gapless ? 'gapless' : 'with gaps'}, ` +
          `${c.lostPunches.length} lost, ${c.doubledPunches.length} recorded twice, ${c.strayEntries.length} entries of no punch)`
        : `fault NOT found in ${noTx.runs} runs`),
    load.problem,
  );

  const killed = await runServiceCrash(20, 24, budget.seed);
  // At least one request must have met the outage, or the kill struck an idle service and the
  // zeros prove nothing. Such a request counts as unanswered, which is expected, while failed must
  // stay at zero.
  line(
    killed.lost === 0 &&
      killed.chainOk &&
      killed.gapless &&
      killed.replayDifferences === 0 &&
      killed.failed === 0 &&
      killed.unanswered > 0 &&
      onePerPunch(killed),
    `service killed (SIGKILL) mid-load and restarted: ${killed.receipts} receipts handed out, ${killed.lost} lost, ` +
      `chain ${killed.chainOk ? 'ok' : 'BROKEN'}, NSR ${killed.gapless ? 'gapless' : 'WITH GAPS'}, ${killed.replayed} answered ` +
      `syncs sent again, ${killed.replayDifferences} answered otherwise; ${killed.unanswered} requests met the outage, ` +
      `${killed.failed} failed; ${punchesText(killed)}`,
    killed.problem,
  );

  const cut = await runInstanceKill(30, 24, budget.seed);
  const forgot = await runInstanceKillControl(30, 24, budget.seed, 3);
  // One stretch of text per tenant, so a broken chain or a lost punch can be traced to the tenant
  // it belongs to.
  const tenantsText = cut.tenants
    .map(
      (t) =>
        `${t.prefix} ${t.receipts} receipts, ${t.lost} lost, chain ${t.chainOk ? 'ok' : 'BROKEN'}, NSR ${t.gapless ? 'gapless' : 'WITH GAPS'}, ` +
        `${t.replayed} syncs sent again (${t.replayDifferences} answered otherwise), ${punchesText(t)}`,
    )
    .join('; ');
  // Asks for unanswered requests on top of the soundness check, for the same reason as in the
  // crash scenario above.
  line(
    instanceKillSound(cut) && cut.unanswered > 0 && forgot.found,
    `one of ${cut.instances} services on one PostgreSQL killed (SIGKILL) mid-load, not restarted: ${cut.inFlightAtKill} requests in ` +
      `flight on it cut (${cut.punchesInFlightAtKill} online punches: ${cut.unansweredPunchesCut} never recorded, ` +
      `${cut.unansweredPunchesRecorded} recorded before the kill), ${cut.answeredAfterKill} answered after it, ` +
      `${cut.openTransactionsAtKill} transactions open; ${cut.unanswered} requests unanswered in all; ${tenantsText}; ` +
      `${cut.failed} failed; control (phones forget an unanswered punch): ` +
      (forgot.found
        ? `punches without an entry found after ${forgot.runs} run(s)`
        : `punches without an entry NOT found in ${forgot.runs} runs`),
    cut.problem,
  );

  // Setting the code instead of calling process.exit lets pending output get out first. In return,
  // a handle left open by a scenario would keep the process from ending.
  process.exitCode = bad ? 1 : 0;
}

/** A tenant's punches checked one by one, naming the ids of any without exactly one entry. */
function punchesText(t: TenantCheck): string {
  // Two ids give "2 recorded twice (a, b)"; an empty list gives "0 recorded twice" with no
  // brackets.
  const ids = (label: string, list: string[]) => `${list.length} ${label}${list.length > 0 ? ` (${list.join(', ')})` : ''}`;
  return (
    `${t.punches} punches: ${ids('without an entry', t.lostPunches)}, ${ids('recorded twice', t.doubledPunches)}, ` +
    ids('entries of no punch', t.strayEntries)
  );
}

// Reached when a scenario throws instead of returning figures; the status is then 1 whatever the
// earlier lines found.
main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
