// The Material 3 tonal-spot scheme (light, standard contrast) of the brand
// seed SEED_ARGB, written out. Deriving it at start-up would ship the whole
// colour-science library in the app for two dozen constant colours;
// __tests__/seedScheme.test.ts derives them with that library and fails when
// this table and the seed part ways.

/** The scheme's roles that the theme takes, as #RRGGBB. */
export const seedScheme = Object.freeze({
  onPrimary: '#FFFFFF',
  primaryContainer: '#FFDCC7',
  onPrimaryContainer: '#6E390E',
  secondary: '#755846',
  onSecondary: '#FFFFFF',
  secondaryContainer: '#FFDCC7',
  onSecondaryContainer: '#5B4130',
  tertiary: '#606134',
  onTertiary: '#FFFFFF',
  tertiaryContainer: '#E6E6AD',
  onTertiaryContainer: '#48491F',
  error: '#BA1A1A',
  onError: '#FFFFFF',
  errorContainer: '#FFDAD6',
  onErrorContainer: '#93000A',
  surfaceVariant: '#F4DED3',
  onSurfaceVariant: '#52443C',
  outline: '#84746A',
  outlineVariant: '#D7C3B7',
  inverseSurface: '#382E29',
  inverseOnSurface: '#FFEDE5',
  inversePrimary: '#FFB787',
  shadow: '#000000',
  scrim: '#000000',
  /** Tone 20 of the neutral-variant palette, under the backdrop. */
  neutralVariantTone20: '#3A2E26',
});
