// The receipt hash chain: the hash of fixed fields against values computed
// outside this code, and, on either database (databases.ts), every field the
// chain covers changed in the stored history, each found at its receipt.

import { createHash } from 'node:crypto';

import { GENESIS_HASH, chainTextParts, receiptHash, type ChainFields } from '../src/receipts';
import { Store, type Database, type EmployeeRow, type TenantRow } from '../src/store';
import { openTestDatabase } from './databases';

// Each hash below was computed once from the JSON text above it, with
//   printf '%s' '<JSON text>' | sha256sum
// so a field left out, reordered or written otherwise gives another hash.
const H1 = '438c9f2f45bc275f0617817c55597ab2bb725ec3eb8039c467c1d322b6e66c22';
/**
 * Each of these hashes is also the previous hash of the next case, so a change to an early case
 * means computing all the later ones again.
 */
const H2 = 'da77bc91a15c6d59a5d08c942668213e26b893f05caa13a3ec68f877c48902bf';
const H3 = '5d6bec9fe4d45d8bd61935f3804eb51b682e9376fcb1139795468b0296327752';
const H4 = '0574dbbb551a41431aa09a8171b431e9a15ccbe93d30b287d1a548e1305c8cb0';
const H5 = 'ea04949631406ce9e2d5e7465634eafd11288c243b8026057abc96a9e724108d';

// Each case gives a title, the previous hash, the fields and the expected hash. The JSON text is
// an array, so the order of its values counts. The time goes in as microseconds and is written
// with three decimals when it is a whole number of milliseconds, otherwise with six:
// 1_773_171_015_123_456 ends in 15.123456Z. The adjuster, the reason and the register hash follow
// at the end only when needed: a register hash alone has two nulls before it, and a correction
// without one stops after its reason.
test.each<[string, string, ChainFields, string]>([
  [
    // ["0000000000000000000000000000000000000000000000000000000000000000","ten_a",1,"ACM-2026-000001","ent_1","emp_ana","clock_in","2026-03-10T11:00:00.000Z","America/Sao_Paulo","online",null,false]
    'the first receipt of a tenant, online',
    GENESIS_HASH,
    {
      tenantId: 'ten_a',
      nsr: 1,
      receiptNumber: 'ACM-2026-000001',
      entryId: 'ent_1',
      employeeId: 'emp_ana',
      type: 'clock_in',
      effectiveAt: 1_773_140_400_000_000,
      timezone: 'America/Sao_Paulo',
      source: 'online',
      correctsEntryId: null,
      offline: false,
    },
    H1,
  ],
  [
    // ["438c9f2f45bc275f0617817c55597ab2bb725ec3eb8039c467c1d322b6e66c22","ten_a",2,"ACM-2026-000002","ent_2","emp_ana","clock_out","2026-03-10T19:30:15.123456Z","America/Manaus","offline_sync",null,true]
    'the next one, queued offline, its time to the microsecond',
    H1,
    {
      tenantId: 'ten_a',
      nsr: 2,
      receiptNumber: 'ACM-2026-000002',
      entryId: 'ent_2',
      employeeId: 'emp_ana',
      type: 'clock_out',
      effectiveAt: 1_773_171_015_123_456,
      timezone: 'America/Manaus',
      source: 'offline_sync',
      correctsEntryId: null,
      offline: true,
    },
    H2,
  ],
  [
    // ["da77bc91a15c6d59a5d08c942668213e26b893f05caa13a3ec68f877c48902bf","ten_a",3,"ACM-2026-000003","ent_3","emp_ana","clock_out","2026-03-10T19:00:00.000Z","America/Sao_Paulo","manual_adjustment","ent_2",false]
    'a manual adjustment correcting it',
    H2,
    {
      tenantId: 'ten_a',
      nsr: 3,
      receiptNumber: 'ACM-2026-000003',
      entryId: 'ent_3',
      employeeId: 'emp_ana',
      type: 'clock_out',
      effectiveAt: 1_773_169_200_000_000,
      timezone: 'America/Sao_Paulo',
      source: 'manual_adjustment',
      correctsEntryId: 'ent_2',
      offline: false,
    },
    H3,
  ],
  [
    // ["5d6bec9fe4d45d8bd61935f3804eb51b682e9376fcb1139795468b0296327752","ten_a",4,"ACM-2026-000004","ent_4","emp_ana","clock_in","2026-03-11T11:00:00.000Z","America/Sao_Paulo","online",null,false,null,null,"1111111111111111111111111111111111111111111111111111111111111111"]
    'a punch of a tenant that keeps the register: its receipt shows its type 7 record’s hash, which the chain covers',
    H3,
    {
      tenantId: 'ten_a',
      nsr: 4,
      receiptNumber: 'ACM-2026-000004',
      entryId: 'ent_4',
      employeeId: 'emp_ana',
      type: 'clock_in',
      effectiveAt: 1_773_226_800_000_000,
      timezone: 'America/Sao_Paulo',
      source: 'online',
      correctsEntryId: null,
      offline: false,
      registerHash: '1'.repeat(64),
    },
    H4,
  ],
  [
    // ["0574dbbb551a41431aa09a8171b431e9a15ccbe93d30b287d1a548e1305c8cb0","ten_a",null,"ACM-2026-C000005","ent_5","emp_ana","clock_out","2026-03-11T20:00:00.000Z","America/Sao_Paulo","manual_adjustment",null,false,"usr_rita","Left at 17:00"]
    'a correction there, which takes no NSR',
    H4,
    {
      tenantId: 'ten_a',
      nsr: null,
      receiptNumber: 'ACM-2026-C000005',
      entryId: 'ent_5',
      employeeId: 'emp_ana',
      type: 'clock_out',
      effectiveAt: 1_773_259_200_000_000,
      timezone: 'America/Sao_Paulo',
      source: 'manual_adjustment',
      correctsEntryId: null,
      offline: false,
      adjustedBy: 'usr_rita',
      adjustmentReason: 'Left at 17:00',
    },
    H5,
  ],
])('the hash of %s is the SHA-256 of its fields’ JSON text', (title, prevHash, fields, expected) => {
  expect(receiptHash(prevHash, fields)).toBe(expected);
});

