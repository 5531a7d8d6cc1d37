// Several services on one PostgreSQL: punches per second with 1, 2 and 4
// service processes on one database server (the test run's own kind of
// server, started in a temporary folder), against one service on a SQLite
// file. Many employees of a few tenants punch at once, each through the
// services in turn: online punches under an Idempotency-Key each, now and
// then one sent to two services at the same moment, and now and then a sync
// batch sent to two services at the same moment. Both answers of each doubled
// punch and each doubled batch must be the same, and at the end of each run
// every tenant's NSRs are 1..k without a gap or a repeat and every chain
// verifies.
import type { ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { createStore, hashPassword, hmacSha256, scryptCost, type StartServerOptions } from '../server/src';
import { createTestDatabase, startTestPostgres, stopTestPostgres } from '../server/test/postgres/server';
import { fmtMs, percentile, type BenchResult } from './lib/measure';
import { serviceRequest, startServiceProcess } from './lib/serviceProcess';

const TENANTS = 4;
const EMPLOYEES_PER_TENANT = 50;
const RUN_MS = 8000;
const SYNC_EVERY = 5;
const SYNC_ITEMS = 10;
/** Every this many rounds an online punch is sent to two services at once under one Idempotency-Key. */
const REPLAY_EVERY = 3;
const LOG_N = 4;
const DAY = ['clock_in', 'break_start', 'break_end', 'clock_out'];
/** The figure to reach: four services on PostgreSQL take at least as many punches per second as one on SQLite. */
export const INSTANCES_GOAL = 1;

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

async function request(
  origin: string,
  method: string,
  urlPath: string,
  body?: unknown,
  token?: string,
  headers?: Record<string, string>,
): Promise<{ status: number; body: any }> {
  const answer = await serviceRequest(
    agent,
    origin,
    method,
    urlPath,
    body === undefined ? undefined : JSON.stringify(body),
    token,
    headers,
  );
  return { status: answer.status, body: answer.text === '' ? {} : JSON.parse(answer.text) };
}

const startService = (env: Record<string, string>) => startServiceProcess({ VELTARO_SCRYPT_LOG_N: String(LOG_N), ...env });

interface RunFigures {
  readonly perSecond: number;
  readonly p99Ms: number;
  readonly filed: number;
  /** Online punches sent to two services at once under one key, answered alike. */
  readonly replays: number;
}

/** One run: tenants written through the store, `count` services started on the database, the load, the checks. */
async function run(
  database: Pick<StartServerOptions, 'dbPath' | 'databaseUrl'>,
  env: Record<string, string>,
  count: number,
): Promise<RunFigures> {
  const serviceKey = randomBytes(32).toString('hex');
  const { store } = await createStore({ ...database, seed: false, serviceKey });
  const children: ChildProcess[] = [];
  try {
    const hash = await hashPassword('bench-password', scryptCost(LOG_N));
    const tenantIds: string[] = [];
    const emails: string[] = [];
    for (let t = 0; t < TENANTS; t++) {
      const tenant = await store.tenants.create({
        name: `B${t}`,
        timeZone: 'UTC',
        jurisdiction: 'BR-CLT',
        geoEnabled: false,
        receiptPrefix: `B${t}`,
      });
      tenantIds.push(tenant.id);
      for (let e = 0; e < EMPLOYEES_PER_TENANT; e++) {
        const email = `e${e}@b${t}.bench`;
        await store.tenants.createEmployee({ tenantId: tenant.id, email, name: `E${e}`, passwordHash: hash });
        emails.push(email);
      }
    }
    const services = await Promise.all(Array.from({ length: count }, () => startService({ ...env, VELTARO_SERVICE_KEY: serviceKey })));
    children.push(...services.map((s) => s.child));
    const origins = services.map((s) => s.origin);
    const signedIn = await Promise.all(
      emails.map(async (email, i) => {
        const res = await request(origins[i % count], 'POST', '/api/auth/login', { email, password: 'bench-password' });
        if (res.status !== 200) throw new Error(`sign-in answered ${res.status}`);
        return { token: res.body.token as string, deviceKey: res.body.deviceKey as string };
      }),
    );
    const latencies: number[] = [];
    let filed = 0;
    let replays = 0;
    const started = performance.now();
    const deadline = started + RUN_MS;
    await Promise.all(
      signedIn.map(async ({ token, deviceKey }, e) => {
        for (let round = 0, step = 0; performance.now() < deadline; round++) {
          const origin = origins[(e + round) % count];
          if (round % SYNC_EVERY === SYNC_EVERY - 1) {
            const items = Array.from({ length: SYNC_ITEMS }, (_, i) => {
              const id = `e${e}-r${round}-${i}`;
              const type = DAY[i % DAY.length];
              const clientTimeUtc = new Date().toISOString();
              const signature = hmacSha256(deviceKey, `${id}|${type}|${clientTimeUtc}|UTC`).toString('hex');
              return { id, type, clientTimeUtc, timezone: 'UTC', signature };
            });
            const body = { clientNowUtc: new Date().toISOString(), attestation: { platform: 'android', token: 'bench' }, items };
            const both = await Promise.all(
              [origin, origins[(e + round + 1) % count]].map((o) => request(o, 'POST', '/api/entries/sync', body, token)),
            );
            if (both.some((r) => r.status !== 200)) throw new Error(`a sync answered ${both.map((r) => r.status).join(', ')}`);
            if (JSON.stringify(both[0].body) !== JSON.stringify(both[1].body)) throw new Error('a batch sent twice got two answers');
            if (both[0].body.results.some((r: { status: string }) => r.status !== 'synced')) throw new Error('a batch item was not filed');
            filed += SYNC_ITEMS;
            continue;
          }
          const at = performance.now();
          const body = {
            type: DAY[step % DAY.length],
            clientTimeUtc: new Date().toISOString(),
            timezone: 'UTC',
            attestation: { platform: 'android', token: 'bench' },
          };
          // As the app sends it, under its attempt's key; every few rounds the attempt also goes to the next service at the
          // same moment (a retry that overtakes the first), and both must get the one answer.
          const headers = { 'idempotency-key': randomUUID() };
          const doubled = round % REPLAY_EVERY === 0;
          const answers = await Promise.all(
            (doubled ? [origin, origins[(e + round + 1) % count]] : [origin]).map((o) =>
              request(o, 'POST', '/api/entries', body, token, headers),
            ),
          );
          latencies.push(performance.now() - at);
          const res = answers[0];
          if (doubled) {
            if (JSON.stringify(answers[1]) !== JSON.stringify(res)) throw new Error('a punch sent twice under one key got two answers');
            replays += 1;
          }
          // A sync filed punches of all kinds: the state may refuse this one (409); the next type is tried then.
          if (res.status === 200) filed += 1;
          else if (res.status !== 409) throw new Error(`a punch answered ${res.status}`);
          step += 1;
        }
      }),
    );
    const elapsed = (performance.now() - started) / 1000;
    let total = 0;
    for (const tenantId of tenantIds) {
      const rows = await store.db.all<{ nsr: number }>('SELECT nsr FROM receipts WHERE tenant_id = ? ORDER BY nsr', [tenantId]);
      if (!rows.every((r, i) => r.nsr === i + 1)) throw new Error(`tenant ${tenantId}: NSRs with a gap or a repeat`);
      const chain = await store.verifyReceiptChain(tenantId);
      if (!chain.ok || chain.count !== rows.length) throw new Error(`tenant ${tenantId}: the chain does not verify`);
      total += rows.length;
    }
    if (total !== filed) throw new Error(`${filed} punches answered with a receipt, ${total} on record`);
    return { perSecond: filed / elapsed, p99Ms: percentile(latencies, 99), filed, replays };
  } finally {
    for (const child of children) child.kill('SIGTERM');
    await Promise.all(children.map((c) => new Promise((resolve) => (c.exitCode !== null ? resolve(null) : c.once('exit', resolve)))));
    await store.close();
  }
}

export async function benchInstances(): Promise<BenchResult> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltaro-bench-instances-'));
  const server = await startTestPostgres();
  try {
    const sqlite = await run({ dbPath: path.join(dir, 'veltaro.sqlite') }, { VELTARO_DB: path.join(dir, 'veltaro.sqlite') }, 1);
    const onPostgres: [number, RunFigures][] = [];
    for (const count of [1, 2, 4]) {
      const url = await createTestDatabase(server, `bench_${count}`);
      onPostgres.push([count, await run({ databaseUrl: url }, { VELTARO_DATABASE_URL: url }, count)]);
    }
    const four = onPostgres.find(([n]) => n === 4)![1];
    const figures = (f: RunFigures) => `${Math.round(f.perSecond)}/s (p99 ${fmtMs(f.p99Ms)}, ${f.filed} filed, ${f.replays} keys replayed)`;
    return {
      name: 'instances',
      checks: [{ label: '4 on PostgreSQL', ratio: sqlite.perSecond / four.perSecond, goal: INSTANCES_GOAL }],
      details:
        `punches filed per second, ${TENANTS} tenants × ${EMPLOYEES_PER_TENANT} employees for ${RUN_MS / 1000} s: SQLite, 1 service ${figures(sqlite)}; ` +
        onPostgres.map(([n, f]) => `PostgreSQL, ${n} service${n === 1 ? '' : 's'} ${figures(f)}`).join('; ') +
        '; NSRs gapless, chains whole, doubled batches and doubled keyed punches answered alike (ratio: SQLite over 4 services)',
    };
  } finally {
    stopTestPostgres(server);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
