// Several services on one PostgreSQL: online punches per second with 1, 2
// and 4 service processes on one database server, against one service on a
// SQLite file. Many employees of a few tenants punch at once, each through
// the services in turn: online punches under an Idempotency-Key each, now and
// then one sent to two services at the same moment. Both answers of each
// doubled punch must be the same, and at the end of each run every tenant's
// NSRs are 1..k without a gap or a repeat and every chain verifies. Every
// setup runs in each of ROUNDS rounds on a new database, SQLite and 4
// services next to each other and each of them first in every other round;
// the ratio is the median of the per-round ratios, as in the other
// benchmarks, so a busy patch of the shared machine hits both sides of a round.
// Besides SQLite against 4 services, the checks are whether services add up
// (2 at 1.8 times one's rate, 4 at 3 times, per round) and how long the
// online punches waited at 4 (p99 within 250 ms, none over 1 s); each setup
// also gives the CPU cores its services, the PostgreSQL server and this load
// kept busy, so that where the machine is the limit it shows. Each database
// starts as one in use would (bench/lib/history.ts): a day of punches behind
// every employee, and PostgreSQL's statistics gathered.
//
// Like for like on durability. The SQLite store opens its file in WAL mode
// with better-sqlite3's build default for WAL, synchronous=NORMAL (read back
// from the store and printed with the figures): a commit is written to the
// WAL but synced only at checkpoints, so it survives a crash of the service,
// the file stays whole after a power cut, and the last commits before one may
// be lost. The PostgreSQL server (bench/lib/durablePostgres.ts, on the same
// disk) runs with fsync, full_page_writes and synchronous_commit on, read back
// too: every commit waits for its WAL flush, which is stricter than SQLite's
// NORMAL, so the figure leans against PostgreSQL. BENCH_PG_SYNCHRONOUS_COMMIT=off
// gives the pairing nearest NORMAL (fsync still on; a commit may be lost in a
// crash, consistency never).
//
// BENCH_INSTANCES_SYNC=1 makes every fifth request of each employee a sync
// batch of signed items sent to two services at the same moment (both
// answers must be the same). Its items are counted apart from the online
// punches: the headline figure and its p99 are online punches alone, in
// either mode.
import type { ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { createStore, hashPassword, hmacSha256, scryptCost, type StartServerOptions } from '../server/src';
import { createTestDatabase, stopTestPostgres } from '../server/test/postgres/server';
import { durabilityOf } from './lib/durability';
import { fileYesterday } from './lib/history';
import { postmasterPid, startDurablePostgres, type SynchronousCommit } from './lib/durablePostgres';
import { fmtMs, fmtRatio, formatLine, median, percentile, type BenchResult } from './lib/measure';
import { machineBusySeconds, treeCpuSeconds } from './lib/processCpu';
import { serviceRequest, startServiceProcess } from './lib/serviceProcess';

const TENANTS = 8;
const EMPLOYEES_PER_TENANT = 25;
const RUN_MS = 8000;
/** Rounds of every setup, SQLite and 4 services side by side in each (BENCH_INSTANCES_ROUNDS sets another count). */
const ROUNDS = 3;
const SYNC_EVERY = 5;
const SYNC_ITEMS = 10;
/** Every this many rounds an online punch is sent to two services at once under one Idempotency-Key. */
const REPLAY_EVERY = 3;
const LOG_N = 4;
const DAY = ['clock_in', 'break_start', 'break_end', 'clock_out'];
/** The figure to reach: four services on PostgreSQL take at least as many online punches per second as one on SQLite. */
export const INSTANCES_GOAL = 1;
/** Services that add up: 2 on PostgreSQL at least 1.8 times one's rate and 4 at least 3 times, so one's over theirs at most these. */
export const SCALING_GOALS = { two: 1 / 1.8, four: 1 / 3 };
/** At 4 services, online punches answered within these (ratios: the figure over its bound). */
const P99_BOUND_MS = 250;
const SLOWEST_BOUND_MS = 1000;
/** The checks of the benchmark, with their goals (bench/run.ts names them when it does not run). */
export const INSTANCES_CHECKS = [
  { label: '4 on PostgreSQL', goal: INSTANCES_GOAL },
  { label: '1 service over 2', goal: SCALING_GOALS.two },
  { label: '1 service over 4', goal: SCALING_GOALS.four },
  { label: `p99 at 4 over ${P99_BOUND_MS} ms`, goal: 1 },
  { label: `slowest at 4 over ${SLOWEST_BOUND_MS / 1000} s`, goal: 1 },
] as const;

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
  /** Online punches answered with a receipt, per second of the run. */
  readonly onlinePerSecond: number;
  /** p99 of the online punches' answers (the later one of a doubled punch's two). */
  readonly p99Ms: number;
  /** The slowest online punch's answer: a stall shows here, not in the p99. */
  readonly slowestMs: number;
  readonly online: number;
  /** Online punches sent to two services at once under one key, answered alike. */
  readonly replays: number;
  /** Sync items filed (BENCH_INSTANCES_SYNC=1 only), and per second of the run. */
  readonly synced: number;
  readonly syncedPerSecond: number;
  /** How the database writes, as it reports it. */
  readonly durability: string;
  /** CPU cores kept busy over the run, on average: the services, the PostgreSQL server (none for SQLite, in the service), this load, and the whole machine (whatever else runs on it too). */
  readonly cores: { readonly services: number; readonly postgres: number; readonly load: number; readonly machine: number };
}