describe('the text a receipt is numbered into, in pieces (the database puts the numbered values between them)', () => {
  // The NSR and the receipt number are left out, as they are not known until the punch is
  // numbered.
  const fields = {
    tenantId: 'ten_a',
    entryId: 'ent_9',
    employeeId: 'emp_ana',
    type: 'clock_in',
    effectiveAt: 1_773_140_400_000_000,
    timezone: 'America/Sao_Paulo',
    source: 'online',
    correctsEntryId: null,
    offline: false,
  };
  // Does in the process what the database does: five pieces with four values between them, in the
  // order of the JSON text, namely the previous hash, the NSR, the digits of the receipt number
  // and the register hash. The text is hashed as UTF-8, which matters for a letter such as ã, two
  // bytes long.
  const assemble = (parts: string[], prev: string, nsr: number, digits: string, register: string) =>
    createHash('sha256')
      .update(parts[0] + prev + parts[1] + nsr + parts[2] + digits + parts[3] + register + parts[4], 'utf8')
      .digest('hex');
  const record = 'ab'.repeat(32);

  // The digits are given apart from the NSR because they are padded: 7 becomes 000007, while
  // 1234567 is already past six digits and stays whole. The last case has a quote and a backslash
  // in the tenant's id, which the pieces must carry escaped just as the JSON text does.
  test.each<[string, Partial<typeof fields>, number, string, string | null]>([
    ['a punch whose receipt is its register record', {}, 7, '000007', record],
    ['a punch of a tenant without the register', {}, 7, '000007', null],
    ['past six digits', {}, 1_234_567, '1234567', record],
    [
      'offline, with texts JSON escapes',
      { tenantId: 'ten_"q"\\ã', timezone: 'Etc/GMT+3', source: 'offline_sync', offline: true },
      12,
      '000012',
      null,
    ],
  ])('%s: the pieces with the numbered values hash as the receipt does', (title, change, nsr, digits, registerHash) => {
    const f = { ...fields, ...change };
    // The last argument tells whether the text has a place for a register hash. Without one, an
    // empty string goes between the last two pieces and adds nothing.
    const parts = chainTextParts(f, 'ACM-2026-', registerHash !== null);
    // Both sides describe the same receipt, once from the pieces and once from the complete
    // fields, so the two ways of building the text cannot drift apart unnoticed.
    expect(assemble(parts, H1, nsr, digits, registerHash ?? '')).toBe(
      receiptHash(H1, { ...f, nsr, receiptNumber: `ACM-2026-${digits}`, registerHash }),
    );
  });

  test('a field holding one of the marks the pieces are cut at is refused', () => {
    // A mark inside a field would be taken for a place to cut, and the numbered values would land
    // in the wrong spot. Throwing keeps such a text from being hashed at all.
    expect(() => chainTextParts({ ...fields, entryId: 'ent_~P~' }, 'ACM-2026-', true)).toThrow(/marks/);
  });
});

