// Work periods across local midnight: which day gets the minutes (by the
// jurisdiction's rule), periods still running, forgotten clock-outs, nights
// across changes of offset, and the punches of a night online and by sync.

import { JURISDICTIONS, type Jurisdiction } from '../src/jurisdictions';
import type { SyncResult } from '../src/store';
import { formatUtcIso, startOfLocalDay, zonedWallTimeToMicros } from '../src/time';
import { computeTimesheet, type TimesheetEntry, type TimesheetJson, type WireEntryType } from '../src/timesheet';
import { ATTESTATION, call, login, makeHarness, punchBody, signedItem, type ErrorBody, type Harness } from './helpers';

/**
 * São Paulo keeps -03:00 all through 2026, while New York changes offset on 8 March and 1 November
 * 2026, so the 2026 cases about a night losing or gaining an hour are set in New York.
 */
const SP = 'America/Sao_Paulo';
const NY = 'America/New_York';
/**
 * These are the service's own rule sets, not copies made for the tests: a change to a limit, a
 * break rule or an overtime rate there shifts the figures expected below.
 */
const BR = JURISDICTIONS['BR-CLT'];
const US = JURISDICTIONS['US-FLSA'];

const IN = 'clock_in';
const OUT = 'clock_out';
const BS = 'break_start';
const BE = 'break_end';

/** "2026-03-02 22:00" as wall-clock time in `zone`. */
function wall(zone: string, text: string): number {
  // The text must hold the date and the time with one space between them. In São Paulo "2026-03-02
  // 22:00" splits into 2026-03-02, 22 and 0, which is 01:00 UTC on 3 March.
  const [date, time] = text.split(' ');
  const [h, m] = time.split(':').map(Number);
  // The result is in microseconds, the unit of `effectiveAt` and `nowMicros`; code that needs a
  // Date or a request body goes through formatUtcIso first.
  return zonedWallTimeToMicros(date, h, m, zone);
}

/**
 * The zone is left out of a punch and given to `entries` instead, so one night can be written once
 * and read under either jurisdiction, or in either zone.
 */
type Punch = [string, WireEntryType];

/**
 * Ids and `seq` follow the position in the list, from e1 and 1, and not the time of the punch: a
 * correction is written last even when its time is earlier. `extra` is matched by position and
 * spread last, so it overrides the defaults; with { correctsEntryId: 'e4' } in fifth place, e5
 * corrects e4. Positions without an extra keep the defaults, since spreading undefined adds
 * nothing.
 */
function entries(zone: string, punches: Punch[], extra: Partial<TimesheetEntry>[] = []): TimesheetEntry[] {
  return punches.map(([at, type], i) => ({
    id: `e${i + 1}`,
    type,
    effectiveAt: wall(zone, at),
    source: 'online',
    correctsEntryId: null,
    seq: i + 1,
    ...extra[i],
  }));
}

/**
 * Runs the computation directly, without service or database. `month` is "YYYY-MM", and `now` is
 * wall-clock time in the same zone as the punches, which decides whether an unfinished period is
 * still running or forgotten.
 */
function sheet(zone: string, jurisdiction: Jurisdiction, list: TimesheetEntry[], month: string, now: string): TimesheetJson {
  const [year, m] = month.split('-').map(Number);
  // The corrected entries stay in the list and are named in this set as well, so the computation
  // can leave them out of the minutes and still list them. A null `correctsEntryId` maps to an
  // empty array and drops out: if e5 corrects e4, the set holds e4 alone.
  const supersededIds = new Set(list.flatMap((e) => (e.correctsEntryId ? [e.correctsEntryId] : [])));
  return computeTimesheet({ year, month: m, timeZone: zone, jurisdiction, entries: list, supersededIds, nowMicros: wall(zone, now) });
}

/** A day as [worked, break, incidents, open], the incidents joined with "+". */
type DayFigures = [number, number, string, boolean];

/**
 * Days are keyed by date and none are filled in, so comparing the whole object also fails on a day
 * that should not be there; an expected {} means the month has no day at all. No incident gives
 * the empty string. The totals are worked minutes, then daily, then weekly overtime.
 */
