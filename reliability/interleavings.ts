// Interleavings: generated sequences of taps, syncs, start-up sequences,
// connection changes, restarts, sessions ended by the service (401) and
// sign-ins of either employee, started without waiting for one another,
// while a fast-check scheduler decides the order of every storage step and
// every answer. The same ledger check as the crash runs follows a final drain.
//
// The control run gives the queue a lock that does not serialise: the scheduler
// must then find the lost update of a punch queued while a sync removes the
// punches it delivered.

import * as fc from 'fast-check';

import { WorkStatus, EntryType } from '../src/models';
import { createQueueLock, type QueueLock } from '../src/platform/queueLock';
import type { Budget } from './budget';
import { AppProcess, recoverAndCheck, signedInWorld, type World, type WorldOptions } from './harness/app';
import type { Gate } from './harness/device';
import { NO_FIGURES, addFigures, isClean, type LedgerFigures } from './harness/ledger';
import { SimTime, TestService } from './harness/service';

export type Action =
  | { kind: 'punch'; choice: number }
  /** "Sync now" on the pending banner, then at once a punch button. */
  | { kind: 'syncThenPunch'; choice: number }
  | { kind: 'sync' }
  | { kind: 'resume' }
  /**
   * "spotty": of every eight requests, those whose bit is set in `pattern` are lost before they go out;
   * "lossy" and "gateway": they reach the service, and their answer is lost or replaced by a proxy's page.
   */
  | { kind: 'net'; mode: 'up' | 'down' | 'spotty' | 'lossy' | 'gateway'; pattern: number }
  /** Lets the operations under way take this many scheduled steps before the next action. */
  | { kind: 'pause'; steps: number }
  | { kind: 'restart' }
  | { kind: 'revoke' }
  | { kind: 'signIn'; employee: 0 | 1 };

export const actionArb: fc.Arbitrary<Action> = fc.oneof(
  { weight: 8, arbitrary: fc.record({ kind: fc.constant('punch' as const), choice: fc.nat(1) }) },
  { weight: 6, arbitrary: fc.record({ kind: fc.constant('syncThenPunch' as const), choice: fc.nat(1) }) },
  { weight: 2, arbitrary: fc.constant({ kind: 'sync' as const }) },
  { weight: 2, arbitrary: fc.constant({ kind: 'resume' as const }) },
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('net' as const),
      mode: fc.constantFrom('up' as const, 'down' as const, 'spotty' as const, 'spotty' as const, 'lossy' as const, 'gateway' as const),
      pattern: fc.nat(255),
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('pause' as const), steps: fc.integer({ min: 1, max: 12 }) }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'restart' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'revoke' as const }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('signIn' as const), employee: fc.constantFrom(0 as const, 1 as const) }) },
);

/** The punches the view offers in each status. */
const OFFERED: Record<WorkStatus | 'unknown', EntryType[]> = {
  out: [EntryType.clockIn],
  working: [EntryType.clockOut, EntryType.breakStart],
  onBreak: [EntryType.breakEnd],
  // A status the phone does not know offers every punch.
  unknown: [EntryType.clockIn, EntryType.clockOut, EntryType.breakStart, EntryType.breakEnd],
};

function schedulerGate(s: fc.Scheduler): Gate {
  return {
    step: (label) => s.schedule(Promise.resolve(), label).then(() => undefined),
    // Boxed so that a failure report lists the answers by label, not their bytes.
    deliver: <T>(label: string, p: Promise<T>) =>
      s
        .schedule(
          p.then((value) => ({ value, [fc.toStringMethod]: () => 'answer' })),
          label,
        )
        .then((box) => box.value),
  };
}

/** Plays the actions; every operation starts at once and runs alongside the ones before it. */
async function play(world: World, s: fc.Scheduler, actions: readonly Action[]): Promise<void> {
  const pending: Promise<unknown>[] = [];
  const start = (work: Promise<unknown>) => pending.push(work.catch(() => undefined));
  const launch = (app: AppProcess, first: () => Promise<void>) => start(first().then(() => app.controller?.retry()));
  let app = new AppProcess(world);
  let tapping: AppProcess | null = null;
  let signingIn = false;
  {
    const booting = app;
    launch(booting, () => booting.boot());
  }
  for (const action of actions) {
    await s.schedule(Promise.resolve(), `action ${JSON.stringify(action)}`);
    const current = app;
    const controller = current.controller;
    switch (action.kind) {
      case 'syncThenPunch':
      case 'punch': {
        if (controller === null) break;
        if (action.kind === 'syncThenPunch') start(controller.syncNow());
        // The view offers no punch while one runs; a dead process's punch is over.
        if (controller.getState().busy || tapping?.proc.alive) break;
        const offered = OFFERED[controller.getState().status ?? 'unknown'];
        world.pass();
        tapping = current;
        start(current.punch(offered[action.choice % offered.length]).finally(() => (tapping = null)));
        break;
      }
      case 'sync':
        if (controller !== null) start(controller.syncNow());
        break;
      case 'resume':
        if (controller !== null) start(controller.retry());
        break;
      case 'net': {
        world.conn.online = action.mode !== 'down';
        let n = 0;
        const { pattern } = action;
        const hit = () => ((pattern >> (n++ % 8)) & 1) === 1;
        world.conn.blocks = action.mode === 'spotty' ? hit : undefined;
        const { mode } = action;
        world.conn.losesAnswer =
          mode === 'lossy' || mode === 'gateway' ? () => (hit() ? (mode === 'lossy' ? 'drop' : 'gateway') : null) : undefined;
        break;
      }
      case 'pause':
        for (let i = 0; i < action.steps; i++) await s.schedule(Promise.resolve(), 'pause');
        break;
      case 'restart':
        current.kill();
        app = new AppProcess(world);
        signingIn = false;
        {
          const booting = app;
          launch(booting, () => booting.boot());
        }
        break;
      case 'revoke':
        if (current.session !== null) await world.revoke(current.session.employeeId);
        break;
      case 'signIn':
        // The sign-in screen shows only once the stored session has been read.
        if (!current.booted || current.session !== null || signingIn) break;
        signingIn = true;
        launch(current, () => current.signIn(action.employee).finally(() => (signingIn = false)));
        break;
    }
  }
  await Promise.all(pending);
  app.kill();
}

