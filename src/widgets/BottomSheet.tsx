import { useEffect, useState, type ReactNode } from 'react';
import {
  Animated,
  PanResponder,
  StyleSheet,
  useWindowDimensions,
  View,
  type GestureResponderHandlers,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { useTheme } from 'react-native-paper';

import { decorativeProps } from '../theme/a11y';

import { Backdrop } from './Backdrop';
import { useLatest } from './hooks';
import { ModalLayer } from './ModalLayer';

/** A drag further than this, or a downward fling, closes the sheet. */
const CLOSE_DRAG_PX = 80;
const CLOSE_FLING_VELOCITY = 1.0;
const SLIDE_MS = 220;

/**
 * How a sheet comes and goes. `own`: it slides in by itself, and out again
 * before `onDismiss`, the dimmed area fading along. `system`: the system's
 * modal slide brings it in, and `onDismiss` comes at once (the host removes it).
 */
export type SheetMotion = 'own' | 'system';

/**
 * The slide and the drag of one sheet. `offset` is the sheet's distance below
 * its resting place. The dimmed area, a drag and the back action may all close
 * the sheet, also during a slide-out: it closes once.
 */
function sheetMotion(motion: SheetMotion, slideDistance: number, onClosed: () => void) {
  const own = motion === 'own';
  const offset = new Animated.Value(own ? slideDistance : 0);
  let closing = false;
  const close = () => {
    if (closing) return;
    closing = true;
    if (!own) return onClosed();
    Animated.timing(offset, { toValue: slideDistance, duration: SLIDE_MS, useNativeDriver: false }).start(() => onClosed());
  };
  const settle = () => Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start();
  const panHandlers: GestureResponderHandlers = PanResponder.create({
    // Only a mostly vertical downward move takes the gesture, so selecting text still works.
    onMoveShouldSetPanResponder: (_, g) => !closing && g.dy > 6 && Math.abs(g.dy) > Math.abs(g.dx),
    onPanResponderMove: (_, g) => offset.setValue(Math.max(0, g.dy)),
    onPanResponderRelease: (_, g) => (g.dy > CLOSE_DRAG_PX || g.vy > CLOSE_FLING_VELOCITY ? close() : settle()),
    onPanResponderTerminate: settle,
  }).panHandlers;
  return {
    offset,
    backdropOpacity: own ? offset.interpolate({ inputRange: [0, slideDistance], outputRange: [1, 0], extrapolate: 'clamp' }) : 1,
    panHandlers,
    close,
    open: () => {
      if (own) Animated.timing(offset, { toValue: 0, duration: SLIDE_MS, useNativeDriver: false }).start();
    },
  };
}

export interface BottomSheetProps {
  testID: string;
  /** The sheet's name, which a screen reader says when it opens: its title. */
  label: string;
  /** The dimmed area's testID; `${testID}-backdrop` when omitted. */
  backdropTestID?: string;
  /** The employee closed the sheet: a tap on the dimmed area, a drag down, Escape or the back action. Called once. */
  onDismiss: () => void;
  motion: SheetMotion;
  /** Where a drag starts: anywhere on the sheet, or only on its handle (for content that scrolls or takes input). */
  dragFrom: 'sheet' | 'handle';
  backdropColor: string;
  /** The sheet's layout beyond the rounded top corners. */
  style?: StyleProp<ViewStyle>;
  /** The handle's area (its padding) and bar (its colour). */
  handleAreaStyle?: StyleProp<ViewStyle>;
  handleStyle?: StyleProp<ViewStyle>;
  /**
   * A sheet without controls of its own takes the focus itself when it opens
   * (and is read as one piece on the phone); otherwise its first control does.
   */
  focusSelf?: boolean;
  children: ReactNode;
}

/** A modal bottom sheet over a dimmed area, with a handle at its top; a drag down closes it. */
export function BottomSheet({
  testID,
  label,
  backdropTestID = `${testID}-backdrop`,
  onDismiss,
  motion: kind,
  dragFrom,
  backdropColor,
  style,
  handleAreaStyle,
  handleStyle,
  focusSelf = false,
  children,
}: BottomSheetProps) {
  const theme = useTheme();
  const { height: windowHeight } = useWindowDimensions();
  const dismiss = useLatest(onDismiss);
  const [motion] = useState(() => sheetMotion(kind, windowHeight, () => dismiss.current()));
  const { offset, backdropOpacity, panHandlers, close } = motion;

  useEffect(() => motion.open(), [motion]);

  return (
    <ModalLayer label={label} animationType={kind === 'own' ? 'none' : 'slide'} onRequestClose={close}>
      <View style={styles.root}>
        <Animated.View
          pointerEvents="none"
          style={[StyleSheet.absoluteFill, { backgroundColor: backdropColor, opacity: backdropOpacity }]}
        />
        <Backdrop testID={backdropTestID} onPress={close} />
        <Animated.View
          testID={testID}
          {...(focusSelf ? { accessible: true, focusable: true, tabIndex: 0 as const } : undefined)}
          {...(dragFrom === 'sheet' ? panHandlers : undefined)}
          style={[styles.sheet, { backgroundColor: theme.colors.surface, transform: [{ translateY: offset }] }, style]}
        >
          <View
            {...(dragFrom === 'handle' ? panHandlers : undefined)}
            style={[styles.handleArea, handleAreaStyle]}
            testID={`${testID}-handle`}
            {...decorativeProps}
          >
            <View style={[styles.handle, handleStyle]} />
          </View>
          {children}
        </Animated.View>
      </View>
    </ModalLayer>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  sheet: { borderTopLeftRadius: 28, borderTopRightRadius: 28 },
  handleArea: { alignItems: 'center' },
  handle: { width: 32, height: 4, borderRadius: 2 },
});
