// A database of the release before the legal register (migrations 1 to 8),
// opened by this one, on SQLite and on PostgreSQL: its receipts keep their
// NSRs and hashes and its chain verifies; its punches become type 7 records
// with their NSRs, its employees' type 5 records follow them, the NSR a
// correction held is skipped by the AFD (and said so), the identity's type 2
// comes when it is set, and new punches go on from there.

import { afdFile, DEMO_AFD_SETTINGS } from '../src/afd/file';
import { GENESIS_HASH, receiptHash } from '../src/receipts';
import { Store, type Database } from '../src/store';
import { readAfd } from './afdReader';
import { upgradingDatabase } from './databases';

const BEFORE_REGISTER = 8;
const MICROS = (iso: string) => Date.parse(iso) * 1000;

const open = upgradingDatabase();

/** Files entries with their receipts as the earlier release did: NSR = place in the chain, the hash the chain's. */
async function oldHistory(
  db: Database,
  tenantId: string,
  prefix: string,
  entries: { id: string; employee: string; at: string; source: string }[],
) {
  let prev = GENESIS_HASH;
  for (const [i, e] of entries.entries()) {
    const nsr = i + 1;
    const receiptNumber = `${prefix}-2026-${String(nsr).padStart(6, '0')}`;
    const adjusted = e.source === 'manual_adjustment';
    await db.run(
      `INSERT INTO entries (id, tenant_id, employee_id, type, effective_at, timezone, source, recorded_at, adjusted_by, adjustment_reason)
       VALUES (?, ?, ?, 'clock_in', ?, 'America/Sao_Paulo', ?, ?, ?, ?)`,
      [e.id, tenantId, e.employee, MICROS(e.at), e.source, MICROS(e.at), adjusted ? 'usr_1' : null, adjusted ? 'Forgot' : null],
    );
    const hash = receiptHash(prev, {
      tenantId,
      nsr,
      receiptNumber,
      entryId: e.id,
      employeeId: e.employee,
      type: 'clock_in',
      effectiveAt: MICROS(e.at),
      timezone: 'America/Sao_Paulo',
      source: e.source,
      correctsEntryId: null,
      offline: e.source === 'offline_sync',
      adjustedBy: adjusted ? 'usr_1' : null,
      adjustmentReason: adjusted ? 'Forgot' : null,
    });
    await db.run('INSERT INTO receipts VALUES (?, ?, ?, ?, ?, ?, ?)', [
      tenantId,
      nsr,
      e.id,
      receiptNumber,
      e.source === 'offline_sync' ? 1 : 0,
      prev,
      hash,
    ]);
    prev = hash;
  }
  await db.run('UPDATE receipt_counters SET last_nsr = ?, last_hash = ? WHERE tenant_id = ?', [entries.length, prev, tenantId]);
}

/** A database of the earlier release: two tenants, their employees, a history of receipts; the receipts as it left them. */
async function earlierDatabase(): Promise<unknown[]> {
  const old = await open(BEFORE_REGISTER);
  await old.run(
    "INSERT INTO tenants VALUES ('ten_a', 'Acme', 'America/Sao_Paulo', 'BR-CLT', 0, 'ACM'), ('ten_u', 'Usa', 'UTC', 'US-FLSA', 0, 'USA')",
  );
  await old.run("INSERT INTO receipt_counters VALUES ('ten_a', 0, ?), ('ten_u', 0, ?)", [GENESIS_HASH, GENESIS_HASH]);
  const employee = (id: string, tenant: string, name: string, cpf: string | null, active: number) =>
    old.run('INSERT INTO employees VALUES (?, ?, ?, ?, ?, 30, ?, ?)', [id, tenant, `${id}@example.com`, name, 'x', cpf, active]);
  await employee('emp_1', 'ten_a', 'Ana', '52998224725', 1);
  await employee('emp_2', 'ten_a', 'Bia', null, 1); // no CPF: no one the register can name
  await employee('emp_3', 'ten_a', 'Caio', '12345678909', 0); // deactivated
  await employee('emp_4', 'ten_u', 'Dan', null, 1);
  await old.run("INSERT INTO employer_users VALUES ('usr_1', 'ten_a', 'rita@example.com', 'Rita', 'admin', 'x', 1)");
  await old.run("INSERT INTO employer_users VALUES ('usr_2', 'ten_u', 'uma@example.com', 'Uma', 'admin', 'x', 1)");
  await oldHistory(old, 'ten_a', 'ACM', [
    { id: 'ent_1', employee: 'emp_1', at: '2026-03-02T11:00:00.000Z', source: 'online' },
    { id: 'ent_2', employee: 'emp_2', at: '2026-03-02T11:05:00.000Z', source: 'offline_sync' },
    { id: 'ent_3', employee: 'emp_3', at: '2026-03-02T11:10:00.000Z', source: 'online' },
    { id: 'ent_4', employee: 'emp_1', at: '2026-03-03T11:00:00.000Z', source: 'manual_adjustment' },
    { id: 'ent_5', employee: 'emp_1', at: '2026-03-04T11:00:00.000Z', source: 'online' },
  ]);
  await oldHistory(old, 'ten_u', 'USA', [{ id: 'ent_u1', employee: 'emp_4', at: '2026-03-02T14:00:00.000Z', source: 'online' }]);
  const receiptsBefore = await old.all('SELECT tenant_id, nsr, receipt_number, hash FROM receipts ORDER BY tenant_id, nsr');
  await old.close();

  return receiptsBefore;
}

