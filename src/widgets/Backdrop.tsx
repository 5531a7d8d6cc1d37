import { Platform, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { decorativeProps } from '../theme/a11y';

interface BackdropProps {
  testID?: string;
  /** A tap on the dimmed area; none when a tap there does nothing. */
  onPress?: () => void;
  style?: StyleProp<ViewStyle>;
}

/**
 * The dimmed area around a dialog or sheet, tapped to close it. It is no
 * control of its own: hidden from screen readers, and, in the browser, not
 * focusable at all (a pressable would take a tab index, and the modal's focus
 * trap would then put the focus on it rather than on the dialog).
 */
export function Backdrop({ testID, onPress, style }: BackdropProps) {
  if (Platform.OS === 'web') {
    const click = { onClick: onPress } as object;
    return <View testID={testID} style={[StyleSheet.absoluteFill, style]} aria-hidden {...click} />;
  }
  return (
    <Pressable
      testID={testID}
      style={[StyleSheet.absoluteFill, style]}
      onPress={onPress}
      disabled={onPress === undefined}
      {...decorativeProps}
    />
  );
}
