/*
 * Runs the timesheet tab with a real ApiClient over a fake fetch and a clock fixed in January
 * 2026. Each test registers answers per month, renders, and then moves between months or
 * refreshes, checking the screen and the requests made. Held answers keep a load open, so that the
 * loading state and late arrivals can be examined. Text is checked in English and Portuguese.
 */
import { StyleSheet } from 'react-native';

import { ApiClient } from '../api/ApiClient';
import { FakeClock, memoryPlatform } from '../platform/testing';
import { FakeFetch, type FakeAnswer } from '../../test/fakeFetch';
import { makeTimesheetJson } from '../../test/fixtures';
import { act, fireEvent, renderWithProviders, screen } from '../../test/render';
import { TimesheetScreen } from './TimesheetScreen';

/**
 * The month is part of the key a route is registered under, so each month can be given its own
 * answer.
 */
const path = (month: string) => `/api/timesheet?month=${month}`;

/** January 2026 with 8:00 worked on each of the given dates, in the order given. */
function timesheetJson(dates: string[], totals: { worked?: number; daily?: number; weekly?: number } = {}) {
  return makeTimesheetJson({
    month: '2026-01',
    days: dates.map((date) => ({ date, workedMinutes: 480 })),
    totalWorkedMinutes: totals.worked,
    totalDailyOvertimeMinutes: totals.daily,
    totalWeeklyOvertimeMinutes: totals.weekly,
  });
}

/** Mid-January 2026, local time. */
const januaryMicros = new Date(2026, 0, 15, 10).getTime() * 1000;

/**
 * The same clock goes to the client and to the platform. It is set in microseconds, hence the
 * factor 1000 on getTime's milliseconds, and a mid-month date keeps January clear of time zone
 * edges.
 */
function setup(language: 'en' | 'pt' = 'en') {
  const fake = new FakeFetch();
  const clock = new FakeClock(januaryMicros);
  const api = new ApiClient('http://test', { fetch: fake.fetch, clock });
  // Rendering is left to the test, because the first request goes out on mount and its route must
  // be registered by then.
  return { fake, render: () => renderWithProviders(<TimesheetScreen api={api} />, { language, platform: memoryPlatform({ clock }) }) };
}

/** A route whose answer waits until the test releases it. */
function heldAnswer() {
  let release!: (answer: FakeAnswer) => void;
  // A promise runs its executor at once, so release is assigned before the function returns; the
  // "!" on its declaration tells the compiler so.
  const answer = new Promise<FakeAnswer>((resolve) => (release = resolve));
  // Each call of the route returns the same promise, so one release answers every request waiting
  // on it.
  return { route: () => answer, release };
}

test('opens on the current month and moves across year boundaries, one request per move', async () => {
  const { fake, render } = setup();
  for (const month of ['2026-01', '2025-12', '2026-02']) fake.on('GET', path(month), { body: timesheetJson([]) });
  render();
  // Checked before any answer is awaited: the title follows the chosen month, not the loaded
  // timesheet.
  expect(screen.getByText('January 2026')).toBeOnTheScreen();
  await screen.findByText('No punches this month yet.');

  fireEvent.press(screen.getByLabelText('Previous month'));
  expect(screen.getByText('December 2025')).toBeOnTheScreen();
  await screen.findByText('No punches this month yet.');

  // Two presses without a wait between them go from December through January to February, and the
  // second must count from the first one's result.
  fireEvent.press(screen.getByLabelText('Next month'));
  fireEvent.press(screen.getByLabelText('Next month'));
  expect(screen.getByText('February 2026')).toBeOnTheScreen();
  await screen.findByText('No punches this month yet.');

  // January appears twice: coming back to a month asks again instead of reusing the earlier
  // answer, even when the user moves straight on.
  expect(fake.calls.map((c) => c.path)).toEqual([path('2026-01'), path('2025-12'), path('2026-01'), path('2026-02')]);
});

test('shows the days in reverse record order, with totals chips only where they count', async () => {
  const { fake, render } = setup();
  // The dates are deliberately out of order. Reversing 05, 07, 06 gives 06, 07, 05, whereas
  // sorting by latest date would give 07, 06, 05.
  fake.on('GET', path('2026-01'), {
    body: timesheetJson(['2026-01-05', '2026-01-07', '2026-01-06'], { worked: 9150, weekly: 1 }),
  });
  render();
  await screen.findByTestId('timesheet-list');
  // The pattern allows just digits and hyphens after the prefix, so a testID that goes on with
  // letters is not counted as a card.
  const cards = screen.getAllByTestId(/^day-card-[\d-]+$/);
  expect(cards.map((c) => c.props.testID)).toEqual(['day-card-2026-01-06', 'day-card-2026-01-07', 'day-card-2026-01-05']);
  // 12 between two cards, none after the last.
  expect(cards.map((c) => StyleSheet.flatten(c.props.style).marginBottom)).toEqual([12, 12, undefined]);
  // 9150 minutes is 152 × 60 + 30; the hours run past 24 without turning into days.
  expect(screen.getByText('Worked: 152:30')).toBeOnTheScreen();
  expect(screen.getByText('Weekly OT: 0:01')).toBeOnTheScreen();
  expect(screen.getByText('BR-SP')).toBeOnTheScreen();
  // No daily overtime was given, so its chip must be missing, while a single weekly minute is
  // enough for the weekly one.
  expect(screen.queryByText(/^Overtime/)).toBeNull();
});

