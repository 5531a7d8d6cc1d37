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
// again, must get its stored answer.
//
// The instance kill runs several service processes on one PostgreSQL database
// behind a balancer, with the phones of two tenants spread over them, and
// kills one with SIGKILL while requests of its phones are outstanding and it
// holds transactions open on the database; it is not started again, and the
// balancer sends its phones to the others. Per tenant afterwards: every
// receipt handed out is stored with its hash, NSRs run 1..k, the chain
// verifies, answered syncs sent again get their stored answers, and there is
// exactly one entry per punch (an online punch whose answer the kill
// swallowed, synced from the queue under its attempt's id, is that punch).
// Its control has the phones forget such a punch instead of queueing it: the
// figures must find punches without an entry.

import { ApiClient } from '../src/api/ApiClient';
import { NetworkException } from '../src/api/errors';
import { EntryType, type Receipt } from '../src/models';
import { SeededRandom } from '../src/platform/testing';
import type { Clock } from '../src/platform/types';
import { OfflineQueue, _uuidV4 } from '../src/punching/offlineQueue';
import type { QueuedPunch } from '../src/models/queuedPunch';
import { ServiceDatabase, ServiceProcess } from './harness/process';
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
  /** Entries beyond one per accepted punch (a double-tapped sync filed twice, or an entry without its receipt). */
  extraEntries: number;
  problem: string | null;
}