function figures(t: TimesheetJson): { days: Record<string, DayFigures>; totals: [number, number, number] } {
  return {
    days: Object.fromEntries(t.summary.days.map((d) => [d.date, [d.workedMinutes, d.breakMinutes, d.incidents.join('+'), d.open]])),
    totals: [t.summary.totalWorkedMinutes, t.summary.totalDailyOvertimeMinutes, t.summary.totalWeeklyOvertimeMinutes],
  };
}

/** One night from `date` at `from` to the next day at `to`, with an optional break on the second day. */
function night(date: string, next: string, from: string, to: string, pause?: [string, string]): Punch[] {
  // The punches come out in time order, ready to be spread after earlier ones of the same day.
  // Both ends of the pause are placed on `next`, so a break before midnight, such as 20:00-21:00,
  // has to be written out by hand.
  return [
    [`${date} ${from}`, IN],
    ...(pause
      ? ([
          [`${next} ${pause[0]}`, BS],
          [`${next} ${pause[1]}`, BE],
        ] as Punch[])
      : []),
    [`${next} ${to}`, OUT],
  ];
}

/** Five nights in a row from day `first` of `month`, as [evening, morning] dates. */
const fiveNights = (month: string, first: number): [string, string][] =>
  [0, 1, 2, 3, 4].map((i) => [`${month}-${String(first + i).padStart(2, '0')}`, `${month}-${String(first + i + 1).padStart(2, '0')}`]);

