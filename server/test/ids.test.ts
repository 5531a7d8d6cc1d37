/*
 * Draws 2000 ids in one process and checks their format, then their uniqueness by set size.
 */
import { newId } from '../src/secrets';

test('ids are the prefix and 24 hex digits, none repeated across refills of their random pool', () => {
  const ids = Array.from({ length: 2000 }, () => newId('ent'));
  // Comparing the misfits with an empty list makes a failure print them.
  expect(ids.filter((id) => !/^ent_[0-9a-f]{24}$/.test(id))).toEqual([]);
  expect(new Set(ids).size).toBe(ids.length);
});
