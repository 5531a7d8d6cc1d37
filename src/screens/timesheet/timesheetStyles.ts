import { I18nManager, type TextStyle, type ViewStyle } from 'react-native';
import type { MD3Theme } from 'react-native-paper';

import { iconGlyphStyle } from '../../theme/iconGlyph';
import { Inks } from '../../theme/inks';
import { withOpacity } from '../../theme/palette';
import { componentThemes, MIN_TARGET } from '../../theme/theme';

/**
 * Styles of the month list that depend on the theme, worked out once per
 * theme object and shared by every card, row and chip of the tab.
 *
 * The list draws plain React Native views and texts in the exact look of the
 * Paper components it used to draw (a contained card, Text variants, flat
 * chips, icon buttons), because a Paper Card, Chip, Text or IconButton costs
 * several times its plain views per instance and a month puts dozens of them
 * on one screen. Each text style is what Paper's Text would give: start
 * alignment, the writing direction, the on-surface colour, then the variant's
 * font.
 */
export interface TimesheetStyles {
  readonly card: ViewStyle;
  /** A card with the list's gap of 12 below it, before the next card. */
  readonly followedCard: ViewStyle;
  readonly date: TextStyle;
  readonly worked: TextStyle;
  readonly secondLine: TextStyle;
  readonly entryText: TextStyle;
  readonly entryTextSuperseded: TextStyle;
  readonly sourceText: TextStyle;
  /** The 16-point icon of an entry row, as the icon font's text. */
  readonly entryIcon: TextStyle;
  readonly entryIconSuperseded: TextStyle;
  /** A label chip, one text that is its own box: flat (totals), compact, and compact on the error container (incidents). */
  readonly chip: TextStyle;
  readonly compactChip: TextStyle;
  readonly incidentChip: TextStyle;
  /** The month header: its title, and each arrow button's box, ripple and 24-point icon. */
  readonly monthTitle: TextStyle;
  readonly arrowBox: ViewStyle;
  readonly arrowRipple: string;
  readonly arrowIcon: TextStyle;
}

const cache = new WeakMap<MD3Theme, TimesheetStyles>();

export function timesheetStyles(theme: MD3Theme): TimesheetStyles {
  let styles = cache.get(theme);
  if (styles === undefined) {
    styles = build(theme);
    cache.set(theme, styles);
  }
  return styles;
}

function build(theme: MD3Theme): TimesheetStyles {
  const { colors, fonts } = theme;
  const text = (font: TextStyle, more: TextStyle = {}): TextStyle => ({
    textAlign: 'left',
    writingDirection: I18nManager.getConstants().isRTL ? 'rtl' : 'ltr',
    color: colors.onSurface,
    ...font,
    ...more,
  });
  // A flat chip drawn as its label alone: the label font in the on-secondary-container
  // colour, one line, on the chip's fill inside its transparent 1-point border and pill
  // outline, with the label's margins in Paper's chip (6 above and below, 16 at the
  // sides, 12 when compact) as the text's padding. The clip keeps the fill in the
  // outline where a text's background would not follow its radius by itself.
  const chip = (sides: number, backgroundColor: string, more: TextStyle = {}): TextStyle =>
    text(fonts.labelLarge, {
      textAlignVertical: 'center',
      color: colors.onSecondaryContainer,
      paddingVertical: 6,
      paddingLeft: sides,
      paddingRight: sides,
      ...componentThemes.chip,
      backgroundColor,
      borderWidth: 1,
      borderStyle: 'solid',
      borderColor: 'transparent',
      overflow: 'hidden',
      ...more,
    });
  // Struck through and muted, but still readable: not the faded disabled colour.
  const disabled = Inks.superseded;

  return Object.freeze({
    // A contained card: the card theme on the card's own padding of 16.
    card: { ...componentThemes.card, paddingHorizontal: 16, paddingVertical: 16 },
    followedCard: { ...componentThemes.card, paddingHorizontal: 16, paddingVertical: 16, marginBottom: 12 },
    date: text(fonts.titleMedium, { flex: 1, fontWeight: '700' }),
    worked: text(fonts.bodyMedium),
    secondLine: text(fonts.bodySmall),
    entryText: text(fonts.bodyMedium),
    entryTextSuperseded: text(fonts.bodyMedium, { textDecorationLine: 'line-through', color: disabled }),
    sourceText: text(fonts.bodySmall),
    entryIcon: iconGlyphStyle(16, colors.onSurface),
    entryIconSuperseded: iconGlyphStyle(16, disabled),
    chip: chip(16, colors.secondaryContainer),
    compactChip: chip(12, colors.secondaryContainer),
    incidentChip: chip(12, colors.errorContainer ?? colors.error, { fontSize: 11 }),
    monthTitle: text(fonts.titleLarge, { flex: 1, textAlign: 'center' }),
    // An icon button in Paper's default mode, 48 square: the Surface's style
    // (no fill at elevation 0, clipped, no margin) with the button's radius of
    // half its 24-point icon plus 8 around, and its icon and ripple colours.
    arrowBox: {
      backgroundColor: colors.elevation.level0,
      width: MIN_TARGET,
      height: MIN_TARGET,
      overflow: 'hidden' as const,
      margin: 0,
      elevation: 0,
      borderWidth: 0,
      borderRadius: (24 + 2 * 8) / 2,
      borderColor: colors.outline,
    },
    arrowRipple: withOpacity(colors.onSurfaceVariant, 0.12),
    arrowIcon: iconGlyphStyle(24, colors.onSurfaceVariant),
  });
}