// Each row: the case with its arithmetic; zone; jurisdiction; punches; month asked; now; the month's days as
// [worked, break, incidents, open]; the month's totals [worked, daily overtime, weekly overtime].
// BR-CLT credits a period to the day it started (8 h a day, then 2 h at 1.5; 44 h Monday weeks net of daily
// overtime; more than 6 h needs a 1 h break). US-FLSA splits it at local midnight (40 h Sunday weeks).
test.each<[string, string, Jurisdiction, Punch[], string, string, Record<string, DayFigures>, [number, number, number]]>([
  [
    'BR-CLT 22:00-06:00, break 02:00-03:00: 8 h - 1 h = 420 on the start day, nothing on the next',
    SP,
    BR,
    night('2026-03-02', '2026-03-03', '22:00', '06:00', ['02:00', '03:00']),
    '2026-03',
    '2026-03-31 12:00',
    { '2026-03-02': [420, 60, '', false] },
    [420, 0, 0],
  ],
  [
    'US-FLSA 22:00-06:00, break 02:00-03:00: 22-24 = 120; 00-06 = 360 - 60 = 300; 420 in all',
    NY,
    US,
    night('2026-03-02', '2026-03-03', '22:00', '06:00', ['02:00', '03:00']),
    '2026-03',
    '2026-03-31 12:00',
    { '2026-03-02': [120, 0, '', false], '2026-03-03': [300, 60, '', false] },
    [420, 0, 0],
  ],
  [
    'BR-CLT 16:00-24:00, break 20:00-21:00: 4 h + 3 h = 420, the clock out at midnight listed with its shift',
    SP,
    BR,
    [
      ['2026-03-02 16:00', IN],
      ['2026-03-02 20:00', BS],
      ['2026-03-02 21:00', BE],
      ['2026-03-03 00:00', OUT],
    ],
    '2026-03',
    '2026-03-31 12:00',
    { '2026-03-02': [420, 60, '', false] },
    [420, 0, 0],
  ],
  [
    'US-FLSA 16:00-24:00, break 20:00-21:00: 420 on the day; the clock out at 00:00 is the next day’s, with 0 minutes',
    NY,
    US,
    [
      ['2026-03-02 16:00', IN],
      ['2026-03-02 20:00', BS],
      ['2026-03-02 21:00', BE],
      ['2026-03-03 00:00', OUT],
    ],
    '2026-03',
    '2026-03-31 12:00',
    { '2026-03-02': [420, 60, '', false], '2026-03-03': [0, 0, '', false] },
    [420, 0, 0],
  ],
  [
    'US-FLSA five nights 20:00-06:00 from Sun 1 to Thu 5 March: Sun 240, Mon-Thu 360 + 240 = 600 each, Fri 360; ' +
      '240 + 4 × 600 + 360 = 3000 in the week of Sun 1; weekly overtime 3000 - 2400 = 600, no daily overtime',
    NY,
    US,
    fiveNights('2026-03', 1).flatMap(([d, n]) => night(d, n, '20:00', '06:00')),
    '2026-03',
    '2026-03-31 12:00',
    {
      '2026-03-01': [240, 0, '', false],
      '2026-03-02': [600, 0, '', false],
      '2026-03-03': [600, 0, '', false],
      '2026-03-04': [600, 0, '', false],
      '2026-03-05': [600, 0, '', false],
      '2026-03-06': [360, 0, '', false],
    },
    [3000, 0, 600],
  ],
  [
    'US-FLSA five nights 20:00-06:00 from Tue 3 to Sat 7 February: the week of Sun 1 holds 240 + 4 × 600 = 2640 ' +
      '(weekly overtime 240), the week of Sun 8 the last 360 (none); 240 in all, not the 600 of crediting start days',
    NY,
    US,
    fiveNights('2026-02', 3).flatMap(([d, n]) => night(d, n, '20:00', '06:00')),
    '2026-02',
    '2026-02-28 12:00',
    {
      '2026-02-03': [240, 0, '', false],
      '2026-02-04': [600, 0, '', false],
      '2026-02-05': [600, 0, '', false],
      '2026-02-06': [600, 0, '', false],
      '2026-02-07': [600, 0, '', false],
      '2026-02-08': [360, 0, '', false],
    },
    [3000, 0, 240],
  ],
  [
    'BR-CLT five nights 20:00-06:00 with a break 01:00-02:00, Mon 2 to Fri 6 March: 600 - 60 = 540 a start day, ' +
      'daily overtime 540 - 480 = 60 at 1.5 each (300); week 5 × 540 = 2700 - 2640 - 300 < 0: no weekly overtime',
    SP,
    BR,
    fiveNights('2026-03', 2).flatMap(([d, n]) => night(d, n, '20:00', '06:00', ['01:00', '02:00'])),
    '2026-03',
    '2026-03-31 12:00',
    {
      '2026-03-02': [540, 60, '', false],
      '2026-03-03': [540, 60, '', false],
      '2026-03-04': [540, 60, '', false],
      '2026-03-05': [540, 60, '', false],
      '2026-03-06': [540, 60, '', false],
    },
    [2700, 300, 0],
  ],
  [
    'US-FLSA spring forward, Sat 7 22:00 EST to Sun 8 March 06:00 EDT, break 04:00-05:00: 22-24 = 120; ' +
      '00:00 EST (05:00 UTC) to 06:00 EDT (10:00 UTC) = 300 - 60 = 240; 360 real minutes for 8 wall-clock hours less the break',
    NY,
    US,
    night('2026-03-07', '2026-03-08', '22:00', '06:00', ['04:00', '05:00']),
    '2026-03',
    '2026-03-31 12:00',
    { '2026-03-07': [120, 0, '', false], '2026-03-08': [240, 60, '', false] },
    [360, 0, 0],
  ],
  [
    'BR-CLT rules in New York across the spring forward: 03:00 to 10:00 UTC = 420 - 60 = 360, all on Sat 7',
    NY,
    BR,
    night('2026-03-07', '2026-03-08', '22:00', '06:00', ['04:00', '05:00']),
    '2026-03',
    '2026-03-31 12:00',
    { '2026-03-07': [360, 60, '', false] },
    [360, 0, 0],
  ],
  [
    'US-FLSA fall back, Sat 31 October 22:00 EDT to Sun 1 November 06:00 EST, break 04:00-05:00: October gets 22-24 = 120',
    NY,
    US,
    night('2026-10-31', '2026-11-01', '22:00', '06:00', ['04:00', '05:00']),
    '2026-10',
    '2026-11-30 12:00',
    { '2026-10-31': [120, 0, '', false] },
    [120, 0, 0],
  ],
  [
    'US-FLSA fall back, the same night: November gets 00:00 EDT (04:00 UTC) to 06:00 EST (11:00 UTC) = 420 - 60 = 360; 480 in all',
    NY,
    US,
    night('2026-10-31', '2026-11-01', '22:00', '06:00', ['04:00', '05:00']),
    '2026-11',
    '2026-11-30 12:00',
    { '2026-11-01': [360, 60, '', false] },
    [360, 0, 0],
  ],
  [
    'BR-CLT rules in New York across the fall back: 02:00 to 11:00 UTC = 540 - 60 = 480 on Sat 31 October, no overtime at exactly 8 h',
    NY,
    BR,
    night('2026-10-31', '2026-11-01', '22:00', '06:00', ['04:00', '05:00']),
    '2026-10',
    '2026-11-30 12:00',
    { '2026-10-31': [480, 60, '', false] },
    [480, 0, 0],
  ],
  [
    'calendar days where midnight itself is skipped (São Paulo, 4 November 2018 began at 01:00): 22:00-24:00 = 120; 01:00-06:00 = 300',
    SP,
    US,
    night('2018-11-03', '2018-11-04', '22:00', '06:00'),
    '2018-11',
    '2018-11-30 12:00',
    { '2018-11-03': [120, 0, '', false], '2018-11-04': [300, 0, '', false] },
    [420, 0, 0],
  ],
  [
    'BR-CLT across the end of March (Tue 31 22:00 to Wed 1 April 06:00, break 02:00-03:00): March holds all 420',
    SP,
    BR,
    night('2026-03-31', '2026-04-01', '22:00', '06:00', ['02:00', '03:00']),
    '2026-03',
    '2026-04-30 12:00',
    { '2026-03-31': [420, 60, '', false] },
    [420, 0, 0],
  ],
  [
    'BR-CLT, the same night seen from April: no day, nothing counted (the week of Mon 30 March still sums it, 420 < 2640)',
    SP,
    BR,
    night('2026-03-31', '2026-04-01', '22:00', '06:00', ['02:00', '03:00']),
    '2026-04',
    '2026-04-30 12:00',
    {},
    [0, 0, 0],
  ],
  [
    'US-FLSA across the end of March: March holds 22-24 = 120, April 00-06 = 360 - 60 = 300',
    NY,
    US,
    night('2026-03-31', '2026-04-01', '22:00', '06:00', ['02:00', '03:00']),
    '2026-04',
    '2026-04-30 12:00',
    { '2026-04-01': [300, 60, '', false] },
    [300, 0, 0],
  ],
  [
    'BR-CLT at 02:30 on 1 April after a clock in at 22:00 on 31 March: March’s last day is open with 270, April is empty',
    SP,
    BR,
    [['2026-03-31 22:00', IN]],
    '2026-03',
    '2026-04-01 02:30',
    { '2026-03-31': [270, 0, '', true] },
    [270, 0, 0],
  ],
  [
    'US-FLSA at 02:30 on 1 April after a clock in at 22:00 on 31 March: April’s first day holds the running 150',
    NY,
    US,
    [['2026-03-31 22:00', IN]],
    '2026-04',
    '2026-04-01 02:30',
    { '2026-04-01': [150, 0, '', true] },
    [150, 0, 0],
  ],
  [
    'BR-CLT 08:00-12:00 and a night 22:00-06:00 from the same day: two shifts; the 10 h between them is no break, so the 8 h night ' +
      'lacks its own; 720 on the start day, daily overtime 120 at 1.5 and 120 at 2',
    SP,
    BR,
    [['2026-03-02 08:00', IN], ['2026-03-02 12:00', OUT], ...night('2026-03-02', '2026-03-03', '22:00', '06:00')],
    '2026-03',
    '2026-03-31 12:00',
    { '2026-03-02': [720, 0, 'insufficient_break', false] },
    [720, 240, 0],
  ],
  [
    'US-FLSA the same day and night: Mon 08-12 + 22-24 = 360 without the 600 between them as break; Tue 00-06 = 360',
    NY,
    US,
    [['2026-03-02 08:00', IN], ['2026-03-02 12:00', OUT], ...night('2026-03-02', '2026-03-03', '22:00', '06:00')],
    '2026-03',
    '2026-03-31 12:00',
    { '2026-03-02': [360, 0, '', false], '2026-03-03': [360, 0, '', false] },
    [720, 0, 0],
  ],
  [
    'BR-CLT a night clocked out an hour before midnight, 18:00-22:00 and 23:00-03:00: one shift of 480 with its 60 break',
    SP,
    BR,
    [['2026-03-02 18:00', IN], ['2026-03-02 22:00', OUT], ...night('2026-03-02', '2026-03-03', '23:00', '03:00')],
    '2026-03',
    '2026-03-31 12:00',
    { '2026-03-02': [480, 60, '', false] },
    [480, 0, 0],
  ],
  [
    'forgotten clock-out: in 08:00, break 12:00-13:00, never out; the next morning’s 08:00 clock in, 24 h on, starts afresh',
    SP,
    BR,
    [
      ['2026-03-02 08:00', IN],
      ['2026-03-02 12:00', BS],
      ['2026-03-02 13:00', BE],
      ['2026-03-03 08:00', IN],
      ['2026-03-03 16:00', OUT],
    ],
    '2026-03',
    '2026-03-31 12:00',
    { '2026-03-02': [240, 60, 'missing_clock_out', false], '2026-03-03': [480, 0, 'insufficient_break', false] },
    [720, 0, 0],
  ],
  [
    'a clock out 16 h 30 after the clock in comes past the limit: the period was forgotten, the clock out is out of sequence',
    SP,
    BR,
    [
      ['2026-03-02 08:00', IN],
      ['2026-03-03 00:30', OUT],
    ],
    '2026-03',
    '2026-03-31 12:00',
    { '2026-03-02': [0, 0, 'missing_clock_out', false], '2026-03-03': [0, 0, 'unexpected_sequence', false] },
    [0, 0, 0],
  ],
])('%s', (title, zone, jurisdiction, punches, month, now, days, totals) => {
  // Days and totals are compared together, so minutes credited to the wrong side of midnight fail
  // even when the sum is right. In the row with 08:00-12:00 and a night, 240 + 480 = 720 on one
  // day, and 720 - 480 = 240 is daily overtime. The punches of the nights with a change of offset
  // avoid the skipped or repeated hour, so each text names one instant.
  expect(figures(sheet(zone, jurisdiction, entries(zone, punches), month, now))).toEqual({ days, totals });
});

