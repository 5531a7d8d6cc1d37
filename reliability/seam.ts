// The seam between a tap and the service: an online punch that reached the
// service while the phone could not tell (its answer lost, too late, replaced
// by a proxy's page, the page reloaded or the app killed with the request
// out), or a proxy that answered in the service's place. Each fault strikes
// one punch of a working day, and then every punch of it; the app starts again
// where it died, runs its start-up before each tap, and a fresh app drains the
// queue at the end. Every tap must then be recorded exactly once; a tap whose
// app died may be lost (nobody was told), never doubled.
//
// Each fault has a control with its mend switched off in the harness (the
// service never sees the Idempotency-Key; the punch takes a gateway's page for
// a failure), which must show the fault. A kill has none: the app stores
// nothing before the answer, so there is no mend to switch off.
//
// And the queue beyond one sync request: taps queued offline drain in batches,
// also when a batch's answer is lost; a queue too big for one request, which
// the service refuses whole, drains batch by batch.

import { ApiException } from '../src/api/errors';
import { EntryType } from '../src/models';
import { SYNC_BATCH_SIZE } from '../src/punching/clockController';
import { OfflineQueue, QUEUE_KEY } from '../src/punching/offlineQueue';
import { AppProcess, recoverAndCheck, signedInWorld, type World, type WorldOptions } from './harness/app';
import { FaultPlan, type NetworkFault } from './harness/device';
import { NO_FIGURES, addFigures, type LedgerFigures, type Tap } from './harness/ledger';
import { SimTime, TestService } from './harness/service';

const { clockIn, breakStart, breakEnd, clockOut } = EntryType;
const DAY = [clockIn, breakStart, breakEnd, clockOut] as const;

/** Long enough for the local service, short enough to wait for. */
const SHORT_TIMEOUT_MS = 600;

export interface SeamCase {
  readonly fault: NetworkFault;
  readonly name: string;
  /** The mend the control switches off; null where there is none. */
  readonly mend: 'idempotencyKey' | 'gatewayMapping' | null;
}

export const SEAM_CASES: readonly SeamCase[] = [
  { fault: 'dropAfterAnswer', name: 'answer lost after the service recorded', mend: 'idempotencyKey' },
  { fault: 'timeoutAfterAnswer', name: 'time-out after the service recorded', mend: 'idempotencyKey' },
  { fault: 'gatewayAfterAnswer', name: "gateway's 502 page after the service recorded", mend: 'idempotencyKey' },
  { fault: 'gatewayBeforeSend', name: "gateway's 503 page, service not reached", mend: 'gatewayMapping' },
  { fault: 'reloadMidRequest', name: 'reload mid-request', mend: 'idempotencyKey' },
  { fault: 'killAfterAnswer', name: 'kill mid-request', mend: null },
];

export interface SeamFigures extends LedgerFigures {
  runs: number;
  /** Taps whose app lived through them that the service never recorded (shown as failed, or refused after one). */
  notKept: number;
  problems: string[];
}

const NO_SEAM: SeamFigures = { ...NO_FIGURES, runs: 0, notKept: 0, problems: [] };

/** A working day with `fault` at the punches `targets` picks (by their order in the day), in as many app runs as it takes. */
async function faultyDay(world: World, fault: NetworkFault, targets: (k: number) => boolean): Promise<Set<Tap>> {
  let punches = 0;
  const start = async () => {
    const app = new AppProcess(
      world,
      FaultPlan.atPunches(fault, () => targets(punches++)),
    );
    await app.boot();
    return app;
  };
  const livedThrough = new Set<Tap>();
  let app = await start();
  for (const type of DAY) {
    if (app.proc.alive) await app.controller?.retry();
    if (!app.proc.alive) app = await start();
    if (app.controller === null) break;
    world.pass();
    try {
      await app.punch(type);
    } catch (e) {
      if (app.proc.alive) throw e;
    }
    if (app.proc.alive) livedThrough.add(world.ledger.taps[world.ledger.taps.length - 1]);
  }
  app.kill();
  return livedThrough;
}

/** Every day of one case: the fault at each punch of the day in turn, then at all four. */
export async function runSeamCase(seed: number, c: SeamCase, options: WorldOptions = {}): Promise<SeamFigures> {
  const time = new SimTime(0);
  const service = await TestService.start(time);
  let total = NO_SEAM;
  try {
    const targets: ((k: number) => boolean)[] = [...DAY.map((_, i) => (k: number) => k === i), () => true];
    for (const [i, which] of targets.entries()) {
      const world = await signedInWorld(service, time, seed + i, undefined, undefined, { timeoutMs: SHORT_TIMEOUT_MS, ...options });
      const livedThrough = await faultyDay(world, c.fault, which);
      const f = await recoverAndCheck(world);
      const notKept = [...livedThrough].filter((t) => t.recorded === 0).length;
      total = {
        ...addFigures(total, f),
        runs: total.runs + 1,
        notKept: total.notKept + notKept,
        problems: [...total.problems, ...world.ledger.problems.map((p) => `${c.name}, day ${i}: ${p}`)],
      };
    }
  } finally {
    await service.close();
  }
  return total;
}

