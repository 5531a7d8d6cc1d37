// The Material Community icons the app draws: the only glyphs its icon font
// holds (scripts/iconFont.ts makes that font from the icon set's own at build
// time). An icon named in the code and missing here is a test failure
// (appIcons.node.test.ts), never a blank square at run time.

/** Named by the app's own screens and widgets. */
const DRAWN_BY_APP = [
  'alert-circle-outline',
  'at',
  'calendar-month-outline',
  'check-decagram-outline',
  'chevron-left',
  'chevron-right',
  'cloud-off-outline',
  'cloud-upload-outline',
  'coffee',
  'coffee-outline',
  'dots-vertical',
  'eye',
  'eye-off',
  'help-circle-outline',
  'lightning-bolt',
  'lock',
  'login',
  'logout',
  'map-marker-outline',
  'menu-down',
  'menu-up',
  'play',
  'plus',
  'progress-clock',
  'sync',
  'timer-outline',
  'umbrella-beach-outline',
  'weather-night',
] as const;

/** Drawn by the libraries' components the app shows: Paper's (Snackbar, Chip) and the date picker's. */
const DRAWN_BY_LIBRARIES = ['calendar-blank', 'check', 'close', 'pencil-outline'] as const;

export const APP_ICONS: readonly string[] = [...new Set<string>([...DRAWN_BY_APP, ...DRAWN_BY_LIBRARIES])].sort();
