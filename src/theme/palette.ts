// The colours that carry a role in the app. State colours (status, request
// status, banners) are fixed values that screens use directly, not scheme roles.

export const Palette = {
  /** Seed and primary colour; focused input outline; card and brand-mark shadow. */
  brandOrange: '#E5843B',
  /** Floating input label, selected navigation icon, pending-sync banner. */
  deepOrange: '#C96A24',
  /** Navigation indicator (at 0.25), brand-mark border (at 0.4). */
  amber: '#F6B24A',
  /** Body and display text, app-bar title, outlined-button text, navigation labels. */
  ink: '#241C15',
  /** Input labels, unselected navigation icons, secondary texts. */
  mutedInk: '#6B6257',
  /** Background of every screen; fill behind the brand mark's glyph. */
  warmBackground: '#FAF6F0',
  /** Card, outlined-button and input borders; dividers. */
  outline: '#EBE3D8',
  white: '#FFFFFF',
  /** Status working; request approved; remaining days. */
  green: '#2E9E63',
  /** Status on break; offline banner; request pending; used days. */
  orange: '#DD8A1E',
  /** Status clocked out; request cancelled. */
  grey: '#8A8177',
  /** Sign-in error; request rejected; end of the clock-out gradient. */
  red: '#D9553F',
} as const;

export type PaletteColor = (typeof Palette)[keyof typeof Palette];

/** Two-stop diagonal gradients, start colour first (top left to bottom right). */
export const Gradients = {
  clockOut: ['#EB6A4E', '#D9553F'],
  clockIn: ['#34B876', '#1F9E63'],
  signIn: ['#FDF3E5', '#F7E9D6'],
} as const satisfies Record<string, readonly [string, string]>;

/** The seed of the colour scheme, as a 32-bit ARGB integer. */
export const SEED_ARGB = 0xffe5843b;

/** "#RRGGBB" with an opacity in [0, 1] as an "rgba(r, g, b, a)" string. */
export function withOpacity(hex: string, alpha: number): string {
  const match = /^#([0-9a-fA-F]{6})$/.exec(hex);
  if (match === null) throw new Error(`withOpacity: expected #RRGGBB, got "${hex}"`);
  if (!(alpha >= 0 && alpha <= 1)) throw new RangeError(`withOpacity: alpha ${alpha} outside [0, 1]`);
  const value = parseInt(match[1], 16);
  return `rgba(${(value >> 16) & 0xff}, ${(value >> 8) & 0xff}, ${value & 0xff}, ${alpha})`;
}

/** A 32-bit ARGB integer (alpha ignored) as "#RRGGBB". */
export function argbToHex(argb: number): string {
  return `#${((argb >>> 0) & 0xffffff).toString(16).toUpperCase().padStart(6, '0')}`;
}
