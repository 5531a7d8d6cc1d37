import { useCallback, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { formatInstant } from '../l10n/dateFormat';
import type { AppLocalizations } from '../l10n/messages';
import type { Receipt } from '../models';
import { decorativeProps, headingProps } from '../theme/a11y';
import { Inks } from '../theme/inks';
import { Palette } from '../theme/palette';
import { BottomSheet } from './BottomSheet';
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

interface ReceiptSheetProps {
  content: ReceiptSheetContent;
  /** Called once, after the sheet has slid away. */
  onClosed: () => void;
}

/**
 * A modal bottom sheet with one receipt. It has no buttons: the sheet itself,
 * named by its title, takes the focus; a tap on the dimmed area, a downward
 * drag, Escape or the back action closes it.
 */
export function ReceiptSheet({ content, onClosed }: ReceiptSheetProps) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  return (
    <BottomSheet
      testID="receipt-sheet"
      backdropTestID="receipt-backdrop"
      onDismiss={onClosed}
      motion="own"
      dragFrom="sheet"
      backdropColor="rgba(0, 0, 0, 0.32)"
      label={content.title}
      focusSelf
      style={[styles.sheet, { paddingBottom: insets.bottom }]}
      handleAreaStyle={styles.handleArea}
      handleStyle={{ backgroundColor: theme.colors.onSurfaceVariant, opacity: 0.4 }}
    >
      {/* Only the hash is selectable: a text selection elsewhere would take the drag away from the sheet in a browser. */}
      <View style={styles.content}>
        <View style={styles.titleRow}>
          <View {...decorativeProps}>
            <Icon source="check-decagram-outline" size={28} color={Inks.brandOrangeGraphic} />
          </View>
          <Text selectable={false} variant="titleLarge" {...headingProps(2)}>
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
    </BottomSheet>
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
  sheet: { width: '100%', maxWidth: 640, alignSelf: 'center' },
  handleArea: { paddingVertical: 22 },
  content: { paddingLeft: 24, paddingRight: 24, paddingTop: 0, paddingBottom: 32, alignItems: 'stretch' },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  gap16: { height: 16 },
  gap8: { height: 8 },
  row: { flexDirection: 'row', alignItems: 'flex-start', marginVertical: 4 },
  rowLabel: { width: 130, color: Palette.mutedInk },
  rowValue: { flex: 1, fontWeight: '600', flexWrap: 'wrap' },
  hash: { fontFamily: 'monospace', fontSize: 12 },
});
