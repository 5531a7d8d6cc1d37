import { Text, View, type TextStyle, type ViewStyle } from 'react-native';

// What a Paper Chip without a press handler announces: a disabled button.
const chipState = { disabled: true, selected: false } as const;

/**
 * A label in the look of a flat Paper chip, for chips that only show a text:
 * one view and one text instead of Paper's five layers per chip. The styles
 * come from `timesheetStyles`.
 */
export function LabelChip({ label, box, text }: { label: string; box: ViewStyle; text: TextStyle }) {
  return (
    <View style={box} accessible accessibilityRole="button" accessibilityState={chipState}>
      <Text style={text} numberOfLines={1} selectable={false}>
        {label}
      </Text>
    </View>
  );
}
