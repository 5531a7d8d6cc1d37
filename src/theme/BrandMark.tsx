import { useState } from 'react';
import { Image, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';

import { Palette, withOpacity } from './palette';

const markImage: ImageSourcePropType = require('../../assets/brand/mark.jpg');

export interface BrandMarkProps {
  /** Edge length in logical pixels. */
  size: number;
  accessibilityLabel?: string;
  /** Replaces the bundled picture (tests, previews). */
  source?: ImageSourcePropType;
}

/**
 * The logo badge: a rounded square showing the brand picture, cropped to cover.
 * If the picture cannot be loaded, the same box shows the stopwatch glyph on the
 * warm background instead, so the badge never disappears.
 */
export function BrandMark({ size, accessibilityLabel = 'Veltaro', source = markImage }: BrandMarkProps) {
  const [failed, setFailed] = useState(false);
  const radius = size * 0.32;
  return (
    <View
      testID="brand-mark"
      accessible
      accessibilityRole="image"
      accessibilityLabel={accessibilityLabel}
      // The shadow sits on an unclipped outer box; clipping is done one level in.
      style={[styles.box, { width: size, height: size, borderRadius: radius }]}
    >
      <View style={[StyleSheet.absoluteFill, styles.clip, { borderRadius: radius }]}>
        {failed ? (
          <View testID="brand-mark-fallback" style={styles.fallback}>
            <Text style={[styles.glyph, { fontSize: size / 2, lineHeight: size * 0.6 }]}>⏱</Text>
          </View>
        ) : (
          <Image testID="brand-mark-image" source={source} resizeMode="cover" style={styles.image} onError={() => setFailed(true)} />
        )}
      </View>
      {/* Drawn last so the picture cannot cover it. */}
      <View testID="brand-mark-border" pointerEvents="none" style={[StyleSheet.absoluteFill, styles.border, { borderRadius: radius }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    backgroundColor: Palette.warmBackground,
    boxShadow: [{ offsetX: 0, offsetY: 8, blurRadius: 20, spreadDistance: 0, color: withOpacity(Palette.brandOrange, 0.18) }],
  },
  clip: { overflow: 'hidden' },
  border: { borderWidth: 1, borderColor: withOpacity(Palette.amber, 0.4) },
  image: { width: '100%', height: '100%' },
  fallback: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Palette.warmBackground,
  },
  glyph: { textAlign: 'center', color: Palette.ink },
});
