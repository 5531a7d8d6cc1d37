import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { Text } from 'react-native';
import type { PaperProvider } from 'react-native-paper';

import { iconGlyphProps, iconGlyphStyle, useIconFont } from './iconGlyph';

type Settings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;

type IconProps = Parameters<NonNullable<Settings['icon']>>[0];

const glyphs: Readonly<Record<string, number | string | undefined>> = MaterialCommunityIcons.glyphMap;

const mirrored = { transform: [{ scaleX: -1 }] } as const;

/**
 * An icon of Paper's components (the fields' icons, the icon buttons): the
 * text the icon set's component draws, with the same props and style, and
 * blank until the icon font is loaded, as it does; drawn by one function
 * component instead of the set's two class components, since the sign-in
 * screen's first frame draws several.
 */
function PaperIcon({ name, color, size, direction, testID }: IconProps) {
  const loaded = useIconFont();
  if (!loaded) return <Text />;
  // As the set: a name it does not know draws a question mark.
  const glyph = glyphs[name] ?? '?';
  return (
    <Text {...iconGlyphProps} testID={testID} style={[iconGlyphStyle(size, color as string), direction === 'rtl' && mirrored]}>
      {typeof glyph === 'number' ? String.fromCodePoint(glyph) : glyph}
    </Text>
  );
}

/** Paper settings shared by the app root and the test render: icons from the bundled Material Community set. */
export const paperSettings: Settings = {
  icon: (props) => <PaperIcon {...props} />,
};