// The limit is inclusive: 960 minutes after the clock in the period still runs and counts in full,
// and at 961 it counts nothing. Nothing is filed between the two answers; the time of asking alone
// changes them.
describe('a period not yet clocked out', () => {
  // Clock in at 08:00 on Monday 2 March, nothing after; the limit is 16 h, so up to 00:00 on Tuesday.
  test.each<[string, string, Record<string, DayFigures>]>([
    ['at 23:59 it runs: 08:00-23:59 = 959', '2026-03-02 23:59', { '2026-03-02': [959, 0, '', true] }],
    ['at 00:00 the next day, 16 h on exactly, it still runs: 960', '2026-03-03 00:00', { '2026-03-02': [960, 0, '', true] }],
    [
      'at 00:01 it is past the limit: a forgotten clock-out, nothing counted',
      '2026-03-03 00:01',
      { '2026-03-02': [0, 0, 'missing_clock_out', false] },
    ],
  ])('%s', (title, now, days) => {
    expect(figures(sheet(SP, BR, entries(SP, [['2026-03-02 08:00', IN]]), '2026-03', now)).days).toEqual(days);
  });

  // With 12 h from 08:00 the period may run until 20:00, so 20:01, at 721 minutes, is one past it,
  // while the 16 h of the cases above would still show it open. The spread makes a copy, which
  // leaves the shared BR rules as they were for the other tests.
  test('a jurisdiction may set its own limit', () => {
    const strict: Jurisdiction = { ...BR, periodLimitMinutes: 12 * 60 };
    expect(figures(sheet(SP, strict, entries(SP, [['2026-03-02 08:00', IN]]), '2026-03', '2026-03-02 20:01')).days).toEqual({
      '2026-03-02': [0, 0, 'missing_clock_out', false],
    });
  });
});

