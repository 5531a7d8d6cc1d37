/*
 * Derives the scheme from SEED_ARGB with the colour library and compares it with the written-out
 * table.
 */
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';

import { argbToHex, SEED_ARGB } from './palette';
import { seedScheme } from './seedScheme';

test('the written-out scheme is the tonal-spot scheme of the seed', () => {
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_ARGB), false, 0);
  // This key is no scheme property, so it is compared with tone 20 of its palette.
  const { neutralVariantTone20, ...roles } = seedScheme;
  const derived = Object.fromEntries(Object.keys(roles).map((role) => [role, argbToHex(scheme[role as keyof typeof roles] as number)]));
  expect(roles).toEqual(derived);
  expect(neutralVariantTone20).toBe(argbToHex(scheme.neutralVariantPalette.tone(20)));
});
