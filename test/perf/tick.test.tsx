// With the home screen and its three tabs loaded, the one-second tick renders
// the official time and nothing else: no other part of the clock screen, not
// the timesheet or its day cards, not the time-off screen or its tiles.
import { act, renderWithProviders, screen } from '../render';
import { countsOf } from '../renderCounter';
import { homeFixture } from './homeFixture';

/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories may not use imports */
function mockCount(path: string, names: string[]) {
  return require('../renderCounter').countRenders(jest.requireActual(path), names);
}
jest.mock('../../src/screens/HomeScreen', () => mockCount('../../src/screens/HomeScreen', ['HomeScreen']));
jest.mock('../../src/screens/ClockScreen', () => mockCount('../../src/screens/ClockScreen', ['ClockScreen']));
jest.mock('../../src/screens/clock/ServerClock', () => mockCount('../../src/screens/clock/ServerClock', ['ServerClock']));
jest.mock('../../src/screens/TimesheetScreen', () => mockCount('../../src/screens/TimesheetScreen', ['TimesheetScreen']));
jest.mock('../../src/screens/timesheet/DayCard', () => mockCount('../../src/screens/timesheet/DayCard', ['DayCard']));
jest.mock('../../src/screens/TimeOffScreen', () => mockCount('../../src/screens/TimeOffScreen', ['TimeOffScreen']));
jest.mock('../../src/screens/timeoff/RequestTile', () => mockCount('../../src/screens/timeoff/RequestTile', ['RequestTile']));
/* eslint-enable @typescript-eslint/no-require-imports */

const COUNTED = ['HomeScreen', 'ClockScreen', 'ServerClock', 'TimesheetScreen', 'DayCard', 'TimeOffScreen', 'RequestTile'];

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('a tick renders only the official time, with all three tabs loaded', async () => {
  const { platform, ui } = homeFixture();
  renderWithProviders(ui, { platform });
  // Loaded: the clock's status from today's entries, day cards, and the time-off tiles.
  await screen.findByText('Clocked out');
  await screen.findByTestId('timesheet-list', { includeHiddenElements: true });
  await screen.findByText('Family visit', { includeHiddenElements: true });
  // Let entrance animations and late commits settle before counting.
  await act(async () => {
    jest.advanceTimersByTime(1500);
  });

  const before = countsOf(COUNTED);
  expect(before.DayCard).toBeGreaterThan(0);
  expect(before.RequestTile).toBe(3);
  const start = screen.getByTestId('clock-time').props.children as string;
  for (let i = 0; i < 3; i++) {
    platform.clock.advance(1_000_000);
    act(() => jest.advanceTimersByTime(1000));
  }

  expect(screen.getByTestId('clock-time').props.children).not.toBe(start);
  expect(countsOf(COUNTED)).toEqual({ ...before, ServerClock: before.ServerClock + 3 });
});
