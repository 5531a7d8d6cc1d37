// The work state an online punch is checked against: read from the lead-in's
// latest clock-out on, it must be what the walk of the whole lead-in gives,
// for any history (punches out of turn, several at one instant, corrections,
// periods left open past the limit, entries after now).

import * as fc from 'fast-check';

import { JURISDICTIONS } from '../src/jurisdictions';
import { hashPassword } from '../src/secrets';
import { DEFAULT_SIGN_IN_THROTTLE, Store } from '../src/store';
import { microsFromDate } from '../src/time';
import { compareEntries, stateLeadInMicros, workStateAt, ENTRY_TYPES } from '../src/timesheet';
import { openTestDatabase } from './databases';
import { TEST_PASSWORD_COST } from './helpers';

let store: Store;
let now = new Date('2026-03-10T12:00:00.000Z');
beforeAll(async () => {
  store = new Store(await openTestDatabase(), () => now, {
    signIn: { passwordCost: TEST_PASSWORD_COST, throttle: DEFAULT_SIGN_IN_THROTTLE },
  });
});
afterAll(() => store.close());

/** An entry of the history: when, relative to the lead-in (0 its start, 1 now; past 1 is after now), and what. */
interface Step {
  readonly at: number;
  readonly type: (typeof ENTRY_TYPES)[number];
  /** Corrects the entry this many places back, if there is one. */
  readonly corrects: number | null;
}

const history = fc.array(
  fc.record({
    // A few instants shared by several entries, and any instant of the lead-in and a little around it.
    at: fc.oneof(fc.constantFrom(0.2, 0.5, 0.9), fc.double({ min: -0.3, max: 1.1, noNaN: true })),
    type: fc.constantFrom(...ENTRY_TYPES),
    corrects: fc.option(fc.integer({ min: 1, max: 4 }), { freq: 4 }),
  }),
  { maxLength: 24 },
);

test('the state from the latest clock-out is the whole lead-in walk', async () => {
  const hash = await hashPassword('pw', TEST_PASSWORD_COST);
  let run = 0;
  await fc.assert(
    fc.asyncProperty(fc.constantFrom('BR-CLT', 'US-FLSA'), history, async (code, steps: Step[]) => {
      run += 1;
      const tenant = await store.tenants.create({
        name: `T${run}`,
        timeZone: 'America/Sao_Paulo',
        jurisdiction: code,
        geoEnabled: false,
        receiptPrefix: `WS${run}`,
      });
      const employee = await store.tenants.createEmployee({
        tenantId: tenant.id,
        email: `w${run}@example.com`,
        name: 'W',
        passwordHash: hash,
      });
      const jurisdiction = JURISDICTIONS[code];
      const nowMicros = microsFromDate(now);
      const leadIn = stateLeadInMicros(jurisdiction);
      const ids: string[] = [];
      for (const s of steps) {
        const corrected = s.corrects !== null ? ids[ids.length - s.corrects] : undefined;
        const { entryId } = await store.entries.record({
          tenantId: tenant.id,
          employeeId: employee.id,
          type: s.type,
          effectiveAt: Math.round(nowMicros - leadIn + s.at * leadIn),
          timezone: 'America/Sao_Paulo',
          source: corrected === undefined ? 'online' : 'manual_adjustment',
          correctsEntryId: corrected ?? null,
        });
        ids.push(entryId);
      }
      const superseded = await store.entries.supersededIds(employee.id);
      const lead = await store.entries.between(employee.id, nowMicros - leadIn, nowMicros + 1);
      const expected = workStateAt(lead.filter((e) => !superseded.has(e.id)).sort(compareEntries), nowMicros, jurisdiction);
      expect(await store.entries.workState({ employeeId: employee.id, tenant })).toBe(expected);
    }),
    { numRuns: 150 },
  );
});
