import { act, renderWithProviders, screen } from '../../../test/render';
import { ApiClient } from '../../api/ApiClient';
import { FakeClock } from '../../platform/testing';
import { ServerClock, ServerDate } from './ServerClock';

// 23:59:58 on Friday, March 13, 2026 in São Paulo (UTC−3).
const BEFORE_MIDNIGHT = Date.UTC(2026, 2, 14, 2, 59, 58) * 1000;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function renderClock(start = BEFORE_MIDNIGHT) {
  const clock = new FakeClock(start);
  const api = new ApiClient('http://test', { clock });
  renderWithProviders(
    <>
      <ServerClock api={api} />
      <ServerDate api={api} timezone="America/Sao_Paulo" />
    </>,
  );
  const seconds = (n: number) => {
    clock.advance(n * 1_000_000);
    act(() => jest.advanceTimersByTime(n * 1000));
  };
  return { api, seconds };
}

test('the time follows the tick and the date turns at midnight of the server clock', () => {
  const { seconds } = renderClock();
  expect(screen.getByTestId('clock-time')).toHaveTextContent('23:59:58');
  expect(screen.getByTestId('clock-date')).toHaveTextContent('Friday, March 13, 2026  ·  America/Sao_Paulo');

  seconds(1);
  expect(screen.getByTestId('clock-time')).toHaveTextContent('23:59:59');
  seconds(1);
  expect(screen.getByTestId('clock-time')).toHaveTextContent('00:00:00');
  expect(screen.getByTestId('clock-date')).toHaveTextContent('Saturday, March 14, 2026  ·  America/Sao_Paulo');
});

test('a server offset learnt later reaches the date line within a minute', () => {
  // Two minutes before the device's midnight.
  const { api, seconds } = renderClock(BEFORE_MIDNIGHT - 118 * 1_000_000);
  // The service turns out to be three minutes ahead: it is already the 14th there.
  api.serverOffsetMicros = 180 * 1_000_000;
  seconds(1);
  expect(screen.getByTestId('clock-time')).toHaveTextContent('00:01:01');
  seconds(60);
  expect(screen.getByTestId('clock-date')).toHaveTextContent('Saturday, March 14, 2026  ·  America/Sao_Paulo');
});
