// Every colour pair of the theme in which one colour must be told from the
// other: text on its background (4.5:1), large text (at least 18.66 px bold or
// 24 px), icons, progress indicators and control outlines (3:1). Disabled
// controls are left out: they are inactive and need no contrast. Read by the
// contrast test only, never by the app.

import { composite } from './contrast';
import { Inks, StateInks } from './inks';
import { Gradients, Palette } from './palette';
import { seedScheme } from './seedScheme';

export const TEXT = 4.5;
export const LARGE_OR_GRAPHIC = 3;

const white = Palette.white;
const warm = Palette.warmBackground;

/**
 * The tints a state colour is drawn on: the refused-punches card 8 %, banners 10 % and status chips 12 % over
 * the warm ground, request pills 14 % on white cards.
 */
export function stateGrounds(colour: string): string[] {
  return [white, warm, ...[0.08, 0.1, 0.12].map((alpha) => composite(colour, alpha, warm)), composite(colour, 0.14, white)];
}

/**
 * How each ink of `inks.ts` is found: start from `from` (the colour it
 * replaces) and lower the tone, in the hue and chroma of `hueOf`, until it
 * reaches `min` against every ground. `hueOf` differs from `from` only where
 * white is replaced, which has no hue: there the fill's hue is taken.
 */
export interface InkDerivation {
  name: string;
  ink: string;
  from: string;
  hueOf: string;
  grounds: readonly string[];
  min: number;
}

export const inkDerivations: readonly InkDerivation[] = [
  {
    name: 'brand orange text',
    ink: Inks.brandOrangeText,
    from: Palette.brandOrange,
    hueOf: Palette.brandOrange,
    grounds: [white, warm],
    min: TEXT,
  },
  {
    name: 'brand orange graphic',
    ink: Inks.brandOrangeGraphic,
    from: Palette.brandOrange,
    hueOf: Palette.brandOrange,
    grounds: [white, warm],
    min: LARGE_OR_GRAPHIC,
  },
  {
    name: 'deep orange text',
    ink: Inks.deepOrangeText,
    from: Palette.deepOrange,
    hueOf: Palette.deepOrange,
    grounds: stateGrounds(Palette.deepOrange),
    min: TEXT,
  },
  {
    name: 'control outline',
    ink: Inks.controlOutline,
    from: Palette.outline,
    hueOf: Palette.outline,
    grounds: [white, warm],
    min: LARGE_OR_GRAPHIC,
  },
  {
    name: 'on the clock-in gradient',
    ink: Inks.onClockIn,
    from: Palette.white,
    hueOf: Gradients.clockIn[1],
    grounds: Gradients.clockIn,
    min: LARGE_OR_GRAPHIC,
  },
  { name: 'used-days figure', ink: Inks.usedFigure, from: Palette.orange, hueOf: Palette.orange, grounds: [white], min: LARGE_OR_GRAPHIC },
  ...[Palette.green, Palette.orange, Palette.grey, Palette.red].map((colour) => ({
    name: `state ink of ${colour}`,
    ink: StateInks[colour],
    from: colour,
    hueOf: colour,
    grounds: stateGrounds(colour),
    min: TEXT,
  })),
];

export interface ContrastPair {
  name: string;
  fg: string;
  bg: string;
  min: number;
}

const on = (name: string, fg: string, grounds: readonly string[], min: number): ContrastPair[] =>
  grounds.map((bg) => ({ name: `${name} on ${bg}`, fg, bg, min }));

const signInGround = [Gradients.signIn[0], Gradients.signIn[1]];
const navIndicator = composite(Palette.amber, 0.25, white);

export const contrastPairs: readonly ContrastPair[] = [
  // Body, title and secondary text on every screen ground, cards and sheets.
  ...on('ink', Palette.ink, [white, warm, ...signInGround, navIndicator], TEXT),
  ...on('muted ink', Palette.mutedInk, [white, warm, ...signInGround], TEXT),
  ...on('scheme on-surface-variant', seedScheme.onSurfaceVariant, [white], TEXT),
  ...on('scheme error', seedScheme.error, [white, warm], TEXT),
  ...on('chip label', seedScheme.onSecondaryContainer, [seedScheme.secondaryContainer, seedScheme.errorContainer], TEXT),
  ...on('message bar', seedScheme.inverseOnSurface, [seedScheme.inverseSurface], TEXT),
  ...on('dialog icon', seedScheme.secondary, [white], LARGE_OR_GRAPHIC),
  // Filled buttons: label and busy indicator on the brand orange.
  ...on('on primary', Inks.onPrimary, [Palette.brandOrange], TEXT),
  ...on('text button', Inks.brandOrangeText, [white, warm], TEXT),
  ...on('orange graphic', Inks.brandOrangeGraphic, [white, warm], LARGE_OR_GRAPHIC),
  ...on('floating label', Inks.deepOrangeText, [white], TEXT),
  ...on('control outline', Inks.controlOutline, [white, warm], LARGE_OR_GRAPHIC),
  // Navigation bar icons, selected on the indicator and not.
  ...on('selected tab icon', Palette.deepOrange, [white, navIndicator], LARGE_OR_GRAPHIC),
  ...on('tab icon', Palette.mutedInk, [white], LARGE_OR_GRAPHIC),
  // The punch button: icon and 20 px / 800 label (large text) and spinner on both gradient stops.
  ...on('on clock-in', Inks.onClockIn, Gradients.clockIn, LARGE_OR_GRAPHIC),
  ...on('on clock-out', Inks.onClockOut, Gradients.clockOut, LARGE_OR_GRAPHIC),
  // State colours: chips, banners, pills, error lines.
  ...Object.entries(StateInks).flatMap(([colour, ink]) => on(`state ink of ${colour}`, ink, stateGrounds(colour), TEXT)),
  // Balance figures (26 px / 800: large text) on the white card.
  ...on('allowance figure', Palette.ink, [white], LARGE_OR_GRAPHIC),
  ...on('used figure', Inks.usedFigure, [white], LARGE_OR_GRAPHIC),
  ...on('remaining figure', Palette.green, [white], LARGE_OR_GRAPHIC),
  ...on('superseded entry', Inks.superseded, [white], TEXT),
];
