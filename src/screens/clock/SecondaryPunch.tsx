import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { componentThemes } from '../../theme/theme';

interface SecondaryPunchProps {
  label: string;
  icon: string;
  enabled: boolean;
  onPressed: () => void;
  testID?: string;
}

const outlined = componentThemes.outlinedButton;

/**
 * One of the two break buttons: an outlined button in the theme's style. Built
 * on Paper's ripple rather than its Button, whose label is held to one line:
 * the Portuguese labels need a second line on a phone-wide half of the row.
 */
export const _SecondaryPunch = memo(function SecondaryPunch({ label, icon, enabled, onPressed, testID }: SecondaryPunchProps) {
  const theme = useTheme();
  const colour = enabled ? outlined.textColor : theme.colors.onSurfaceDisabled;
  return (
    <TouchableRipple
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={enabled ? onPressed : undefined}
      borderless
      style={[outlined.style, styles.button]}
    >
      <View style={styles.content}>
        <Icon source={icon} size={20} color={colour} />
        <Text variant="labelLarge" selectable={false} style={[styles.label, { color: colour }]}>
          {label}
        </Text>
      </View>
    </TouchableRipple>
  );
});

const styles = StyleSheet.create({
  button: { flex: 1, justifyContent: 'center' },
  content: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingVertical: outlined.contentStyle.paddingVertical,
    // A little room at the sides, so a wrapped label keeps clear of the outline.
    paddingHorizontal: 10,
  },
  label: {
    fontSize: outlined.labelStyle.fontSize,
    fontWeight: outlined.labelStyle.fontWeight,
    textAlign: 'center',
    flexShrink: 1,
  },
});