export interface SeamOutcome {
  readonly case: SeamCase;
  readonly mended: SeamFigures;
  /** With the case's mend switched off; null where there is none. */
  readonly control: SeamFigures | null;
  /** The control showed the fault: a duplicate without the key, a punch not kept without the gateway mapping. */
  readonly controlFound: boolean | null;
}

export async function runSeam(seed: number): Promise<SeamOutcome[]> {
  const out: SeamOutcome[] = [];
  for (const c of SEAM_CASES) {
    const mended = await runSeamCase(seed, c);
    const off: WorldOptions | null =
      c.mend === 'idempotencyKey' ? { dropIdempotencyKey: true } : c.mend === 'gatewayMapping' ? { gatewayAsFailure: true } : null;
    const control = off === null ? null : await runSeamCase(seed, c, off);
    const controlFound = control === null ? null : c.mend === 'idempotencyKey' ? control.duplicated > 0 : control.notKept > 0;
    out.push({ case: c, mended, control, controlFound });
  }
  return out;
}

/** Harm a run must not do: nothing lost, doubled, misfiled or left queued, no punch of a living app dropped. */
export function seamHarm(f: SeamFigures): number {
  return f.lost + f.duplicated + f.unexpected + f.queueDuplicates + f.stuck + f.notKept;
}

// ---- the queue beyond one batch

export interface LargeQueueFigures extends LedgerFigures {
  queued: number;
  /** Items of each sync request, in order. */
  batches: number[];
  problems: string[];
}

/**
 * `count` taps queued offline through the punch flow, then one start-up
 * online. With `loseBatch`, the answer of that sync request (1 for the first)
 * is lost after the service filed it; a fresh app then drains the rest.
 */
export async function runLargeQueue(seed: number, count: number, loseBatch?: number): Promise<LargeQueueFigures> {
  const time = new SimTime(0);
  const service = await TestService.start(time);
  try {
    const world = await signedInWorld(service, time, seed);
    const batches: number[] = [];
    const noteSend = world.network.hooks.onSend;
    world.network.hooks.onSend = (method, path, body) => {
      noteSend?.(method, path, body);
      if (method === 'POST' && path === '/api/entries/sync' && body !== undefined)
        batches.push((JSON.parse(body) as { items: unknown[] }).items.length);
    };
    const app = new AppProcess(world);
    await app.boot();
    world.conn.online = false;
    await app.controller!.retry();
    for (let i = 0; i < count; i++) {
      world.pass();
      await app.punch(DAY[i % DAY.length]);
    }
    const queued = world.queued().length;
    world.conn.online = true;
    let syncs = 0;
    if (loseBatch !== undefined) world.conn.losesAnswer = (m, p) => (p === '/api/entries/sync' && ++syncs === loseBatch ? 'drop' : null);
    await app.controller!.retry();
    app.kill();
    const f = await recoverAndCheck(world);
    return { ...f, queued, batches, problems: world.ledger.problems };
  } finally {
    await service.close();
  }
}

export interface OversizeFigures {
  count: number;
  /** What the service answered the whole queue in one request, as the sync sent it before batches. */
  oneRequestStatus: number | null;
  batches: number;
  filed: number;
  left: number;
}

/** A queue the service refuses in one request (beyond its limits for one sync), and the same queue drained in batches. */
export async function runOversizeQueue(seed: number, count: number): Promise<OversizeFigures> {
  const time = new SimTime(0);
  const service = await TestService.start(time);
  try {
    const world = await signedInWorld(service, time, seed);
    const app = new AppProcess(world);
    await app.boot();
    const session = app.session!;
    const punches = Array.from({ length: count }, (_, i) =>
      OfflineQueue.createSigned(session.deviceKey, 'America/Sao_Paulo', DAY[i % DAY.length], { clock: world.clock, random: world.random }),
    );
    world.disk.prefs.set(QUEUE_KEY, JSON.stringify(punches));
    let oneRequestStatus: number | null = null;
    try {
      await app.api.syncOffline(punches, { platform: 'android', token: 'stub' });
    } catch (e) {
      oneRequestStatus = e instanceof ApiException ? e.statusCode : -1;
    }
    let batches = 0;
    const noteSend = world.network.hooks.onSend;
    world.network.hooks.onSend = (method, path, body) => {
      noteSend?.(method, path, body);
      if (path === '/api/entries/sync') batches += 1;
    };
    await app.controller!._syncQueue();
    app.kill();
    const filed = (await service.entries(world.tenant.tenantId)).length;
    return { count, oneRequestStatus, batches, filed, left: world.queued().length };
  } finally {
    await service.close();
  }
}

export { SYNC_BATCH_SIZE };
