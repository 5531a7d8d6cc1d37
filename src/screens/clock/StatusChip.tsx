import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { decorativeProps, politeLiveRegion } from '../../theme/a11y';
import { stateInk } from '../../theme/inks';
import { withOpacity } from '../../theme/palette';

interface StatusChipProps {
  text: string;
  colour: string;
  icon: string;
}

/**
 * Today's work status as a pill on the status colour's tint, its text and icon
 * in that colour's ink; a screen reader says each new status as it comes.
 */
export const StatusChip = memo(function StatusChip({ text, colour, icon }: StatusChipProps) {
  return (
    <View testID="clock-status" style={[styles.chip, { backgroundColor: withOpacity(colour, 0.12) }]} {...politeLiveRegion}>
      <View {...decorativeProps}>
        <Icon source={icon} size={18} color={stateInk(colour)} />
      </View>
      <Text style={[styles.text, { color: stateInk(colour) }]}>{text}</Text>
    </View>
  );
});

const styles = StyleSheet.create({
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'center',
    gap: 8,
    borderRadius: 999,
    paddingHorizontal: 14,
    paddingVertical: 7,
  },
  text: { fontWeight: '800' },
});
