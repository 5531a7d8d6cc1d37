// A database as the service benchmarks find it once in use: each employee
// with a working day behind them (clocked in and out yesterday, filed the
// service's own way, with their receipts), and on PostgreSQL the tables'
// statistics gathered, as autovacuum keeps them on a database in use.
// PostgreSQL plans the service's prepared statements from those statistics;
// on a database with no entries yet it plans them for empty tables (scans
// where an index serves) and keeps those plans for as long as the
// benchmark's seconds last. SQLite plans each statement from its indexes.
import type { Store } from '../../server/src/store';

const MICROS_PER_HOUR = 3_600_000_000;

/** Files a clock-in and a clock-out yesterday for each employee; answers how many entries it filed. */
export async function fileYesterday(store: Store, people: readonly { tenantId: string; employeeId: string }[]): Promise<number> {
  const midnight = Math.floor(Date.now() / 86_400_000) * 86_400_000 * 1000 - 24 * MICROS_PER_HOUR;
  for (const p of people) {
    for (const [type, hour] of [
      ['clock_in', 8],
      ['clock_out', 17],
    ] as const) {
      await store.entries.record({
        tenantId: p.tenantId,
        employeeId: p.employeeId,
        type,
        effectiveAt: midnight + hour * MICROS_PER_HOUR,
        timezone: 'UTC',
        source: 'online',
      });
    }
  }
  if (store.db.dialect === 'postgres') await store.db.run('ANALYZE');
  return people.length * 2;
}
