import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { withOpacity } from '../../theme/palette';

interface StatusChipProps {
  text: string;
  colour: string;
  icon: string;
}

/** Today's work status as a pill in the status colour. */
export const StatusChip = memo(function StatusChip({ text, colour, icon }: StatusChipProps) {
  return (
    <View testID="clock-status" style={[styles.chip, { backgroundColor: withOpacity(colour, 0.12) }]}>
      <Icon source={icon} size={18} color={colour} />
      <Text style={[styles.text, { color: colour }]}>{text}</Text>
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