// A correction is an entry of its own that points at the one it replaces. The replaced entry gives
// no minutes but must still be shown, on the day of the shift it belonged to and not on the day of
// its own time.
describe('corrections of a night', () => {
  test('BR-CLT: a clock out at 06:10 corrected to 06:00 is listed, struck and replaced, on the start day', () => {
    // The fourth entry is the clock out at 06:10 and the fifth its replacement at 06:00. The night
    // is then 480 - 60 = 420 minutes; counting the struck punch would give 430.
    const list = entries(
      SP,
      [
        ['2026-03-02 22:00', IN],
        ['2026-03-03 02:00', BS],
        ['2026-03-03 03:00', BE],
        ['2026-03-03 06:10', OUT],
        ['2026-03-03 06:00', OUT],
      ],
      [{}, {}, {}, {}, { source: 'manual_adjustment', correctsEntryId: 'e4' }],
    );
    const [day, ...rest] = sheet(SP, BR, list, '2026-03', '2026-03-31 12:00').summary.days;
    // Every entry after the first has a time on 3 March, the struck one included, yet none of them
    // may open a day there.
    expect(rest).toEqual([]);
    expect(day).toMatchObject({ date: '2026-03-02', workedMinutes: 420 });
    // The correction e5 stands before e4, although it was filed later: the expected order is that
    // of the times, 06:00 before 06:10.
    expect(day.entries.map((e) => [e.id, e.correctsEntryId])).toEqual([
      ['e1', null],
      ['e2', null],
      ['e3', null],
      ['e5', 'e4'],
      ['e4', null],
    ]);
  });

  // The split at midnight makes this case different: as first punched, the clock out at 00:05
  // would carry five minutes into 3 March. Once corrected, the period ends at 23:55, so
  // 16:00-23:55 = 475 minutes remain, all on 2 March.
  test('US-FLSA: a clock out at 00:05 corrected to 23:55 the evening before is listed beside its correction', () => {
    const list = entries(
      NY,
      [
        ['2026-03-02 16:00', IN],
        ['2026-03-03 00:05', OUT],
        ['2026-03-02 23:55', OUT],
      ],
      [{}, {}, { source: 'manual_adjustment', correctsEntryId: 'e2' }],
    );
    const { days } = sheet(NY, US, list, '2026-03', '2026-03-31 12:00').summary;
    // The single expected day also shows that e2 moved with its shift: its own time, 00:05, lies
    // on 3 March, but no day is listed for it.
    expect(days.map((d) => [d.date, d.workedMinutes, d.entries.map((e) => e.id)])).toEqual([['2026-03-02', 475, ['e1', 'e3', 'e2']]]);
  });
});

