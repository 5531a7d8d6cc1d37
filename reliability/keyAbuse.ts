// The service's record under abuse of device keys, as an employee of the
// tenant could try it: queued punches backdated before their key existed,
// punches signed with a key after "sign out all devices" or long after its
// end, and forged batches in a tenant of many sign-ins while others use the
// service.
//
// Figures that must hold: no entry filed before its key's start or after the
// moment it arrived, the signed time kept on every one; nothing signed after
// its key's year of life filed, nor anything signed after
// "sign out all devices"; everything signed before it filed for its signer with
// the uploading session on record; no key past its grace period tried; no
// forged item filed, and the service answering other requests while a forged
// batch is checked.

import * as fc from 'fast-check';

import { hmacSha256Hex, offlinePayload } from '../src/punching/offlineQueue';
import type { Budget } from './budget';
import { SimTime, TestService } from './harness/service';

const ATTESTATION = { platform: 'android', token: 'stub' };
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

interface Item {
  id: string;
  type: string;
  clientTimeUtc: string;
  timezone: string;
  signature: string;
}

function sign(deviceKey: string, id: string, type: string, ms: number): Item {
  const clientTimeUtc = new Date(ms).toISOString();
  return {
    id,
    type,
    clientTimeUtc,
    timezone: 'America/Sao_Paulo',
    signature: hmacSha256Hex(deviceKey, offlinePayload(id, type, clientTimeUtc, 'America/Sao_Paulo')),
  };
}

async function post(
  service: TestService,
  path: string,
  token: string,
  body?: unknown,
): Promise<{ status: number; body: { results?: { id: string; status: string }[] } }> {
  const res = await fetch(service.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: body === undefined ? '' : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as never };
}

function sync(service: TestService, token: string, items: Item[]) {
  return post(service, '/api/entries/sync', token, { clientNowUtc: new Date().toISOString(), attestation: ATTESTATION, items });
}

interface FiledRow {
  itemId: string;
  employeeId: string;
  effectiveAt: number;
  clientTimeUtc: string;
  sessionId: string;
  uploadSessionId: string | null;
}

async function filed(service: TestService, tenantId: string): Promise<Map<string, FiledRow>> {
  const rows = await service.store.db.all<FiledRow>(
    `SELECT s.item_id AS itemId, e.employee_id AS employeeId, e.effective_at AS effectiveAt, e.client_time_utc AS clientTimeUtc,
            e.session_id AS sessionId, e.upload_session_id AS uploadSessionId
       FROM synced_items s JOIN entries e ON e.id = s.entry_id WHERE s.tenant_id = ?`,
    [tenantId],
  );
  return new Map(rows.map((r) => [r.itemId, r]));
}

async function lastSessionOf(service: TestService, employeeId: string): Promise<string> {
  const row = await service.store.db.get<{ id: string }>(
    'SELECT id FROM sessions WHERE employee_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 1',
    [employeeId],
  );
  return row!.id;
}

function p99(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(0.99 * sorted.length) - 1)] ?? NaN;
}

export interface KeyAbuseFigures {
  backdated: {
    sent: number;
    filed: number;
    beforeKeyStart: number;
    afterArrival: number;
    signedTimeLost: number;
    beyondLife: number;
    beyondLifeFiled: number;
  };
  ended: {
    beforeEnd: number;
    beforeEndFiled: number;
    afterEnd: number;
    afterEndFiled: number;
    pastGrace: number;
    pastGraceFiled: number;
    withoutUploader: number;
  };
  forged: { keys: number; items: number; filed: number; answeredDuring: number; p99DuringMs: number; p99IdleMs: number };
  failure: string | null;
}

/** A forged batch's stops to give way (one before each signature check) between two other requests sent meanwhile. */
const MEET_EVERY = 25;

