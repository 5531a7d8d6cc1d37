/*
 * Checks how clock punches become worked time, breaks, overtime and incidents for a month. Most
 * tests build entries with the helpers entry and day and pass them through sheet to
 * computeTimesheet, which needs neither server nor database here because the current time is
 * handed in. Times are written as São Paulo wall time and converted to microseconds on the way in.
 * The rules are tried on single days, then on gaps between periods, then on weeks and month
 * borders, mainly under BR-CLT with US-FLSA as contrast. The last group goes through the HTTP
 * route, where entries come from the store and the time from the harness clock.
 */
import { JURISDICTIONS } from '../src/jurisdictions';
import { microsFromDate, zonedWallTimeToMicros } from '../src/time';
import { computeTimesheet, type TimesheetEntry, type TimesheetJson, type WireEntryType } from '../src/timesheet';
import { call, login, makeHarness, type ErrorBody } from './helpers';

const ZONE = 'America/Sao_Paulo';
const BR = JURISDICTIONS['BR-CLT'];
const US = JURISDICTIONS['US-FLSA'];

/** "2026-03-02 08:00" in São Paulo. */
function local(text: string): number {
  // Expects exactly one space between date and time. The hour and minute become numbers, while the
  // date stays text.
  const [date, time] = text.split(' ');
  const [h, m] = time.split(':').map(Number);
  return zonedWallTimeToMicros(date, h, m, ZONE);
}

/**
 * Shared by the whole file, so ids stay unique even when a test joins the results of several
 * calls.
 */
let seq = 0;
/**
 * A number is taken as microseconds already, text as São Paulo time. extra is spread last, so it
 * can override any default, such as the source of a correction.
 */
function entry(at: string | number, type: WireEntryType, extra: Partial<TimesheetEntry> = {}): TimesheetEntry {
  seq += 1;
  return {
    id: `e${seq}`,
    type,
    effectiveAt: typeof at === 'number' ? at : local(at),
    source: 'online',
    correctsEntryId: null,
    seq,
    ...extra,
  };
}

/** One day's punches as "HH:mm type" pairs. */
function day(date: string, ...punches: [string, WireEntryType][]): TimesheetEntry[] {
  return punches.map(([time, type]) => entry(`${date} ${time}`, type));
}

/**
 * Entries in, computed month out. The default now is the evening of 31 March, so a day early in
 * March counts as past and is not open unless a test moves the clock.
 */
function sheet(entries: TimesheetEntry[], options: { month?: string; now?: string; jurisdiction?: typeof BR } = {}) {
  const [year, month] = (options.month ?? '2026-03').split('-').map(Number);
  // computeTimesheet is told which entries were replaced, so the set is derived here from the
  // entries that name another one as corrected.
  const supersededIds = new Set(entries.flatMap((e) => (e.correctsEntryId ? [e.correctsEntryId] : [])));
  return computeTimesheet({
    year,
    month,
    timeZone: ZONE,
    jurisdiction: options.jurisdiction ?? BR,
    entries,
    supersededIds,
    nowMicros: local(options.now ?? '2026-03-31 20:00'),
  });
}

/**
 * Declared as constants so that TypeScript keeps the literal types, which the punch tables need to
 * match WireEntryType.
 */
const IN = 'clock_in';
const OUT = 'clock_out';
const BS = 'break_start';
const BE = 'break_end';

