import { Text, type TextStyle } from 'react-native';

/**
 * A label in the look of a flat Paper chip, for chips that only show a text:
 * one text that is its own box (fill, pill outline, the label's margins as its
 * padding) instead of Paper's five layers per chip. It is a text and reads as
 * one, not as a button. The styles come from `timesheetStyles`.
 */
export function LabelChip({ label, style }: { label: string; style: TextStyle }) {
  return (
    <Text style={style} numberOfLines={1} selectable={false}>
      {label}
    </Text>
  );
}