/** One run: tenants written through the store, `count` services started on the database, the load, the checks. */
async function run(
  database: Pick<StartServerOptions, 'dbPath' | 'databaseUrl'>,
  env: Record<string, string>,
  count: number,
  withSync: boolean,
  postgresPid: number | null,
): Promise<RunFigures> {
  const serviceKey = randomBytes(32).toString('hex');
  const { store } = await createStore({ ...database, seed: false, serviceKey });
  const children: ChildProcess[] = [];
  try {
    const settings = await durabilityOf(store.db);
    const hash = await hashPassword('bench-password', scryptCost(LOG_N));
    const tenantIds: string[] = [];
    const emails: string[] = [];
    const people: { tenantId: string; employeeId: string }[] = [];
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
        const employee = await store.tenants.createEmployee({ tenantId: tenant.id, email, name: `E${e}`, passwordHash: hash });
        emails.push(email);
        people.push({ tenantId: tenant.id, employeeId: employee.id });
      }
    }
    const history = await fileYesterday(store, people);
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
    let online = 0;
    let synced = 0;
    let replays = 0;
    const cpu = () => ({
      services: services.reduce((sum, svc) => sum + treeCpuSeconds(svc.child.pid!), 0),
      postgres: postgresPid === null ? 0 : treeCpuSeconds(postgresPid),
      load: process.cpuUsage().user / 1e6 + process.cpuUsage().system / 1e6,
      machine: machineBusySeconds(),
    });
    const cpuBefore = cpu();
    const started = performance.now();
    const deadline = started + RUN_MS;
    await Promise.all(
      signedIn.map(async ({ token, deviceKey }, e) => {
        for (let round = 0, step = 0; performance.now() < deadline; round++) {
          const origin = origins[(e + round) % count];
          if (withSync && round % SYNC_EVERY === SYNC_EVERY - 1) {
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
            synced += SYNC_ITEMS;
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
          if (res.status === 200) online += 1;
          else if (res.status !== 409) throw new Error(`a punch answered ${res.status}`);
          step += 1;
        }
      }),
    );
    const elapsed = (performance.now() - started) / 1000;
    const cpuAfter = cpu();
    const cores = {
      services: (cpuAfter.services - cpuBefore.services) / elapsed,
      postgres: (cpuAfter.postgres - cpuBefore.postgres) / elapsed,
      load: (cpuAfter.load - cpuBefore.load) / elapsed,
      machine: (cpuAfter.machine - cpuBefore.machine) / elapsed,
    };
    let total = 0;
    for (const tenantId of tenantIds) {
      const rows = await store.db.all<{ nsr: number }>('SELECT nsr FROM receipts WHERE tenant_id = ? ORDER BY nsr', [tenantId]);
      if (!rows.every((r, i) => r.nsr === i + 1)) throw new Error(`tenant ${tenantId}: NSRs with a gap or a repeat`);
      const chain = await store.verifyReceiptChain(tenantId);
      if (!chain.ok || chain.count !== rows.length) throw new Error(`tenant ${tenantId}: the chain does not verify`);
      total += rows.length;
    }
    if (total !== history + online + synced)
      throw new Error(`${online + synced} punches answered with a receipt and ${history} filed before, ${total} on record`);
    return {
      onlinePerSecond: online / elapsed,
      p99Ms: percentile(latencies, 99),
      slowestMs: latencies.reduce((a, b) => Math.max(a, b), 0),
      online,
      replays,
      synced,
      syncedPerSecond: synced / elapsed,
      durability: settings,
      cores,
    };
  } finally {
    for (const child of children) child.kill('SIGTERM');
    await Promise.all(children.map((c) => new Promise((resolve) => (c.exitCode !== null ? resolve(null) : c.once('exit', resolve)))));
    await store.close();
  }
}

