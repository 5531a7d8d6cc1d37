import { useCallback, useEffect, useState, type ReactElement } from 'react';
import {
  Animated,
  Modal,
  PanResponder,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
  type GestureResponderHandlers,
} from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { formatInstant } from '../l10n/dateFormat';
import type { AppLocalizations } from '../l10n/messages';
import type { Receipt } from '../models';
import { Palette } from '../theme/palette';
import { entryTypeLabel } from './entryTypeLabel';

export interface ReceiptRow {
  /** Stable id of the line, also its testID ("receipt-…"). */
  id: 'number' | 'time' | 'timezone' | 'nsr';
  label: string;
  value: string;
}

/** Everything a receipt sheet shows, fixed when the sheet opens. */
export interface ReceiptSheetContent {
  title: string;
  rows: readonly ReceiptRow[];
  hashLabel: string;
  hash: string;
}

/**
 * The texts of a receipt in the opener's language. The recorded instant is
 * shown in the device's current zone, in the en_US forms whatever the
 * language; the receipt's own zone name is shown as it came.
 */
export function receiptSheetContent(l: AppLocalizations, receipt: Receipt): ReceiptSheetContent {
  const at = receipt.effectiveAtUtc;
  const nsr = String(receipt.nsr);
  return {
    title: l.msgPunchReceipt,
    rows: [
      { id: 'number', label: l.msgReceiptNumber, value: receipt.receiptNumber },
      {
        id: 'time',
        label: entryTypeLabel(l, receipt.type),
        value: `${formatInstant('yMMMd', at)} ${formatInstant('Hms', at)}`,
      },
      { id: 'timezone', label: l.msgTimezone, value: receipt.timezone },
      { id: 'nsr', label: l.msgNsr, value: receipt.offline ? `${nsr} · ${l.msgSyncedFromOfflineQueue}` : nsr },
    ],
    hashLabel: l.msgVerificationHash,
    hash: receipt.hash,
  };
}

export function _row(label: string, value: string, testID?: string): ReactElement {
  return (
    <View style={styles.row} key={testID ?? label}>
      <Text selectable={false} style={styles.rowLabel}>
        {label}
      </Text>
      <Text selectable={false} testID={testID} style={styles.rowValue}>
        {value}
      </Text>
    </View>
  );
}

/** A drag further than this, or a downward fling, closes the sheet. */
const CLOSE_DRAG_PX = 80;
const CLOSE_FLING_VELOCITY = 1.0;
const SLIDE_MS = 220;

/**
 * The slide in and out and the drag of one sheet. `offset` is the sheet's
 * distance below its resting place; the backdrop fades with it.
 */
function sheetMotion(slideDistance: number, onClosed: () => void) {
  const offset = new Animated.Value(slideDistance);
  // The backdrop, the drag and the back action may all fire during the slide-out; close once.
  let closing = false;
  const close = () => {
    if (closing) return;
    closing = true;
    Animated.timing(offset, { toValue: slideDistance, duration: SLIDE_MS, useNativeDriver: false }).start(() => onClosed());
  };
  const settle = () => Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start();
  const panHandlers: GestureResponderHandlers = PanResponder.create({
    // Only a mostly vertical downward move takes the gesture, so selecting the hash still works.
    onMoveShouldSetPanResponder: (_, g) => !closing && g.dy > 6 && Math.abs(g.dy) > Math.abs(g.dx),
    onPanResponderMove: (_, g) => offset.setValue(Math.max(0, g.dy)),
    onPanResponderRelease: (_, g) => (g.dy > CLOSE_DRAG_PX || g.vy > CLOSE_FLING_VELOCITY ? close() : settle()),
    onPanResponderTerminate: settle,
  }).panHandlers;
  return {
    offset,
    backdropOpacity: offset.interpolate({
      inputRange: [0, slideDistance],
      outputRange: [1, 0],
      extrapolate: 'clamp',
    }),
    panHandlers,
    close,
    open: () => Animated.timing(offset, { toValue: 0, duration: SLIDE_MS, useNativeDriver: false }).start(),
  };
}

interface ReceiptSheetProps {
  content: ReceiptSheetContent;
  /** Called once, after the sheet has slid away. */
  onClosed: () => void;
}