// Each expected instant is the first one that bears the date. On 8 March New York is still at
// -05:00 at midnight, so the day starts at 05:00 UTC; the offset of that noon, -04:00, would put
// it an hour early. On 17 February 2019 the old offset of -02:00 would give 02:00 UTC, which is
// the repeated 23:00 of the day before.
test.each<[string, string, string]>([
  ['an ordinary midnight', '2026-03-03', '2026-03-03T03:00:00.000Z'],
  ['the day of the New York spring forward (at 02:00)', '2026-03-08', '2026-03-08T05:00:00.000Z'],
  ['a day whose midnight was skipped: São Paulo began 4 November 2018 at 01:00 (-02:00)', '2018-11-04', '2018-11-04T03:00:00.000Z'],
  ['a day after a repeated hour: São Paulo went back from 00:00 to 23:00 on 17 February 2019', '2019-02-17', '2019-02-17T03:00:00.000Z'],
])('start of a local day: %s', (title, ymd, utc) => {
  // The rows carry no zone, so it is picked by date: 2026-03-08 is read in New York and the other
  // dates in São Paulo. A further New York row needs this condition widened.
  const zone = ymd === '2026-03-08' ? NY : SP;
  expect(formatUtcIso(startOfLocalDay(ymd, zone))).toBe(utc);
});

