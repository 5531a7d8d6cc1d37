// Load on the reference service as it runs in production: processes of its
// own (`server/src/main.ts`) on one database file, many clients of one tenant
// punching online and syncing queued punches at the same time, each sync sent
// twice at once (a double tap), through the app's own ApiClient over HTTP.
// Afterwards the tenant's receipt chain must verify, NSRs must run 1, 2, 3…
// without a gap, and every receipt handed out must name its own entry.
//
// The control runs the same load on services started with the fault-injection
// control VELTARO_FAULT_NO_TRANSACTIONS, which runs every transaction's
// statements without a transaction: the figures must find the fault.
//
// The crash run kills the service with SIGKILL in the middle of the load and
// starts it again on the same file and port; clients carry on as the app
// does (an online punch without an answer is queued, a sync without an
// answer is sent again). No receipt handed out may be missing afterwards, the
// chain must verify, and every sync answered before or after the kill, sent
// again, must get its stored answer; each punch must have exactly one entry.
//
// The instance kill runs several service processes on one PostgreSQL database
// behind a balancer, with the phones of two tenants spread over them, and
// kills one with SIGKILL while requests of its phones are outstanding and it
// holds transactions open on the database (held there by row locks of the
// scenario's own, so the kill is certain to cut them); it is not started
// again, and the balancer sends its phones to the others. Per tenant
// afterwards: every receipt handed out is stored with its hash, NSRs run
// 1..k, the chain verifies, answered syncs sent again get their stored
// answers, and each punch id names exactly one entry (an online punch whose
// answer the kill swallowed, synced from the queue under its attempt's id, is
// that punch).
// Its control has the phones forget such a punch instead of queueing it: the
// figures must find punches without an entry.

import { ApiClient, IDEMPOTENCY_KEY_HEADER } from '../src/api/ApiClient';
import { NetworkException } from '../src/api/errors';
import { EntryType, type Receipt } from '../src/models';
import { SeededRandom } from '../src/platform/testing';
import type { Clock } from '../src/platform/types';
import { OfflineQueue, _uuidV4 } from '../src/punching/offlineQueue';
import type { QueuedPunch } from '../src/models/queuedPunch';
import { ServiceDatabase, ServiceProcess, type RowLocks } from './harness/process';
import { PASSWORD, type TenantFixture } from './harness/service';

const ATTESTATION = { platform: 'android', token: 'stub' };
const DAY = [EntryType.clockIn, EntryType.breakStart, EntryType.breakEnd, EntryType.clockOut] as const;
const PHONE_ZONE = 'America/Sao_Paulo';