/** `keys` sign-ins in the tenant of the forged batches, `forgedItems` items in each. */
export async function runKeyAbuse(budget: Budget, keys: number, forgedItems: number): Promise<KeyAbuseFigures> {
  const signInAt = Date.UTC(2026, 2, 10, 11);
  const endAt = signInAt + 2 * HOUR;
  const arrival = signInAt + 6 * HOUR;
  const time = new SimTime(signInAt * 1000);
  const service = await TestService.start(time);
  const failures: string[] = [];
  let n = 0;
  const nextId = () => `abuse-${++n}`;
  try {
    const tenant = await service.newTenant(3);
    const [ana, carla, bea] = tenant.employees;

    // Bea signed in two months ago and signed out everywhere the next day: past the 30 days of grace.
    time.micros = (arrival - 60 * DAY) * 1000;
    const beaKey = await service.login(bea.email);
    time.micros = (arrival - 59 * DAY) * 1000;
    await post(service, '/api/auth/logout-all', beaKey.token);
    // Ana and Carla sign in at 08:00; Carla signs out everywhere at 10:00; Ana uploads at 14:00.
    time.micros = signInAt * 1000;
    const anaKey = await service.login(ana.email);
    const carlaKey = await service.login(carla.email);
    time.micros = endAt * 1000;
    await post(service, '/api/auth/logout-all', carlaKey.token);
    time.micros = arrival * 1000;
    const anaSession = await lastSessionOf(service, ana.id);

    // Backdated: Ana's own key, times from 1970 up to years ahead. Those beyond the key's year of life are not hers to sign.
    const keyLifeEnd = signInAt + 365 * DAY;
    const backdated = { sent: 0, filed: 0, beforeKeyStart: 0, afterArrival: 0, signedTimeLost: 0, beyondLife: 0, beyondLifeFiled: 0 };
    const when = fc.oneof(
      { weight: 3, arbitrary: fc.integer({ min: 0, max: signInAt - 1 }) },
      { weight: 2, arbitrary: fc.integer({ min: signInAt, max: arrival }) },
      { weight: 1, arbitrary: fc.integer({ min: arrival + 1, max: Date.UTC(9999, 11, 31) }) },
    );
    const types = fc.constantFrom('clock_in', 'clock_out', 'break_start', 'break_end');
    const backdating = await fc.check(
      fc.asyncProperty(fc.array(fc.tuple(when, types), { minLength: 1, maxLength: 6 }), async (picks) => {
        const items = picks.map(([ms, type]) => sign(anaKey.deviceKey, nextId(), type, ms));
        backdated.sent += items.length;
        const res = await sync(service, anaKey.token, items);
        if (res.status !== 200) throw new Error(`sync answered ${res.status}`);
        const rows = await filed(service, tenant.tenantId);
        for (const [i, item] of items.entries()) {
          const row = rows.get(item.id);
          if (picks[i][0] > keyLifeEnd) {
            backdated.beyondLife += 1;
            if (row) backdated.beyondLifeFiled += 1;
            continue;
          }
          if (!row) throw new Error(`own, well-formed item ${item.clientTimeUtc} not filed: ${JSON.stringify(res.body)}`);
          backdated.filed += 1;
          if (row.effectiveAt < signInAt * 1000) backdated.beforeKeyStart += 1;
          if (row.effectiveAt > arrival * 1000) backdated.afterArrival += 1;
          if (row.clientTimeUtc !== item.clientTimeUtc) backdated.signedTimeLost += 1;
        }
        if (backdated.beforeKeyStart + backdated.afterArrival + backdated.signedTimeLost + backdated.beyondLifeFiled > 0) {
          throw new Error(`an item was filed outside its key’s life or lost its signed time: ${JSON.stringify(backdated)}`);
        }
      }),
      { numRuns: budget.runs, seed: budget.seed },
    );
    if (backdating.failed) failures.push(`backdated: ${fc.defaultReportMessage(backdating)}`);

    // Ended keys: Carla's after her sign-out, Bea's past the grace period; uploaded with Ana's token.
    const ended = { beforeEnd: 0, beforeEndFiled: 0, afterEnd: 0, afterEndFiled: 0, pastGrace: 0, pastGraceFiled: 0, withoutUploader: 0 };
    const endedCase = fc.oneof(
      fc.integer({ min: signInAt, max: endAt }).map((ms) => ['beforeEnd', sign(carlaKey.deviceKey, nextId(), 'clock_in', ms)] as const),
      fc
        .integer({ min: endAt + 1, max: arrival + DAY })
        .map((ms) => ['afterEnd', sign(carlaKey.deviceKey, nextId(), 'clock_out', ms)] as const),
      fc
        .integer({ min: arrival - 60 * DAY, max: arrival - 59 * DAY })
        .map((ms) => ['pastGrace', sign(beaKey.deviceKey, nextId(), 'clock_in', ms)] as const),
    );
    const ending = await fc.check(
      fc.asyncProperty(fc.array(endedCase, { minLength: 1, maxLength: 6 }), async (cases) => {
        const res = await sync(
          service,
          anaKey.token,
          cases.map(([, item]) => item),
        );
        const rows = await filed(service, tenant.tenantId);
        for (const [kind, item] of cases) {
          const row = rows.get(item.id);
          ended[kind] += 1;
          if (kind === 'beforeEnd' && row?.employeeId === carla.id) ended.beforeEndFiled += 1;
          if (kind === 'afterEnd' && row) ended.afterEndFiled += 1;
          if (kind === 'pastGrace' && row) ended.pastGraceFiled += 1;
          if (row && row.uploadSessionId !== anaSession) ended.withoutUploader += 1;
        }
        if (ended.beforeEndFiled !== ended.beforeEnd || ended.afterEndFiled + ended.pastGraceFiled + ended.withoutUploader > 0) {
          throw new Error(`ended keys: ${JSON.stringify(res.body.results)}`);
        }
      }),
      { numRuns: budget.runs, seed: budget.seed },
    );
    if (ending.failed) failures.push(`ended keys: ${fc.defaultReportMessage(ending)}`);

    // Forged batches in a tenant with many sign-ins, while someone asks for the time.
    const crowd = await service.newTenant(20);
    const rows = await Promise.all(crowd.employees.map((e) => service.store.tenants.employeeById(e.id)));
    for (let i = 0; i < keys - 1; i++) await service.store.auth.openSession(rows[i % rows.length]);
    const caller = await service.login(crowd.employees[0].email);
    const timeOnce = async () => {
      const start = performance.now();
      await (await fetch(`${service.url}/api/time`)).text();
      return performance.now() - start;
    };
    const idle: number[] = [];
    for (let i = 0; i < 200; i++) idle.push(await timeOnce());
    const forged = { keys, items: 0, filed: 0, answeredDuring: 0, p99DuringMs: NaN, p99IdleMs: p99(idle) };
    const during: number[] = [];
    for (let round = 0; round < 2; round++) {
      const items = Array.from({ length: forgedItems }, () => ({
        ...sign(caller.deviceKey, nextId(), 'clock_in', arrival),
        signature: hmacSha256Hex('ee'.repeat(32), String(n)),
      }));
      forged.items += items.length;
      // Every so many of the batch's stops to give way, another request goes
      // out and the batch waits for its answer: it must come, the batch being
      // under way, at a point that does not depend on the machine's pace.
      let stops = 0;
      service.store.sync.pacer = () => ({
        giveWay: async () => {
          stops += 1;
          if (stops % MEET_EVERY === 0) {
            during.push(await timeOnce());
            forged.answeredDuring += 1;
          }
        },
      });
      const res = await sync(service, caller.token, items);
      if (res.status !== 200 || res.body.results?.some((r) => r.status !== 'invalid_signature'))
        failures.push(`forged batch answered ${res.status}`);
    }
    forged.filed = (await filed(service, crowd.tenantId)).size;
    forged.p99DuringMs = p99(during);
    if (forged.filed > 0 || forged.answeredDuring < 10)
      failures.push(`forged batches: ${forged.filed} filed, ${forged.answeredDuring} other requests answered while they were checked`);

    return { backdated, ended, forged, failure: failures.length === 0 ? null : failures.join('\n') };
  } finally {
    await service.close();
  }
}