// These tests send the night through the HTTP routes, and expect the figures that the direct
// computation gives for the same hours: 420 on the start day under BR-CLT, 120 + 300 under
// US-FLSA.
describe('the punches of a night at the service', () => {
  let h: Harness;
  beforeEach(async () => {
    // The clock starts at 20:00 UTC, 17:00 in São Paulo and 16:00 in New York, before the first
    // punch of the night at 22:00 local. The tests move it by setting `h.now`.
    h = await makeHarness({ now: '2026-03-09T20:00:00.000Z' });
  });
  afterEach(() => h.close());

  // Monday 9 to Tuesday 10 March: 22:00, 02:00, 03:00, 06:00 local.
  const shift = (zone: string): [WireEntryType, string][] =>
    (
      [
        [IN, '2026-03-09 22:00'],
        [BS, '2026-03-10 02:00'],
        [BE, '2026-03-10 03:00'],
        [OUT, '2026-03-10 06:00'],
      ] as const
    ).map(([type, at]) => [type, formatUtcIso(wall(zone, at))]);

  // The answer depends on `h.now` at the time of the call, so the clock must be set first. The
  // status is not checked here; the callers' expectations on the days have to catch a failed
  // request.
  const month = async (token: string, key = '2026-03') =>
    (await call<TimesheetJson>(h, 'GET', `/api/timesheet?month=${key}`, undefined, token)).body.summary;

  test.each<[string, string, string, Record<string, [number, number]>]>([
    ['BR-CLT', 'ana@example.com', SP, { '2026-03-09': [420, 60] }],
    ['US-FLSA', 'dora@example.com', NY, { '2026-03-09': [120, 0], '2026-03-10': [300, 60] }],
  ])(
    '%s: every step online is accepted, the running night is open on its first day, and the month counts it',
    async (title, email, zone, expected) => {
      // Each signs in to the account that fits the row: Ana's month is counted by the BR-CLT rule
      // in São Paulo time, Dora's by the US-FLSA rule in New York time.
      const me = await login(h, email);
      for (const [type, at] of shift(zone)) {
        // The service's clock is moved to the time the punch claims before it is sent, so the two
        // agree and each step meets the state the previous one left.
        h.now = new Date(at);
        const res = await call<ErrorBody>(h, 'POST', '/api/entries', punchBody(type, { clientTimeUtc: at, timezone: zone }), me.token);
        // The type is compared along with the status so that a failure tells which of the four
        // steps was refused.
        expect([type, res.status]).toEqual([type, 200]);
        // The break starts at 02:00, past midnight, and the first day must still be marked open.
        // That holds under US-FLSA too, where the work since midnight already belongs to the 10th.
        if (type === BS) {
          const first = (await month(me.token)).days[0];
          expect(first).toMatchObject({ date: '2026-03-09', open: true });
        }
      }
      const days = await month(me.token);
      expect(Object.fromEntries(days.days.map((d) => [d.date, [d.workedMinutes, d.breakMinutes]]))).toEqual(expected);
      // With the clock out filed, no day may stay open, the first one included, and the hour's
      // break must satisfy the rule for a shift of this length.
      expect(days.days.every((d) => !d.open && d.incidents.length === 0)).toBe(true);
    },
  );

  test.each<[string, string, string, Record<string, [number, number]>]>([
    ['BR-CLT', 'ana@example.com', SP, { '2026-03-09': [420, 60] }],
    ['US-FLSA', 'dora@example.com', NY, { '2026-03-09': [120, 0], '2026-03-10': [300, 60] }],
  ])('%s: the same night delivered by sync afterwards counts the same', async (title, email, zone, expected) => {
    const me = await login(h, email);
    // 15:00 UTC is 12:00 in São Paulo and 11:00 in New York, some hours after the 06:00 clock out
    // in both, so the whole night lies in the past when it arrives.
    h.now = new Date('2026-03-10T15:00:00.000Z');
    // Each item is signed with the device key obtained at sign-in and has its own key, n0 to n3.
    // They are sent in the order they happened, so a break's start follows its clock in.
    const items = shift(zone).map(([type, at], i) => signedItem(me.deviceKey, `n${i}`, type, at, zone));
    const res = await call<{ results: SyncResult[] }>(
      h,
      'POST',
      '/api/entries/sync',
      { clientNowUtc: '2026-03-10T15:00:00.000Z', attestation: ATTESTATION, items },
      me.token,
    );
    // One result is expected for each item, in the order sent: a punch refused in the middle of
    // the night would show at its own place.
    expect(res.body.results.map((r) => r.status)).toEqual(['synced', 'synced', 'synced', 'synced']);
    const { days } = await month(me.token);
    expect(Object.fromEntries(days.map((d) => [d.date, [d.workedMinutes, d.breakMinutes]]))).toEqual(expected);
    expect(days.flatMap((d) => d.incidents)).toEqual([]);
  });

  // Applies the 16 h limit to what the service accepts, not just to what the timesheet shows:
  // 22:00 plus 16 h is 14:00 the next day, so the answers turn between 14:00 and 14:01.
  test('after a night clocked in online and gone quiet, online punches follow the limit', async () => {
    const ana = await login(h, 'ana@example.com');
    const punchAt = (type: WireEntryType, at: string) => {
      // The clock has to be set before the body is built, because the claimed time is read back
      // from `h.now`.
      h.now = new Date(formatUtcIso(wall(SP, at)));
      return call<ErrorBody>(h, 'POST', '/api/entries', punchBody(type, { clientTimeUtc: h.now.toISOString() }), ana.token);
    };
    expect((await punchAt(IN, '2026-03-09 22:00')).status).toBe(200);
    // 16 h on, at 14:00 the next day, the period still runs.
    expect(await punchAt(IN, '2026-03-10 14:00')).toEqual(
      expect.objectContaining({ status: 409, body: { error: 'You are already clocked in.' } }),
    );
    // A minute later it is a forgotten clock-out: nothing to end, and a clock in starts afresh.
    expect(await punchAt(OUT, '2026-03-10 14:01')).toEqual(
      expect.objectContaining({ status: 409, body: { error: 'You are not clocked in.' } }),
    );
    expect((await punchAt(IN, '2026-03-10 14:01')).status).toBe(200);
    const { days } = await month(ana.token);
    // The clock out refused at 14:01 leaves no trace: the 9th shows a missing clock out, and the
    // 10th has no incident, just the new period, which is open.
    expect(days.map((d) => [d.date, d.incidents, d.open])).toEqual([
      ['2026-03-09', ['missing_clock_out'], false],
      ['2026-03-10', [], true],
    ]);
  });

  // The service's side of the computed case with the same hours: 22:00 to 02:30 is 120 + 150 = 270
  // minutes, all credited to 31 March because the period started there.
  test('on 1 April at 02:30, April’s answer has no day yet and March’s last day is open (BR-CLT)', async () => {
    const ana = await login(h, 'ana@example.com');
    h.now = new Date(formatUtcIso(wall(SP, '2026-03-31 22:00')));
    expect((await call(h, 'POST', '/api/entries', punchBody(IN, { clientTimeUtc: h.now.toISOString() }), ana.token)).status).toBe(200);
    h.now = new Date(formatUtcIso(wall(SP, '2026-04-01 02:30')));
    // The running period already reaches into April, yet its month has no day for it. March is
    // over by the clock but still changes until the clock out, so its last day is reported open.
    expect((await month(ana.token, '2026-04')).days).toEqual([]);
    expect((await month(ana.token, '2026-03')).days).toEqual([
      expect.objectContaining({ date: '2026-03-31', workedMinutes: 270, open: true }),
    ]);
  });
});