test('pull-to-refresh reloads the month shown, through the loading state', async () => {
  const { fake, render } = setup();
  // The first load takes this one-time answer; the refresh then meets the held route.
  fake.once('GET', path('2026-01'), { body: timesheetJson(['2026-01-05']) });
  const again = heldAnswer();
  fake.on('GET', path('2026-01'), again.route);
  render();
  const list = await screen.findByTestId('timesheet-list');
  act(() => {
    // Calls the handler on the list's refresh control directly, in place of a pull gesture.
    list.props.refreshControl.props.onRefresh();
  });
  // The old month is taken away while it reloads, its totals included, and not kept on screen
  // until the answer comes.
  expect(screen.getByTestId('timesheet-loading')).toBeOnTheScreen();
  expect(screen.queryByTestId('timesheet-totals')).toBeNull();
  await act(async () => again.release({ body: timesheetJson(['2026-01-05', '2026-01-06']) }));
  expect(screen.getAllByTestId(/^day-card-[\d-]+$/)).toHaveLength(2);
  expect(fake.callsTo('GET', path('2026-01'))).toHaveLength(2);
});

test('an empty month shows its totals above the empty text', async () => {
  const { fake, render } = setup();
  fake.on('GET', path('2026-01'), { body: timesheetJson([]) });
  render();
  await screen.findByText('No punches this month yet.');
  // The worked chip is drawn even at zero, unlike the two overtime chips.
  expect(screen.getByText('Worked: 0:00')).toBeOnTheScreen();
  expect(screen.getByText('BR-SP')).toBeOnTheScreen();
  expect(screen.queryByTestId('timesheet-list')).toBeNull();
});

test('an answer for a month no longer shown is dropped', async () => {
  const { fake, render } = setup();
  const january = heldAnswer();
  fake.on('GET', path('2026-01'), january.route);
  fake.on('GET', path('2025-12'), { body: timesheetJson(['2025-12-01']) });
  render();
  fireEvent.press(screen.getByLabelText('Previous month'));
  await screen.findByTestId('day-card-2025-12-01');

  // The late January answer has two days and December has one, so the card count alone would
  // reveal a wrong overwrite.
  await act(async () => january.release({ body: timesheetJson(['2026-01-02', '2026-01-03']) }));
  expect(screen.getByText('December 2025')).toBeOnTheScreen();
  expect(screen.getAllByTestId(/^day-card-[\d-]+$/)).toHaveLength(1);
  expect(screen.getByTestId('day-card-2025-12-01')).toBeOnTheScreen();
});

test('a load after a failure clears the error and shows progress until the answer', async () => {
  const { fake, render } = setup();
  fake.on('GET', path('2026-01'), { status: 500, body: { error: 'Down for maintenance' } });
  const december = heldAnswer();
  fake.on('GET', path('2025-12'), december.route);
  render();
  await screen.findByText('Down for maintenance');
  expect(screen.queryByTestId('timesheet-totals')).toBeNull();

  fireEvent.press(screen.getByLabelText('Previous month'));
  // Nothing is awaited after the press and December is still held, so the error has to go when the
  // load starts, not when it ends.
  expect(screen.queryByText('Down for maintenance')).toBeNull();
  expect(screen.getByTestId('timesheet-loading')).toBeOnTheScreen();
  await act(async () => december.release({ body: timesheetJson([]) }));
  expect(screen.getByText('No punches this month yet.')).toBeOnTheScreen();
});

// The service's own error text is shown as sent in either language, and an error body without text
// gives 'request failed'. A dropped connection, or a success body lacking the expected fields,
// gives the generic message in the user's language.
test.each([
  ['en', { status: 400, body: { error: 'Month out of range' } }, 'Month out of range'],
  ['pt', { status: 400, body: { error: 'Month out of range' } }, 'Month out of range'],
  ['en', { status: 400, body: {} }, 'request failed'],
  ['en', 'drop', 'Something went wrong. Please try again.'],
  ['pt', 'drop', 'Algo deu errado. Tente novamente.'],
  ['en', { body: { month: '2026-01' } }, 'Something went wrong. Please try again.'],
] as const)('in %s, a load answered %j shows %s', async (language, answer, text) => {
  const { fake, render } = setup(language);
  fake.on('GET', path('2026-01'), answer);
  render();
  expect(await screen.findByTestId('timesheet-error')).toHaveTextContent(text);
});

test('in Portuguese the month title keeps its English form', async () => {
  const { fake, render } = setup('pt');
  fake.on('GET', path('2026-01'), { body: timesheetJson([]) });
  render();
  // The title stays English while the arrow label below is Portuguese, so the two take their words
  // from different places.
  expect(screen.getByText('January 2026')).toBeOnTheScreen();
  expect(screen.getByLabelText('Mês anterior')).toBeOnTheScreen();
  await screen.findByText('Nenhuma marcação neste mês.');
});
