/*
 * Checks the reader of ISO date-times and the writer of UTC text, which both work in whole epoch
 * microseconds held as a number. Fixed tables pair accepted spellings with their exact instant and
 * list the spellings that must throw MalformedResponseError. A generator then builds random texts
 * side by side with the instant Date computes from the same parts, and the reader has to agree.
 * The writer is held to a table, to Date's own ISO text and to being read back unchanged. Fixed
 * rows without a zone depend on the time zone the tests run in.
 */
import * as fc from 'fast-check';

import { MalformedResponseError } from './errors';
import { formatUtcIso, parseIsoDateTime } from './dateTime';

// Tests run with TZ=America/Sao_Paulo (UTC−03:00, no daylight saving since 2019).
/** Epoch microseconds of a UTC date-time text without fraction, read by Date. */
const at = (iso: string): number => new Date(`${iso}Z`).getTime() * 1000;

describe('parseIsoDateTime', () => {
  // Date.UTC counts months from 0, so 2 is March, and the factor 1000 turns milliseconds into
  // microseconds. Rows without seconds expect base less 11 s, that is 11_000_000.
  const base = Date.UTC(2025, 2, 14, 8, 2, 11) * 1000;

  test.each([
    ['2025-03-14T08:02:11Z', base],
    ['2025-03-14T08:02:11.123Z', base + 123_000],
    ['2025-03-14T08:02:11.123456Z', base + 123_456],
    ['2025-03-14T08:02:11.1Z', base + 100_000],
    ['2025-03-14T08:02:11.123456789Z', base + 123_456],
    ['2025-03-14t08:02:11z', base],
    ['2025-03-14T05:02:11-03:00', base],
    ['2025-03-14T05:02:11-0300', base],
    ['2025-03-14T13:32:11+05:30', base],
    ['2025-03-14T08:02:11-00:00', base],
    // As other services write them: no seconds, an hours-only offset, a comma, a long fraction (cut, never rounded).
    ['2025-03-14T08:02Z', base - 11_000_000],
    ['2025-03-14T08:02z', base - 11_000_000],
    ['2025-03-14T05:02-03:00', base - 11_000_000],
    ['2025-03-14T13:32+0530', base - 11_000_000],
    ['2025-03-14T08:02:11+00', base],
    ['2025-03-14T08:02:11-00', base],
    ['2025-03-14T11:02:11.5+03', base + 500_000],
    ['2025-03-14T05:02-03', base - 11_000_000],
    ['2025-03-14T08:02:11,123Z', base + 123_000],
    ['2025-03-14T08:02:11,1234567+00:00', base + 123_456],
    ['2025-03-14T08:02:11.1234567890Z', base + 123_456],
    ['2025-03-14T08:02:11.999999999999999999999Z', base + 999_999],
    ['2025-03-14T08:02:11.000000Z', base],
    // No zone: wall-clock time of the device (São Paulo), not UTC.
    ['2025-03-14T05:02:11.5', base + 500_000],
    ['2025-03-14T05:02:11,25', base + 250_000],
    ['2025-03-14T05:02', base - 11_000_000],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29) * 1000],
    ['1969-12-31T23:59:59.999999Z', -1],
  ])('%s', (text, micros) => {
    // An offset is subtracted from the written time: 13:32:11+05:30 and 05:02:11-03:00 both give
    // 08:02:11 UTC. A fraction counts forward even before 1970, so 23:59:59.999999 on the last day
    // of 1969 is -1_000_000 + 999_999 = -1.
    expect(parseIsoDateTime(text)).toBe(micros);
  });

  test.each([
    '2025-02-29T00:00:00Z',
    '1900-02-29T00:00:00Z',
    '2025-04-31T00:00:00Z',
    '2025-13-01T00:00:00Z',
    '2025-00-01T00:00:00Z',
    '2025-03-14T24:00:00Z',
    '2025-03-14T08:60:00Z',
    '2025-03-14T08:02:60Z',
    '2025-03-14T08:02:11+24:00',
    '2025-03-14T08:02:11+05:60',
    '2025-03-14T24:00Z',
    '2025-03-14T24:00',
    '2025-03-14T08:60Z',
    '2025-03-14T08:02:60.5Z',
    '2025-02-30T08:02Z',
    '2025-03-14T08:02:11+24',
    '2025-03-14T08:02:11-2400',
    '2025-03-14T08:02:11+0560',
    '2025-03-14 08:02:11Z',
    '2025-03-14',
    '2025-03-14T',
    '2025-03-14T08',
    '2025-03-14T08Z',
    '2025-03-14T08:2Z',
    '2025-03-14T08:02:',
    '2025-03-14T08:02:1Z',
    '2025-3-14T08:02:11Z',
    '20250314T080211Z',
    '2025-03-14T080211Z',
    // A fraction belongs to the seconds only.
    '2025-03-14T08:02.5Z',
    '2025-03-14T08:02,5',
    '2025-03-14T08:02:11.Z',
    '2025-03-14T08:02:11,',
    '2025-03-14T08:02:11.5.5Z',
    '2025-03-14T08:02:11.,5Z',
    '2025-03-14T08:02:11. 5Z',
    // Offsets: two digits of hours, then nothing or two of minutes (after an optional colon).
    '2025-03-14T08:02:11+',
    '2025-03-14T08:02:11+5',
    '2025-03-14T08:02:11+053',
    '2025-03-14T08:02:11+05:',
    '2025-03-14T08:02:11+05:3',
    '2025-03-14T08:02:11+05:30:00',
    '2025-03-14T08:02:11+05::30',
    '2025-03-14T08:02:11Z+00:00',
    '2025-03-14T08:02:11\u221203:00',
    '2025-03-14T08:02:11 +00:00',
    '2025-03-14T08:02:11Z ',
    '2025-03-14T08:02:11ZZ',
    '+2025-03-14T08:02:11Z',
    '2025-03-14T08:02:1\uff11Z',
    '\uff12025-03-14T08:02:11Z',
    // Beyond the range where epoch microseconds stay exact.
    '1500-01-01T00:00:00Z',
    '2300-01-01T00:00:00Z',
    '',
  ])('refuses %j', (text) => {
    // Impossible dates must throw rather than roll over as Date's arithmetic would, where 29
    // February 2025 becomes 1 March. The last years listed lie outside the roughly 285 years
    // either side of 1970 in which a number holds each microsecond exactly.
    expect(() => parseIsoDateTime(text)).toThrow(MalformedResponseError);
  });
});

