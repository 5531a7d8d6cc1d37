// A bounded load run on the loopback: many clients of one tenant punching
// online and syncing queued punches at the same time, each sync sent twice at
// once (a double tap), through the app's own ApiClient over real HTTP.
// Afterwards the tenant's receipt chain must verify, NSRs must run 1, 2, 3…
// without a gap, and every receipt handed out must name its own entry.

import { ApiClient } from '../src/api/ApiClient';
import { EntryType, type Receipt } from '../src/models';
import { SeededRandom } from '../src/platform/memory';
import type { Clock } from '../src/platform/types';
import { OfflineQueue } from '../src/punching/offlineQueue';
import type { QueuedPunch } from '../src/models/queuedPunch';
import { START_MICROS } from './harness/app';
import { PASSWORD, SimTime, TestService } from './harness/service';

const ATTESTATION = { platform: 'android', token: 'stub' };
const DAY = [EntryType.clockIn, EntryType.breakStart, EntryType.breakEnd, EntryType.clockOut] as const;

export interface LoadFigures {
  clients: number;
  /** Punches the service accepted (online receipts and synced ones). */
  punches: number;
  refused: number;
  failed: number;
  chainOk: boolean;
  /** NSRs 1..n, each handed out for exactly one punch. */
  gapless: boolean;
  /** Entries beyond one per accepted punch (a double-tapped sync filed twice). */
  extraEntries: number;
  problem: string | null;
}

export async function runLoad(clients: number, punchesPerClient: number, seed: number): Promise<LoadFigures> {
  const time = new SimTime(START_MICROS);
  const service = await TestService.start(time, { ticking: true });
  // The phones' clocks read the same time without moving it, so a queued punch never lies ahead of the service.
  const deviceClock: Clock = { nowMicros: () => time.micros };
  try {
    const tenant = await service.newTenant(clients);
    let refused = 0;
    let failed = 0;
    const receipts: Receipt[] = [];
    const accepted = new Set<string>();
    const client = async (i: number) => {
      const api = new ApiClient(service.url, { clock: deviceClock });
      const session = await api.login(tenant.employees[i].email, PASSWORD);
      api.token = session.token;
      const random = new SeededRandom(seed * 1000 + i);
      let queued: QueuedPunch[] = [];
      for (let k = 0; k < punchesPerClient; k++) {
        const type = DAY[k % 4];
        try {
          if (type === EntryType.breakStart || type === EntryType.breakEnd) {
            queued.push(OfflineQueue.createSigned(session.deviceKey, 'America/Sao_Paulo', type, { clock: deviceClock, random }));
            if (type === EntryType.breakEnd || k === punchesPerClient - 1) {
              const [a, b] = await Promise.all([api.syncOffline(queued, ATTESTATION), api.syncOffline(queued, ATTESTATION)]);
              receipts.push(...a.receipts, ...b.receipts);
              for (const id of a.handledIds) accepted.add(id);
              queued = [];
            }
          } else {
            const { receipt } = await api.punch(type, ATTESTATION, null, 'America/Sao_Paulo');
            receipts.push(receipt);
            accepted.add(`online ${receipt.nsr}`);
          }
        } catch (e) {
          if ((e as { statusCode?: number }).statusCode === 409) refused += 1;
          else failed += 1;
        }
      }
    };
    await Promise.all(Array.from({ length: clients }, (_, i) => client(i)));

    const chain = await service.verifyChain(tenant.tenantId);
    const entries = await service.entries(tenant.tenantId);
    const byNsr = new Map<number, Receipt>();
    let problem: string | null = null;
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
      punches: accepted.size,
      refused,
      failed,
      chainOk: chain.ok,
      gapless,
      extraEntries: entries.length - accepted.size,
      problem,
    };
  } finally {
    await service.close();
  }
}