interface Setup {
  readonly name: string;
  /** Services on PostgreSQL; 0 for the one service on SQLite. */
  readonly onPostgres: number;
}

const SETUPS: readonly Setup[] = [
  { name: 'SQLite, 1 service', onPostgres: 0 },
  { name: 'PostgreSQL, 4 services', onPostgres: 4 },
  { name: 'PostgreSQL, 2 services', onPostgres: 2 },
  { name: 'PostgreSQL, 1 service', onPostgres: 1 },
];

const whole = (n: number): string => Math.round(n).toLocaleString('en');

export async function benchInstances(): Promise<BenchResult> {
  const withSync = process.env.BENCH_INSTANCES_SYNC === '1';
  const commit: SynchronousCommit = process.env.BENCH_PG_SYNCHRONOUS_COMMIT === 'off' ? 'off' : 'on';
  const rounds = Number(process.env.BENCH_INSTANCES_ROUNDS ?? ROUNDS);
  if (!Number.isInteger(rounds) || rounds < 1) throw new Error(`BENCH_INSTANCES_ROUNDS must be a whole number of at least 1`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltaro-bench-instances-'));
  const server = await startDurablePostgres(commit);
  const serverPid = postmasterPid(server);
  try {
    const figures = new Map<Setup, RunFigures[]>(SETUPS.map((s) => [s, []]));
    const ratios: number[] = [];
    const oneOverTwo: number[] = [];
    const oneOverFour: number[] = [];
    for (let round = 0; round < rounds; round++) {
      // SQLite and 4 services run next to each other, each first in every other round.
      const order = round % 2 === 0 ? SETUPS : [...SETUPS].reverse();
      for (const setup of order) {
        process.stderr.write(`  round ${round + 1}/${rounds}: ${setup.name}\n`);
        let f: RunFigures;
        if (setup.onPostgres === 0) {
          const file = path.join(dir, `veltaro-${round}.sqlite`);
          f = await run({ dbPath: file }, { VELTARO_DB: file }, 1, withSync, null);
        } else {
          const url = await createTestDatabase(server, `bench_${setup.onPostgres}_${round}`);
          f = await run({ databaseUrl: url }, { VELTARO_DATABASE_URL: url }, setup.onPostgres, withSync, serverPid);
        }
        figures.get(setup)!.push(f);
      }
      const [sqlite, four, two, one] = SETUPS.map((s) => figures.get(s)![round]);
      ratios.push(sqlite.onlinePerSecond / four.onlinePerSecond);
      oneOverTwo.push(one.onlinePerSecond / two.onlinePerSecond);
      oneOverFour.push(one.onlinePerSecond / four.onlinePerSecond);
    }
    const summary = (s: Setup) => {
      const runs = figures.get(s)!;
      const perSecond = runs.map((f) => f.onlinePerSecond);
      return (
        `${whole(median(perSecond))} online punches/s, p99 ${fmtMs(median(runs.map((f) => f.p99Ms)))}` +
        `, slowest ${fmtMs(Math.max(...runs.map((f) => f.slowestMs)))}` +
        ` (rounds: ${perSecond.map(whole).join(', ')}/s)`
      );
    };
    const durability = (s: Setup) => figures.get(s)![0].durability;
    const fourRuns = figures.get(SETUPS[1])!;
    const cores = (s: Setup) => {
      const runs = figures.get(s)!;
      const m = (pick: (f: RunFigures) => number) => median(runs.map(pick)).toFixed(1);
      return `cores busy (medians): services ${m((f) => f.cores.services)}, PostgreSQL ${m((f) => f.cores.postgres)}, the load ${m((f) => f.cores.load)}; the whole machine ${m((f) => f.cores.machine)} of ${os.availableParallelism()}`;
    };
    const [sqliteGoal, twoGoal, fourGoal, p99Goal, slowestGoal] = INSTANCES_CHECKS;
    return {
      name: 'instances',
      checks: [
        { ...sqliteGoal, ratio: median(ratios) },
        { ...twoGoal, ratio: median(oneOverTwo) },
        { ...fourGoal, ratio: median(oneOverFour) },
        { ...p99Goal, ratio: median(fourRuns.map((f) => f.p99Ms)) / P99_BOUND_MS },
        { ...slowestGoal, ratio: Math.max(...fourRuns.map((f) => f.slowestMs)) / SLOWEST_BOUND_MS },
      ],
      details:
        `online punches per second, medians of ${rounds} rounds, ${TENANTS} tenants × ${EMPLOYEES_PER_TENANT} employees for ` +
        `${RUN_MS / 1000} s a setup` +
        `${withSync ? `, a sync batch of ${SYNC_ITEMS} every ${SYNC_EVERY} rounds (its items counted apart)` : ', no sync batches'}: ` +
        SETUPS.map((s) => `${s.name} ${summary(s)}`).join('; ') +
        `; ratio per round ${ratios.map(fmtRatio).join(', ')} (SQLite over 4 services); ` +
        `SQLite ${durability(SETUPS[0])}; PostgreSQL ${durability(SETUPS[1])}; NSRs gapless, chains whole, doubled ` +
        `${withSync ? 'batches and doubled ' : ''}keyed punches answered alike`,
      breakdown: [
        ...SETUPS.map((s) => {
          const runs = figures.get(s)!;
          const filed = runs.reduce((n, f) => n + f.online, 0);
          const replays = runs.reduce((n, f) => n + f.replays, 0);
          return `${s.name}: ${summary(s)}; ${whole(filed)} filed, ${whole(replays)} sent twice under one key; ${cores(s)}`;
        }),
        ...(withSync
          ? [
              'sync items filed per second, apart from the above: ' +
                SETUPS.map((s) => `${s.name} ${whole(median(figures.get(s)!.map((f) => f.syncedPerSecond)))}/s`).join('; '),
            ]
          : []),
        `ratio per round, SQLite over 4 services: ${ratios.map(fmtRatio).join(', ')}; 2 services over 1: ` +
          `${oneOverTwo.map((r) => fmtRatio(1 / r)).join(', ')}; 4 over 1: ${oneOverFour.map((r) => fmtRatio(1 / r)).join(', ')}`,
        `durability: SQLite ${durability(SETUPS[0])}; PostgreSQL ${durability(SETUPS[1])}`,
      ],
    };
  } finally {
    stopTestPostgres(server);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  void benchInstances().then((r) => console.log(formatLine(r)));
}
