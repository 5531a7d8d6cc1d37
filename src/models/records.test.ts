/*
 * Feeds small JSON texts to the model readers and checks both what they return and what they
 * refuse. Nearly every case goes through the same path: a fixture is written or patched as text,
 * parsed, then handed to a `fromJson` reader, because some rules depend on how a number was
 * spelled and not on its value. In the tables that mix good and bad input, the expected column
 * holds either the value to read or the error class itself, and the test body picks its assertion
 * from that. The fixtures are shared constants, so cases derive altered copies and never change
 * them in place.
 */
import { MalformedResponseError } from '../wire/errors';
import { parseJsonObject, type JsonObject } from '../wire/json';
import { entryTypeFromWire, entryTypeToWire, EntryType } from './entryType';
import { Receipt } from './receipt';
import { TimeOffBalance, TimeOffRequest } from './timeOff';
import { EntryBrief, OvertimeSlice, Timesheet, TimesheetDay } from './timesheet';

// Fixtures are JSON text, read by the app's parser, so every number keeps its written form.
const json = (text: string): JsonObject => parseJsonObject(text);

/**
 * `over` is spliced in just before the closing brace, so it must begin with a comma. Callers also
 * swap parts of this text with `replace`, which does nothing when its target isn't found:
 * respelling `"nsr":12` or the date-time here would leave those cases reading the unpatched
 * receipt.
 */
const receiptText = (over: string = ''): string =>
  `{"receiptNumber":"R-0001","nsr":12,"type":"clock_in","effectiveAtUtc":"2025-03-14T08:02:11.123456Z",` +
  `"timezone":"America/Sao_Paulo","hash":"ab12"${over}}`;

describe('numbers keep their written form', () => {
  // An integer member must be written as plain digits: `12.0` and `1e1` are whole in value yet
  // refused. 9007199254740991 is 2^53 − 1, the largest safe integer, while 9007199254740993 has no
  // exact double and would silently become 9007199254740992.
  test.each([
    ['12', 12],
    ['-3', -3],
    ['9007199254740991', 9007199254740991],
    ['12.0', MalformedResponseError],
    ['1e1', MalformedResponseError],
    ['"12"', MalformedResponseError],
    ['null', MalformedResponseError],
    ['9007199254740993', MalformedResponseError],
    ['-9007199254740993', MalformedResponseError],
  ])('nsr %s', (nsr, expected) => {
    // Patched as text because a JavaScript literal `12.0` would be serialized as `12`, losing the
    // spelling under test. The read is wrapped in a function so that its exception is raised
    // inside `expect`.
    const read = () => Receipt.fromJson(json(receiptText().replace('"nsr":12', `"nsr":${nsr}`)));
    if (expected === MalformedResponseError) expect(read).toThrow(MalformedResponseError);
    else expect(read().nsr).toBe(expected);
  });

  // Unlike `nsr`, a multiplier may have a fraction or an exponent, so `2.0e0` reads as 2. The
  // limit is finiteness: `1e400` overflows a double to Infinity and is refused.
  test.each([
    ['2', 2],
    ['1.5', 1.5],
    ['2.0e0', 2],
    ['"2"', MalformedResponseError],
    ['1e400', MalformedResponseError],
  ])('multiplier %s', (multiplier, expected) => {
    const read = () => OvertimeSlice.fromJson(json(`{"multiplier":${multiplier},"minutes":30}`));
    if (expected === MalformedResponseError) expect(read).toThrow(MalformedResponseError);
    else expect(read()).toEqual({ multiplier: expected, minutes: 30 });
  });
});

describe('optional members', () => {
  // Absent and null both mean false, but a value of the wrong type is still an error, so the text
  // "true" isn't coerced.
  test.each([
    ['', false],
    [',"offline":null', false],
    [',"offline":true', true],
    [',"offline":false', false],
    [',"offline":"true"', MalformedResponseError],
  ])('receipt offline flag%s', (over, expected) => {
    const read = () => Receipt.fromJson(json(receiptText(over)));
    if (expected === MalformedResponseError) expect(read).toThrow(MalformedResponseError);
    else expect(read().offline).toBe(expected);
  });

  const request = (over: string) =>
    `{"id":"t1","type":"vacation","startDate":"2025-07-06","endDate":"2025-07-10","days":5,"status":"pending"${over}}`;
  // Only an absent or null note becomes null; a text is kept exactly as sent, so the spaces around
  // " beach " survive.
  test.each([
    ['', null],
    [',"note":null', null],
    [',"note":""', ''],
    [',"note":" beach "', ' beach '],
    [',"note":3', MalformedResponseError],
  ])('time-off note%s', (over, expected) => {
    const read = () => TimeOffRequest.fromJson(json(request(over)));
    if (expected === MalformedResponseError) expect(read).toThrow(MalformedResponseError);
    else expect(read().note).toBe(expected);
  });

  const entry = (over: string) =>
    `{"id":"e2","type":"clock_in","effectiveAtUtc":"2025-03-14T11:00:00Z","source":"manual_adjustment"${over}}`;
  test.each([
    ['', null],
    [',"correctsEntryId":null', null],
    [',"correctsEntryId":"e1"', 'e1'],
    [',"correctsEntryId":1', MalformedResponseError],
  ])('entry correctsEntryId%s', (over, expected) => {
    const read = () => EntryBrief.fromJson(json(entry(over)));
    if (expected === MalformedResponseError) expect(read).toThrow(MalformedResponseError);
    else expect(read().correctsEntryId).toBe(expected);
  });
});

