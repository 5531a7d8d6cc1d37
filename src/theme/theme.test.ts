/*
 * Checks the colours of the built theme against literal values, so a changed palette or scheme
 * entry shows up here. One theme is built for the tests that only read it, while the independence
 * test builds its own to modify. The palette helpers are then tried on ordinary, boundary and
 * refused input.
 */
import { argbToHex, Palette, withOpacity } from './palette';
import { buildVeltaroTheme } from './theme';

describe('buildVeltaroTheme', () => {
  const { colors, isV3, dark } = buildVeltaroTheme();

  test('is a light Material 3 theme with the brand overrides', () => {
    expect(isV3).toBe(true);
    expect(dark).toBe(false);
    expect(colors).toMatchObject({
      primary: '#E5843B',
      surface: '#FFFFFF',
      background: '#FAF6F0',
      onSurface: '#241C15',
      onBackground: '#241C15',
    });
    // No surface tint: no elevation level is tinted.
    expect(colors.elevation).toEqual({
      level0: 'transparent',
      level1: '#FFFFFF',
      level2: '#FFFFFF',
      level3: '#FFFFFF',
      level4: '#FFFFFF',
      level5: '#FFFFFF',
    });
  });

  test('takes the other roles from the tonal-spot scheme of the seed', () => {
    expect(colors).toMatchObject({
      primaryContainer: '#FFDCC7',
      secondary: '#755846',
      tertiary: '#606134',
      error: '#BA1A1A',
      outline: '#84746A',
    });
  });

  test("draws ink, not the scheme's white, on the brand orange", () => {
    expect(colors.onPrimary).toBe(Palette.ink);
  });

  test('every call gives an independent theme', () => {
    const first = buildVeltaroTheme();
    first.colors.primary = '#000000';
    // The elevation levels sit in a nested object that a spread of the colours alone would share;
    // being frozen, the shared one would make this write throw.
    (first.colors.elevation as { level1: string }).level1 = '#000000';
    expect(buildVeltaroTheme().colors.primary).toBe('#E5843B');
    expect(buildVeltaroTheme().colors.elevation.level1).toBe('#FFFFFF');
  });
});

describe('palette helpers', () => {
  test.each([
    [Palette.amber, 0.25, 'rgba(246, 178, 74, 0.25)'],
    [Palette.brandOrange, 0.18, 'rgba(229, 132, 59, 0.18)'],
    ['#000000', 0, 'rgba(0, 0, 0, 0)'],
    ['#ffffff', 1, 'rgba(255, 255, 255, 1)'],
  ])('withOpacity(%s, %d)', (hex, alpha, rgba) => {
    expect(withOpacity(hex, alpha)).toBe(rgba);
  });

  // Three digits, a missing # and an alpha above 1 are refused. NaN fails both comparisons of the
  // range check, so its negation throws too.
  test.each([
    ['#FFF', 0.5],
    ['E5843B', 0.5],
    ['#E5843B', 1.5],
    ['#E5843B', NaN],
  ])('withOpacity refuses %s at %d', (hex, alpha) => {
    expect(() => withOpacity(hex, alpha)).toThrow();
  });

  test('argbToHex drops the alpha byte', () => {
    expect(argbToHex(0xffe5843b)).toBe('#E5843B');
    // 0x00000a0b gives the digits A0B, which are padded to six.
    expect(argbToHex(0x00000a0b)).toBe('#000A0B');
  });
});
