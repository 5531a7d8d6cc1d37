import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { TouchableRipple, useTheme } from 'react-native-paper';

import { formatSkeleton } from '../../l10n/dateFormat';
import { headingProps } from '../../theme/a11y';
import { glyphText, iconGlyph, useIconFont } from '../../theme/iconGlyph';
import { timesheetStyles } from './timesheetStyles';

export interface MonthHeaderProps {
  month: Date;
  labels: { previous: string; next: string };
  onShift: (delta: number) => void;
}

/**
 * The month's title between the buttons to the month before and after.
 *
 * Each button is Paper's icon button as it draws itself (a 48-point box with
 * its corners of 20 clipping Paper's own ripple, the icon in the middle, the
 * same accessibility and hit slop), without the Surface and icon components
 * Paper wraps around it: a view with the Surface's style and the icon as a
 * text of the icon font. The title is a text in Paper's title style.
 *
 * Memoised: the month and the shift are the same objects while a month loads,
 * so the arrival of its timesheet does not redraw the header.
 */
export const MonthHeader = memo(function MonthHeader({ month, labels, onShift }: MonthHeaderProps) {
  const s = timesheetStyles(useTheme());
  const iconFont = useIconFont();
  return (
    <View style={styles.header}>
      <ArrowButton
        icon="chevron-left"
        label={labels.previous}
        testID="timesheet-previous"
        onPress={() => onShift(-1)}
        iconFont={iconFont}
      />
      <Text style={s.monthTitle} testID="timesheet-month" {...headingProps(2)}>
        {formatSkeleton('yMMMM', month)}
      </Text>
      <ArrowButton icon="chevron-right" label={labels.next} testID="timesheet-next" onPress={() => onShift(1)} iconFont={iconFont} />
    </View>
  );
});

// Paper's icon button gives its touchable a wider hit slop where the platform draws its own ripple.
const hitSlop = TouchableRipple.supported ? { top: 10, left: 10, bottom: 10, right: 10 } : { top: 6, left: 6, bottom: 6, right: 6 };

function ArrowButton({
  icon,
  label,
  testID,
  onPress,
  iconFont,
}: {
  icon: 'chevron-left' | 'chevron-right';
  label: string;
  testID: string;
  onPress: () => void;
  iconFont: boolean;
}) {
  const s = timesheetStyles(useTheme());
  return (
    <View testID={`${testID}-container`} pointerEvents="auto" style={s.arrowBox}>
      <TouchableRipple
        borderless
        centered
        onPress={onPress}
        rippleColor={s.arrowRipple}
        underlayColor={s.arrowRipple}
        accessibilityLabel={label}
        style={styles.touchable}
        // @ts-expect-error The old accessibility props, set as Paper's icon button sets them.
        accessibilityTraits="button"
        accessibilityComponentType="button"
        accessibilityRole="button"
        accessibilityState={{ disabled: undefined }}
        hitSlop={hitSlop}
        testID={testID}
      >
        {glyphText(iconFont, iconGlyph(icon), s.arrowIcon)}
      </TouchableRipple>
    </View>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  touchable: { flexGrow: 1, justifyContent: 'center', alignItems: 'center' },
});