test('a receipt reads whole, and a date-time without zone is device-local time', () => {
  // The unknown member, nested values included, is ignored. `Date.UTC` counts months from 0, so 2
  // is March; it gives milliseconds, hence the factor 1000 before the last 456 microseconds are
  // added.
  expect(Receipt.fromJson(json(receiptText(',"unknown":{"x":[1]}')))).toEqual({
    receiptNumber: 'R-0001',
    nsr: 12,
    type: EntryType.clockIn,
    effectiveAtUtc: Date.UTC(2025, 2, 14, 8, 2, 11, 123) * 1000 + 456,
    timezone: 'America/Sao_Paulo',
    hash: 'ab12',
    offline: false,
  });
  // 05:02:11 in São Paulo (UTC−3) is 08:02:11Z.
  const local = receiptText().replace('2025-03-14T08:02:11.123456Z', '2025-03-14T05:02:11.123456');
  // Holds only when the test process runs in a time zone that is at UTC−3 on this date; under UTC
  // the result would be three hours earlier.
  expect(Receipt.fromJson(json(local)).effectiveAtUtc).toBe(Date.UTC(2025, 2, 14, 8, 2, 11, 123) * 1000 + 456);
  // Hour 25 has the right shape but is out of range, so this covers the range check and not the
  // pattern.
  const bad = receiptText().replace('2025-03-14T08:02:11.123456Z', '2025-03-14T25:00:00Z');
  expect(() => Receipt.fromJson(json(bad))).toThrow(MalformedResponseError);
});

describe('entry types', () => {
  test.each([
    ['clock_in', EntryType.clockIn],
    ['clock_out', EntryType.clockOut],
    ['break_start', EntryType.breakStart],
    ['break_end', EntryType.breakEnd],
    ['', EntryType.breakEnd],
    ['BREAK_START', EntryType.breakEnd],
    ['Clock_in', EntryType.breakEnd],
    ['lunch', EntryType.breakEnd],
  ])('%j reads as %s', (wire, type) => {
    expect(entryTypeFromWire(wire)).toBe(type);
  });

  // Looping over the constants brings a newly added type under test by itself: without its own
  // case in the reader it would come back as `breakEnd` and fail here. The fixed text below is
  // needed too, since a round trip still passes if both directions change to the same wrong name.
  test('every type writes the wire text that reads back as itself', () => {
    for (const type of Object.values(EntryType)) expect(entryTypeFromWire(entryTypeToWire(type))).toBe(type);
    expect(entryTypeToWire(EntryType.breakStart)).toBe('break_start');
  });
});

