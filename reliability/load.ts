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

import { ApiClient } from '../src/api/ApiClient';
import { NetworkException } from '../src/api/errors';
import { EntryType, type Receipt } from '../src/models';
import { SeededRandom } from '../src/platform/memory';
import type { Clock } from '../src/platform/types';
import { OfflineQueue, _uuidV4 } from '../src/punching/offlineQueue';
import type { QueuedPunch } from '../src/models/queuedPunch';
import { DatabaseFile, ServiceProcess } from './harness/process';
import { PASSWORD } from './harness/service';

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
  const db = new DatabaseFile();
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
): Promise<{ found: boolean; runs: number; figures: LoadFigures }> {
  for (let run = 1; ; run++) {
    const figures = await runLoad(clients, punchesPerClient, seed + run, { withoutTransactions: true });
    if (loadFaultFound(figures) || run >= maxRuns) return { found: loadFaultFound(figures), runs: run, figures };
  }
}

export interface CrashFigures {
  clients: number;
  /** Receipts the clients were handed, before and after the kill. */
  receipts: number;
  /** Of those, missing from the database after the restart, or with another hash there. */
  lost: number;
  chainOk: boolean;
  gapless: boolean;
  /** Syncs that got an answer, sent again at the end. */
  replayed: number;
  /** Of those, answered otherwise than the first time. */
  replayDifferences: number;
  /** Requests that failed for want of an answer while the service was down (they were queued or sent again). */
  unanswered: number;
  /** Entries beyond one per punch: an online punch whose answer the kill swallowed, recorded again from its queued copy. */
  recordedTwice: number;
  failed: number;
  problem: string | null;
}

interface AnsweredSync {
  readonly api: ApiClient;
  readonly items: QueuedPunch[];
  readonly receipts: Receipt[];
}

export async function runServiceCrash(clients: number, punchesPerClient: number, seed: number): Promise<CrashFigures> {
  const db = new DatabaseFile();
  let service: ServiceProcess | null = null;
  try {
    const tenant = await db.newTenant(clients, 'CR');
    service = await ServiceProcess.start(db);
    const url = service.url;
    const port = service.port;
    const clock = deviceClock();
    const handedOut: Receipt[] = [];
    const answered: AnsweredSync[] = [];
    let unanswered = 0;
    let failed = 0;
    let problem: string | null = null;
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
    const step = () => {
      done += 1;
      if (done === killAt) void crash();
    };

    const client = async (i: number) => {
      const api = new ApiClient(url, { clock });
      const session = await api.login(tenant.employees[i].email, PASSWORD);
      api.token = session.token;
      const random = new SeededRandom(seed * 1000 + i);
      let queued: QueuedPunch[] = [];
      const sync = async () => {
        for (;;) {
          try {
            const items = queued;
            const outcome = await api.syncOffline(items, ATTESTATION);
            handedOut.push(...outcome.receipts);
            answered.push({ api, items, receipts: outcome.receipts });
            queued = queued.filter((p) => !outcome.handledIds.has(p.id));
            return;
          } catch (e) {
            if (!(e instanceof NetworkException)) throw e;
            unanswered += 1;
            await (back ?? new Promise((r) => setTimeout(r, 20)));
          }
        }
      };
      for (let k = 0; k < punchesPerClient; k++) {
        const type = DAY[k % 4];
        try {
          if (type === EntryType.breakStart || type === EntryType.breakEnd) {
            queued.push(OfflineQueue.createSigned(session.deviceKey, PHONE_ZONE, type, { clock, random }));
            if (type === EntryType.breakEnd) await sync();
          } else {
            const id = _uuidV4(random);
            try {
              handedOut.push((await api.punch(type, ATTESTATION, null, PHONE_ZONE, id)).receipt);
            } catch (e) {
              if (!(e instanceof NetworkException)) throw e;
              // As the app does: a punch without an answer goes to the queue, under the attempt's id.
              unanswered += 1;
              queued.push(OfflineQueue.createSigned(session.deviceKey, PHONE_ZONE, type, { clock, id }));
              await sync();
            }
          }
        } catch (e) {
          failed += 1;
          problem ??= `client ${i}: ${String(e)}`;
        }
        step();
      }
      if (queued.length > 0) await sync();
    };
    await Promise.all(Array.from({ length: clients }, (_, i) => client(i)));
    await back;

    const stored = await db.receipts(tenant.tenantId);
    const lost = handedOut.filter((r) => stored.get(r.nsr) !== r.hash).length;
    const chain = await db.verifyChain(tenant.tenantId);
    const gapless = chain.ok && [...stored.keys()].sort((a, b) => a - b).every((n, i) => n === i + 1);
    if (!chain.ok) problem = `chain broken at NSR ${chain.brokenAt}: ${chain.reason}`;

    let replayDifferences = 0;
    for (const a of answered) {
      const again = await a.api.syncOffline(a.items, ATTESTATION);
      const key = (rs: Receipt[]) => rs.map((r) => `${r.nsr}:${r.hash}`).join(',');
      if (key(again.receipts) !== key(a.receipts)) {
        replayDifferences += 1;
        problem ??= `a replayed sync was answered ${key(again.receipts)}, first ${key(a.receipts)}`;
      }
    }
    // Every punch the clients made was answered in the end, once; entries beyond that are online punches whose answer the kill swallowed.
    const recordedTwice = (await db.entryCount(tenant.tenantId)) - clients * punchesPerClient;
    return {
      clients,
      receipts: handedOut.length,
      lost,
      chainOk: chain.ok,
      gapless,
      replayed: answered.length,
      replayDifferences,
      unanswered,
      recordedTwice,
      failed,
      problem,
    };
  } finally {
    await (service as ServiceProcess | null)?.stop();
    await db.remove();
  }
}