describe('one day', () => {
  // Columns: title, punches, worked minutes, break minutes, overtime per multiplier, incidents. In
  // the two-tier row, 07:30 to 12:00 is 270 minutes and 13:00 to 19:15 is 375, together 645. That
  // is 165 over the regular 480: the first 120 at 1.5, the other 45 at 2. A punch that does not
  // fit is skipped and reported: a second clock-in at 08:05 leaves the start at 08:00, hence 360
  // minutes until 14:00.
  test.each<[string, [string, WireEntryType][], number, number, { multiplier: number; minutes: number }[], string[]]>([
    [
      'regular day',
      [
        ['08:00', IN],
        ['12:00', BS],
        ['13:00', BE],
        ['17:00', OUT],
      ],
      480,
      60,
      [],
      [],
    ],
    [
      'half an hour over',
      [
        ['08:00', IN],
        ['12:00', BS],
        ['13:00', BE],
        ['17:30', OUT],
      ],
      510,
      60,
      [{ multiplier: 1.5, minutes: 30 }],
      [],
    ],
    [
      'overtime past the first tier',
      [
        ['07:30', IN],
        ['12:00', BS],
        ['13:00', BE],
        ['19:15', OUT],
      ],
      645,
      60,
      [
        { multiplier: 1.5, minutes: 120 },
        { multiplier: 2, minutes: 45 },
      ],
      [],
    ],
    [
      'clocked out for lunch: the gap is the break',
      [
        ['08:00', IN],
        ['12:00', OUT],
        ['13:30', IN],
        ['17:30', OUT],
      ],
      480,
      90,
      [],
      [],
    ],
    [
      'clocked out while on break',
      [
        ['08:00', IN],
        ['12:00', BS],
        ['12:45', OUT],
      ],
      240,
      45,
      [],
      [],
    ],
    [
      'past day never clocked out: closed segments only',
      [
        ['08:00', IN],
        ['12:00', BS],
        ['13:00', BE],
      ],
      240,
      60,
      [],
      ['missing_clock_out'],
    ],
    [
      'long day on a short break',
      [
        ['08:00', IN],
        ['12:00', BS],
        ['12:30', BE],
        ['16:30', OUT],
      ],
      480,
      30,
      [],
      ['insufficient_break'],
    ],
    [
      'six hours without a break is allowed',
      [
        ['08:00', IN],
        ['14:00', OUT],
      ],
      360,
      0,
      [],
      [],
    ],
    [
      'six hours and one minute is not',
      [
        ['08:00', IN],
        ['14:01', OUT],
      ],
      361,
      0,
      [],
      ['insufficient_break'],
    ],
    [
      'break end without a start',
      [
        ['08:00', IN],
        ['12:00', BE],
        ['14:00', OUT],
      ],
      360,
      0,
      [],
      ['unexpected_sequence'],
    ],
    [
      'clock in twice',
      [
        ['08:00', IN],
        ['08:05', IN],
        ['14:00', OUT],
      ],
      360,
      0,
      [],
      ['unexpected_sequence'],
    ],
    ['clock out while out', [['08:00', OUT]], 0, 0, [], ['unexpected_sequence']],
  ])('%s', (title, punches, worked, breaks, overtime, incidents) => {
    const [d] = sheet(day('2026-03-02', ...punches)).summary.days;
    expect(d).toMatchObject({
      date: '2026-03-02',
      workedMinutes: worked,
      breakMinutes: breaks,
      dailyOvertime: overtime,
      incidents,
      open: false,
    });
    // Punches that were skipped in the calculation must still be listed, so the employee can see
    // what caused the incident.
    expect(d.entries).toHaveLength(punches.length);
  });

  test('the jurisdiction decides daily overtime and breaks', () => {
    // Eleven hours straight would bring both overtime and a break incident under BR-CLT; this
    // jurisdiction has neither rule per day.
    const [d] = sheet(day('2026-03-02', ['07:00', IN], ['18:00', OUT]), { jurisdiction: US }).summary.days;
    expect(d).toMatchObject({ workedMinutes: 660, dailyOvertime: [], incidents: [] });
  });

  // Now is 11:30 on the same day. From 08:00 that makes 210 minutes; with a break since 11:00 it
  // is 180 worked and 30 on break. 390 minutes from 05:00 are past six hours, but a break could
  // still follow, so no incident yet.
  test.each<[string, [string, WireEntryType][], number, number]>([
    ['working: the running segment counts up to now', [['08:00', IN]], 210, 0],
    [
      'on break: the running break counts up to now',
      [
        ['08:00', IN],
        ['11:00', BS],
      ],
      180,
      30,
    ],
    ['long stretch not yet broken: no break incident while the day runs', [['05:00', IN]], 390, 0],
  ])('today, still open (%s)', (title, punches, worked, breaks) => {
    const [d] = sheet(day('2026-03-10', ...punches), { now: '2026-03-10 11:30' }).summary.days;
    expect(d).toMatchObject({ workedMinutes: worked, breakMinutes: breaks, incidents: [], open: true });
  });

  test('a corrected entry is listed but not counted; entries come in time order', () => {
    const wrongOut = entry('2026-03-02 17:48', OUT);
    // The correction is created later but lies earlier in time. Counted, 17:48 would give 48
    // minutes of overtime; with 17:00 the day is 240 + 240 = 480 and has none.
    const fix = entry('2026-03-02 17:00', OUT, { source: 'manual_adjustment', correctsEntryId: wrongOut.id });
    const [d] = sheet([...day('2026-03-02', ['08:00', IN], ['12:00', BS], ['13:00', BE]), wrongOut, fix]).summary.days;
    expect(d.workedMinutes).toBe(480);
    expect(d.dailyOvertime).toEqual([]);
    // Sorted by time, the correction at 17:00 comes before the entry it replaces at 17:48. The
    // link sits on the correction only, and the replaced entry looks like any other.
    expect(d.entries.map((e) => [e.type, e.source, e.correctsEntryId])).toEqual([
      [IN, 'online', null],
      [BS, 'online', null],
      [BE, 'online', null],
      [OUT, 'manual_adjustment', wrongOut.id],
      [OUT, 'online', null],
    ]);
    // São Paulo is three hours behind UTC on this date, so 17:00 becomes 20:00.
    expect(d.entries[3].effectiveAtUtc).toBe('2026-03-02T20:00:00.000Z');
  });
});

