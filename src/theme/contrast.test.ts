/*
 * Checks the contrast arithmetic on known values first, then uses it to hold every listed colour
 * pair to its minimum and to recompute each derived ink from its inputs.
 */
import { argbFromHex, Hct, hexFromArgb } from '@material/material-color-utilities';

import { composite, contrastRatio, relativeLuminance } from './contrast';
import { contrastPairs, inkDerivations, type InkDerivation } from './contrastPairs';

/** The highest tone, from the replaced colour's down, in the hue and chroma of `hueOf`, that reaches `min` on every ground. */
function nearestTone({ from, hueOf, grounds, min }: InkDerivation): string {
  const { hue, chroma } = Hct.fromInt(argbFromHex(hueOf));
  // Counts in whole tenths of a tone, so repeated subtraction gathers no rounding error. Going
  // down means darker, and the first hit is therefore the lightest that passes.
  for (let tenths = Math.round(Hct.fromInt(argbFromHex(from)).tone * 10); tenths >= 0; tenths -= 1) {
    const hex = hexFromArgb(Hct.from(hue, chroma, tenths / 10).toInt()).toUpperCase();
    // The ratio is measured on the final hex, after rounding to 8-bit channels, because that is
    // the colour compared with the ink.
    if (grounds.every((ground) => contrastRatio(hex, ground) >= min)) return hex;
  }
  throw new Error(`no tone of ${hueOf} reaches ${min}:1`);
}

describe('WCAG contrast', () => {
  test.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#FFFFFF', 1],
    ['#777777', '#FFFFFF', 4.48],
    ['#FFFFFF', '#E5843B', 2.73],
  ])('%s on %s is %f:1', (fg, bg, ratio) => {
    expect(contrastRatio(fg, bg)).toBeCloseTo(ratio, 2);
    // Swapping the colours must not change the ratio.
    expect(contrastRatio(bg, fg)).toBeCloseTo(ratio, 2);
  });

  test('luminance and composites', () => {
    expect(relativeLuminance('#FFFFFF')).toBe(1);
    expect(relativeLuminance('#000000')).toBe(0);
    // Red channel: 0.12 × 46 + 0.88 × 250 = 225.52, rounded to 226, which is E2.
    expect(composite('#2E9E63', 0.12, '#FAF6F0')).toBe('#E2EBDF');
    expect(composite('#000000', 0, '#FAF6F0')).toBe('#FAF6F0');
    expect(() => contrastRatio('red', '#FFFFFF')).toThrow('#RRGGBB');
  });
});

describe('the theme', () => {
  test.each(contrastPairs.map((p) => [p.name, p] as const))('%s', (_, { fg, bg, min }) => {
    expect(contrastRatio(fg, bg)).toBeGreaterThanOrEqual(min);
  });

  test.each(inkDerivations.map((d) => [d.name, d] as const))('%s is the nearest tone that reads', (_, derivation) => {
    // Exact equality fails an ink that is darker than needed as well as one too light to read.
    expect(derivation.ink).toBe(nearestTone(derivation));
  });
});
