import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Icon, Surface, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { componentThemes } from '../theme/theme';
import { decorativeProps, headingProps } from '../theme/a11y';
import { Backdrop } from './Backdrop';
import { ModalLayer } from './ModalLayer';

export interface DialogProps {
  visible: boolean;
  /** The heading, which also names the dialog. */
  title: string;
  /** A Material Community icon above the title; decoration only. */
  icon?: string;
  body: string;
  /** `DialogButton`s, end-aligned; they wrap onto more lines when the text is large. */
  actions: ReactNode;
  /** A tap on the dimmed area around the dialog, or none when only its buttons and back close it. */
  onDismissOutside?: () => void;
  /** Escape and the back action; none when only the dialog's buttons close it. */
  onRequestClose?: () => void;
  testID?: string;
}

/**
 * A Material 3 dialog on the app's modal layer (see `ModalLayer`): named by
 * its title, which is a heading, with the focus on its first button when it
 * opens. Its text scrolls when large type makes it taller than the screen.
 */
export function Dialog({ visible, title, icon, body, actions, onDismissOutside, onRequestClose, testID }: DialogProps) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  return (
    <ModalLayer label={title} visible={visible} animationType="fade" onRequestClose={onRequestClose}>
      <Backdrop
        testID={testID === undefined ? undefined : `${testID}-backdrop`}
        onPress={onDismissOutside}
        style={{ backgroundColor: theme.colors.backdrop }}
      />
      <View
        pointerEvents="box-none"
        style={[
          styles.centre,
          { paddingTop: insets.top + 24, paddingBottom: insets.bottom + 24, paddingHorizontal: Math.max(insets.left, insets.right, 26) },
        ]}
      >
        <Surface testID={testID} elevation={3} style={[styles.dialog, { backgroundColor: theme.colors.elevation.level3 }]}>
          <View style={styles.clip}>
            <ScrollView contentContainerStyle={styles.text} style={styles.scroll}>
              {icon !== undefined && (
                <View style={styles.icon} {...decorativeProps}>
                  <Icon source={icon} size={24} color={theme.colors.secondary} />
                </View>
              )}
              {/* Already a headline: it grows to 130 % at most, so that long words still fit a narrow dialog. */}
              <Text
                variant="headlineSmall"
                {...headingProps(2)}
                maxFontSizeMultiplier={TITLE_SCALE_CAP}
                testID={testID === undefined ? undefined : `${testID}-title`}
                style={[styles.title, { color: theme.colors.onSurface }]}
              >
                {title}
              </Text>
              <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
                {body}
              </Text>
            </ScrollView>
            <View style={styles.actions}>{actions}</View>
          </View>
        </Surface>
      </View>
    </ModalLayer>
  );
}

export interface DialogButtonProps {
  label: string;
  onPress: () => void;
  /** A text button (the lesser choice) or a filled one (the main choice). */
  kind: 'text' | 'filled';
  testID?: string;
}

/** One action of a `Dialog`: the theme's text or filled button, at least 48 by 48. */
export function DialogButton({ label, onPress, kind, testID }: DialogButtonProps) {
  const look = kind === 'text' ? componentThemes.textButton : componentThemes.filledButton;
  return (
    <Button
      mode={look.mode}
      textColor={kind === 'text' ? componentThemes.textButton.textColor : undefined}
      style={kind === 'filled' ? componentThemes.filledButton.style : undefined}
      contentStyle={look.contentStyle}
      onPress={onPress}
      testID={testID}
    >
      {label}
    </Button>
  );
}

const TITLE_SCALE_CAP = 1.3;

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  dialog: { borderRadius: 28, width: '100%', maxWidth: 560, maxHeight: '100%' },
  clip: { borderRadius: 28, overflow: 'hidden', flexShrink: 1 },
  scroll: { flexGrow: 0, flexShrink: 1 },
  text: { paddingHorizontal: 24, paddingTop: 24, gap: 16 },
  icon: { alignItems: 'center' },
  title: { textAlign: 'center' },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8, padding: 24, paddingTop: 20 },
});