export interface InterleavingFigures extends LedgerFigures {
  runs: number;
  /** Replay data of a failure. */
  failure: string | null;
}

export interface ControlFigures {
  /** With a lock that does not serialise, a run lost a punch. */
  raceFound: boolean;
  runs: number;
  /** What the control met, when it failed on something else than a lost punch. */
  report: string | null;
}

interface PropertyOutcome {
  figures: LedgerFigures;
  result: fc.RunDetails<[fc.Scheduler, Action[], number]>;
  lastFailing: LedgerFigures | null;
  lastProblems: string[];
}

/** Lets every change through at once: the queue without its one-at-a-time chain. */
const NO_LOCK: QueueLock = { run: (fn) => fn() };

async function checkInterleavings(
  numRuns: number,
  seed: number,
  stopAtFirst: boolean,
  makeQueueLock: () => QueueLock,
  options: WorldOptions = {},
): Promise<PropertyOutcome> {
  const time = new SimTime(0);
  const service = await TestService.start(time);
  let figures = NO_FIGURES;
  let lastFailing: LedgerFigures | null = null;
  let lastProblems: string[] = [];
  // The phone's random ids come from the case itself, so seed and path replay it whole.
  const property = fc.asyncProperty(
    fc.scheduler(),
    fc.array(actionArb, { minLength: 8, maxLength: 40 }),
    fc.nat(),
    async (s, actions, randomSeed) => {
      const world = await s.waitFor(signedInWorld(service, time, randomSeed, schedulerGate(s), makeQueueLock, options));
      await s.waitFor(play(world, s, actions));
      const f = await s.waitFor(recoverAndCheck(world));
      figures = addFigures(figures, f);
      if (!isClean(f) || world.ledger.problems.length > 0) {
        lastFailing = f;
        lastProblems = world.ledger.problems;
        throw new Error(world.ledger.problems.join('\n'));
      }
    },
  );
  try {
    const result = await fc.check(property, { numRuns, seed, endOnFailure: stopAtFirst });
    return { figures, result, lastFailing, lastProblems };
  } finally {
    await service.close();
  }
}

export async function runInterleavings(budget: Budget): Promise<InterleavingFigures> {
  const { figures, result, lastProblems } = await checkInterleavings(budget.runs, budget.seed, false, createQueueLock);
  return {
    ...figures,
    runs: result.numRuns,
    failure: result.failed ? `${fc.defaultReportMessage(result) ?? 'failed'}\n${lastProblems.join('\n')}` : null,
  };
}

/**
 * The same property with a queue lock that does not serialise, until
 * the first failure or `maxRuns`. It must fail, and on a lost punch.
 */
export async function runControlRace(budget: Budget, maxRuns = 3000): Promise<ControlFigures> {
  const outcome = await checkInterleavings(Math.max(maxRuns, budget.runs), budget.seed, true, () => NO_LOCK);
  const { result, lastProblems } = outcome;
  const lost = outcome.lastFailing as LedgerFigures | null;
  const raceFound = result.failed && lost !== null && lost.lost > 0;
  return {
    raceFound,
    runs: result.numRuns,
    report: result.failed && !raceFound ? `${lastProblems.join('\n')}\n${String(result.errorInstance)}` : null,
  };
}

export interface DuplicateControlFigures {
  /** With the Idempotency-Key kept from the service, a run recorded a tap twice. */
  duplicateFound: boolean;
  runs: number;
  report: string | null;
}

/**
 * The same property with the Idempotency-Key kept from the service, until the
 * first failure or `maxRuns`. It must fail, and on a tap recorded twice.
 */
export async function runControlDuplicate(budget: Budget, maxRuns = 3000): Promise<DuplicateControlFigures> {
  const outcome = await checkInterleavings(Math.max(maxRuns, budget.runs), budget.seed, true, createQueueLock, {
    dropIdempotencyKey: true,
  });
  const { result, lastProblems } = outcome;
  const failing = outcome.lastFailing as LedgerFigures | null;
  const duplicateFound = result.failed && failing !== null && failing.duplicated > 0;
  return {
    duplicateFound,
    runs: result.numRuns,
    report: result.failed && !duplicateFound ? `${lastProblems.join('\n')}\n${String(result.errorInstance)}` : null,
  };
}
