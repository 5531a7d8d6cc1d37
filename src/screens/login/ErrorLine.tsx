import { LayoutAnimation, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { Palette } from '../../theme/palette';

/**
 * Call right before the state update that shows or removes the error line:
 * the card then grows or shrinks to its new height over 180 ms while the line
 * fades in or out.
 */
export function animateErrorLineChange(): void {
  LayoutAnimation.configureNext({
    duration: 180,
    create: { type: LayoutAnimation.Types.easeInEaseOut, property: LayoutAnimation.Properties.opacity },
    update: { type: LayoutAnimation.Types.easeInEaseOut },
    delete: { type: LayoutAnimation.Types.easeInEaseOut, property: LayoutAnimation.Properties.opacity },
  });
}

/** The sign-in error line: present only while there is a message. */
export function ErrorLine({ message }: { message: string | null }) {
  if (message === null) return null;
  return (
    <View style={styles.line} accessibilityLiveRegion="polite">
      <Icon source="alert-circle-outline" size={18} color={Palette.red} />
      <Text variant="bodyMedium" style={styles.text} testID="login-error">
        {message}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'flex-start', gap: 8, marginTop: 12 },
  text: { flex: 1, color: Palette.red },
});
