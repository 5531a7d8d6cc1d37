import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { isLoaded } from 'expo-font';
import { createElement, useEffect, useState, type ReactElement } from 'react';
import { Text, type StyleProp, type TextStyle } from 'react-native';

// An icon drawn as one text of the icon font, for lists that draw many: the
// icon set's component is two class components around that same text, and a
// month of day cards draws dozens of them. The text gets exactly the props
// and style the set's component gives it, so nothing on screen differs.

type IconName = keyof typeof MaterialCommunityIcons.glyphMap;

/** The font family the icon set's component draws with (its own font name, on the web and on Android alike). */
export const ICON_FONT_FAMILY = MaterialCommunityIcons.getFontFamily();

/** The character of an icon in the app's icon font. */
export function iconGlyph(name: IconName): string {
  // The set's glyph maps hold code points; its type allows strings too, which it would draw as they are.
  const glyph = MaterialCommunityIcons.glyphMap[name];
  return typeof glyph === 'number' ? String.fromCodePoint(glyph) : glyph;
}

/** The style the icon set's component gives its text: size and colour, then the font's family, normal weight and style. */
export function iconGlyphStyle(size: number, color: string): TextStyle {
  return { fontSize: size, color, fontFamily: ICON_FONT_FAMILY, fontWeight: 'normal', fontStyle: 'normal' };
}

/** The props of the icon's text besides its style and glyph, as the icon set's component sets them. */
export const iconGlyphProps = { selectable: false, allowFontScaling: false } as const;

/** The blank icon before the font: one element for every place that draws one. */
const blankGlyph = createElement(Text);

/** The icons' elements already made, by style object and then glyph. */
const madeGlyphs = new WeakMap<object, Map<string, ReactElement>>();

/**
 * An icon's text as an element, not a component of its own (a list draws
 * many): the glyph in `style` (the style `iconGlyphStyle` gives) once the font is
 * loaded (`useIconFont`), an empty text until then, as the icon set's
 * component draws.
 *
 * An element is a description that React never changes, so the element of
 * one glyph in one style object is made once and placed in every row that
 * draws it, as a constant element would be: a month list's dozens of entry
 * icons are a handful of glyphs in two styles. Styles that are not one object
 * (an array, a registered number, nothing) get an element of their own.
 */
export function glyphText(fontLoaded: boolean, glyph: string, style: StyleProp<TextStyle>): ReactElement {
  if (!fontLoaded) return blankGlyph;
  if (typeof style !== 'object' || style === null || Array.isArray(style)) return createElement(Text, { ...iconGlyphProps, style }, glyph);
  let byGlyph = madeGlyphs.get(style);
  if (byGlyph === undefined) {
    byGlyph = new Map();
    madeGlyphs.set(style, byGlyph);
  }
  let element = byGlyph.get(glyph);
  if (element === undefined) {
    element = createElement(Text, { ...iconGlyphProps, style }, glyph);
    byGlyph.set(glyph, element);
  }
  return element;
}

/**
 * Whether the icon font is there to draw with. Until it is, an icon draws as
 * an empty text, as the icon set's component does; the first screen to need
 * it loads it (once for the app: the loader keeps it).
 */
export function useIconFont(): boolean {
  const [loaded, setLoaded] = useState(() => isLoaded(ICON_FONT_FAMILY));
  useEffect(() => {
    if (loaded) return;
    let live = true;
    MaterialCommunityIcons.loadFont().then(
      () => live && setLoaded(true),
      // A font that fails to load leaves the icons blank, as the icon set's component does.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [loaded]);
  return loaded;
}
