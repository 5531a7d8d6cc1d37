// Transactions on either database (databases.ts): a failed one leaves
// nothing behind, its NSR included.

import { Store, type Database } from '../src/store';
import { openTestDatabase } from './databases';
import { addTenantWithEmployee } from './helpers';

let db: Database;
// Opened again for each test and closed after it, so a test must not count on rows from another.
beforeEach(async () => {
  db = await openTestDatabase();
});
afterEach(() => db.close());

test('a transaction that fails rolls back its rows; the next entry takes the number it would have had', async () => {
  const store = new Store(db, () => new Date('2026-03-10T12:00:00.000Z'));
  const { tenant, employee } = await addTenantWithEmployee(store);
  const entry = {
    tenantId: tenant.id,
    employeeId: employee.id,
    type: 'clock_in',
    effectiveAt: 0,
    timezone: 'UTC',
    source: 'online',
  } as const;
  await expect(
    store.transaction(async (tx) => {
      await tx.entries.record(entry);
      // Thrown after the insert has run, so there is a row and a number to undo.
      throw new Error('fails after the insert');
    }),
  ).rejects.toThrow('fails after the insert');
  expect(await store.entries.ofEmployee(employee.id)).toEqual([]);
  // The tenant is new, so the rolled-back entry would have been its number 1. Getting 1 here, not
  // 2, shows the failure left no gap.
  expect((await store.entries.record(entry)).receipt.nsr).toBe(1);
  expect(await store.verifyReceiptChain(tenant.id)).toEqual({ ok: true, count: 1 });
});