describe('Timesheet', () => {
  // The figures agree with each other: 11:00 to 21:00 is 600 minutes, less 60 of break gives 540
  // worked. The first entry omits `correctsEntryId` and the second sends null, so both ways of
  // saying "none" are read.
  const day = {
    date: '2025-03-14',
    workedMinutes: 540,
    breakMinutes: 60,
    dailyOvertime: [{ multiplier: 1.5, minutes: 60 }],
    incidents: ['insufficient_break'],
    entries: [
      { id: 'e1', type: 'clock_in', effectiveAtUtc: '2025-03-14T11:00:00Z', source: 'online' },
      { id: 'e2', type: 'clock_out', effectiveAtUtc: '2025-03-14T21:00:00Z', source: 'offline_sync', correctsEntryId: null },
    ],
    open: true,
  };
  const answer = {
    month: '2025-03',
    timeZone: 'America/Sao_Paulo',
    jurisdiction: 'BR',
    extra: 'ignored',
    summary: {
      days: [day],
      weeks: [{ weekStart: '2025-03-10', workedMinutes: 540, weeklyOvertimeMinutes: 0, extra: 1 }],
      totalWorkedMinutes: 540,
      totalDailyOvertimeMinutes: 60,
      totalWeeklyOvertimeMinutes: 0,
    },
  };
  const read = (value: unknown) => Timesheet.fromJson(json(JSON.stringify(value)));

  test('reads the month with its days, slices and entries in answer order', () => {
    const t = read(answer);
    // `month`, `timeZone` and `weeks` are required in the answer but don't appear in the result,
    // and `toEqual` would fail if they did.
    expect(t).toEqual({
      jurisdiction: 'BR',
      days: [
        {
          date: '2025-03-14',
          workedMinutes: 540,
          breakMinutes: 60,
          dailyOvertime: [{ multiplier: 1.5, minutes: 60 }],
          incidents: ['insufficient_break'],
          entries: [
            { id: 'e1', type: 'clockIn', effectiveAtUtc: Date.UTC(2025, 2, 14, 11) * 1000, source: 'online', correctsEntryId: null },
            { id: 'e2', type: 'clockOut', effectiveAtUtc: Date.UTC(2025, 2, 14, 21) * 1000, source: 'offline_sync', correctsEntryId: null },
          ],
          open: true,
        },
      ],
      totalWorkedMinutes: 540,
      totalDailyOvertimeMinutes: 60,
      totalWeeklyOvertimeMinutes: 0,
    });
    // `Object.freeze` is shallow, so a nested list has to be frozen separately from the timesheet
    // and its day.
    expect(Object.isFrozen(t.days[0].entries)).toBe(true);
  });

  test('empty lists are valid', () => {
    const emptyDay = { ...day, dailyOvertime: [], incidents: [], entries: [], open: null };
    const t = read({ ...answer, summary: { ...answer.summary, days: [emptyDay], weeks: [] } });
    expect(t.days[0]).toMatchObject({ dailyOvertime: [], incidents: [], entries: [], open: false });
    expect(read({ ...answer, summary: { ...answer.summary, days: [] } }).days).toEqual([]);
  });

  // Deletes from a shallow copy, as `day` and `answer` serve the other cases too. The result keeps
  // type `T` although the member is gone, which lets it be spread into larger fixtures.
  const without = <T extends object>(obj: T, key: string): T => {
    const copy: Record<string, unknown> = { ...(obj as Record<string, unknown>) };
    delete copy[key];
    return copy as T;
  };
  const withSummary = (summary: object) => ({ ...answer, summary });
  const withDay = (d: object) => withSummary({ ...answer.summary, days: [d] });

  // Each row spoils one thing in an otherwise valid answer. One bad element fails the whole read:
  // the 7 after a good day isn't skipped. Parts that are checked but not kept, such as `weeks`,
  // count as well.
  test.each<[string, unknown]>([
    ['no "month"', without(answer, 'month')],
    ['no "timeZone"', without(answer, 'timeZone')],
    ['"timezone" instead of "timeZone"', { ...without(answer, 'timeZone'), timezone: 'America/Sao_Paulo' }],
    ['no "jurisdiction"', without(answer, 'jurisdiction')],
    ['"summary" null', { ...answer, summary: null }],
    ['no "weeks"', withSummary(without(answer.summary, 'weeks'))],
    ['a week without "weeklyOvertimeMinutes"', withSummary({ ...answer.summary, weeks: [{ weekStart: 'x', workedMinutes: 1 }] })],
    ['a total given as a text', { ...answer, summary: { ...answer.summary, totalWorkedMinutes: '540' } }],
    ['a day that is not an object', withSummary({ ...answer.summary, days: [day, 7] })],
    ['"days" an object', withSummary({ ...answer.summary, days: { 0: day } })],
    ['an incident that is not a text', withDay({ ...day, incidents: ['missing_clock_out', 3] })],
    ['"incidents" null', withDay({ ...day, incidents: null })],
    ['an entry without "source"', withDay({ ...day, entries: [without(day.entries[0], 'source')] })],
    ['an entry with a date-time that does not parse', withDay({ ...day, entries: [{ ...day.entries[0], effectiveAtUtc: '14/03/2025' }] })],
    ['"open" a text', withDay({ ...day, open: 'yes' })],
  ])('fails with MalformedResponseError, without a status: %s', (title, value) => {
    expect(() => read(value)).toThrow(MalformedResponseError);
    // Read outside a response, the failure has no status to carry.
    expect(() => read(value)).toThrow(expect.objectContaining({ status: undefined }));
  });

  test('a total beyond 2^53 fails rather than rounds', () => {
    // The number is put in after serializing, because as a JavaScript literal it would already
    // have been rounded to 9007199254740992.
    const text = JSON.stringify(answer).replace('"totalWorkedMinutes":540', '"totalWorkedMinutes":9007199254740993');
    expect(() => Timesheet.fromJson(json(text))).toThrow(MalformedResponseError);
  });
});

describe('TimeOffBalance', () => {
  test('reads the three kept counts and requires "pendingDays"', () => {
    // `remainingDays` is taken as sent, not computed: 30 − 12 is 18, with the 2 pending days not
    // subtracted.
    expect(TimeOffBalance.fromJson(json('{"allowanceDays":30,"usedDays":12,"pendingDays":2,"remainingDays":18}'))).toEqual({
      allowanceDays: 30,
      usedDays: 12,
      remainingDays: 18,
    });
    expect(() => TimeOffBalance.fromJson(json('{"allowanceDays":30,"usedDays":12,"remainingDays":18}'))).toThrow(MalformedResponseError);
  });
});

test('readers accept values built in code, where numbers have no written form', () => {
  expect(
    TimesheetDay.fromJson({ date: 'd', workedMinutes: 1, breakMinutes: 0, dailyOvertime: [], incidents: [], entries: [] }).workedMinutes,
  ).toBe(1);
  // With no spelling to check, the value itself must still be whole, so 1.5 minutes is refused.
  expect(() => OvertimeSlice.fromJson({ multiplier: 1, minutes: 1.5 })).toThrow(MalformedResponseError);
});
