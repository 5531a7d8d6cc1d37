import { useMemo, useState, type ReactNode } from 'react';
import { Animated, Modal, PanResponder, Pressable, StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

/** How far the sheet must be dragged down before letting go dismisses it. */
const DISMISS_DRAG = 80;

export interface BottomSheetProps {
  /** The employee dismissed the sheet: backdrop tap, drag down, or the back button. */
  onDismiss: () => void;
  children: ReactNode;
  testID?: string;
}

/**
 * A modal bottom sheet over a dimmed backdrop. It takes the height its
 * content needs and may grow to the full screen, scrolling beyond that.
 */
export function BottomSheet({ onDismiss, children, testID }: BottomSheetProps) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const [drag] = useState(() => new Animated.Value(0));

  const pan = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_e, g) => g.dy > 4 && Math.abs(g.dy) > Math.abs(g.dx),
        onPanResponderMove: (_e, g) => drag.setValue(Math.max(0, g.dy)),
        onPanResponderRelease: (_e, g) => {
          if (g.dy > DISMISS_DRAG) {
            onDismiss();
          } else {
            Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start();
          }
        },
        onPanResponderTerminate: () => drag.setValue(0),
      }),
    [drag, onDismiss],
  );

  return (
    <Modal transparent visible animationType="slide" statusBarTranslucent onRequestClose={onDismiss}>
      <View style={styles.root}>
        <Pressable
          style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]}
          testID={testID === undefined ? undefined : `${testID}-backdrop`}
          onPress={onDismiss}
        />
        <Animated.View
          testID={testID}
          style={[
            styles.sheet,
            {
              backgroundColor: theme.colors.surface,
              marginTop: insets.top,
              transform: [{ translateY: drag }],
            },
          ]}
        >
          <View {...pan.panHandlers} style={styles.handleArea} testID={testID === undefined ? undefined : `${testID}-handle`}>
            <View style={[styles.handle, { backgroundColor: theme.colors.outlineVariant }]} />
          </View>
          {children}
        </Animated.View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  sheet: { maxHeight: '100%', borderTopLeftRadius: 28, borderTopRightRadius: 28, overflow: 'hidden' },
  handleArea: { alignItems: 'center', paddingVertical: 12 },
  handle: { width: 32, height: 4, borderRadius: 2 },
});