describe('a stored history changed after the fact', () => {
  let db: Database;
  let store: Store;
  let tenant: TenantRow;
  let otherTenant: TenantRow;
  let ana: EmployeeRow;
  let carla: EmployeeRow;

  // Each case damages the stored rows, so each starts from a new database with its own tenants,
  // employees and receipts.
  beforeEach(async () => {
    db = await openTestDatabase();
    store = new Store(db, () => new Date('2026-03-10T12:00:00.000Z'));
    const newTenant = (name: string, receiptPrefix: string) =>
      store.tenants.create({ name, timeZone: 'America/Sao_Paulo', jurisdiction: 'BR-CLT', geoEnabled: false, receiptPrefix });
    tenant = await newTenant('Acme', 'ACM');
    // This tenant never punches. When a case moves the receipts to it, they are its entire chain.
    otherTenant = await newTenant('Other', 'OTH');
    // No one signs in here, so the password hash is a mere filler.
    const newEmployee = (email: string) => store.tenants.createEmployee({ tenantId: tenant.id, email, name: email, passwordHash: 'x' });
    ana = await newEmployee('ana@example.com');
    // She has no punches either; she is there so that an entry can be given to another employee
    // who exists.
    carla = await newEmployee('carla@example.com');
    // Three receipts; the tampering is done to the second, an online punch correcting nothing.
    const at = Date.parse('2026-03-10T11:00:00.000Z') * 1000;
    // The times are in microseconds, an hour apart: 11:00, 12:00 and 13:00 UTC. The punches are
    // recorded one after another, because each receipt carries the hash of the one before it.
    for (const [i, type] of (['clock_in', 'break_start', 'break_end'] as const).entries())
      await store.entries.record({
        tenantId: tenant.id,
        employeeId: ana.id,
        type,
        effectiveAt: at + i * 3_600_000_000,
        timezone: 'America/Sao_Paulo',
        source: 'online',
      });
    // The chain is checked whole before anything is changed, so a break found later comes from the
    // case's own statements.
    expect(await store.verifyReceiptChain(tenant.id)).toEqual({ ok: true, count: 3 });
  });
  afterEach(() => db.close());

  // Has one placeholder, the tenant's id, which a case must pass at the place where this text
  // stands in its statement. The employee's case passes Carla's id first and then the tenant's;
  // the corrected entry's case passes the tenant's twice.
  const SECOND = '(SELECT entry_id FROM receipts WHERE tenant_id = ? AND nsr = 2)';
  // The reason given when the hash worked out again from the stored fields differs from the stored
  // one.
  const FIELD = 'hash does not match the recorded fields';

  /** What a case changes: statements with the ids of its fixture, and the tenant whose chain then fails, where, and why. */
  type Tamper = (ids: { tenant: string; otherTenant: string; carla: string }) => {
    /**
     * Each statement comes with its parameters, and they run in the order given: the copy of the
     * entry has to exist before the receipt is pointed at it.
     */
    statements: [string, string[]][];
    /**
     * Left out, the tenant that punched is checked. It is set only where the chain has been moved
     * to the other tenant.
     */
    verified?: string;
    /**
     * The place of the receipt in the chain (seq), not its NSR. With NSR 2 changed to 4 the break
     * is still at 2. With seq 2 changed to 4 the chain reads 1, 3, 4, so the break is at 3, where
     * 2 was expected.
     */
    brokenAt: number;
    /**
     * Tells apart the checks that can fail: the position, the link to the previous hash, and the
     * hash of the fields.
     */
    reason: string;
  };

  // Each case changes one thing the chain covers. Most break at the second receipt; moving the
  // whole chain breaks it at the first, as the tenant's id is in every hash. A changed previous
  // hash would also alter the computed hash, yet it is reported as a broken link, so the link is
  // compared first. A changed hash is found at its own receipt, before the third one's link to it
  // is looked at.
  test.each<[string, Tamper]>([
    [
      'the tenant: the whole chain moved to another tenant',
      (ids) => ({
        statements: [['UPDATE receipts SET tenant_id = ? WHERE tenant_id = ?', [ids.otherTenant, ids.tenant]]],
        verified: ids.otherTenant,
        brokenAt: 1,
        reason: FIELD,
      }),
    ],
    [
      'the NSR',
      (ids) => ({
        statements: [['UPDATE receipts SET nsr = 4 WHERE tenant_id = ? AND nsr = 2', [ids.tenant]]],
        brokenAt: 2,
        reason: FIELD,
      }),
    ],
    [
      'the place in the chain',
      (ids) => ({
        statements: [['UPDATE receipts SET seq = 4 WHERE tenant_id = ? AND seq = 2', [ids.tenant]]],
        brokenAt: 3,
        reason: 'expected position 2',
      }),
    ],
    [
      'the receipt number',
      (ids) => ({
        statements: [["UPDATE receipts SET receipt_number = 'ACM-2026-000099' WHERE tenant_id = ? AND nsr = 2", [ids.tenant]]],
        brokenAt: 2,
        reason: FIELD,
      }),
    ],
    [
      'the entry: the receipt moved to an identical copy of its entry',
      (ids) => ({
        statements: [
          [
            `INSERT INTO entries (id, tenant_id, employee_id, type, effective_at, timezone, source, corrects_entry_id, client_time_utc,
                                  lat, lng, session_id, recorded_at, upload_session_id, idempotency_key)
             SELECT 'ent_copy', tenant_id, employee_id, type, effective_at, timezone, source, corrects_entry_id, client_time_utc,
                    lat, lng, session_id, recorded_at, upload_session_id, idempotency_key
               FROM entries WHERE id = ${SECOND}`,
            [ids.tenant],
          ],
          ["UPDATE receipts SET entry_id = 'ent_copy' WHERE tenant_id = ? AND nsr = 2", [ids.tenant]],
        ],
        brokenAt: 2,
        reason: FIELD,
      }),
    ],
    [
      'the employee',
      (ids) => ({
        statements: [[`UPDATE entries SET employee_id = ? WHERE id = ${SECOND}`, [ids.carla, ids.tenant]]],
        brokenAt: 2,
        reason: FIELD,
      }),
    ],
    [
      'the type',
      (ids) => ({
        statements: [[`UPDATE entries SET type = 'clock_out' WHERE id = ${SECOND}`, [ids.tenant]]],
        brokenAt: 2,
        reason: FIELD,
      }),
    ],
    [
      'the time, by a minute',
      (ids) => ({
        statements: [[`UPDATE entries SET effective_at = effective_at - 60000000 WHERE id = ${SECOND}`, [ids.tenant]]],
        brokenAt: 2,
        reason: FIELD,
      }),
    ],
    [
      'the time zone',
      (ids) => ({
        statements: [[`UPDATE entries SET timezone = 'America/Manaus' WHERE id = ${SECOND}`, [ids.tenant]]],
        brokenAt: 2,
        reason: FIELD,
      }),
    ],
    [
      'the source',
      (ids) => ({
        statements: [[`UPDATE entries SET source = 'manual_adjustment' WHERE id = ${SECOND}`, [ids.tenant]]],
        brokenAt: 2,
        reason: FIELD,
      }),
    ],
    [
      'the entry corrected',
      (ids) => ({
        statements: [
          [
            `UPDATE entries SET corrects_entry_id = (SELECT entry_id FROM receipts WHERE tenant_id = ? AND nsr = 1) WHERE id = ${SECOND}`,
            [ids.tenant, ids.tenant],
          ],
        ],
        brokenAt: 2,
        reason: FIELD,
      }),
    ],
    [
      'the offline mark',
      (ids) => ({
        statements: [['UPDATE receipts SET offline = 1 WHERE tenant_id = ? AND nsr = 2', [ids.tenant]]],
        brokenAt: 2,
        reason: FIELD,
      }),
    ],
    [
      'the previous hash',
      (ids) => ({
        statements: [[`UPDATE receipts SET prev_hash = '${'0'.repeat(64)}' WHERE tenant_id = ? AND nsr = 2`, [ids.tenant]]],
        brokenAt: 2,
        reason: 'previous hash does not match',
      }),
    ],
    [
      'the hash',
      (ids) => ({
        statements: [[`UPDATE receipts SET hash = '${'f'.repeat(64)}' WHERE tenant_id = ? AND nsr = 2`, [ids.tenant]]],
        brokenAt: 2,
        reason: FIELD,
      }),
    ],
  ])('%s: the chain breaks there', async (title, tamper) => {
    // The ids are made anew before each test, after the table of cases has been built, so a case
    // is a function that receives them.
    const { statements, verified, brokenAt, reason } = tamper({ tenant: tenant.id, otherTenant: otherTenant.id, carla: carla.id });
    // A statement that matches no row fails here, so a case cannot go on without having changed
    // what its title says.
    for (const [sql, params] of statements) expect((await db.run(sql, params)).changes).toBeGreaterThan(0);
    // The reason is compared as well as the place, because a break at the right receipt found by
    // the wrong check would otherwise pass.
    expect(await store.verifyReceiptChain(verified ?? tenant.id)).toMatchObject({ ok: false, brokenAt, reason });
  });
});