test('an earlier database keeps its receipts, and gets its register built after them; the AFD skips the NSR a correction held', async () => {
  const receiptsBefore = await earlierDatabase();
  const db = await open();
  const store = new Store(db, () => new Date('2026-03-10T12:00:00.000Z'));
  try {
    expect(await db.all('SELECT tenant_id, nsr, receipt_number, hash FROM receipts ORDER BY tenant_id, nsr')).toEqual(receiptsBefore);
    await store.register.buildAll();
    await store.register.buildAll(); // once only
    for (const [tenant, count] of [
      ['ten_a', 5],
      ['ten_u', 1],
    ] as const)
      expect(await store.verifyReceiptChain(tenant)).toEqual({ ok: true, count });
    const records = await db.all<{ nsr: number; type: number; entry_id: string | null }>(
      'SELECT nsr, type, entry_id FROM register_records WHERE tenant_id = ? ORDER BY nsr',
      ['ten_a'],
    );
    // The punches keep their NSRs; the correction's 4 is no record's; Ana, active with a CPF, is included after them.
    expect(records.map((r) => [r.nsr, r.type, r.entry_id])).toEqual([
      [1, 7, 'ent_1'],
      [2, 7, 'ent_2'],
      [3, 7, 'ent_3'],
      [5, 7, 'ent_5'],
      [6, 5, null],
    ]);
    expect(await db.all('SELECT tenant_id FROM register_records WHERE tenant_id = ?', ['ten_u'])).toEqual([]);

    // No AFD until the identity is set, which is the next record.
    await expect(afdFile(store, 'ten_a', '2026-03-01', '2026-03-31', DEMO_AFD_SETTINGS)).rejects.toMatchObject({ statusCode: 409 });
    const tenant = await store.tenants.byId('ten_a');
    await store.register.setIdentity(
      { userId: 'usr_1', tenant },
      { id: { kind: 'cnpj', number: '11222333000181' }, cnoCaepf: null, legalName: 'Acme Ltda.', workPlace: 'Rua A, 1' },
    );
    const punched = await store.entries.record({
      tenantId: 'ten_a',
      employeeId: 'emp_1',
      type: 'clock_in',
      effectiveAt: MICROS('2026-03-10T11:59:00.000Z'),
      timezone: 'America/Sao_Paulo',
      source: 'online',
    });
    expect(punched.receipt.nsr).toBe(8);

    const file = await afdFile(store, 'ten_a', '2026-03-01', '2026-03-31', DEMO_AFD_SETTINGS);
    expect(file.retiredNsrs).toEqual([4]);
    const reading = readAfd(file.bytes, { retiredNsrs: file.retiredNsrs });
    expect(reading.faults).toEqual([]);
    expect(reading.records.map((r) => [r.nsr, r.type])).toEqual([
      [1, 7],
      [2, 7],
      [3, 7],
      [5, 7],
      [6, 5],
      [7, 2],
      [8, 7],
    ]);
    // The type 7 records of the old punches name the CPF their employee has, zeros for none, and say offline where it was.
    expect(reading.records.slice(0, 3).map((r) => [r.fields.cpf, r.fields.offline])).toEqual([
      ['052998224725', '0'],
      ['000000000000', '1'],
      ['012345678909', '0'],
    ]);
    // The new punch's receipt is its record's hash, chained on the old punches' records.
    expect(reading.records[6].fields.hash).toBe(punched.receipt.hash);
    // A reader told of no retired NSR finds the gap.
    expect(readAfd(file.bytes).faults).toEqual([{ line: 5, message: 'NSR 4 is missing before NSR 5' }]);
    expect(await store.verifyReceiptChain('ten_a')).toEqual({ ok: true, count: 6 });

    // The other jurisdiction numbers its correction as before.
    const usa = await store.entries.record({
      tenantId: 'ten_u',
      employeeId: 'emp_4',
      type: 'clock_in',
      effectiveAt: MICROS('2026-03-09T14:00:00.000Z'),
      timezone: 'UTC',
      source: 'manual_adjustment',
      adjustedBy: 'usr_2',
      adjustmentReason: 'Late',
    });
    expect(usa.receipt).toMatchObject({ nsr: 2, receiptNumber: 'USA-2026-000002' });
    expect(await store.verifyReceiptChain('ten_u')).toEqual({ ok: true, count: 2 });
  } finally {
    await store.close();
  }
});

test('a punch that comes before the register is built builds it first, under the counter’s lock, and the next ones go on from it', async () => {
  await earlierDatabase();
  const db = await open();
  const store = new Store(db, () => new Date('2026-03-10T12:00:00.000Z'));
  try {
    const punch = (at: string) =>
      store.entries.record({
        tenantId: 'ten_a',
        employeeId: 'emp_1',
        type: 'clock_in',
        effectiveAt: MICROS(at),
        timezone: 'America/Sao_Paulo',
        source: 'online',
      });
    // The old punches keep 1, 2, 3 and 5, Ana's inclusion takes 6: the punch is 7, the next one 8.
    expect((await punch('2026-03-10T11:58:00.000Z')).receipt.nsr).toBe(7);
    expect((await punch('2026-03-10T11:59:00.000Z')).receipt.nsr).toBe(8);
    const records = await db.all<{ nsr: number; type: number }>('SELECT nsr, type FROM register_records WHERE tenant_id = ? ORDER BY nsr', [
      'ten_a',
    ]);
    expect(records.map((r) => [r.nsr, r.type])).toEqual([
      [1, 7],
      [2, 7],
      [3, 7],
      [5, 7],
      [6, 5],
      [7, 7],
      [8, 7],
    ]);
    expect(await store.verifyReceiptChain('ten_a')).toEqual({ ok: true, count: 7 });
  } finally {
    await store.close();
  }
});
