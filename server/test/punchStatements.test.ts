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
    // As the punch's route does: the punch with its token.
    const filed = await store.punchByToken(login.answer.token, {
      type,
      clientTimeUtc: now.toISOString(),
      timezone: 'America/Sao_Paulo',
      geo: null,
      idempotencyKey: `key-${i}`,
      platform: 'android',
    });
    expect(filed?.result).toMatchObject({ receipt: { nsr: i + 1 }, replayed: false });
    logs.push([...db.log]);
  }
  return logs;
}

/** A statement's verb and the first table it names, or the one it locks: "SELECT sessions", "INSERT entries", "BEGIN". */
const head = (sql: string) => {
  const verb = /^\w+/.exec(sql)?.[0] ?? sql;
  const table = / FOR (?:NO KEY )?UPDATE$/.test(sql)
    ? [...sql.matchAll(/\bFROM (\w+)/g)].at(-1)?.[1]
    : /\b(?:FROM|INTO|UPDATE) (\w+)/.exec(sql)?.[1];
  return table === undefined ? verb : `${verb} ${table}`;
};

test('an online punch of a tenant that keeps the register: its statements, and those under the counter row’s lock', async () => {
  const [, second] = await punchLog('BR-CLT');
  const postgres = db.dialect === 'postgres';
  // The second punch, a minute after the first, also moves the session's last use.
  expect(second.map(head)).toEqual([
    // On SQLite the caller, with its tenant: the tenant is read once a request, in the session's statement. On
    // PostgreSQL the first punch read it with the punch's own reads (the punch its Idempotency-Key names, online or
    // queued, the work state's entries and the employee's turn at their entries and CPF), and this one goes on what
    // the service knows of the session since: no read, and the numbering's statement checks that none of it changed.
    ...(postgres ? ['UPDATE sessions'] : ['SELECT sessions', 'UPDATE sessions']),
    // On PostgreSQL no transaction of its own; on SQLite one, first reading the employee's row, with the CPF its
    // register record names.
    ...(postgres ? [] : ['BEGIN', 'SELECT employees']),
    // The tenant keeps positions (geoEnabled): the employee's consent.
    'SELECT consents',
    // On SQLite the punch its key names and the work state's entries, in two statements.
    ...(postgres ? [] : ['SELECT entries', 'SELECT entries']),
    // The numbering: on PostgreSQL one statement that takes the employee's turn if it is still the one known (and the
    // session still lives and reads the same, and the key names no punch of theirs), locks the counter row, numbers
    // the punch and writes it with its receipt, its record and the counter, and commits by itself; on SQLite the
    // counter's read, then four writes in the process, and the commit.
    ...(postgres
      ? ['WITH employees']
      : ['SELECT receipt_counters', 'INSERT entries', 'INSERT receipts', 'INSERT register_records', 'UPDATE receipt_counters', 'COMMIT']),
  ]);
  // On PostgreSQL the counter row is locked over that one statement.
  const locked = second.slice(
    second.findIndex((s) => /^(SELECT|WITH) (receipt_counters|employees)$/.test(head(s)) && /receipt_counters/.test(s)),
  );
  expect(locked.length).toBe(postgres ? 1 : 6);
  expect(locked[0]).toMatch(
    postgres
      ? /^WITH t AS \( UPDATE employees SET entry_turn = entry_turn \+ 1 WHERE id = \(SELECT id FROM employees WHERE id = \? FOR NO KEY UPDATE SKIP LOCKED\) AND entry_turn = \? .*\), c AS \( SELECT .* FROM receipt_counters WHERE tenant_id = \? [^)]*\) AND EXISTS \(SELECT 1 FROM t\) FOR UPDATE \)/
      : /receipt_counters WHERE tenant_id = \?$/,
  );
});