/** Whether the figures show a fault. */
export const loadFaultFound = (f: LoadFigures) =>
  !f.chainOk || !f.gapless || f.extraEntries !== 0 || f.failed !== 0 || f.refused !== 0 || f.problem !== null;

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
            const { receipt } = await api.punch(type, ATTESTATION, null, PHONE_ZONE, _uuidV4(random));
            receipts.push(receipt);
            accepted.add(`online ${receipt.nsr}`);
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
    return {
      clients,
      processes,
      punches: accepted.size,
      refused,
      failed,
      chainOk: chain.ok,
      gapless,
      extraEntries: (await db.entryCount(tenant.tenantId)) - accepted.size,
      problem,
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

const newTally = (): TenantTally => ({ handedOut: [], answered: [], unansweredPunches: [] });

interface AppLoadOptions {
  /** After each punch of a client, answered or not. */
  readonly punched: () => void;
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
 * without an answer is sent again until it gets one.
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

  async client(i: number, api: ApiClient, email: string, tally: TenantTally): Promise<void> {
    const { clock } = this;
    const session = await api.login(email, PASSWORD);
    api.token = session.token;
    const random = new SeededRandom(this.seed * 1000 + i);
    let queued: QueuedPunch[] = [];
    const sync = async () => {
      for (;;) {
        try {
          const items = queued;
          const outcome = await api.syncOffline(items, ATTESTATION);
          tally.handedOut.push(...outcome.receipts);
          tally.answered.push({ api, items, receipts: outcome.receipts });
          queued = queued.filter((p) => !outcome.handledIds.has(p.id));
          return;
        } catch (e) {
          if (!(e instanceof NetworkException)) throw e;
          this.unanswered += 1;
          await this.options.beforeResend();
        }
      }
    };
    for (let k = 0; k < this.punchesPerClient; k++) {
      const type = DAY[k % 4];
      try {
        if (type === EntryType.breakStart || type === EntryType.breakEnd) {
          queued.push(OfflineQueue.createSigned(session.deviceKey, PHONE_ZONE, type, { clock, random }));
          if (type === EntryType.breakEnd) await sync();
        } else {
          const id = _uuidV4(random);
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
      this.options.punched();
    }
    if (queued.length > 0) await sync();
  }
}

/** What the database holds of a tenant's receipts, against what its phones were handed. */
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
  /** Entries beyond one per punch the phones made (a punch recorded twice); below 0, punches without an entry. */
  recordedTwice: number;
  problem: string | null;
}

/** The checks after the load: receipts against the database, the chain, the NSRs, every answered sync again, the entries. */
async function checkTenant(db: ServiceDatabase, tenantId: string, tally: TenantTally, punches: number): Promise<TenantCheck> {
  const stored = await db.receipts(tenantId);
  const lost = tally.handedOut.filter((r) => stored.get(r.nsr) !== r.hash).length;
  const chain = await db.verifyChain(tenantId);
  const gapless = chain.ok && [...stored.keys()].sort((a, b) => a - b).every((n, i) => n === i + 1);
  let problem = chain.ok ? null : `chain broken at NSR ${chain.brokenAt}: ${chain.reason}`;
  let replayDifferences = 0;
  for (const a of tally.answered) {
    const again = await a.api.syncOffline(a.items, ATTESTATION);
    const key = (rs: Receipt[]) => rs.map((r) => `${r.nsr}:${r.hash}`).join(',');
    if (key(again.receipts) !== key(a.receipts)) {
      replayDifferences += 1;
      problem ??= `a replayed sync was answered ${key(again.receipts)}, first ${key(a.receipts)}`;
    }
  }
  // Every punch was answered in the end, once; entries beyond that are online punches whose answer was lost, recorded again from the queue.
  const recordedTwice = (await db.entryCount(tenantId)) - punches;
  return {
    receipts: tally.handedOut.length,
    lost,
    chainOk: chain.ok,
    gapless,
    replayed: tally.answered.length,
    replayDifferences,
    recordedTwice,
    problem,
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

    const check = await checkTenant(db, tenant.tenantId, tally, clients * punchesPerClient);
    return { clients, ...check, unanswered: load.unanswered, failed: load.failed, problem: check.problem ?? load.problem };
  } finally {
    await (service as ServiceProcess | null)?.stop();
    await db.remove();
  }
}

/** Where the phones send their requests: the balancer, which passes each on to an instance. */
const BALANCER = 'http://balancer.invalid';

/**
 * The load balancer in front of the instances, in the phones' own fetch: each
 * phone has an instance of its own while that one is up, and is sent to one
 * of those still up once it is marked down. It counts the requests
 * outstanding on each instance (sent, answer not yet read whole).
 */
class Balancer {
  private readonly up: boolean[];
  private readonly assigned = new Map<number, number>();
  readonly outstanding: { requests: number; punches: number }[];

  constructor(private readonly services: readonly ServiceProcess[]) {
    this.up = services.map(() => true);
    this.outstanding = services.map(() => ({ requests: 0, punches: 0 }));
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

  /** Takes the instance out: the phones it served go to the others from their next request on. */
  down(instance: number): void {
    this.up[instance] = false;
  }

  /** The fetch of phone `client`. */
  fetchFor(client: number): typeof fetch {
    return async (input, init) => {
      const target = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      const instance = this.route(client);
      const url = this.services[instance].url + target.slice(BALANCER.length);
      const punch = init?.method === 'POST' && new URL(url).pathname === '/api/entries';
      const count = this.outstanding[instance];
      count.requests += 1;
      if (punch) count.punches += 1;
      try {
        const answer = await fetch(url, init);
        const body = await answer.arrayBuffer();
        return new Response(NULL_BODY_STATUSES.has(answer.status) ? null : body, {
          status: answer.status,
          statusText: answer.statusText,
          headers: answer.headers,
        });
      } finally {
        count.requests -= 1;
        if (punch) count.punches -= 1;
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
  /** Requests outstanding on the killed instance when it was killed, and how many of them were online punches. */
  inFlightAtKill: number;
  punchesInFlightAtKill: number;
  /** Transactions the killed instance had open on the database a moment before the kill. */
  openTransactionsAtKill: number;
  /** Requests that failed for want of an answer (queued, or sent again to a live instance). */
  unanswered: number;
  /** Online punches without an answer: recorded before the kill (their queued copy got the stored receipt), or cut (filed from the queue). */
  unansweredPunchesRecorded: number;
  unansweredPunchesCut: number;
  failed: number;
  problem: string | null;
}

/** Whether every tenant's figures are sound: nothing lost or recorded twice, chain and NSRs whole, replays answered alike. */
export const instanceKillSound = (f: InstanceKillFigures): boolean =>
  f.failed === 0 &&
  f.problem === null &&
  f.tenants.every((t) => t.lost === 0 && t.chainOk && t.gapless && t.replayDifferences === 0 && t.recordedTwice === 0);

const TENANT_PREFIXES = ['KA', 'KB'];

/**
 * Several service processes on one PostgreSQL database, behind a balancer,
 * with the phones of two tenants spread over them. Once half the punches are
 * made, one instance is killed with SIGKILL while requests of its phones are
 * outstanding and it holds transactions open on the database, and it is not
 * started again: the balancer sends its phones to the others, which carry on
 * as the app does (see AppLoad).
 */
export async function runInstanceKill(
  clients: number,
  punchesPerClient: number,
  seed: number,
  options: { instances?: number; forgetUnanswered?: boolean } = {},
): Promise<InstanceKillFigures> {
  const instances = options.instances ?? 3;
  const db = await ServiceDatabase.postgres();
  const services: ServiceProcess[] = [];
  try {
    const perTenant = TENANT_PREFIXES.map((_, t) => Math.ceil((clients - t) / TENANT_PREFIXES.length));
    const tenants: TenantFixture[] = [];
    for (const [t, prefix] of TENANT_PREFIXES.entries()) tenants.push(await db.newTenant(perTenant[t], prefix));
    const name = (i: number) => `instance-${i}`;
    services.push(...(await Promise.all(Array.from({ length: instances }, (_, i) => ServiceProcess.start(db, { name: name(i) })))));
    const balancer = new Balancer(services);
    const victim = seed % instances;
    const victimClients = Array.from({ length: clients }, (_, i) => i).filter((i) => i % instances === victim).length;
    // Kill while at least half of its phones wait for an answer, an online punch among them.
    const minInFlight = Math.max(2, Math.ceil(victimClients / 2));

    let halfway!: () => void;
    const reachedHalfway = new Promise<void>((resolve) => (halfway = resolve));
    let done = 0;
    let allDone = false;
    let outage: Promise<void> | null = null;
    let atKill: { requests: number; punches: number; open: number } | null = null;
    const killer = (async () => {
      await reachedHalfway;
      const ready = () => {
        const o = balancer.outstanding[victim];
        return o.requests >= minInFlight && o.punches >= 1;
      };
      while (!allDone) {
        if (ready()) {
          const open = await db.openTransactions(name(victim));
          if (open >= 1 && ready()) {
            const o = balancer.outstanding[victim];
            atKill = { requests: o.requests, punches: o.punches, open };
            outage = services[victim].kill().then(() => balancer.down(victim));
            await outage;
            return;
          }
        }
        await sleep(1);
      }
    })();

    const load = new AppLoad(punchesPerClient, seed, {
      punched: () => {
        done += 1;
        if (done === Math.floor((clients * punchesPerClient) / 2)) halfway();
      },
      beforeResend: () => outage ?? sleep(20),
      forgetUnanswered: options.forgetUnanswered,
    });
    const tallies = TENANT_PREFIXES.map(newTally);
    try {
      await Promise.all(
        Array.from({ length: clients }, (_, i) => {
          const t = i % TENANT_PREFIXES.length;
          const api = new ApiClient(BALANCER, { clock: load.clock, fetch: balancer.fetchFor(i) });
          return load.client(i, api, tenants[t].employees[Math.floor(i / TENANT_PREFIXES.length)].email, tallies[t]);
        }),
      );
    } finally {
      allDone = true;
      await killer;
    }

    const checks: InstanceKillFigures['tenants'] = [];
    const problems: string[] = [];
    const killed = atKill as { requests: number; punches: number; open: number } | null;
    if (killed === null)
      problems.push(
        `instance ${victim} was never killed: it never had ${minInFlight} requests outstanding, an online punch among them, and a transaction open`,
      );
    let recorded = 0;
    for (const [t, prefix] of TENANT_PREFIXES.entries()) {
      const keys = await db.idempotencyKeys(tenants[t].tenantId);
      recorded += tallies[t].unansweredPunches.filter((id) => keys.has(id)).length;
      const check = await checkTenant(db, tenants[t].tenantId, tallies[t], perTenant[t] * punchesPerClient);
      checks.push({ prefix, ...check });
      if (check.problem !== null) problems.push(`tenant ${prefix}: ${check.problem}`);
      if (check.recordedTwice > 0) problems.push(`tenant ${prefix}: ${check.recordedTwice} punches recorded twice`);
      if (check.recordedTwice < 0) problems.push(`tenant ${prefix}: ${-check.recordedTwice} punches without an entry`);
    }
    if (load.problem !== null) problems.push(load.problem);
    const unansweredPunches = tallies.reduce((n, t) => n + t.unansweredPunches.length, 0);
    return {
      instances,
      clients,
      tenants: checks,
      inFlightAtKill: killed?.requests ?? 0,
      punchesInFlightAtKill: killed?.punches ?? 0,
      openTransactionsAtKill: killed?.open ?? 0,
      unanswered: load.unanswered,
      unansweredPunchesRecorded: recorded,
      unansweredPunchesCut: unansweredPunches - recorded,
      failed: load.failed,
      problem: problems[0] ?? null,
    };
  } finally {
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
    (f) => f.tenants.some((t) => t.recordedTwice < 0),
  );
}
