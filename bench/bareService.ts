// The bare baselines of the punch benchmark (bench/punch.ts), each a process
// of its own as the service is: a Fastify server whose one route writes a
// punch's row and nothing else.
//   BARE_STORE=sqlite BARE_DB=<file>  better-sqlite3 on a WAL file (synchronous
//     left at the driver's default for WAL, NORMAL, as the service's store does),
//     one prepared INSERT of the entries row the service writes for a punch;
//   BARE_STORE=postgres BARE_DB=<url>  a `pg` pool, one statement a punch: the
//     tenant's counter moved under its row lock and the row inserted with the
//     number, in one round trip (an UPDATE … RETURNING inside a WITH); BARE_TENANTS
//     names the tenants (comma-separated) whose counters it makes.
// Prints "listening on http://127.0.0.1:<port>" once it listens, as the service does.
import { randomUUID } from 'node:crypto';

import BetterSqlite3 from 'better-sqlite3';
import Fastify from 'fastify';
import pg from 'pg';

const TABLE = `entries (id TEXT PRIMARY KEY, tenant_id TEXT NOT NULL, employee_id TEXT NOT NULL, type TEXT NOT NULL,
  effective_at BIGINT NOT NULL, timezone TEXT NOT NULL, source TEXT NOT NULL, client_time_utc TEXT, idempotency_key TEXT,
  session_id TEXT, recorded_at BIGINT NOT NULL, nsr BIGINT)`;

interface Punch {
  tenant: string;
  employee: string;
  type: string;
  clientTimeUtc: string;
  timezone: string;
}

async function main(): Promise<void> {
  const store = process.env.BARE_STORE;
  const where = process.env.BARE_DB;
  if (!where || (store !== 'sqlite' && store !== 'postgres')) throw new Error('BARE_STORE (sqlite or postgres) and BARE_DB are needed');
  let write: (p: Punch, key: string | undefined) => Promise<number>;
  if (store === 'sqlite') {
    const db = new BetterSqlite3(where);
    db.pragma('journal_mode = WAL');
    db.exec(`CREATE TABLE IF NOT EXISTS ${TABLE}`);
    const insert = db.prepare(
      `INSERT INTO entries (id, tenant_id, employee_id, type, effective_at, timezone, source, client_time_utc, idempotency_key,
         session_id, recorded_at) VALUES (?, ?, ?, ?, ?, ?, 'online', ?, ?, ?, ?)`,
    );
    write = async (p, key) => {
      const now = Date.now() * 1000;
      insert.run(randomUUID(), p.tenant, p.employee, p.type, now, p.timezone, p.clientTimeUtc, key ?? null, 'ses', now);
      return 0;
    };
  } else {
    const pool = new pg.Pool({ connectionString: where, max: 10 });
    await pool.query(`CREATE TABLE IF NOT EXISTS ${TABLE}`);
    await pool.query('CREATE TABLE IF NOT EXISTS counters (tenant_id TEXT PRIMARY KEY, last_nsr BIGINT NOT NULL)');
    const tenants = (process.env.BARE_TENANTS ?? '').split(',').filter((t: string) => t !== '');
    await pool.query('INSERT INTO counters SELECT unnest($1::text[]), 0 ON CONFLICT DO NOTHING', [tenants]);
    write = async (p, key) => {
      const now = Date.now() * 1000;
      const r = await pool.query<{ nsr: string }>(
        `WITH c AS (UPDATE counters SET last_nsr = last_nsr + 1 WHERE tenant_id = $2 RETURNING last_nsr)
         INSERT INTO entries (id, tenant_id, employee_id, type, effective_at, timezone, source, client_time_utc, idempotency_key,
                              session_id, recorded_at, nsr)
         SELECT $1, $2, $3, $4, $5, $6, 'online', $7, $8, 'ses', $5, c.last_nsr FROM c RETURNING nsr`,
        [randomUUID(), p.tenant, p.employee, p.type, now, p.timezone, p.clientTimeUtc, key ?? null],
      );
      if (r.rows.length !== 1) throw new Error(`no counter for tenant ${p.tenant}`);
      return Number(r.rows[0].nsr);
    };
  }
  const app = Fastify();
  app.post<{ Body: Punch }>('/punch', async (req) => {
    const key = req.headers['idempotency-key'];
    const nsr = await write(req.body, typeof key === 'string' ? key : undefined);
    return { receipt: { nsr } };
  });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  console.log(`listening on ${address}`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
