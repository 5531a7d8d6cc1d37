// The index of corrections, which holds only the entries that correct one: a
// database whose index held every entry, upgraded, still finds the
// corrections made before, and every lookup the service makes by correction
// (is this entry corrected already, which entries are in effect, which are
// replaced) seeks it rather than reading the employee's or the tenant's
// entries one by one.

import { Store, type Database } from '../src/store';
import { upgradingDatabase } from './databases';
import { addTenantWithEmployee } from './helpers';
import { logStatements } from './statementLog';

const BEFORE_PARTIAL_INDEX = 12;
const open = upgradingDatabase();
let now = new Date('2026-03-10T12:00:00.000Z');
const at = (iso: string) => Date.parse(iso) * 1000;

async function withStore<T>(db: Database, work: (store: Store) => Promise<T>): Promise<T> {
  const store = new Store(db, () => now);
  try {
    return await work(store);
  } finally {
    await store.close();
  }
}

test('corrections made before the index held only them are found after the upgrade, and the lookups seek the index', async () => {
  const ids = await withStore(await open(BEFORE_PARTIAL_INDEX), async (store) => {
    const { tenant, employee } = await addTenantWithEmployee(store);
    const admin = await store.employers.createUser({
      tenantId: tenant.id,
      email: 'rita@example.com',
      name: 'Rita',
      role: 'admin',
      passwordHash: 'x',
    });
    const entry = (type: 'clock_in' | 'clock_out', iso: string) =>
      store.entries.record({ tenantId: tenant.id, employeeId: employee.id, type, effectiveAt: at(iso), timezone: 'UTC', source: 'online' });
    const wrong = await entry('clock_in', '2026-03-09T09:30:00.000Z');
    await entry('clock_out', '2026-03-09T17:00:00.000Z');
    const fixed = await store.corrections.correct(
      { userId: admin.id, tenant },
      {
        employeeId: employee.id,
        type: 'clock_in',
        effectiveAt: at('2026-03-09T08:00:00.000Z'),
        correctsEntryId: wrong.entryId,
        reason: 'Late',
      },
    );
    if (!('correction' in fixed)) throw new Error(`the correction was refused: ${JSON.stringify(fixed)}`);
    return { tenant, employee: employee.id, admin: admin.id, wrong: wrong.entryId, fixed: fixed.correction.id };
  });

  const db = logStatements(await open());
  await withStore(db, async (store) => {
    const actor = { userId: ids.admin, tenant: ids.tenant };
    expect(await store.entries.supersededIds(ids.employee)).toEqual(new Set([ids.wrong]));
    const again = await store.corrections.correct(actor, {
      employeeId: ids.employee,
      type: 'clock_in',
      effectiveAt: at('2026-03-09T08:05:00.000Z'),
      correctsEntryId: ids.wrong,
      reason: 'Again',
    });
    expect(again).toEqual({ refused: 'already_corrected' });
    const timesheet = await store.entries.between(ids.employee, at('2026-03-09T00:00:00.000Z'), at('2026-03-10T00:00:00.000Z'));
    expect(timesheet.map((e) => e.id)).toContain(ids.fixed);
    const [presence] = await store.corrections.presence(actor);
    expect(presence.lastPunch).toMatchObject({ type: 'clock_out' });

    // Each statement that looks entries up by the entry they correct, as the service sent it, seeks the index (SQLite
    // says how it reads each table of a statement; PostgreSQL's choice on a table of three rows would say nothing).
    const byCorrection = db.log.filter((sql) => /corrects_entry_id (=|IS NOT NULL)/.test(sql));
    expect(byCorrection.length).toBeGreaterThanOrEqual(3);
    if (db.dialect !== 'sqlite') return;
    for (const sql of byCorrection) {
      const params = Array.from(sql.matchAll(/\?/g), () => 'x');
      const plan = await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params);
      const reads = plan.map((p) => p.detail).filter((d) => /^(SCAN|SEARCH) (c|entries)\b/.test(d));
      const seeks = /^SEARCH (c|entries) USING (COVERING )?INDEX entries_by_correction \(employee_id=\? AND corrects_entry_id/;
      expect(reads.length).toBeGreaterThan(0);
      expect({ sql, notSeeking: reads.filter((d) => !seeks.test(d)) }).toEqual({ sql, notSeeking: [] });
    }
  });
});