describe('gaps between periods: a break up to the longest break (BR-CLT: 2 h), beyond it the rest between two shifts', () => {
  // A clocked-out gap of up to 120 minutes is a break within one shift; a longer one splits the
  // day into two shifts, counts as no break, and each shift must then satisfy the break rule
  // alone. The pause is measured from the start of a break the period ended on: from 12:00 to
  // 14:00 is 120 minutes, all break, while until 14:01 it is 121, so only the punched 30 minutes
  // remain. A break punched inside a period has no such limit.
  test.each<[string, [string, WireEntryType][], number, number, string[]]>([
    [
      'periods at both ends of a day: 00:30-01:30 and 22:00-23:00 are 2 h of work, and the 20 h 30 between them no break',
      [
        ['00:30', IN],
        ['01:30', OUT],
        ['22:00', IN],
        ['23:00', OUT],
      ],
      120,
      0,
      [],
    ],
    [
      '05:00-12:00 and 20:00-22:00: the first shift is 7 h straight, and the 8 h after it does not make up its break',
      [
        ['05:00', IN],
        ['12:00', OUT],
        ['20:00', IN],
        ['22:00', OUT],
      ],
      540,
      0,
      ['insufficient_break'],
    ],
    [
      '06:00-13:00 and 15:00-16:00: a gap of exactly 2 h is the break of one 8 h shift',
      [
        ['06:00', IN],
        ['13:00', OUT],
        ['15:00', IN],
        ['16:00', OUT],
      ],
      480,
      120,
      [],
    ],
    [
      '06:00-13:00 and 15:01-16:01: a minute more and they are two shifts, the first 7 h without a break',
      [
        ['06:00', IN],
        ['13:00', OUT],
        ['15:01', IN],
        ['16:01', OUT],
      ],
      480,
      0,
      ['insufficient_break'],
    ],
    [
      '04:00-07:00 and 10:00-17:00: the second shift needs its own break',
      [
        ['04:00', IN],
        ['07:00', OUT],
        ['10:00', IN],
        ['17:00', OUT],
      ],
      600,
      0,
      ['insufficient_break'],
    ],
    [
      '05:00-13:00 with a 1 h break, and 20:00-22:00: each shift has what it needs',
      [
        ['05:00', IN],
        ['08:00', BS],
        ['09:00', BE],
        ['13:00', OUT],
        ['20:00', IN],
        ['22:00', OUT],
      ],
      540,
      60,
      [],
    ],
    [
      'the pause runs from the break the period ended on: break 12:00, out 12:30, in 14:00 is a 2 h break',
      [
        ['08:00', IN],
        ['12:00', BS],
        ['12:30', OUT],
        ['14:00', IN],
        ['18:00', OUT],
      ],
      480,
      120,
      [],
    ],
    [
      'break 12:00, out 12:30, in 14:01: a pause of 2 h 01 separates the shifts, though the clocked-out gap is 1 h 31',
      [
        ['08:00', IN],
        ['12:00', BS],
        ['12:30', OUT],
        ['14:01', IN],
        ['18:01', OUT],
      ],
      480,
      30,
      [],
    ],
    [
      'a break punched inside a period is a break however long: 11:00-15:00',
      [
        ['08:00', IN],
        ['11:00', BS],
        ['15:00', BE],
        ['19:00', OUT],
      ],
      420,
      240,
      [],
    ],
  ])('%s', (title, punches, worked, breaks, incidents) => {
    const [d] = sheet(day('2026-03-02', ...punches)).summary.days;
    // Overtime is left out of the comparison, since these rows are about breaks: several exceed
    // 480 minutes.
    expect(d).toMatchObject({ workedMinutes: worked, breakMinutes: breaks, incidents, open: false });
  });

  test('the limit is the jurisdiction’s: with 30 minutes, a 45-minute lunch clocked out separates two shifts of 4 h', () => {
    const lunch = day('2026-03-02', ['08:00', IN], ['12:00', OUT], ['12:45', IN], ['16:45', OUT]);
    // As one shift, 8 hours with 45 minutes of break is too little.
    expect(sheet(lunch).summary.days[0]).toMatchObject({ workedMinutes: 480, breakMinutes: 45, incidents: ['insufficient_break'] });
    // Only the limit differs from BR-CLT. The 45 minutes now exceed it, so they stop being a
    // break, and two shifts of 240 minutes need none.
    expect(sheet(lunch, { jurisdiction: { ...BR, longestBreakMinutes: 30 } }).summary.days[0]).toMatchObject({
      workedMinutes: 480,
      breakMinutes: 0,
      incidents: [],
    });
  });

  // The open segment counts up to 21:00. In the first row that is 420 + 60 = 480, and the finished
  // 7-hour shift already has its incident. In the second, the gap of 150 minutes makes 14:00 the
  // start of a new shift, which is still running at 420 minutes and so not judged.
  test.each<[string, [string, WireEntryType][], number, number, string[]]>([
    [
      'a shift that ended is judged while the next one runs',
      [
        ['05:00', IN],
        ['12:00', OUT],
        ['20:00', IN],
      ],
      480,
      0,
      ['insufficient_break'],
    ],
    [
      'the running shift is not judged yet, though 7 h long',
      [
        ['11:00', IN],
        ['11:30', OUT],
        ['14:00', IN],
      ],
      450,
      0,
      [],
    ],
    [
      'a gap within the limit is the running shift’s break',
      [
        ['12:00', IN],
        ['13:00', OUT],
        ['14:00', IN],
      ],
      480,
      60,
      [],
    ],
  ])('today at 21:00, still open: %s', (title, punches, worked, breaks, incidents) => {
    const [d] = sheet(day('2026-03-10', ...punches), { now: '2026-03-10 21:00' }).summary.days;
    expect(d).toMatchObject({ workedMinutes: worked, breakMinutes: breaks, incidents, open: true });
  });
});

