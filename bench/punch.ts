// Online punches per second through the service, against a bare Fastify
// process that only writes the punch's row (bench/bareService.ts), in the
// same run, side by side: on a SQLite file (the baseline: better-sqlite3, one
// prepared INSERT of the same entries row) and on one PostgreSQL server (the
// baseline: a `pg` pool doing the tenant's locked numbering and the insert in
// one statement, one round trip). Clients are employees of TENANTS tenants
// that keep the register, each one request after the other (clock in, clock
// out…), each punch under an Idempotency-Key of its own, as the app sends
// them; no sync batches. Also one tenant alone, 50 of its employees at once:
// the rate of one gapless numbering chain. The service's database starts as
// one in use would (bench/lib/history.ts): a day of punches behind every
// employee, and PostgreSQL's statistics gathered.
//
// Durability, the same on both sides of each pair: SQLite in WAL mode with
// synchronous=NORMAL (the driver's default for WAL, read back and printed);
// PostgreSQL (bench/lib/durablePostgres.ts) with fsync, full_page_writes and
// synchronous_commit on, read back too. The ratio is the baseline's rate over
// the service's, the median of ROUNDS rounds, each side first in every other
// round; the goal is the service at 0.6× the baseline or better (≤ 1.67×).
//
// Beside each rate, what a punch costs each side, so that the ratio can be
// read: the CPU time of its process, and of the PostgreSQL server, per punch
// answered in the load (Linux's /proc, bench/lib/processCpu.ts), PostgreSQL's
// WAL per punch (the server's WAL position before and after), and on SQLite
// the pages a punch's commit writes to the WAL (bench/lib/walPages.ts).
import type { ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { createStore, hashPassword, scryptCost } from '../server/src';
import { createTestDatabase, stopTestPostgres } from '../server/test/postgres/server';
import { durabilityOf } from './lib/durability';
import { fileYesterday } from './lib/history';
import { postmasterPid, startDurablePostgres } from './lib/durablePostgres';
import { fmtMs, formatLine, median, percentile, type BenchResult } from './lib/measure';
import { treeCpuSeconds } from './lib/processCpu';
import { walPagesPerCommit } from './lib/walPages';
import { serviceRequest, startListeningProcess, startServiceProcess } from './lib/serviceProcess';

const TENANTS = 8;
const EMPLOYEES_PER_TENANT = 50;
const RUN_MS = 3000;
const ROUNDS = 3;
const LOG_N = 4;
/** Punches whose pages are counted in SQLite's log, on each side, one at a time. */
const WAL_COUNTED_PUNCHES = 31;
/** The service at this fraction of the baseline's rate or better: the ratio baseline over service at most its inverse. */
export const PUNCH_GOAL = 1 / 0.6;

const agent = new http.Agent({ keepAlive: true, maxSockets: 128 });

interface Client {
  readonly tenantId: string;
  readonly employeeId: string;
  readonly token: string;
}

interface Side {
  readonly origin: string;
  readonly child: ChildProcess;
  readonly path: string;
  body(c: Client, type: string): unknown;
  /** Punches each employee made on this side, so that the next one's type follows (clock in, clock out…). */
  readonly steps: Map<string, number>;
}

function startBare(env: Record<string, string>): Promise<{ child: ChildProcess; origin: string }> {
  return startListeningProcess('bench/bareService.ts', 'the bare service', env);
}

/** One online punch of `c` on `side`, the step after their last there (clock in, clock out…), under a key of its own. */
async function punchOnce(side: Side, c: Client): Promise<void> {
  const step = side.steps.get(c.employeeId) ?? 0;
  const type = step % 2 === 0 ? 'clock_in' : 'clock_out';
  const res = await serviceRequest(agent, side.origin, 'POST', side.path, JSON.stringify(side.body(c, type)), c.token, {
    'idempotency-key': randomUUID(),
  });
  if (res.status !== 200) throw new Error(`a punch answered ${res.status}: ${res.text.slice(0, 200)}`);
  side.steps.set(c.employeeId, step + 1);
}

/** Where a load's costs are read: the PostgreSQL server's process (the parent of its backends) and a session of its own, or none on SQLite. */
interface CostProbe {
  readonly postmasterPid: number | null;
  readonly admin: pg.Client | null;
}

interface Figures {
  perSecond: number;
  p99: number;
  slowest: number;
  /** Per punch answered: CPU µs of the side's process and of the PostgreSQL server, WAL bytes PostgreSQL wrote. */
  cpuMicros: number;
  postgresCpuMicros: number | null;
  walBytes: number | null;
}

const walPosition = async (admin: pg.Client) =>
  (await admin.query<{ lsn: string }>('SELECT pg_current_wal_lsn()::text AS lsn')).rows[0].lsn;

/** Online punches answered per second, and their p99, with `clients` punching at once for RUN_MS; and what each cost. */
async function load(side: Side, clients: readonly Client[], probe: CostProbe): Promise<Figures> {
  const latencies: number[] = [];
  let done = 0;
  const cpuBefore = treeCpuSeconds(side.child.pid!);
  const postgresBefore = probe.postmasterPid === null ? 0 : treeCpuSeconds(probe.postmasterPid);
  const walBefore = probe.admin === null ? null : await walPosition(probe.admin);
  const started = performance.now();
  const deadline = started + RUN_MS;
  await Promise.all(
    clients.map(async (c) => {
      while (performance.now() < deadline) {
        const at = performance.now();
        await punchOnce(side, c);
        latencies.push(performance.now() - at);
        done += 1;
      }
    }),
  );
  const perSecond = done / ((performance.now() - started) / 1000);
  const cpuMicros = ((treeCpuSeconds(side.child.pid!) - cpuBefore) * 1e6) / done;
  const postgresCpuMicros = probe.postmasterPid === null ? null : ((treeCpuSeconds(probe.postmasterPid) - postgresBefore) * 1e6) / done;
  let walBytes: number | null = null;
  if (probe.admin !== null && walBefore !== null) {
    const after = await walPosition(probe.admin);
    const diff = await probe.admin.query<{ bytes: string }>('SELECT pg_wal_lsn_diff($1::pg_lsn, $2::pg_lsn)::text AS bytes', [
      after,
      walBefore,
    ]);
    walBytes = Number(diff.rows[0].bytes) / done;
  }
  return { perSecond, p99: percentile(latencies, 99), slowest: Math.max(...latencies), cpuMicros, postgresCpuMicros, walBytes };
}

interface Case {
  readonly label: string;
  readonly store: 'sqlite' | 'postgres';
  readonly clients: number;
  readonly oneTenant?: boolean;
}

const CASES: readonly Case[] = [
  { label: 'SQLite, 10 clients', store: 'sqlite', clients: 10 },
  { label: 'SQLite, 50 clients', store: 'sqlite', clients: 50 },
  { label: 'PostgreSQL, 10 clients', store: 'postgres', clients: 10 },
  { label: 'PostgreSQL, 50 clients', store: 'postgres', clients: 50 },
  { label: 'PostgreSQL, one tenant, 50 clients', store: 'postgres', clients: 50, oneTenant: true },
];

const whole = (n: number): string => Math.round(n).toLocaleString('en');

export async function benchPunch(): Promise<BenchResult> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltaro-bench-punch-'));
  const server = await startDurablePostgres('on');
  const children: ChildProcess[] = [];
  let admin: pg.Client | null = null;
  try {
    const serviceKey = randomBytes(32).toString('hex');
    const hash = await hashPassword('bench-password', scryptCost(LOG_N));
    const sides = new Map<
      'sqlite' | 'postgres',
      { service: Side; bare: Side; clients: Client[]; durability: string; files: { service: string; bare: string } | null }
    >();
    for (const store of ['sqlite', 'postgres'] as const) {
      const where = store === 'sqlite' ? path.join(dir, 'service.sqlite') : await createTestDatabase(server, 'bench_punch_service');
      const { store: s } = await createStore(
        store === 'sqlite' ? { dbPath: where, seed: false, serviceKey } : { databaseUrl: where, seed: false, serviceKey },
      );
      const people: { tenantId: string; employeeId: string; email: string }[] = [];
      let durability: string;
      try {
        durability = await durabilityOf(s.db);
        for (let t = 0; t < TENANTS; t++) {
          const tenant = await s.tenants.create({
            name: `P${t}`,
            timeZone: 'UTC',
            jurisdiction: 'BR-CLT',
            geoEnabled: false,
            receiptPrefix: `P${t}`,
          });
          for (let e = 0; e < EMPLOYEES_PER_TENANT; e++) {
            const email = `e${e}@p${t}.bench`;
            const employee = await s.tenants.createEmployee({ tenantId: tenant.id, email, name: `E${e}`, passwordHash: hash, cpf: null });
            people.push({ tenantId: tenant.id, employeeId: employee.id, email });
          }
        }
        await fileYesterday(s, people);
      } finally {
        await s.close();
      }
      const env: Record<string, string> = store === 'sqlite' ? { VELTARO_DB: where } : { VELTARO_DATABASE_URL: where };
      const service = await startServiceProcess({ VELTARO_SCRYPT_LOG_N: String(LOG_N), VELTARO_SERVICE_KEY: serviceKey, ...env });
      children.push(service.child);
      const bareWhere = store === 'sqlite' ? path.join(dir, 'bare.sqlite') : await createTestDatabase(server, 'bench_punch_bare');
      const bare = await startBare({
        BARE_STORE: store,
        BARE_DB: bareWhere,
        BARE_TENANTS: [...new Set(people.map((p) => p.tenantId))].join(','),
      });
      children.push(bare.child);
      const clients = await Promise.all(
        people.map(async (p): Promise<Client> => {
          const res = await serviceRequest(
            agent,
            service.origin,
            'POST',
            '/api/auth/login',
            JSON.stringify({ email: p.email, password: 'bench-password' }),
          );
          if (res.status !== 200) throw new Error(`sign-in answered ${res.status}`);
          return { tenantId: p.tenantId, employeeId: p.employeeId, token: JSON.parse(res.text).token };
        }),
      );
      const attestation = { platform: 'android', token: 'bench' };
      sides.set(store, {
        service: {
          ...service,
          path: '/api/entries',
          steps: new Map(),
          body: (_c, type) => ({ type, clientTimeUtc: new Date().toISOString(), timezone: 'UTC', attestation }),
        },
        bare: {
          ...bare,
          path: '/punch',
          steps: new Map(),
          body: (c, type) => ({
            tenant: c.tenantId,
            employee: c.employeeId,
            type,
            clientTimeUtc: new Date().toISOString(),
            timezone: 'UTC',
          }),
        },
        clients,
        durability,
        files: store === 'sqlite' ? { service: where, bare: bareWhere } : null,
      });
    }
    admin = new pg.Client({ connectionString: server.url });
    await admin.connect();
    const probes: Record<'sqlite' | 'postgres', CostProbe> = {
      sqlite: { postmasterPid: null, admin: null },
      postgres: { postmasterPid: postmasterPid(server), admin },
    };
    const results: { c: Case; ratio: number; ratios: number[]; service: Figures[]; bare: Figures[] }[] = [];
    for (const c of CASES) {
      const side = sides.get(c.store)!;
      // Clients spread over the tenants, or all of the first tenant; a case's clients are new to it (their state starts out).
      const all = side.clients;
      const picked = c.oneTenant
        ? all.filter((x) => x.tenantId === all[0].tenantId).slice(0, c.clients)
        : Array.from({ length: c.clients }, (_, i) => all[(i % TENANTS) * EMPLOYEES_PER_TENANT + Math.floor(i / TENANTS) + 10]);
      const ratios: number[] = [];
      const service: Figures[] = [];
      const bare: Figures[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        process.stderr.write(`  ${c.label}: round ${round + 1}/${ROUNDS}\n`);
        let s;
        let b;
        if (round % 2 === 0) {
          s = await load(side.service, picked, probes[c.store]);
          b = await load(side.bare, picked, probes[c.store]);
        } else {
          b = await load(side.bare, picked, probes[c.store]);
          s = await load(side.service, picked, probes[c.store]);
        }
        service.push(s);
        bare.push(b);
        ratios.push(b.perSecond / s.perSecond);
      }
      results.push({ c, ratio: median(ratios), ratios, service, bare });
    }
    // The pages a punch writes to SQLite's log, each side's counted alone with both idle, its clients the first case's.
    const sqlite = sides.get('sqlite')!;
    const walPages = { service: 0, bare: 0 };
    for (const which of ['service', 'bare'] as const) {
      let next = 0;
      walPages[which] = await walPagesPerCommit(sqlite.files![which], WAL_COUNTED_PUNCHES, () =>
        punchOnce(sqlite[which], sqlite.clients[next++ % sqlite.clients.length]),
      );
    }
    const per = (f: Figures[], pick: (x: Figures) => number | null) => median(f.map((x) => pick(x) ?? 0));
    const costs = (r: (typeof results)[number]) => {
      const cpu = `CPU ${whole(per(r.service, (x) => x.cpuMicros))} µs / ${whole(per(r.bare, (x) => x.cpuMicros))} µs`;
      if (r.c.store === 'sqlite') return `${cpu}, pages written to the log ${walPages.service} / ${walPages.bare}`;
      return (
        `${cpu}, PostgreSQL's CPU ${whole(per(r.service, (x) => x.postgresCpuMicros))} µs / ${whole(per(r.bare, (x) => x.postgresCpuMicros))} µs, ` +
        `its WAL ${whole(per(r.service, (x) => x.walBytes))} B / ${whole(per(r.bare, (x) => x.walBytes))} B`
      );
    };
    const line = (r: (typeof results)[number]) =>
      `${r.c.label}: service ${whole(median(r.service.map((x) => x.perSecond)))}/s (p99 ${fmtMs(median(r.service.map((x) => x.p99)))}, ` +
      `slowest ${fmtMs(Math.max(...r.service.map((x) => x.slowest)))}), bare ${whole(median(r.bare.map((x) => x.perSecond)))}/s ` +
      `(p99 ${fmtMs(median(r.bare.map((x) => x.p99)))}); service at ${(1 / r.ratio).toFixed(2)}× the bare rate ` +
      `(rounds ${r.ratios.map((x) => (1 / x).toFixed(2)).join(', ')}×); a punch, service / bare (medians): ${costs(r)}`;
    return {
      name: 'punch',
      checks: results.map((r) => ({ label: r.c.label, ratio: r.ratio, goal: PUNCH_GOAL })),
      details:
        `online punches per second, bare rate over the service's, medians of ${ROUNDS} rounds of ${RUN_MS / 1000} s, ` +
        `${TENANTS} register-keeping tenants; SQLite ${sides.get('sqlite')!.durability}; PostgreSQL ${sides.get('postgres')!.durability}`,
      breakdown: results.map(line),
    };
  } finally {
    await admin?.end();
    for (const child of children) child.kill('SIGTERM');
    await Promise.all(children.map((c) => new Promise((resolve) => (c.exitCode !== null ? resolve(null) : c.once('exit', resolve)))));
    stopTestPostgres(server);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  void benchPunch().then((r) => console.log(formatLine(r)));
}