// Every extended form of a generated date-time: with or without seconds, a fraction of 1 to 15
// digits after either decimal sign, and "Z", an hours-only offset, hours and minutes with or without
// the colon, or no designator (the device's wall-clock time). The expected instant comes from Date.
const pad = (n: number, width = 2): string => String(n).padStart(width, '0');
/**
 * The limit of 7.9e9 seconds is 7.9e15 microseconds, below the largest exact integer of about
 * 9.007e15, with room left for an offset of almost a day. It also keeps the years at four digits,
 * about 1719 to 2220.
 */
const generatedText = fc
  .record({
    // Whole seconds of the wall-clock time, within the years the reader holds exactly.
    seconds: fc.integer({ min: -7_900_000_000, max: 7_900_000_000 }),
    withSeconds: fc.boolean(),
    fraction: fc.option(
      fc.record({
        sign: fc.constantFrom('.', ','),
        digits: fc.string({ unit: fc.constantFrom(...'0123456789'), minLength: 1, maxLength: 15 }),
      }),
    ),
    zone: fc.oneof(
      fc.constantFrom('Z', 'z', ''),
      fc.record({
        west: fc.boolean(),
        hours: fc.integer({ min: 0, max: 23 }),
        minutes: fc.oneof(fc.constant(0), fc.integer({ min: 0, max: 59 })),
        form: fc.constantFrom('hh', 'hh:mm', 'hhmm'),
      }),
    ),
  })
  .map(({ seconds, withSeconds, fraction, zone }) => {
    // The UTC getters serve only to split the count into valid calendar fields. Which instant
    // those fields mean is settled further down, by the zone that is drawn.
    const wall = new Date(seconds * 1000);
    const [y, mo, d, h, mi, s] = [
      wall.getUTCFullYear(),
      wall.getUTCMonth() + 1,
      wall.getUTCDate(),
      wall.getUTCHours(),
      wall.getUTCMinutes(),
      withSeconds ? wall.getUTCSeconds() : 0,
    ];
    let text = `${pad(y, 4)}-${pad(mo)}-${pad(d)}T${pad(h)}:${pad(mi)}`;
    let micros = 0;
    if (withSeconds) {
      text += `:${pad(s)}`;
      if (fraction !== null) {
        text += fraction.sign + fraction.digits;
        // Cuts or fills the digits to six without rounding: "5" becomes 500000 and "1234567"
        // becomes 123456. When seconds are left out, a drawn fraction is dropped too, because the
        // reader refuses one after the minutes.
        micros = Number(fraction.digits.slice(0, 6).padEnd(6, '0'));
      }
    }
    let expected: number;
    if (typeof zone === 'string') {
      text += zone;
      // With no designator the fields go through Date's local constructor, so the expectation
      // follows the zone of the process, including Date's choice for times a daylight-saving
      // change skips or repeats.
      expected = (zone === '' ? new Date(y, mo - 1, d, h, mi, s).getTime() : Date.UTC(y, mo - 1, d, h, mi, s)) * 1000 + micros;
    } else {
      // The hours-only form cannot show minutes, so the drawn ones must not count in the expected
      // instant either.
      const minutes = zone.form === 'hh' ? 0 : zone.minutes;
      const tail = zone.form === 'hh' ? '' : zone.form === 'hh:mm' ? `:${pad(minutes)}` : pad(minutes);
      text += `${zone.west ? '-' : '+'}${pad(zone.hours)}${tail}`;
      // West is negative, so subtracting it moves the instant later: -03:00 gives -10_800_000 ms,
      // and 05:02 becomes 08:02 UTC.
      const offsetMillis = (zone.west ? -1 : 1) * (zone.hours * 60 + minutes) * 60_000;
      expected = (Date.UTC(y, mo - 1, d, h, mi, s) - offsetMillis) * 1000 + micros;
    }
    return { text, expected };
  });