describe('weeks and months', () => {
  // Monday 2 to Friday 6 March, 9 h a day around a 1 h break, and Saturday 8:00-13:00.
  const busyWeek = () => [
    ...['02', '03', '04', '05', '06'].flatMap((d) => day(`2026-03-${d}`, ['08:00', IN], ['12:00', BS], ['13:00', BE], ['18:00', OUT])),
    ...day('2026-03-07', ['08:00', IN], ['13:00', OUT]),
  ];

  test('weekly overtime is what the week exceeds beyond its regular hours and the daily overtime', () => {
    const { summary } = sheet(busyWeek());
    // Five days of 540 minutes and a Saturday of 300 make 3000. Daily overtime already covers 5 x
    // 60 = 300, so it is taken off first, and the remaining 2700 exceed the regular 2640 by 60.
    // Without that step the same minutes would be paid as overtime twice.
    expect(summary.weeks).toEqual([{ weekStart: '2026-03-02', workedMinutes: 3000, weeklyOvertimeMinutes: 60 }]);
    expect(summary).toMatchObject({ totalWorkedMinutes: 3000, totalDailyOvertimeMinutes: 300, totalWeeklyOvertimeMinutes: 60 });
  });

  test('a weekly-only jurisdiction counts the whole excess as weekly overtime, in Sunday weeks', () => {
    const { summary } = sheet(busyWeek(), { jurisdiction: US });
    // The same 3000 minutes against 2400 regular ones give 600, with no daily overtime to take
    // off. The week starts on Sunday 1 March, although nobody worked that day.
    expect(summary.weeks).toEqual([{ weekStart: '2026-03-01', workedMinutes: 3000, weeklyOvertimeMinutes: 600 }]);
    expect(summary).toMatchObject({ totalDailyOvertimeMinutes: 0, totalWeeklyOvertimeMinutes: 600 });
  });

  test('days fall in the tenant’s zone: 01:30 UTC on March 1 is still February 28 in São Paulo', () => {
    // Given as instants, not wall time, because the zone conversion is what is being tested: they
    // are 22:30 and 23:30 on 28 February in São Paulo.
    const late = [
      entry(microsFromDate(new Date('2026-03-01T01:30:00Z')), IN),
      entry(microsFromDate(new Date('2026-03-01T02:30:00Z')), OUT),
    ];
    expect(sheet(late, { month: '2026-03' }).summary.days).toEqual([]);
    const [d] = sheet(late, { month: '2026-02' }).summary.days;
    expect(d).toMatchObject({ date: '2026-02-28', workedMinutes: 60 });
  });

  test('a week that straddles two months is summed whole in the month it ends in', () => {
    // Monday 23 February to Friday 27 at 9 h, and Sunday 1 March 8:00-13:00.
    const entries = [
      ...['23', '24', '25', '26', '27'].flatMap((d) => day(`2026-02-${d}`, ['08:00', IN], ['12:00', BS], ['13:00', BE], ['18:00', OUT])),
      ...day('2026-03-01', ['08:00', IN], ['13:00', OUT]),
    ];
    // The week runs from Monday 23 February to Sunday 1 March. Its sum needs the February entries
    // too, so the caller must pass entries from before the month for such a week to come out
    // right.
    const march = sheet(entries, { month: '2026-03' }).summary;
    expect(march.days.map((d) => d.date)).toEqual(['2026-03-01']);
    expect(march.weeks).toEqual([{ weekStart: '2026-02-23', workedMinutes: 3000, weeklyOvertimeMinutes: 60 }]);
    // Days and weeks are totalled by different rules: the worked total has just the 300 minutes of
    // 1 March, while the weekly overtime is that of the whole week. The daily overtime stays with
    // the days in February.
    expect(march).toMatchObject({ totalWorkedMinutes: 300, totalDailyOvertimeMinutes: 0, totalWeeklyOvertimeMinutes: 60 });

    const february = sheet(entries, { month: '2026-02' }).summary;
    expect(february.days).toHaveLength(5);
    // The unfinished week is left out here, so its 60 minutes appear in one month and not in both.
    // The five days still count 5 x 540 = 2700 in the monthly total.
    expect(february.weeks).toEqual([]);
    expect(february).toMatchObject({ totalWorkedMinutes: 2700, totalDailyOvertimeMinutes: 300, totalWeeklyOvertimeMinutes: 0 });
  });
});

