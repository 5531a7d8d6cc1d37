import * as fc from 'fast-check';

import { MalformedResponseError } from './errors';
import { formatUtcIso, parseIsoDateTime } from './dateTime';

// Tests run with TZ=America/Sao_Paulo (UTC−03:00, no daylight saving since 2019).
/** Epoch microseconds of a UTC date-time text without fraction, read by Date. */
const at = (iso: string): number => new Date(`${iso}Z`).getTime() * 1000;

describe('parseIsoDateTime', () => {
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
    // No zone: wall-clock time of the device (São Paulo), not UTC.
    ['2025-03-14T05:02:11.5', base + 500_000],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29) * 1000],
    ['1969-12-31T23:59:59.999999Z', -1],
  ])('%s', (text, micros) => {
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
    '2025-03-14 08:02:11Z',
    '2025-03-14T08:02Z',
    '2025-03-14',
    '2025-3-14T08:02:11Z',
    '2025-03-14T08:02:11.Z',
    '2025-03-14T08:02:11.1234567890Z',
    '2025-03-14T08:02:11+03',
    '2025-03-14T08:02:11Z ',
    '+2025-03-14T08:02:11Z',
    // Beyond the range where epoch microseconds stay exact.
    '1500-01-01T00:00:00Z',
    '2300-01-01T00:00:00Z',
    '',
  ])('refuses %j', (text) => {
    expect(() => parseIsoDateTime(text)).toThrow(MalformedResponseError);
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
    expect(formatUtcIso(micros)).toBe(text);
  });

  test('agrees with Date for whole milliseconds and round-trips through the reader', () => {
    const range = fc.integer({ min: -8_000_000_000_000_000, max: 8_000_000_000_000_000 });
    fc.assert(
      fc.property(range, (micros) => {
        const text = formatUtcIso(micros);
        expect(parseIsoDateTime(text)).toBe(micros);
        const millis = Math.floor(micros / 1000);
        expect(text.slice(0, 23)).toBe(new Date(millis).toISOString().slice(0, 23));
      }),
    );
  });
});