/** The phones' clock: the real time, a microsecond further at every reading, so every queued punch has a time of its own. */
function deviceClock(): Clock {
  let last = 0;
  return {
    nowMicros: () => {
      last = Math.max(last + 1, Date.now() * 1000);
      return last;
    },
  };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface LoadFigures {
  clients: number;
  processes: number;
  /** Punches the service accepted (online receipts and synced ones). */
  punches: number;
  refused: number;
  failed: number;
  chainOk: boolean;
  /** NSRs 1..n, each handed out for exactly one punch. */
  gapless: boolean;
  /** The ids of accepted punches without an entry. */
  lostPunches: string[];
  /** The ids of accepted punches with more than one entry (a double-tapped sync filed twice). */
  doubledPunches: string[];
  /** Entries of no accepted punch, by entry id. */
  strayEntries: string[];
  problem: string | null;
}

/** Whether the figures show a fault. */
export const loadFaultFound = (f: LoadFigures) =>
  !f.chainOk ||
  !f.gapless ||
  f.lostPunches.length > 0 ||
  f.doubledPunches.length > 0 ||
  f.strayEntries.length > 0 ||
  f.failed !== 0 ||
  f.refused !== 0 ||
  f.problem !== null;

export async function runLoad(
  clients: number,
  punchesPerClient: number,
  seed: number,
  options: { processes?: number; withoutTransactions?: boolean } = {},
): Promise<LoadFigures> {
  const processes = options.processes ?? 2;
  const db = ServiceDatabase.sqlite();
  const services: ServiceProcess[] = [];
  try {
    const tenant = await db.newTenant(clients, 'LD');
    for (let i = 0; i < processes; i++) services.push(await ServiceProcess.start(db, { withoutTransactions: options.withoutTransactions }));
    const clock = deviceClock();
    let refused = 0;
    let failed = 0;
    let problem: string | null = null;
    const receipts: Receipt[] = [];
    const accepted = new Set<string>();
    const client = async (i: number) => {
      // Clients spread over the processes, like phones behind a balancer.
      const api = new ApiClient(services[i % processes].url, { clock });
      const session = await api.login(tenant.employees[i].email, PASSWORD);
      api.token = session.token;
      const random = new SeededRandom(seed * 1000 + i);
      let queued: QueuedPunch[] = [];
      for (let k = 0; k < punchesPerClient; k++) {
        const type = DAY[k % 4];
        try {
          if (type === EntryType.breakStart || type === EntryType.breakEnd) {
            queued.push(OfflineQueue.createSigned(session.deviceKey, PHONE_ZONE, type, { clock, random }));
            if (type === EntryType.breakEnd || k === punchesPerClient - 1) {
              const [a, b] = await Promise.all([api.syncOffline(queued, ATTESTATION), api.syncOffline(queued, ATTESTATION)]);
              receipts.push(...a.receipts, ...b.receipts);
              for (const id of a.handledIds) accepted.add(id);
              queued = [];
            }
          } else {
            const id = _uuidV4(random);
            const { receipt } = await api.punch(type, ATTESTATION, null, PHONE_ZONE, id);
            receipts.push(receipt);
            accepted.add(id);
          }
        } catch (e) {
          if ((e as { statusCode?: number }).statusCode === 409) refused += 1;
          else {
            failed += 1;
            problem ??= `client ${i}: ${String(e)}`;
          }
        }
      }
    };
    await Promise.all(Array.from({ length: clients }, (_, i) => client(i)));

    const chain = await db.verifyChain(tenant.tenantId);
    const byNsr = new Map<number, Receipt>();
    for (const r of receipts) {
      const seen = byNsr.get(r.nsr);
      // A replayed sync must give back the very receipt of the first.
      if (seen !== undefined && seen.hash !== r.hash) problem = `NSR ${r.nsr} handed out for two punches`;
      byNsr.set(r.nsr, r);
    }
    const nsrs = [...byNsr.keys()].sort((a, b) => a - b);
    const gapless = chain.ok && nsrs.length === chain.count && nsrs.every((n, i) => n === i + 1);
    if (!chain.ok) problem = `chain broken at NSR ${chain.brokenAt}: ${chain.reason}`;
    const perPunch = await checkPunches(db, tenant.tenantId, [...accepted]);
    return {
      clients,
      processes,
      punches: accepted.size,
      refused,
      failed,
      chainOk: chain.ok,
      gapless,
      ...perPunch,
      problem: problem ?? punchFaults(perPunch),
    };
  } finally {
    await Promise.all(services.map((s) => s.stop()));
    await db.remove();
  }
}

/**
 * The control: the same load on services without transactions, run again
 * (up to `maxRuns` times, since a race needs requests to meet) until the
 * figures find the fault.
 */
export async function runLoadControl(
  clients: number,
  punchesPerClient: number,
  seed: number,
  maxRuns: number,
): Promise<ControlOutcome<LoadFigures>> {
  return untilFound(maxRuns, (run) => runLoad(clients, punchesPerClient, seed + run, { withoutTransactions: true }), loadFaultFound);
}

export interface ControlOutcome<F> {
  found: boolean;
  runs: number;
  /** Of the last run. */
  figures: F;
}

/** Runs a control, each time with a seed of its own, until its figures find the fault or `maxRuns` runs are made. */
async function untilFound<F>(maxRuns: number, run: (n: number) => Promise<F>, found: (f: F) => boolean): Promise<ControlOutcome<F>> {
  for (let n = 1; ; n++) {
    const figures = await run(n);
    if (found(figures) || n >= maxRuns) return { found: found(figures), runs: n, figures };
  }
}

/** What the phones of one tenant were handed, and what they sent without an answer. */
interface TenantTally {
  /** The id of every punch the phones made, one a tap: an online punch's attempt id (its Idempotency-Key, kept by its queued copy), a queued punch's id. */
  readonly punchIds: string[];
  /** Every receipt handed out, online and synced. */
  readonly handedOut: Receipt[];
  /** Every sync that got an answer, to be sent again at the end. */
  readonly answered: AnsweredSync[];
  /** The attempt ids (Idempotency-Keys) of the online punches that got no answer. */
  readonly unansweredPunches: string[];
}

interface AnsweredSync {
  readonly api: ApiClient;
  readonly items: QueuedPunch[];
  readonly receipts: Receipt[];
}

const newTally = (): TenantTally => ({ punchIds: [], handedOut: [], answered: [], unansweredPunches: [] });

interface AppLoadOptions {
  /** After each punch of a client, answered or not. */
  readonly punched?: () => void;
  /** Before a request that got no answer is sent again: waits for the outage to end. */
  readonly beforeResend: () => Promise<void>;
  /** The control's fault, in the simulated phones only: an online punch without an answer is forgotten, not queued. */
  readonly forgetUnanswered?: boolean;
}

/**
 * Phones punching their working days as the app does, over HTTP through the
 * app's own client: clock-in and clock-out online, the break queued offline
 * and synced at its end. An online punch without an answer goes to the queue
 * under its attempt's id (its Idempotency-Key) and is synced at once; a sync
 * or a sign-in without an answer is sent again until it gets one.
 */
class AppLoad {
  readonly clock = deviceClock();
  /** Requests that failed for want of an answer (they were queued or sent again). */
  unanswered = 0;
  failed = 0;
  problem: string | null = null;

  constructor(
    private readonly punchesPerClient: number,
    private readonly seed: number,
    private readonly options: AppLoadOptions,
  ) {}

  /**
   * `send` until it gets an answer. A connection cut, whether the balancer,
   * the fetch or the app's client sees it first, reaches here as the client's
   * NetworkException: it counts as unanswered, and the request goes again once
   * the outage allows.
   */
  async untilAnswered<T>(send: () => Promise<T>): Promise<T> {
    for (;;) {
      try {
        return await send();
      } catch (e) {
        if (!(e instanceof NetworkException)) throw e;
        this.unanswered += 1;
        await this.options.beforeResend();
      }
    }
  }

  async client(i: number, api: ApiClient, email: string, tally: TenantTally): Promise<void> {
    const { clock } = this;
    const session = await this.untilAnswered(() => api.login(email, PASSWORD));
    api.token = session.token;
    const random = new SeededRandom(this.seed * 1000 + i);
    let queued: QueuedPunch[] = [];
    const sync = async () => {
      const items = queued;
      const outcome = await this.untilAnswered(() => api.syncOffline(items, ATTESTATION));
      tally.handedOut.push(...outcome.receipts);
      tally.answered.push({ api, items, receipts: outcome.receipts });
      queued = queued.filter((p) => !outcome.handledIds.has(p.id));
    };
    for (let k = 0; k < this.punchesPerClient; k++) {
      const type = DAY[k % 4];
      try {
        if (type === EntryType.breakStart || type === EntryType.breakEnd) {
          const punch = OfflineQueue.createSigned(session.deviceKey, PHONE_ZONE, type, { clock, random });
          tally.punchIds.push(punch.id);
          queued.push(punch);
          if (type === EntryType.breakEnd) await sync();
        } else {
          const id = _uuidV4(random);
          tally.punchIds.push(id);
          try {
            tally.handedOut.push((await api.punch(type, ATTESTATION, null, PHONE_ZONE, id)).receipt);
          } catch (e) {
            if (!(e instanceof NetworkException)) throw e;
            this.unanswered += 1;
            tally.unansweredPunches.push(id);
            if (!this.options.forgetUnanswered) {
              // As the app does: a punch without an answer goes to the queue, under the attempt's id.
              queued.push(OfflineQueue.createSigned(session.deviceKey, PHONE_ZONE, type, { clock, id }));
              await sync();
            }
          }
        }
      } catch (e) {
        this.failed += 1;
        this.problem ??= `client ${i}: ${String(e)}`;
      }
      this.options.punched?.();
    }
    if (queued.length > 0) await sync();
  }
}

/** What the database holds of a tenant's receipts and punches, against what its phones were handed and made. */
export interface TenantCheck {
  /** Receipts the phones were handed. */
  receipts: number;
  /** Of those, missing from the database, or with another hash there. */
  lost: number;
  chainOk: boolean;
  /** NSRs 1..k, no gap or repeat. */
  gapless: boolean;
  /** Syncs that got an answer, sent again at the end. */
  replayed: number;
  /** Of those, answered otherwise than the first time. */
  replayDifferences: number;
  /** Punches the phones made, one a tap. */
  punches: number;
  /** The ids of punches without an entry. */
  lostPunches: string[];
  /** The ids of punches with more than one entry. */
  doubledPunches: string[];
  /** Entries of no punch the phones made, by entry id. */
  strayEntries: string[];
  problem: string | null;
}

/** Whether the tenant has exactly one entry per punch and no other. */
export const onePerPunch = (t: TenantCheck): boolean =>
  t.lostPunches.length === 0 && t.doubledPunches.length === 0 && t.strayEntries.length === 0;

/**
 * The tenant's entries against its phones' punches, one by one: each punch id
 * must name exactly one entry, and each entry one punch of theirs. A count of
 * entries against punches would let a punch recorded twice hide one lost.
 */
async function checkPunches(
  db: ServiceDatabase,
  tenantId: string,
  punchIds: readonly string[],
): Promise<Pick<TenantCheck, 'lostPunches' | 'doubledPunches' | 'strayEntries'>> {
  const entries = new Map(punchIds.map((id) => [id, 0]));
  const strayEntries: string[] = [];
  for (const { entry, punchIds: named } of await db.entryPunchIds(tenantId)) {
    const ours = named.filter((id) => entries.has(id));
    if (ours.length === 0) strayEntries.push(entry);
    for (const id of ours) entries.set(id, (entries.get(id) ?? 0) + 1);
  }
  const ids = [...entries];
  return {
    lostPunches: ids.filter(([, n]) => n === 0).map(([id]) => id),
    doubledPunches: ids.filter(([, n]) => n > 1).map(([id]) => id),
    strayEntries,
  };
}

/** The per-punch faults in words, naming the ids; null when there are none. */
function punchFaults(t: Pick<TenantCheck, 'lostPunches' | 'doubledPunches' | 'strayEntries'>): string | null {
  const faults = [
    t.lostPunches.length > 0 ? `punches without an entry (${t.lostPunches.length}): ${t.lostPunches.join(', ')}` : null,
    t.doubledPunches.length > 0 ? `punches recorded twice or more (${t.doubledPunches.length}): ${t.doubledPunches.join(', ')}` : null,
    t.strayEntries.length > 0 ? `entries of no punch made (${t.strayEntries.length}): ${t.strayEntries.join(', ')}` : null,
  ].filter((f) => f !== null);
  return faults.length > 0 ? faults.join('; ') : null;
}

/**
 * The checks after the load: receipts against the database, the chain, the
 * NSRs, every answered sync again (sent again itself when cut), and the
 * entries punch by punch.
 */
async function checkTenant(db: ServiceDatabase, tenantId: string, tally: TenantTally, load: AppLoad): Promise<TenantCheck> {
  const stored = await db.receipts(tenantId);
  const lost = tally.handedOut.filter((r) => stored.get(r.nsr) !== r.hash).length;
  const chain = await db.verifyChain(tenantId);
  const gapless = chain.ok && [...stored.keys()].sort((a, b) => a - b).every((n, i) => n === i + 1);
  const problems = chain.ok ? [] : [`chain broken at NSR ${chain.brokenAt}: ${chain.reason}`];
  let replayDifferences = 0;
  for (const a of tally.answered) {
    const again = await load.untilAnswered(() => a.api.syncOffline(a.items, ATTESTATION));
    const key = (rs: Receipt[]) => rs.map((r) => `${r.nsr}:${r.hash}`).join(',');
    if (key(again.receipts) !== key(a.receipts)) {
      if (replayDifferences === 0) problems.push(`a replayed sync was answered ${key(again.receipts)}, first ${key(a.receipts)}`);
      replayDifferences += 1;
    }
  }
  // Every punch was answered in the end, once: an online punch whose answer was lost and that was recorded, then synced from the queue, is one entry.
  const punches = await checkPunches(db, tenantId, tally.punchIds);
  const faults = punchFaults(punches);
  if (faults !== null) problems.push(faults);
  return {
    receipts: tally.handedOut.length,
    lost,
    chainOk: chain.ok,
    gapless,
    replayed: tally.answered.length,
    replayDifferences,
    punches: tally.punchIds.length,
    ...punches,
    problem: problems.length > 0 ? problems.join('; ') : null,
  };
}

export interface CrashFigures extends Omit<TenantCheck, 'problem'> {
  clients: number;
  /** Requests that failed for want of an answer while the service was down (they were queued or sent again). */
  unanswered: number;
  failed: number;
  problem: string | null;
}

export async function runServiceCrash(clients: number, punchesPerClient: number, seed: number): Promise<CrashFigures> {
  const db = ServiceDatabase.sqlite();
  let service: ServiceProcess | null = null;
  try {
    const tenant = await db.newTenant(clients, 'CR');
    service = await ServiceProcess.start(db);
    const url = service.url;
    const port = service.port;
    // Set while the service is down; clients that met the outage wait on it.
    let back: Promise<void> | null = null;
    let done = 0;
    const killAt = Math.floor((clients * punchesPerClient) / 2);

    const crash = async () => {
      if (back !== null || service === null) return;
      let restarted!: () => void;
      back = new Promise<void>((resolve) => (restarted = resolve));
      await service.kill();
      service = await ServiceProcess.start(db, { port });
      restarted();
    };
    const load = new AppLoad(punchesPerClient, seed, {
      punched: () => {
        done += 1;
        if (done === killAt) void crash();
      },
      beforeResend: () => back ?? sleep(20),
    });
    const tally = newTally();
    await Promise.all(
      Array.from({ length: clients }, (_, i) =>
        load.client(i, new ApiClient(url, { clock: load.clock }), tenant.employees[i].email, tally),
      ),
    );
    await back;

    const check = await checkTenant(db, tenant.tenantId, tally, load);
    return { clients, ...check, unanswered: load.unanswered, failed: load.failed, problem: check.problem ?? load.problem };
  } finally {
    await (service as ServiceProcess | null)?.stop();
    await db.remove();
  }
}

/** Where the phones send their requests: the balancer, which passes each on to an instance. */
const BALANCER = 'http://balancer.invalid';

/** A request the balancer passed to an instance, and whether its answer came back whole. */
interface Passed {
  /** An online punch's Idempotency-Key; null for any other request. */
  readonly punchId: string | null;
  answered: boolean;
}

/**
 * The load balancer in front of the instances, in the phones' own fetch: each
 * phone has an instance of its own while that one is up, and is sent to one
 * of those still up once it is taken down. It keeps the requests under way
 * on each instance (sent, answer not yet read whole, nor failed).
 */
class Balancer {
  private readonly up: boolean[];
  private readonly assigned = new Map<number, number>();
  private readonly underWay: Set<Passed>[];

  /** `beforeSend` runs before each request of phone `client` is passed on, and holds it back as long as it takes. */
  constructor(
    private readonly services: readonly ServiceProcess[],
    private readonly beforeSend: (client: number, path: string) => Promise<void>,
  ) {
    this.up = services.map(() => true);
    this.underWay = services.map(() => new Set<Passed>());
  }

  private route(client: number): number {
    let instance = this.assigned.get(client) ?? client % this.services.length;
    if (!this.up[instance]) {
      const live = this.services.map((_, i) => i).filter((i) => this.up[i]);
      instance = live[client % live.length];
    }
    this.assigned.set(client, instance);
    return instance;
  }

  /**
   * Takes the instance out: no request goes to it from here on, and the
   * phones it served go to the others. Gives the requests under way on it.
   */
  takeDown(instance: number): Passed[] {
    this.up[instance] = false;
    return [...this.underWay[instance]];
  }

  /** The fetch of phone `client`. */
  fetchFor(client: number): typeof fetch {
    return async (input, init) => {
      const target = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      const path = new URL(target).pathname;
      await this.beforeSend(client, path);
      // Routed and sent with no wait between, so a request either went before `takeDown` or goes to another instance.
      const instance = this.route(client);
      const punch = init?.method === 'POST' && path === '/api/entries';
      const passed: Passed = { punchId: punch ? new Headers(init.headers).get(IDEMPOTENCY_KEY_HEADER) : null, answered: false };
      const underWay = this.underWay[instance];
      underWay.add(passed);
      try {
        const answer = await fetch(this.services[instance].url + target.slice(BALANCER.length), init);
        const body = await answer.arrayBuffer();
        passed.answered = true;
        return new Response(NULL_BODY_STATUSES.has(answer.status) ? null : body, {
          status: answer.status,
          statusText: answer.statusText,
          headers: answer.headers,
        });
      } finally {
        underWay.delete(passed);
      }
    };
  }
}

const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

export interface InstanceKillFigures {
  instances: number;
  clients: number;
  /** Per tenant, in the order of their prefixes. */
  tenants: (TenantCheck & { prefix: string })[];
  /**
   * Requests under way on the killed instance when it was killed that never
   * got an answer (counted once it had exited and every one had ended), and
   * how many of them were online punches.
   */
  inFlightAtKill: number;
  punchesInFlightAtKill: number;
  /** Requests under way at the kill whose answer still arrived whole: written before the process stopped. */
  answeredAfterKill: number;
  /** Transactions the killed instance had open on the database when it was killed (see `runInstanceKill`). */
  openTransactionsAtKill: number;
  /** Requests that failed for want of an answer (queued, or sent again to a live instance). */
  unanswered: number;
  /**
   * The online punches in flight at the kill: recorded by the killed instance
   * before it died (their queued copy got the stored receipt), or cut (filed
   * from the queue).
   */
  unansweredPunchesRecorded: number;
  unansweredPunchesCut: number;
  failed: number;
  problem: string | null;
}

/** Whether every tenant's figures are sound: nothing lost, each punch one entry, chain and NSRs whole, replays answered alike. */
export const instanceKillSound = (f: InstanceKillFigures): boolean =>
  f.failed === 0 &&
  f.problem === null &&
  f.tenants.every((t) => t.lost === 0 && t.chainOk && t.gapless && t.replayDifferences === 0 && onePerPunch(t));

const TENANT_PREFIXES = ['KA', 'KB'];

/**
 * The phones' time limit in the instance kill: longer than any run, so that
 * only the kill cuts a request; the held ones wait for it as long as the
 * others take to reach theirs.
 */
const KILL_RUN_TIMEOUT_MS = 10 * 60_000;

/** How many of a phone's day of `punches` are online punches, and how many syncs it sends. */
function requestsOfADay(punches: number): { online: number; syncs: number } {
  const types = Array.from({ length: punches }, (_, k) => DAY[k % 4]);
  const online = types.filter((t) => t === EntryType.clockIn || t === EntryType.clockOut).length;
  // A sync at every break end, and one at the end for a break start left queued.
  const syncs = types.filter((t) => t === EntryType.breakEnd).length + (types.at(-1) === EntryType.breakStart ? 1 : 0);
  return { online, syncs };
}

/**
 * Several service processes on one PostgreSQL database, behind a balancer,
 * with the phones of two tenants spread over them. One instance is killed
 * with SIGKILL while requests of its phones are under way and it holds
 * transactions open on the database, and it is not started again: the
 * balancer sends its phones to the others, which carry on as the app does
 * (see AppLoad).
 *
 * The kill is set up so that what it cuts is certain, whatever the machine's
 * pace. Half the killed instance's phones (two at least) are held mid-day:
 * the first at an online punch, the others at a sync, the scenario locks the
 * phone's employee row before the balancer passes the request on, so the
 * instance's transaction for it waits on the database. Once all of them wait
 * there, the process is stopped (SIGSTOP) and the database left to finish
 * what it can; the transactions it has open are counted then (none can end
 * or begin any more), the balancer takes it out, and it is killed (SIGKILL).
 * The locks go once it has exited and its server processes have ended
 * (`ServiceDatabase.endConnections`), so the held requests were cut for sure.
 * Its other phones are not held: the kill meets them wherever they are.
 */
export async function runInstanceKill(
  clients: number,
  punchesPerClient: number,
  seed: number,
  options: { instances?: number; forgetUnanswered?: boolean } = {},
): Promise<InstanceKillFigures> {
  const instances = options.instances ?? 3;
  const victim = seed % instances;
  const victimPhones = Array.from({ length: clients }, (_, i) => i).filter((i) => i % instances === victim);
  const held = victimPhones.slice(0, Math.max(2, Math.ceil(victimPhones.length / 2)));
  if (held.length < 2 || victimPhones.length < held.length || punchesPerClient < 4)
    throw new Error('the instance kill needs two phones an instance and a working day (4 punches) each');
  const db = await ServiceDatabase.postgres();
  const services: ServiceProcess[] = [];
  let locks: RowLocks | null = null;
  try {
    const perTenant = TENANT_PREFIXES.map((_, t) => Math.ceil((clients - t) / TENANT_PREFIXES.length));
    const tenants: TenantFixture[] = [];
    for (const [t, prefix] of TENANT_PREFIXES.entries()) tenants.push(await db.newTenant(perTenant[t], prefix));
    const employeeOf = (i: number) => tenants[i % TENANT_PREFIXES.length].employees[Math.floor(i / TENANT_PREFIXES.length)];
    const name = (i: number) => `instance-${i}`;
    services.push(...(await Promise.all(Array.from({ length: instances }, (_, i) => ServiceProcess.start(db, { name: name(i) })))));
    const rowLocks = await db.rowLocks();
    locks = rowLocks;

    // Each held phone at the middle one of its online punches (the first) or of its syncs (the others).
    const { online, syncs } = requestsOfADay(punchesPerClient);
    const middle = (n: number) => Math.floor(n / 2) + 1;
    const sent = new Map<number, number>();
    const hold = async (client: number, path: string) => {
      const h = held.indexOf(client);
      if (h < 0 || path !== (h === 0 ? '/api/entries' : '/api/entries/sync')) return;
      const n = (sent.get(client) ?? 0) + 1;
      sent.set(client, n);
      if (n === middle(h === 0 ? online : syncs)) await rowLocks.lockEmployee(employeeOf(client).id);
    };
    const balancer = new Balancer(services, hold);

    let allDone = false;
    let outageOver!: () => void;
    const outage = new Promise<void>((resolve) => (outageOver = resolve));
    let killing = false;
    let atKill: { underWay: Passed[]; open: number } | null = null;
    const killer = (async () => {
      try {
        while ((await rowLocks.waiting(name(victim))) < held.length) {
          if (allDone) return;
          await sleep(2);
        }
        killing = true;
        await services[victim].freeze();
        await db.settled(name(victim));
        const open = await db.openTransactions(name(victim));
        atKill = { underWay: balancer.takeDown(victim), open };
        await services[victim].kill();
        // What it had under way on the database ends with it, before the locks go.
        await db.endConnections(name(victim));
      } finally {
        await rowLocks.release();
        outageOver();
      }
    })();

    const load = new AppLoad(punchesPerClient, seed, {
      // A request cut at the kill goes again once the balancer has taken the instance out.
      beforeResend: () => (killing ? outage : sleep(20)),
      forgetUnanswered: options.forgetUnanswered,
    });
    const tallies = TENANT_PREFIXES.map(newTally);
    try {
      await Promise.all(
        Array.from({ length: clients }, (_, i) => {
          const t = i % TENANT_PREFIXES.length;
          const api = new ApiClient(BALANCER, { clock: load.clock, fetch: balancer.fetchFor(i), timeoutMs: KILL_RUN_TIMEOUT_MS });
          return load.client(i, api, employeeOf(i).email, tallies[t]);
        }),
      );
    } finally {
      allDone = true;
      await killer;
    }

    const checks: InstanceKillFigures['tenants'] = [];
    const problems: string[] = [];
    const killed = atKill as { underWay: Passed[]; open: number } | null;
    if (killed === null)
      problems.push(`instance ${victim} was never killed: its ${held.length} held phones never all waited on the database`);
    // Every request under way at the kill has ended by now: answered, or cut.
    const cut = killed?.underWay.filter((p) => !p.answered) ?? [];
    const cutPunches = cut.flatMap((p) => (p.punchId === null ? [] : [p.punchId]));
    const recordedKeys = new Set<string>();
    for (const [t, prefix] of TENANT_PREFIXES.entries()) {
      for (const key of await db.idempotencyKeys(tenants[t].tenantId)) recordedKeys.add(key);
      const check = await checkTenant(db, tenants[t].tenantId, tallies[t], load);
      checks.push({ prefix, ...check });
      if (check.problem !== null) problems.push(`tenant ${prefix}: ${check.problem}`);
    }
    const unansweredOnPhones = new Set(tallies.flatMap((t) => t.unansweredPunches));
    const answeredOnPhone = cutPunches.filter((id) => !unansweredOnPhones.has(id));
    if (answeredOnPhone.length > 0)
      problems.push(`punches cut at the kill that their phone took for answered: ${answeredOnPhone.join(', ')}`);
    if (load.problem !== null) problems.push(load.problem);
    const recorded = cutPunches.filter((id) => recordedKeys.has(id)).length;
    return {
      instances,
      clients,
      tenants: checks,
      inFlightAtKill: cut.length,
      punchesInFlightAtKill: cutPunches.length,
      answeredAfterKill: (killed?.underWay.length ?? 0) - cut.length,
      openTransactionsAtKill: killed?.open ?? 0,
      unanswered: load.unanswered,
      unansweredPunchesRecorded: recorded,
      unansweredPunchesCut: cutPunches.length - recorded,
      failed: load.failed,
      problem: problems.length > 0 ? problems.join('; ') : null,
    };
  } finally {
    await (locks as RowLocks | null)?.release();
    await Promise.all(services.map((s) => s.stop()));
    await db.remove();
  }
}

/**
 * The control: the same kill with phones that forget an online punch left
 * without an answer instead of queueing it, run again (up to `maxRuns` times)
 * until the figures find punches without an entry: the kill cut punches that
 * only the queue brings back.
 */
export async function runInstanceKillControl(
  clients: number,
  punchesPerClient: number,
  seed: number,
  maxRuns: number,
): Promise<ControlOutcome<InstanceKillFigures>> {
  return untilFound(
    maxRuns,
    (run) => runInstanceKill(clients, punchesPerClient, seed + run, { forgetUnanswered: true }),
    (f) => f.tenants.some((t) => t.lostPunches.length > 0),
  );
}
