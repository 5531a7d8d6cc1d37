// What is drawn on and around the fixed fills: text, icons, outlines and
// progress indicators, each the nearest tone of its own hue (HCT tone, same
// hue and chroma) that stands out enough from everything it is drawn on. A
// fill keeps its colour; only the ink on it changes. `contrastPairs.ts`
// lists every pair with the ratio it needs, and its test derives each tone
// below again and measures each pair.

import { Palette } from './palette';

export const Inks = {
  /** Labels and indicators on the brand orange (filled buttons): ink instead of white. */
  onPrimary: Palette.ink,
  /** Text buttons and text in the brand orange on white or the warm background. */
  brandOrangeText: '#AF5A11',
  /** Focused input outline, progress indicators and icons in the brand orange. */
  brandOrangeGraphic: '#D4772F',
  /** The floating input label and the pending-sync banner's icon and action. */
  deepOrangeText: '#A65005',
  /** Outlines that mark a control: text fields and outlined buttons. */
  controlOutline: '#948E85',
  /** Icon, label and spinner on the clock-in button's green gradient. */
  onClockIn: '#004B2B',
  /** Icon, label and spinner on the clock-out button's red gradient: white stands out enough there. */
  onClockOut: Palette.white,
  /** The used-days figure (large text) on the white balance card. */
  usedFigure: '#D38214',
  /** Entries a correction replaced, struck through: muted ink rather than a faded one. */
  superseded: Palette.mutedInk,
} as const;

/**
 * Text and icons in a state colour, on that colour's tint (10 to 14 %) over the
 * warm background or white, and on those grounds alone. Keyed by the state
 * colour itself, so the screens keep naming the colour they always have.
 */
export const StateInks: Readonly<Record<string, string>> = Object.freeze({
  [Palette.green]: '#007845',
  [Palette.orange]: '#9A5C00',
  [Palette.grey]: '#70675E',
  [Palette.red]: '#B83D2A',
  [Palette.deepOrange]: Inks.deepOrangeText,
});

/**
 * The ink for text and icons in a state colour. A colour without its own ink
 * (a state added later) gets the body ink, which reads on every light tint.
 */
export function stateInk(colour: string): string {
  return StateInks[colour] ?? Palette.ink;
}
