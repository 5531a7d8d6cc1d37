// Expected texts assume the test run's zone, America/Sao_Paulo (see test:unit).
import { formatInstant, formatSkeleton, formatYearMonth, formatYmd, type DateSkeleton } from './dateFormat';

const micros = (iso: string, extraMicros = 0) => Date.parse(iso) * 1000 + extraMicros;

describe('formatSkeleton', () => {
  test.each<[DateSkeleton, Date, string]>([
    ['yMMMd', new Date(2026, 6, 6, 9, 30), 'Jul 6, 2026'],
    ['yMMMMEEEEd', new Date(2026, 11, 19), 'Saturday, December 19, 2026'],
    ['yMMMM', new Date(2026, 8, 1), 'September 2026'],
    ['MMMEd', new Date(2026, 2, 8), 'Sun, Mar 8'],
    ['Hms', new Date(2026, 11, 19, 0, 0, 0), '00:00:00'],
    ['Hms', new Date(2026, 11, 19, 17, 45, 9), '17:45:09'],
    ['Hm', new Date(2026, 11, 19, 0, 5), '00:05'],
    ['Hm', new Date(2026, 11, 19, 12, 0), '12:00'],
    ['Hm', new Date(2026, 11, 19, 23, 59, 59), '23:59'],
  ])('%s of %s', (skeleton, date, text) => {
    expect(formatSkeleton(skeleton, date)).toBe(text);
  });

  test('an invalid date is refused rather than printed as NaN', () => {
    expect(() => formatSkeleton('Hm', new Date(NaN))).toThrow(RangeError);
  });
});

describe('formatInstant in the local zone', () => {
  test.each<[string, number, DateSkeleton, string]>([
    // Sub-millisecond parts are floored: .999999 stays in second 11.
    ['2025-03-14T08:02:11.999Z', 999, 'Hms', '05:02:11'],
    ['2025-03-14T08:02:11.999Z', 999, 'yMMMd', 'Mar 14, 2025'],
    // Before the epoch, flooring goes down, not toward zero.
    ['1970-01-01T00:00:00.000Z', -1, 'Hms', '20:59:59'],
    ['1970-01-01T00:00:00.000Z', -1, 'yMMMd', 'Dec 31, 1969'],
    // Daylight saving began 2018-11-04: local midnight was skipped (-03 to -02).
    ['2018-11-04T02:59:59Z', 0, 'Hms', '23:59:59'],
    ['2018-11-04T02:59:59Z', 0, 'MMMEd', 'Sat, Nov 3'],
    ['2018-11-04T03:00:00Z', 0, 'Hms', '01:00:00'],
    ['2018-11-04T03:00:00Z', 0, 'MMMEd', 'Sun, Nov 4'],
    // It ended 2019-02-17: local 23:00 of the 16th came twice.
    ['2019-02-17T01:59:59Z', 0, 'Hms', '23:59:59'],
    ['2019-02-17T02:00:00Z', 0, 'Hms', '23:00:00'],
    ['2019-02-17T02:00:00Z', 0, 'yMMMMEEEEd', 'Saturday, February 16, 2019'],
  ])('%s %+i µs as %s', (iso, extra, skeleton, text) => {
    expect(formatInstant(skeleton, micros(iso, extra))).toBe(text);
  });
});

describe('request keys', () => {
  const year5 = new Date(2000, 2, 8);
  year5.setFullYear(5);

  test.each<[Date, string, string]>([
    [new Date(2026, 0, 31, 23, 59), '2026-01-31', '2026-01'],
    [new Date(2026, 11, 1, 0, 0), '2026-12-01', '2026-12'],
    // The local day of an instant late in the evening, not its UTC day.
    [new Date(micros('2026-04-01T02:30:00Z') / 1000), '2026-03-31', '2026-03'],
    // The skipped midnight: the Date lands on 01:00 of the same day.
    [new Date(2018, 10, 4), '2018-11-04', '2018-11'],
    [year5, '0005-03-08', '0005-03'],
  ])('%s', (date, ymd, ym) => {
    expect(formatYmd(date)).toBe(ymd);
    expect(formatYearMonth(date)).toBe(ym);
  });
});
