/*
 * Renders the day card with fixture days and checks the texts and styles that reach the screen,
 * from the heading down to the incident chips. Each case builds a day with makeDay, overriding the
 * fields it is about, and hands it to renderCard, which supplies the real _hhmm formatter and
 * turns the icon font on. Entries are written in UTC but expected in local time, so the row texts
 * hold for a zone three hours behind UTC.
 */
import { parseIsoDateTime, EntryType, type EntryBrief, type TimesheetDay } from '../../models';
import { Inks } from '../../theme/inks';
import { makeDay } from '../../../test/fixtures';
import { renderWithProviders, screen } from '../../../test/render';
import { DayCard } from './DayCard';
import { _hhmm } from './hhmm';

// Icon fonts count as loaded, so icons draw at once instead of updating after the test.

// Tests run in America/Sao_Paulo (UTC-3 since 2019).

function entry(id: string, type: EntryType, utc: string, more: Partial<EntryBrief> = {}): EntryBrief {
  // The overrides are spread last, so a case can replace the online source or the null correction.
  return { id, type, effectiveAtUtc: parseIsoDateTime(utc), source: 'online', correctsEntryId: null, ...more };
}

function renderCard(d: TimesheetDay, language: 'en' | 'pt' = 'en') {
  return renderWithProviders(<DayCard day={d} hhmm={_hhmm} iconFont />, { language });
}

describe('heading', () => {
  test.each([
    ['2026-03-02', 'Mon, Mar 2'],
    ['2026-03-08', 'Sun, Mar 8'],
    // Sao Paulo skipped midnight into daylight-saving time on this day.
    ['2018-11-04', 'Sun, Nov 4'],
  ])('%s is headed %s', (date, heading) => {
    renderCard(makeDay({ date }));
    expect(screen.getByText(heading)).toBeOnTheScreen();
  });

  test('worked time, marked while the day is open', () => {
    renderCard(makeDay({ workedMinutes: 400 }));
    expect(screen.getByText('Worked 6:40')).toBeOnTheScreen();
    // The first card has to go before the second render, so that the next query sees the
    // Portuguese card alone.
    screen.unmount();
    renderCard(makeDay({ workedMinutes: 0, open: true }), 'pt');
    expect(screen.getByText('Trabalhado 0:00 (em andamento)')).toBeOnTheScreen();
  });
});

test.each([
  ['break only', 60, [], 'Break 1:00'],
  ['overtime only', 0, [{ multiplier: 1.5, minutes: 45 }], 'Overtime 0:45 ×1.5'],
  [
    'break and overtime at two rates',
    60,
    [
      { multiplier: 1.5, minutes: 30 },
      { multiplier: 2, minutes: 20 },
      { multiplier: 1.25, minutes: 5 },
    ],
    'Break 1:00 · Overtime 0:30 ×1.5 · Overtime 0:20 ×2 · Overtime 0:05 ×1.25',
  ],
])('second line with %s', (title, breakMinutes, dailyOvertime, line) => {
  // Overtime slices keep the order they are given in, so 1.25 stays after 2, and a break of 0 adds
  // no part to the line.
  renderCard(makeDay({ breakMinutes, dailyOvertime }));
  expect(screen.getByText(line)).toBeOnTheScreen();
});

test('a day without break or overtime has no second line', () => {
  renderCard(makeDay({ entries: [entry('a', EntryType.clockIn, '2026-03-02T11:02:00Z')] }));
  expect(screen.queryByText(/Break|Overtime/)).toBeNull();
});

describe('entry rows', () => {
  // Muted, not faded: a replaced entry stays readable.
  const superseded = Inks.superseded;

  test('listed in record order with local times; a corrected entry is struck through and muted', () => {
    renderCard(
      makeDay({
        entries: [
          entry('late', EntryType.breakEnd, '2026-03-02T15:58:00Z'),
          entry('in', EntryType.clockIn, '2026-03-02T11:02:00Z'),
          entry('fix', EntryType.breakEnd, '2026-03-02T16:00:00Z', { correctsEntryId: 'late' }),
        ],
      }),
    );
    // Each row's text is a single template string, so children can be compared whole. The pattern
    // picks rows by their leading time: 15:58 UTC becomes 12:58 and stays first, although 08:02 is
    // earlier.
    const rows = screen.getAllByText(/^\d\d:\d\d /).map((t) => t.props.children);
    expect(rows).toEqual(['12:58  Break end', '08:02  Clock in', '13:00  Break end']);
    expect(screen.getByText('12:58  Break end')).toHaveStyle({ textDecorationLine: 'line-through', color: superseded });
    // The correcting entry stays plain; the strike falls on the entry whose id it names, here
    // 'late'.
    for (const text of ['08:02  Clock in', '13:00  Break end']) {
      expect(screen.getByText(text)).not.toHaveStyle({ textDecorationLine: 'line-through' });
    }
  });

  test("a correction of another day's entry strikes nothing here", () => {
    renderCard(
      makeDay({
        entries: [
          entry('in', EntryType.clockIn, '2026-03-02T11:02:00Z'),
          entry('fix', EntryType.clockOut, '2026-03-02T20:00:00Z', { correctsEntryId: 'elsewhere' }),
        ],
      }),
    );
    // The correction names an id that no entry of this day has, so both rows stay plain.
    for (const text of ['08:02  Clock in', '17:00  Clock out']) {
      expect(screen.getByText(text)).not.toHaveStyle({ textDecorationLine: 'line-through' });
    }
  });

  test.each([
    ['en', 'online', null],
    ['en', 'offline_sync', '(offline)'],
    ['pt', 'offline_sync', '(offline)'],
    ['en', 'manual_adjustment', '(adjustment)'],
    ['pt', 'manual_adjustment', '(ajuste)'],
    ['en', 'kiosk', '(online)'],
    ['en', 'ONLINE', '(online)'],
  ] as const)('in %s, source %s is labelled %s', (language, source, label) => {
    renderCard(makeDay({ entries: [entry('a', EntryType.clockIn, '2026-03-02T11:02:00Z', { source })] }), language);
    // The row leaves the label out for the exact text 'online' alone; 'ONLINE' and 'kiosk' differ
    // from it, so they reach the default label and print it.
    if (label === null) expect(screen.queryByText(/^\(/)).toBeNull();
    else expect(screen.getByText(label)).toBeOnTheScreen();
  });
});

test('incident chips, with unknown codes as an unexpected sequence', () => {
  renderCard(makeDay({ incidents: ['missing_clock_out', 'insufficient_break', 'clock_in_twice'] }));
  for (const label of ['Missing clock-out', 'Insufficient break', 'Unexpected sequence']) {
    // The third code matches no case of incidentLabel and takes its default text.
    expect(screen.getByText(label)).toHaveStyle({ fontSize: 11 });
  }
});
