// The app's one theme: Material 3, light, generated from the brand orange seed.
//
// Paper has no per-component theme objects, so the component rules (app bar,
// cards, buttons, inputs, chips, navigation bar, dividers) are exported as
// style constants in `componentThemes`, for the screens to apply.

import { MD3LightTheme, type MD3Theme } from 'react-native-paper';
import type { TextStyle, ViewStyle } from 'react-native';

import { Inks } from './inks';
import { Palette, withOpacity } from './palette';
import { seedScheme as scheme } from './seedScheme';

/** Colour roles of the theme, from the seed scheme with the brand overrides. */
export const veltaroColors: MD3Theme['colors'] = Object.freeze({
  primary: Palette.brandOrange,
  // Ink, not the scheme's white: white on the brand orange is 2.7:1.
  onPrimary: Inks.onPrimary,
  primaryContainer: scheme.primaryContainer,
  onPrimaryContainer: scheme.onPrimaryContainer,
  secondary: scheme.secondary,
  onSecondary: scheme.onSecondary,
  secondaryContainer: scheme.secondaryContainer,
  onSecondaryContainer: scheme.onSecondaryContainer,
  tertiary: scheme.tertiary,
  onTertiary: scheme.onTertiary,
  tertiaryContainer: scheme.tertiaryContainer,
  onTertiaryContainer: scheme.onTertiaryContainer,
  error: scheme.error,
  onError: scheme.onError,
  errorContainer: scheme.errorContainer,
  onErrorContainer: scheme.onErrorContainer,
  background: Palette.warmBackground,
  onBackground: Palette.ink,
  surface: Palette.white,
  onSurface: Palette.ink,
  surfaceVariant: scheme.surfaceVariant,
  onSurfaceVariant: scheme.onSurfaceVariant,
  // Paper's disabled roles are the on-surface colour at the Material 3 opacities.
  surfaceDisabled: withOpacity(Palette.ink, 0.12),
  onSurfaceDisabled: withOpacity(Palette.ink, 0.38),
  outline: scheme.outline,
  outlineVariant: scheme.outlineVariant,
  inverseSurface: scheme.inverseSurface,
  inverseOnSurface: scheme.inverseOnSurface,
  inversePrimary: scheme.inversePrimary,
  shadow: scheme.shadow,
  scrim: scheme.scrim,
  backdrop: withOpacity(scheme.neutralVariantTone20, 0.4),
  // No surface tint: elevated surfaces stay the plain surface colour.
  elevation: Object.freeze({
    level0: 'transparent',
    level1: Palette.white,
    level2: Palette.white,
    level3: Palette.white,
    level4: Palette.white,
    level5: Palette.white,
  }),
});

/** No surface tint anywhere (Paper has no such role; kept for the screens that ask). */
export const surfaceTint = 'transparent';

/** The app's Paper theme. Pure: every call gives an equal, fresh object. */
export function buildVeltaroTheme(): MD3Theme {
  return {
    ...MD3LightTheme,
    dark: false,
    colors: { ...veltaroColors, elevation: { ...veltaroColors.elevation } },
  };
}

/**
 * Colour overrides for a filled button while its action runs: it is disabled
 * (no second press, announced as unavailable) but keeps its fill and label
 * colour, so that the progress indicator standing in for its label shows.
 */
export const busyFilledButtonTheme = Object.freeze({
  colors: Object.freeze({ surfaceDisabled: Palette.brandOrange, onSurfaceDisabled: Inks.onPrimary }),
});

/** The smallest edge of anything that can be tapped, in density-independent pixels. */
export const MIN_TARGET = 48;

const appBarTitle: TextStyle = { color: Palette.ink, fontSize: 20, fontWeight: '800' };

/** Component rules, as style constants and Paper props. */
export const componentThemes = Object.freeze({
  /**
   * `<Appbar.Header mode="small" elevated={false} style={appBar.style}>` + `<Appbar.Content titleStyle={appBar.titleStyle}>`;
   * title at the start edge.
   */
  appBar: Object.freeze({
    mode: 'small' as const,
    elevated: false,
    style: { backgroundColor: 'transparent', elevation: 0, shadowOpacity: 0 } satisfies ViewStyle,
    titleStyle: appBarTitle,
  }),
  /** White, flat (the shadow colour is set, but elevation 0 draws none), radius 20, 1.0 outline border. */
  card: {
    backgroundColor: Palette.white,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: Palette.outline,
    shadowColor: Palette.brandOrange,
    shadowOpacity: 0.1,
    shadowOffset: { width: 0, height: 0 },
    shadowRadius: 0,
    elevation: 0,
    margin: 0,
  } satisfies ViewStyle,
  /** Filled button: `mode="contained"`, radius 16, at least 48 high, otherwise Paper's defaults (primary fill, on-primary label). */
  filledButton: Object.freeze({
    mode: 'contained' as const,
    style: { borderRadius: 16 } satisfies ViewStyle,
    contentStyle: { minHeight: MIN_TARGET } satisfies ViewStyle,
  }),
  /** Text button: the brand orange darkened until it reads on white, at least 48 high. */
  textButton: Object.freeze({
    mode: 'text' as const,
    textColor: Inks.brandOrangeText,
    contentStyle: { minHeight: MIN_TARGET, minWidth: MIN_TARGET } satisfies ViewStyle,
  }),
  /** Progress indicators on white and the warm background. */
  progress: Object.freeze({ color: Inks.brandOrangeGraphic }),
  /** Outlined button: ink text and icon, 1.5 control-outline border, radius 16, label 15/700, 15 above and below, 0 at the sides. */
  outlinedButton: Object.freeze({
    mode: 'outlined' as const,
    textColor: Palette.ink,
    style: { borderRadius: 16, borderWidth: 1.5, borderColor: Inks.controlOutline } satisfies ViewStyle,
    contentStyle: { paddingVertical: 15, paddingHorizontal: 0, minHeight: MIN_TARGET } satisfies ViewStyle,
    labelStyle: { fontSize: 15, fontWeight: '700', marginVertical: 0, marginHorizontal: 0 } satisfies TextStyle,
  }),
  /** Outlined text field; see `VeltaroTextInput`, which applies these by focus state. */
  textInput: Object.freeze({
    mode: 'outlined' as const,
    fillColor: Palette.white,
    borderRadius: 14,
    contentPadding: 16,
    outlineColor: Inks.controlOutline,
    outlineWidth: 1.0,
    focusedOutlineColor: Inks.brandOrangeGraphic,
    focusedOutlineWidth: 1.8,
    labelColor: Palette.mutedInk,
    floatingLabelColor: Inks.deepOrangeText,
    floatingLabelWeight: '600' as const,
  }),
  /** Paper's default chip with a pill outline. */
  chip: { borderRadius: 999 } satisfies ViewStyle,
  /** Bottom navigation: white bar, no elevation, amber indicator, ink labels in every state, icons by selection. */
  navigationBar: Object.freeze({
    barStyle: { backgroundColor: Palette.white, elevation: 0, shadowOpacity: 0 } satisfies ViewStyle,
    activeIndicatorStyle: { backgroundColor: withOpacity(Palette.amber, 0.25) } satisfies ViewStyle,
    labelStyle: { color: Palette.ink, fontSize: 12, fontWeight: '600' } satisfies TextStyle,
    selectedIconColor: Palette.deepOrange,
    iconColor: Palette.mutedInk,
  }),
  /** `<Divider style={divider}>`: 1 thick, taking 1 of space. */
  divider: { backgroundColor: Palette.outline, height: 1 } satisfies ViewStyle,
});