describe('parseIsoDateTime on generated texts', () => {
  test('reads every accepted form as Date reads its parts, and the UTC text written for it reads back the same', () => {
    fc.assert(
      fc.property(generatedText, ({ text, expected }) => {
        const micros = parseIsoDateTime(text);
        expect(micros).toBe(expected);
        expect(parseIsoDateTime(formatUtcIso(micros))).toBe(micros);
      }),
      { numRuns: 1000 },
    );
  });
});

describe('formatUtcIso', () => {
  test.each([
    [at('2025-03-14T08:02:11') + 123_000, '2025-03-14T08:02:11.123Z'],
    [at('2025-03-14T08:02:11') + 123_456, '2025-03-14T08:02:11.123456Z'],
    [at('2025-03-14T08:02:11') + 1, '2025-03-14T08:02:11.000001Z'],
    [at('2025-03-14T08:02:11'), '2025-03-14T08:02:11.000Z'],
    [0, '1970-01-01T00:00:00.000Z'],
    [-1, '1969-12-31T23:59:59.999999Z'],
    [at('2024-02-29T23:59:59') + 999_000, '2024-02-29T23:59:59.999Z'],
  ])('%d → %s', (micros, text) => {
    // The fraction has three digits when the value is a whole millisecond, even a zero one, and
    // six otherwise: 123_000 gives .123, while a single microsecond gives .000001.
    expect(formatUtcIso(micros)).toBe(text);
  });

  test('agrees with Date for whole milliseconds and round-trips through the reader', () => {
    // Eight quadrillion microseconds is some 253 years either way, which stays exact as a number
    // and within four-digit years, so the positions compared below do not shift.
    const range = fc.integer({ min: -8_000_000_000_000_000, max: 8_000_000_000_000_000 });
    fc.assert(
      fc.property(range, (micros) => {
        const text = formatUtcIso(micros);
        expect(parseIsoDateTime(text)).toBe(micros);
        // Rounds down, not towards zero: -1 microsecond belongs to millisecond -1 (23:59:59.999 in
        // 1969), where truncation would give 0 and the year 1970.
        const millis = Math.floor(micros / 1000);
        // The first 23 characters end with the third fraction digit, so a six-digit text can be
        // compared with Date's three-digit one.
        expect(text.slice(0, 23)).toBe(new Date(millis).toISOString().slice(0, 23));
      }),
    );
  });
});
