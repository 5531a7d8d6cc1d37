import { I18nManager, type TextStyle, type ViewStyle } from 'react-native';
import type { MD3Theme } from 'react-native-paper';

import { Inks } from '../../theme/inks';
import { componentThemes } from '../../theme/theme';

/**
 * Styles of the month list that depend on the theme, worked out once per
 * theme object and shared by every card, row and chip of the tab.
 *
 * The list draws plain React Native views and texts in the exact look of the
 * Paper components it used to draw (a contained card, Text variants, flat
 * chips), because a Paper Card, Chip or Text costs several times its plain
 * views per instance and a month puts dozens of them on one screen. Each text
 * style is what Paper's Text would give: start alignment, the writing
 * direction, the on-surface colour, then the variant's font.
 */
export interface TimesheetStyles {
  readonly card: ViewStyle;
  readonly date: TextStyle;
  readonly worked: TextStyle;
  readonly secondLine: TextStyle;
  readonly entryText: TextStyle;
  readonly entryTextSuperseded: TextStyle;
  readonly sourceText: TextStyle;
  /** Icon colours of an entry row. */
  readonly iconColor: string;
  readonly iconColorSuperseded: string;
  /** A flat chip (totals) and a compact one on the error container (incidents). */
  readonly chip: ViewStyle;
  readonly chipText: TextStyle;
  readonly compactChipText: TextStyle;
  readonly incidentChip: ViewStyle;
  readonly incidentChipText: TextStyle;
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
  // A flat chip's label: the label font in the on-secondary-container colour,
  // 6 above and below, 16 at the sides (12 when compact), one line.
  const chipLabel = (margin: number, more: TextStyle = {}): TextStyle =>
    text(fonts.labelLarge, {
      textAlignVertical: 'center',
      marginVertical: 6,
      color: colors.onSecondaryContainer,
      marginLeft: margin,
      marginRight: margin,
      ...more,
    });
  const chipBox = (backgroundColor: string): ViewStyle => ({
    ...componentThemes.chip,
    backgroundColor,
    borderWidth: 1,
    borderStyle: 'solid',
    borderColor: 'transparent',
    flexDirection: 'row',
    alignItems: 'center',
    overflow: 'hidden',
  });
  // Struck through and muted, but still readable: not the faded disabled colour.
  const disabled = Inks.superseded;

  return Object.freeze({
    // A contained card: the card theme on the card's own padding of 16.
    card: { ...componentThemes.card, paddingHorizontal: 16, paddingVertical: 16 },
    date: text(fonts.titleMedium, { flex: 1, fontWeight: '700' }),
    worked: text(fonts.bodyMedium),
    secondLine: text(fonts.bodySmall),
    entryText: text(fonts.bodyMedium),
    entryTextSuperseded: text(fonts.bodyMedium, { textDecorationLine: 'line-through', color: disabled }),
    sourceText: text(fonts.bodySmall),
    iconColor: colors.onSurface,
    iconColorSuperseded: disabled,
    chip: chipBox(colors.secondaryContainer),
    chipText: chipLabel(16),
    compactChipText: chipLabel(12),
    incidentChip: chipBox(colors.errorContainer ?? colors.error),
    incidentChipText: chipLabel(12, { fontSize: 11 }),
  });
}
