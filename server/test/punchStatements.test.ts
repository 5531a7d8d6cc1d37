// What one online punch costs the database: the statements the service sends
// for it, from the token's check to the commit, on the run's store.

import { hashPassword } from '../src/secrets';
import { DEFAULT_SIGN_IN_THROTTLE, Store } from '../src/store';
import { openTestDatabase } from './databases';
import { TEST_PASSWORD_COST } from './helpers';
import { logStatements, type LoggedDatabase } from './statementLog';

let db: LoggedDatabase;
let store: Store;
let now = new Date('2026-03-10T12:00:00.000Z');
beforeEach(async () => {
  db = logStatements(await openTestDatabase());
  store = new Store(db, () => now, { signIn: { passwordCost: TEST_PASSWORD_COST, throttle: DEFAULT_SIGN_IN_THROTTLE } });
});
afterEach(() => store.close());

async function punchLog(jurisdiction: string): Promise<string[][]> {
  const tenant = await store.tenants.create({
    name: 'Acme',
    timeZone: 'America/Sao_Paulo',
    jurisdiction,
    geoEnabled: true,
    receiptPrefix: 'ACM',
  });
  await store.tenants.createEmployee({
    tenantId: tenant.id,
    email: 'a@example.com',
    name: 'A',
    passwordHash: await hashPassword('pw', TEST_PASSWORD_COST),
  });
  const login = await store.auth.login('a@example.com', 'pw', '127.0.0.1');
  if (!('answer' in login)) throw new Error('no sign-in');
  const logs: string[][] = [];
  for (const [i, type] of (['clock_in', 'clock_out'] as const).entries()) {
    now = new Date(now.getTime() + 60_000);
    db.clear();
    // As the service's routes do: the token's caller, then the punch.
    const caller = await store.auth.callerByToken(login.answer.token);
    if (!caller) throw new Error('no caller');
    const result = await store.entries.punch(caller, {
      type,
      clientTimeUtc: now.toISOString(),
      timezone: 'America/Sao_Paulo',
      geo: null,
      idempotencyKey: `key-${i}`,
      platform: 'android',
    });
    expect(result).toMatchObject({ receipt: { nsr: i + 1 }, replayed: false });
    logs.push([...db.log]);
  }
  return logs;
}

/** A statement's first words, which name what it does and on which table. */
const head = (sql: string) => /^(BEGIN|COMMIT|SELECT .*? FROM \w+|INSERT INTO \w+|UPDATE \w+)/.exec(sql)?.[0] ?? sql;

test('an online punch of a tenant that keeps the register: its statements, and those under the counter row’s lock', async () => {
  const [, second] = await punchLog('BR-CLT');
  // The second punch, a minute after the first, also moves the session's last use.
  expect(second.map(head)).toEqual([
    'SELECT s.id AS session_id, e.id AS employee_id, e.name AS employee_name, s.tenant_id, s.created_at, s.last_used_at FROM sessions',
    'UPDATE sessions',
    'SELECT * FROM tenants',
    'BEGIN',
    'SELECT id FROM employees',
    'SELECT id, type FROM entries',
    'SELECT e.id, e.type FROM synced_items',
    'SELECT DISTINCT corrects_entry_id AS id FROM entries',
    'SELECT e.id, e.type, e.effective_at, e.source, e.corrects_entry_id, r.seq FROM entries',
    'SELECT kind, granted, recorded_at FROM consents',
    'SELECT * FROM tenants',
    'INSERT INTO entries',
    'SELECT tenant_id, last_nsr, last_hash, last_seq, last_record_hash, register_built FROM receipt_counters',
    'SELECT id, cpf FROM employees',
    'INSERT INTO receipts',
    'INSERT INTO register_records',
    'UPDATE receipt_counters',
    'COMMIT',
  ]);
});
