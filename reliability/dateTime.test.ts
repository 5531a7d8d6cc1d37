// The app's date-time reader against the oracle's, on texts near the accepted forms: every part
// drawn in and out of range (month 13, 30 February, 24:00, a 60th second, offset hours 24 or
// minutes 60), seconds and fraction present or not, either decimal sign, every zone form, and then
// a character deleted, inserted or replaced. Both must accept the same texts with the same instant.
import * as fc from 'fast-check';

import { MalformedResponseError } from '../src/wire/errors';
import { parseIsoDateTime } from '../src/wire/dateTime';
import { testBudget } from './budget';
import { oracleDateTime } from './oracle';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');
const digits = (maxLength: number) => fc.string({ unit: fc.constantFrom(...'0123456789'), minLength: 0, maxLength });

/** Mostly a value in range, now and then one just outside it. */
const part = (min: number, max: number, ...outside: number[]) =>
  fc.oneof({ weight: 9, arbitrary: fc.integer({ min, max }) }, { weight: 1, arbitrary: fc.constantFrom(...outside) });

const nearText = fc
  .record({
    y: part(1800, 2200, 1600, 2300),
    mo: part(1, 12, 0, 13),
    d: fc.oneof(part(1, 28, 0, 32), fc.constantFrom(29, 30, 31)),
    h: part(0, 23, 24),
    mi: part(0, 59, 60),
    s: fc.option(part(0, 59, 60), { freq: 4 }),
    fraction: fc.option(fc.record({ sign: fc.constantFrom('.', ','), digits: digits(14) })),
    t: fc.constantFrom('T', 't'),
    zone: fc.oneof(
      fc.constantFrom('', 'Z', 'z'),
      fc
        .record({
          sign: fc.constantFrom('+', '-'),
          h: part(0, 23, 24),
          m: fc.oneof(fc.constantFrom(0, 30, 45), part(0, 59, 60)),
          colon: fc.constantFrom(':', '', null),
        })
        .map(({ sign, h, m, colon }) => `${sign}${pad(h)}${colon === null ? '' : `${colon}${pad(m)}`}`),
    ),
  })
  .map(({ y, mo, d, h, mi, s, fraction, t, zone }) => {
    const seconds = s === null ? '' : `:${pad(s)}`;
    // A fraction also after the minutes, which is refused.
    const part = fraction === null ? '' : `${fraction.sign}${fraction.digits}`;
    return `${pad(y, 4)}-${pad(mo)}-${pad(d)}${t}${pad(h)}:${pad(mi)}${seconds}${part}${zone}`;
  });

const mutated = fc
  .record({
    text: nearText,
    edits: fc.array(
      fc.record({
        op: fc.constantFrom('delete', 'insert', 'replace'),
        at: fc.nat(),
        ch: fc.constantFrom(...'0159:.,+-TtZz W\u2212\uff10'),
      }),
      { maxLength: 2 },
    ),
  })
  .map(({ text, edits }) =>
    edits.reduce((t, { op, at, ch }) => {
      const i = at % (t.length + 1);
      return op === 'insert' ? t.slice(0, i) + ch + t.slice(i) : t.slice(0, i) + (op === 'replace' ? ch : '') + t.slice(i + 1);
    }, text),
  );

function appReading(text: string): number | null {
  try {
    return parseIsoDateTime(text);
  } catch (e) {
    if (e instanceof MalformedResponseError) return null;
    throw e;
  }
}

test('the reader accepts exactly the texts the oracle accepts, as the same instant', () => {
  const budget = testBudget();
  const accepted = { yes: 0, no: 0 };
  fc.assert(
    fc.property(fc.oneof(nearText, mutated), (text) => {
      const want = oracleDateTime(text);
      expect([text, appReading(text)]).toEqual([text, want]);
      accepted[want === null ? 'no' : 'yes'] += 1;
    }),
    { seed: budget.seed, numRuns: budget.runs * 250 },
  );
  // Both sides of the boundary are reached.
  expect(accepted.yes).toBeGreaterThan(budget.runs * 25);
  expect(accepted.no).toBeGreaterThan(budget.runs * 25);
});
