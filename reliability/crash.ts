// Crash consistency: scripted days on the phone, each run again with one fault
// (or two) at every storage write and every request: a failed write, the
// process killed just before or just after a write commits, a request dropped
// before it goes out or after the service answered, the process killed right
// after the service answered. A fresh app then starts over the stored data and
// syncs until the queue is drained, and the service's records are compared
// with what the employee did and was told.

import { EntryType } from '../src/models';
import { seededPicker, type Budget } from './budget';
import { AppProcess, recoverAndCheck, signedInWorld, type World } from './harness/app';
import { FaultPlan, faultsAt, type Effect } from './harness/device';
import { NO_FIGURES, addFigures, isClean, type LedgerFigures } from './harness/ledger';
import { SimTime, TestService } from './harness/service';

const { clockIn, breakStart, breakEnd, clockOut } = EntryType;
const DAY = [clockIn, breakStart, breakEnd, clockOut] as const;

export interface Scenario {
  readonly name: string;
  /** The day as the employee lives it, on an app that may die at any step. */
  run(world: World, app: AppProcess): Promise<void>;
}

/** Runs the steps in order until the process dies. */
async function live(app: AppProcess, ...steps: (() => Promise<unknown> | void)[]): Promise<void> {
  for (const step of steps) {
    if (!app.proc.alive) return;
    await step();
  }
}

const startUp = (app: AppProcess) => () => app.controller?.retry();
const tap = (world: World, app: AppProcess, type: EntryType) => async () => {
  world.pass();
  if (app.controller !== null) await app.punch(type);
};
const online = (world: World, on: boolean) => () => {
  world.conn.online = on;
};

/** `queued` punches without a connection, back online, then one punch online. */
export function offlinePunches(queued: 1 | 2 | 3): Scenario {
  return {
    name: `${queued} offline punch(es), then online`,
    run: (world, app) =>
      live(
        app,
        () => app.boot(),
        online(world, false),
        startUp(app),
        ...DAY.slice(0, queued).map((t) => tap(world, app, t)),
        online(world, true),
        startUp(app),
        tap(world, app, DAY[queued]),
      ),
  };
}

/** Three queued punches; the first sync's answer names only `keep` of them. */
export function partlyAnsweredSync(keep: readonly number[]): Scenario {
  return {
    name: `sync answered for items [${keep.join(',')}] of 3`,
    run: async (world, app) => {
      let answered = false;
      world.network.hooks.rewrite = (method, path, bytes) => {
        if (answered || method !== 'POST' || path !== '/api/entries/sync') return bytes;
        answered = true;
        const body = JSON.parse(Buffer.from(bytes).toString('utf8')) as { results: unknown[] };
        body.results = body.results.filter((_, i) => keep.includes(i));
        return new Uint8Array(Buffer.from(JSON.stringify(body), 'utf8'));
      };
      await live(
        app,
        () => app.boot(),
        online(world, false),
        startUp(app),
        ...DAY.slice(0, 3).map((t) => tap(world, app, t)),
        online(world, true),
        startUp(app),
        startUp(app),
        tap(world, app, clockOut),
      );
    },
  };
}

/** A punch queued while a sync's request is under way, before its answer is applied. */
export const punchDuringSync: Scenario = {
  name: 'punch queued during a sync',
  run: async (world, app) => {
    let release = (): void => undefined;
    const released = new Promise<void>((r) => (release = r));
    let markHeld = (): void => undefined;
    const held = new Promise<void>((r) => (markHeld = r));
    let holding = true;
    world.network.hooks.hold = (method, path) => {
      if (!holding || method !== 'POST' || path !== '/api/entries/sync') return null;
      holding = false;
      markHeld();
      return released;
    };
    try {
      await live(app, () => app.boot(), online(world, false), startUp(app), tap(world, app, clockIn), online(world, true));
      if (!app.proc.alive || app.controller === null) return;
      const sequence = app.controller.retry();
      await Promise.race([held, sequence]);
      // The connection breaks for the punch while the sync's answer is on its way.
      world.conn.blocks = (method, path) => method === 'POST' && path === '/api/entries';
      await live(app, tap(world, app, breakStart));
      world.conn.blocks = undefined;
      release();
      await sequence;
      await live(app, startUp(app), tap(world, app, breakEnd));
    } finally {
      release();
    }
  },
};

export function crashScenarios(): Scenario[] {
  return [offlinePunches(1), offlinePunches(3), partlyAnsweredSync([0]), partlyAnsweredSync([2]), partlyAnsweredSync([]), punchDuringSync];
}

export interface CrashFigures extends LedgerFigures {
  runs: number;
  /** The first few failing runs, each with its scenario, faults and problems. */
  failures: string[];
}

interface RunResult {
  figures: LedgerFigures;
  effects: Effect[];
  faults: string;
}

async function runOnce(service: TestService, time: SimTime, scenario: Scenario, plan: FaultPlan, seed: number): Promise<RunResult> {
  const world = await signedInWorld(service, time, seed);
  const app = new AppProcess(world, plan);
  try {
    await scenario.run(world, app);
  } catch (e) {
    // A dying process fails wherever it stood; anything else is the harness's fault.
    if (app.proc.alive) throw e;
  }
  app.kill();
  const figures = await recoverAndCheck(world);
  if (world.ledger.problems.length > 0 && isClean(figures)) {
    figures.unexpected += world.ledger.problems.length;
  }
  return {
    figures,
    effects: plan.effects,
    faults: plan.describe() + (world.ledger.problems.length ? `: ${world.ledger.problems.join('; ')}` : ''),
  };
}

/**
 * Every scenario with one fault at every effect of its fault-free run, each
 * fault that fits there; with a budget beyond the scenarios' own points, also
 * `budget.runs` runs with a second fault at a later effect, drawn from the seed.
 */
export async function runCrashConsistency(budget: Budget, options: { doubleFaults?: number } = {}): Promise<CrashFigures> {
  const time = new SimTime(0);
  const service = await TestService.start(time);
  const pick = seededPicker(budget.seed);
  let figures: LedgerFigures = NO_FIGURES;
  let runs = 0;
  const failures: string[] = [];
  const record = (scenario: Scenario, r: RunResult) => {
    runs += 1;
    figures = addFigures(figures, r.figures);
    if (!isClean(r.figures) && failures.length < 5) failures.push(`${scenario.name}, ${r.faults}`);
  };
  try {
    for (const scenario of crashScenarios()) {
      const baseline = await runOnce(service, time, scenario, new FaultPlan(), budget.seed);
      record(scenario, baseline);
      const points = baseline.effects.flatMap((effect, i) => faultsAt(effect).map((mode) => [i, mode] as const));
      for (const [i, mode] of points) record(scenario, await runOnce(service, time, scenario, FaultPlan.at(i, mode), budget.seed + runs));
      for (let k = 0; k < (options.doubleFaults ?? 0); k++) {
        const [i, mode] = points[pick(points.length)];
        const j = i + 1 + pick(baseline.effects.length);
        const plan = new FaultPlan(
          new Map<number, typeof mode | number>([
            [i, mode],
            [j, pick(3)],
          ]),
        );
        record(scenario, await runOnce(service, time, scenario, plan, budget.seed + runs));
      }
    }
  } finally {
    await service.close();
  }
  return { ...figures, runs, failures };
}
