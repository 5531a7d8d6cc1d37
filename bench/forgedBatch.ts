// A forged batch: the p99 latency of GET /api/time while the service checks a
// sync of 5,000 items with forged signatures in a tenant with 1,000 live
// sign-ins, over the same figure with the service idle, and the service's CPU
// time for the batch. The uploader also has as many sign-ins ended within the
// grace period as one may hold live, so every item is tried against the whole
// short list of keys (see `AuthStore.signingKeys`), and the first two against
// the tenant's thousand besides (`WIDE_SEARCH_MISSES`), no more. The service runs as a process of its own on a database
// file, as deployed; the sessions are written into the file beforehand,
// through the service's own store.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { createStore } from '../server/src';
import { DEFAULT_SESSION_LIFE } from '../server/src/store';
import { WIDE_SEARCH_MISSES } from '../server/src/store/sync';
import { fmtMs, median, percentile, type BenchResult } from './lib/measure';
import { treeCpuSeconds } from './lib/processCpu';
import { serviceRequest, startServiceProcess } from './lib/serviceProcess';

const SIGN_INS = 1000;
/** Employees holding as many live sign-ins as they may, SIGN_INS in all. */
const EMPLOYEES = Math.ceil(SIGN_INS / DEFAULT_SESSION_LIFE.perEmployee);
const ITEMS = 5000;
const IDLE_SAMPLES = 3000;
const ROUNDS = 3;
export const FORGED_BATCH_GOAL = 2;
const ABSOLUTE_GOAL_MS = 50;
/** The service’s CPU time for one forged batch, a regression guard: when every key of the tenant was tried it was some 37 s. */
export const FORGED_CPU_GOAL_SECONDS = 2;

/** Writes a tenant with SIGN_INS live sessions, the last employee's earlier ones ended; answers that employee's last token. */
async function prepare(dbPath: string, serviceKey: string): Promise<string> {
  const { store } = await createStore({ dbPath, seed: false, serviceKey });
  try {
    const tenant = await store.tenants.create({
      name: 'Bench',
      timeZone: 'America/Sao_Paulo',
      jurisdiction: 'BR-CLT',
      geoEnabled: false,
      receiptPrefix: 'BCH',
    });
    const employees = [];
    for (let i = 0; i < EMPLOYEES; i++) {
      employees.push(
        await store.tenants.createEmployee({ tenantId: tenant.id, email: `e${i}@bench.test`, name: `E${i}`, passwordHash: 'none' }),
      );
    }
    let token = '';
    for (let i = 0; i < SIGN_INS + DEFAULT_SESSION_LIFE.perEmployee; i++) {
      // The last employee's sign-ins come last, the final ones ending its earlier ones.
      const employee = i < SIGN_INS ? employees[i % EMPLOYEES] : employees[EMPLOYEES - 1];
      token = (await store.auth.openSession(employee)).token;
    }
    return token;
  } finally {
    await store.close();
  }
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
const request = (origin: string, method: string, urlPath: string, body?: string, token?: string) =>
  serviceRequest(agent, origin, method, urlPath, body, token);

/** Latencies of GET /api/time, one after the other, until `count` are taken or `until` says stop. */
async function sampleTime(origin: string, until: () => boolean): Promise<number[]> {
  const latencies: number[] = [];
  while (!until()) {
    const start = performance.now();
    const res = await request(origin, 'GET', '/api/time');
    if (res.status !== 200) throw new Error(`GET /api/time answered ${res.status}`);
    latencies.push(performance.now() - start);
  }
  return latencies;
}

function forgedBatch(round: number): string {
  const items = Array.from({ length: ITEMS }, (_, i) => ({
    id: `forged-${round}-${i}`,
    type: 'clock_in',
    clientTimeUtc: new Date().toISOString(),
    timezone: 'America/Sao_Paulo',
    signature: randomBytes(32).toString('hex'),
  }));
  return JSON.stringify({ clientNowUtc: new Date().toISOString(), attestation: { platform: 'android', token: 'bench' }, items });
}

export async function benchForgedBatch(): Promise<BenchResult> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltaro-bench-'));
  const dbPath = path.join(dir, 'veltaro.sqlite');
  const serviceKey = randomBytes(32).toString('hex');
  let child: ChildProcess | null = null;
  try {
    const token = await prepare(dbPath, serviceKey);
    const service = await startServiceProcess({ VELTARO_DB: dbPath, VELTARO_SERVICE_KEY: serviceKey });
    child = service.child;
    const { origin } = service;
    await sampleTime(
      origin,
      (
        (n) => () =>
          n-- <= 0
      )(300),
    );

    const idle: number[] = [];
    const busy: number[] = [];
    const batchSeconds: number[] = [];
    const cpuSeconds: number[] = [];
    let answered = 0;
    for (let round = 0; round < ROUNDS; round++) {
      idle.push(
        percentile(
          await sampleTime(
            origin,
            (
              (n) => () =>
                n-- <= 0
            )(IDLE_SAMPLES),
          ),
          99,
        ),
      );
      const cpuBefore = treeCpuSeconds(service.child.pid!);
      let done = false;
      const started = performance.now();
      const batch = request(origin, 'POST', '/api/entries/sync', forgedBatch(round), token).finally(() => (done = true));
      const during = await sampleTime(origin, () => done);
      const answer = await batch;
      batchSeconds.push((performance.now() - started) / 1000);
      cpuSeconds.push(treeCpuSeconds(service.child.pid!) - cpuBefore);
      const results = (JSON.parse(answer.text) as { results?: { status: string }[] }).results ?? [];
      // Past the request's fruitless tenant-wide searches, forged items are left out of the answer, not refused.
      answered = results.length;
      if (answer.status !== 200 || results.length < WIDE_SEARCH_MISSES || results.some((r) => r.status !== 'invalid_signature')) {
        throw new Error(`the forged batch was answered ${answer.status}: ${answer.text.slice(0, 200)}`);
      }
      busy.push(percentile(during, 99));
    }
    const p99Busy = median(busy);
    const p99Idle = median(idle);
    return {
      name: 'forged batch',
      checks: [
        { label: 'vs idle', ratio: median(busy.map((b, i) => b / idle[i])), goal: FORGED_BATCH_GOAL },
        { label: `of ${ABSOLUTE_GOAL_MS} ms`, ratio: p99Busy / ABSOLUTE_GOAL_MS, goal: 1 },
        { label: `CPU of ${FORGED_CPU_GOAL_SECONDS} s`, ratio: median(cpuSeconds) / FORGED_CPU_GOAL_SECONDS, goal: 1 },
      ],
      details:
        `p99 of GET /api/time while ${ITEMS.toLocaleString('en-US')} forged items are checked in a tenant of ${SIGN_INS.toLocaleString('en-US')} live sign-ins ` +
        `${fmtMs(p99Busy)} vs idle ${fmtMs(p99Idle)}; the service's CPU for a batch ${median(cpuSeconds).toFixed(2)} s ` +
        `(median of ${ROUNDS} rounds; a batch took ${median(batchSeconds).toFixed(1)} s, ${answered} of its items answered, the rest left ` +
        `for the phone to send again; service in its own process on a database file)`,
    };
  } finally {
    agent.destroy();
    child?.kill('SIGTERM');
    if (child && child.exitCode === null) await new Promise((resolve) => child!.once('exit', resolve));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
