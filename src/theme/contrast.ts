// WCAG 2 contrast of two sRGB colours, written out: it is a few lines of
// arithmetic that the app's tests and its colour table share, and no library
// of the app's dependencies offers it on #RRGGBB texts.

function channels(hex: string): [number, number, number] {
  const match = /^#([0-9a-fA-F]{6})$/.exec(hex);
  if (match === null) throw new Error(`expected #RRGGBB, got "${hex}"`);
  const value = parseInt(match[1], 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

/** Relative luminance (WCAG 2): 0 for black, 1 for white. */
export function relativeLuminance(hex: string): number {
  const [r, g, b] = channels(hex).map((c) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of two colours, from 1 (equal) to 21 (black on white). */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** What the eye sees of `hex` at `alpha` drawn over the opaque `base`, as #RRGGBB. */
export function composite(hex: string, alpha: number, base: string): string {
  const top = channels(hex);
  const under = channels(base);
  const mixed = top.map((c, i) => Math.round(c * alpha + under[i] * (1 - alpha)));
  return `#${mixed
    .map((c) => c.toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase()}`;
}
