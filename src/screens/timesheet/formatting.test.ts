/*
 * Checks how durations, negative ones included, and overtime multipliers read from JSON are
 * printed.
 */
import { parseJsonObject } from '../../wire/json';
import { OvertimeSlice } from '../../models';
import { formatMultiplier } from './dayCardText';
import { _hhmm } from './hhmm';

test.each([
  [0, '0:00'],
  [5, '0:05'],
  [59, '0:59'],
  [60, '1:00'],
  [125, '2:05'],
  [600, '10:00'],
  [1500, '25:00'],
  [6000, '100:00'],
  [-5, '-0:05'],
  [-125, '-2:05'],
])('_hhmm(%d) is %s', (minutes, text) => {
  expect(_hhmm(minutes)).toBe(text);
});

test.each([
  ['2', '2'],
  ['2.0', '2'],
  ['1.5', '1.5'],
  ['1.25', '1.25'],
  ['0.1', '0.1'],
])('a multiplier written %s prints as %s', (written, text) => {
  // The number is spliced in as text, so the parser really meets "2.0"; a TypeScript literal would
  // already equal 2.
  const slice = OvertimeSlice.fromJson(parseJsonObject(`{"multiplier": ${written}, "minutes": 30}`));
  expect(formatMultiplier(slice.multiplier)).toBe(text);
});
