// The one-second tick re-renders the official time and nothing else. Every
// other part of the screen is wrapped in a plain (not memoised) counting
// component, so its count rises whenever the screen itself re-renders.

import { ApiClient } from '../api/ApiClient';
import { memoryPlatform } from '../platform/memory';
import { FakeFetch } from '../../test/fakeFetch';
import { act, renderWithProviders, screen } from '../../test/render';
import { makeSession } from '../../test/factories';
import { ClockScreen } from './ClockScreen';

type Counted = { renders: { count: number } };

/** The module with `name` replaced by a wrapper that counts its renders (or, for `ServerClock`, its commits). */
function mockCounted(path: string, name: string, kind: 'component' | 'builder' | 'ticking') {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories may not use imports
  const React = require('react');
  const actual = jest.requireActual(path);
  const renders = { count: 0 };
  const inner = actual[name];
  const wrapped =
    kind === 'builder'
      ? (...args: unknown[]) => {
          renders.count += 1;
          return inner(...args);
        }
      : kind === 'component'
        ? (props: object) => {
            renders.count += 1;
            return React.createElement(inner, props);
          }
        : // Its own state re-renders it inside; a Profiler sees those commits.
          (props: object) =>
            React.createElement(React.Profiler, { id: name, onRender: () => (renders.count += 1) }, React.createElement(inner, props));
  return { ...actual, [name]: wrapped, renders };
}

jest.mock('./clock/Banner', () => mockCounted('./clock/Banner', '_banner', 'builder'));
jest.mock('./clock/StatusChip', () => mockCounted('./clock/StatusChip', 'StatusChip', 'component'));
jest.mock('./clock/CircularPunch', () => mockCounted('./clock/CircularPunch', '_CircularPunch', 'component'));
jest.mock('./clock/SecondaryPunch', () => mockCounted('./clock/SecondaryPunch', '_SecondaryPunch', 'component'));
jest.mock('./clock/ServerClock', () => mockCounted('./clock/ServerClock', 'ServerClock', 'ticking'));

const counts = () =>
  Object.fromEntries(
    ['Banner', 'StatusChip', 'CircularPunch', 'SecondaryPunch', 'ServerClock'].map((m) => [
      m,
      (jest.requireMock(`./clock/${m}`) as Counted).renders.count,
    ]),
  );

const session = makeSession();

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('each tick re-renders the official time and date only', async () => {
  const platform = memoryPlatform();
  const fake = new FakeFetch();
  // Unreachable: the start-up sequence settles at once with the offline banner shown.
  fake.offline = true;
  const api = new ApiClient('http://test', { fetch: fake.fetch, clock: platform.clock });
  renderWithProviders(<ClockScreen api={api} session={session} />, { platform });
  await screen.findByTestId('banner-offline');
  // Let the start-up and the button's opacity animation finish before counting.
  await act(async () => {
    jest.advanceTimersByTime(500);
  });
  expect(screen.getByTestId('clock-time').props.children).toBe('08:02:11');

  const before = counts();
  for (const expected of ['08:02:12', '08:02:13', '08:02:14']) {
    platform.clock.advance(1_000_000);
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByTestId('clock-time').props.children).toBe(expected);
  }

  expect(counts()).toEqual({ ...before, ServerClock: before.ServerClock + 3 });
});