/**
 * A modal bottom sheet with one receipt. It has no buttons: a tap on the dimmed
 * area, a downward drag or the back action closes it.
 */
export function ReceiptSheet({ content, onClosed }: ReceiptSheetProps) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const { height: windowHeight } = useWindowDimensions();
  const [motion] = useState(() => sheetMotion(windowHeight, onClosed));
  const { offset, backdropOpacity, panHandlers, close } = motion;

  useEffect(() => motion.open(), [motion]);

  return (
    <Modal transparent visible animationType="none" onRequestClose={close} statusBarTranslucent>
      <View style={styles.fill}>
        <Animated.View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.backdrop, { opacity: backdropOpacity }]} />
        <Pressable testID="receipt-backdrop" style={StyleSheet.absoluteFill} onPress={close} />
        <Animated.View
          testID="receipt-sheet"
          accessibilityViewIsModal
          {...panHandlers}
          style={[
            styles.sheet,
            { backgroundColor: theme.colors.surface, paddingBottom: insets.bottom, transform: [{ translateY: offset }] },
          ]}
        >
          <View style={styles.handleArea}>
            <View style={[styles.handle, { backgroundColor: theme.colors.onSurfaceVariant }]} />
          </View>
          {/* Only the hash is selectable: a text selection elsewhere would take the drag away from the sheet in a browser. */}
          <View style={styles.content}>
            <View style={styles.titleRow}>
              <Icon source="check-decagram-outline" size={28} color={theme.colors.primary} />
              <Text selectable={false} variant="titleLarge">
                {content.title}
              </Text>
            </View>
            <View style={styles.gap16} />
            {content.rows.map((r) => _row(r.label, r.value, `receipt-${r.id}`))}
            <View style={styles.gap8} />
            <Text selectable={false} variant="labelSmall">
              {content.hashLabel}
            </Text>
            <Text testID="receipt-hash" selectable style={styles.hash}>
              {content.hash}
            </Text>
          </View>
        </Animated.View>
      </View>
    </Modal>
  );
}

interface OpenSheet {
  key: number;
  content: ReceiptSheetContent;
}

/**
 * A stack of receipt sheets. `showReceiptSheet` opens a new sheet above any
 * still open and returns at once; `sheets` is rendered by the host screen.
 */
export function useReceiptSheets(): {
  showReceiptSheet: (messages: AppLocalizations, receipt: Receipt) => void;
  sheets: ReactElement;
} {
  const [open, setOpen] = useState<{ next: number; list: readonly OpenSheet[] }>({ next: 0, list: [] });

  const showReceiptSheet = useCallback((messages: AppLocalizations, receipt: Receipt) => {
    // The texts are built now, in the opener's language, and stay as they are while open.
    const content = receiptSheetContent(messages, receipt);
    setOpen((s) => ({ next: s.next + 1, list: [...s.list, { key: s.next, content }] }));
  }, []);

  const remove = useCallback((key: number) => {
    setOpen((s) => ({ ...s, list: s.list.filter((e) => e.key !== key) }));
  }, []);

  const sheets = (
    <>
      {open.list.map((e) => (
        <ReceiptSheet key={e.key} content={e.content} onClosed={() => remove(e.key)} />
      ))}
    </>
  );
  return { showReceiptSheet, sheets };
}

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { backgroundColor: 'rgba(0, 0, 0, 0.32)' },
  sheet: {
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
  },
  handleArea: { alignItems: 'center', paddingVertical: 22 },
  handle: { width: 32, height: 4, borderRadius: 2, opacity: 0.4 },
  content: { paddingLeft: 24, paddingRight: 24, paddingTop: 0, paddingBottom: 32, alignItems: 'stretch' },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  gap16: { height: 16 },
  gap8: { height: 8 },
  row: { flexDirection: 'row', alignItems: 'flex-start', marginVertical: 4 },
  rowLabel: { width: 130, color: Palette.mutedInk },
  rowValue: { flex: 1, fontWeight: '600', flexWrap: 'wrap' },
  hash: { fontFamily: 'monospace', fontSize: 12 },
});
