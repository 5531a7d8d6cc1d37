// The one-second tick re-renders the official time and nothing else: not the
// screen itself (and so not its banners), not the status chip or the buttons.
import { countsOf } from '../../test/renderCounter';
import { ApiClient } from '../api/ApiClient';
import { memoryPlatform } from '../platform/testing';
import { createQueueLock } from '../platform/queueLock';
import { clockControllerFactory } from '../punching/clockControllerFactory';
import { FakeFetch } from '../../test/fakeFetch';
import { act, renderWithProviders, screen } from '../../test/render';
import { makeSession } from '../../test/fixtures';
import { ClockScreen } from './ClockScreen';

/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories may not use imports */
function mockCount(path: string, names: string[]) {
  return require('../../test/renderCounter').countRenders(jest.requireActual(path), names);
}
jest.mock('./ClockScreen', () => mockCount('./ClockScreen', ['ClockScreen']));
jest.mock('./clock/StatusChip', () => mockCount('./clock/StatusChip', ['StatusChip']));
jest.mock('./clock/CircularPunch', () => mockCount('./clock/CircularPunch', ['_CircularPunch']));
jest.mock('./clock/SecondaryPunch', () => mockCount('./clock/SecondaryPunch', ['_SecondaryPunch']));
jest.mock('./clock/ServerClock', () => mockCount('./clock/ServerClock', ['ServerClock']));
/* eslint-enable @typescript-eslint/no-require-imports */

const COUNTED = ['ClockScreen', 'StatusChip', '_CircularPunch', '_SecondaryPunch', 'ServerClock'];

const session = makeSession();

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('each tick re-renders the official time and date only', async () => {
  const platform = memoryPlatform();
  const fake = new FakeFetch();
  // Unreachable: the start-up sequence settles at once with the offline banner shown.
  fake.offline = true;
  const api = new ApiClient('http://test', { fetch: fake.fetch, clock: platform.clock });
  renderWithProviders(<ClockScreen api={api} session={session} controllerFactory={clockControllerFactory(platform, createQueueLock())} />, {
    platform,
  });
  await screen.findByTestId('banner-offline');
  // Let the start-up and the button's opacity animation finish before counting.
  await act(async () => {
    jest.advanceTimersByTime(500);
  });
  expect(screen.getByTestId('clock-time').props.children).toBe('08:02:11');

  const before = countsOf(COUNTED);
  for (const expected of ['08:02:12', '08:02:13', '08:02:14']) {
    platform.clock.advance(1_000_000);
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByTestId('clock-time').props.children).toBe(expected);
  }

  expect(before.ClockScreen).toBeGreaterThan(0);
  expect(countsOf(COUNTED)).toEqual({ ...before, ServerClock: before.ServerClock + 3 });
});