describe('GET /api/timesheet', () => {
  test('computes from the employee’s own entries, with the top-level members the app reads', async () => {
    const h = await makeHarness({ now: '2026-03-10T15:00:00.000Z' });
    try {
      const ana = await login(h, 'ana@example.com');
      await login(h, 'carla@example.com');
      // Stored directly for Carla, on another day of the same month. If the route did not filter
      // by employee, 9 March would appear as an extra day in Ana's sheet.
      await h.store.entries.record({
        tenantId: h.tenant.id,
        employeeId: h.carla.id,
        type: IN,
        effectiveAt: local('2026-03-09 08:00'),
        timezone: ZONE,
        source: 'online',
      });
      h.now = new Date('2026-03-10T11:00:00.000Z'); // 08:00 in São Paulo
      // Ana's punch goes through the real route, with the client time equal to the harness clock,
      // so the entry lands at 08:00 local time.
      expect(
        (
          await call(
            h,
            'POST',
            '/api/entries',
            { type: IN, clientTimeUtc: '2026-03-10T11:00:00.000Z', timezone: ZONE, attestation: { platform: 'android', token: 'test' } },
            ana.token,
          )
        ).status,
      ).toBe(200);
      // 10:30 in São Paulo, two and a half hours after the punch, which gives the 150 minutes of
      // the open day expected below.
      h.now = new Date('2026-03-10T13:30:00.000Z');

      const res = await call<TimesheetJson>(h, 'GET', '/api/timesheet?month=2026-03', undefined, ana.token);
      expect(res.status).toBe(200);
      expect(res.body).toMatchObject({ month: '2026-03', timeZone: ZONE, jurisdiction: 'BR-CLT' });
      // The array must match in length too, so a second day fails the test, while objectContaining
      // leaves the other members of the day open.
      expect(res.body.summary.days).toEqual([
        expect.objectContaining({
          date: '2026-03-10',
          workedMinutes: 150,
          open: true,
          entries: [expect.objectContaining({ type: IN, source: 'online' })],
        }),
      ]);
    } finally {
      // Each test here builds its own harness, since the rest of the file needs none, and has to
      // close it even when an expectation fails.
      await h.close();
    }
  });

  // The month must be four digits, a dash and two digits from 01 to 12, with nothing after it.
  // 1969-12 has the right form and is still refused, so the year has a lower bound as well. The
  // empty text stands for a parameter that is present without a value.
  test.each(['2026-13', '2026-1', 'abc', '', '2026-00', '2026-03-01', '1969-12'])('month "%s" is refused with 400', async (month) => {
    const h = await makeHarness();
    try {
      const { token } = await login(h, 'ana@example.com');
      const res = await call<ErrorBody>(h, 'GET', `/api/timesheet?month=${month}`, undefined, token);
      expect(res.status).toBe(400);
      expect(res.body.error).toEqual(expect.any(String));
    } finally {
      await h.close();
    }
  });
});
