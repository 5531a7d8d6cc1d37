import { Text, View, type TextStyle, type ViewStyle } from 'react-native';

/**
 * A label in the look of a flat Paper chip, for chips that only show a text:
 * one view and one text instead of Paper's five layers per chip. It is a text
 * and reads as one, not as a button. The styles come from `timesheetStyles`.
 */
export function LabelChip({ label, box, text }: { label: string; box: ViewStyle; text: TextStyle }) {
  return (
    <View style={box}>
      <Text style={text} numberOfLines={1} selectable={false}>
        {label}
      </Text>
    </View>
  );
}
