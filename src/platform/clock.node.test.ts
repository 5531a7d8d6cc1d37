/*
 * Drives the clock from two hand-set variables, so the wall time and the monotonic counter can
 * move apart at will.
 */
import { makeSystemClock } from './clock';

test('gives sub-millisecond steps from the monotonic counter, anchored to the wall clock', () => {
  let wall = 1_741_950_131_123; // ms
  let mono = 5_000.25; // ms since the page or process started
  const clock = makeSystemClock({ wallMillis: () => wall, monoMillis: () => mono });

  expect(clock.nowMicros()).toBe(1_741_950_131_123_000);
  // 0.0375 ms is 37.5 µs, well under the 2000 µs drift limit, so the anchor stays and the sum
  // rounds up to 38.
  mono += 0.0375;
  wall += 0; // the wall clock has not ticked to the next millisecond yet
  expect(clock.nowMicros()).toBe(1_741_950_131_123_038);
});

test.each([
  ['the device slept (the counter stood still)', 60_000, 0],
  ['the device time was set back', -3_600_000, 1],
])('follows the wall clock when %s', (title, wallStep, monoStep) => {
  let wall = 1_741_950_131_123;
  let mono = 100;
  const clock = makeSystemClock({ wallMillis: () => wall, monoMillis: () => mono });
  // This first reading sets the anchor; without it the next call would anchor afresh and prove
  // nothing about re-anchoring.
  clock.nowMicros();

  wall += wallStep;
  mono += monoStep;

  expect(Math.abs(clock.nowMicros() - wall * 1000)).toBeLessThan(1000);
});

test('without a monotonic counter it is the wall clock in microseconds', () => {
  expect(makeSystemClock({ wallMillis: () => 1_000.5, monoMillis: null }).nowMicros()).toBe(1_000_500);
});
