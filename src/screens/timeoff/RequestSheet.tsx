import { useCallback, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, List, Surface, Text, TextInput, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ApiClient } from '../../api/ApiClient';
import { usePlatform } from '../../platform/platformContext';
import { dateFromMicros, formatSkeleton, formatYmd } from '../../l10n/dateFormat';
import { failureTables, failureText } from '../../l10n/failureText';
import { useL10n } from '../../l10n/L10nProvider';
import { decorativeControlProps, decorativeProps, headingProps } from '../../theme/a11y';
import { Inks } from '../../theme/inks';
import { busyFilledButtonTheme, componentThemes } from '../../theme/theme';
import { VeltaroTextInput } from '../../theme/VeltaroTextInput';
import { BottomSheet } from '../../widgets/BottomSheet';
import { useIsMounted } from '../../widgets/hooks';
import { DatePickerDialog } from './DatePickerDialog';
import { registerDatePickerTranslations } from './datePickerLocale';
import { timeOffTypeLabel, timeOffTypes, type TimeOffType } from './labels';
import { useKeyboardHeight } from './useKeyboardHeight';

// The root registers these at start; repeated here so the sheet never depends on that order.
registerDatePickerTranslations();

export interface RequestSheetProps {
  api: ApiClient;
  /** true after a successful submission; false when the employee dismissed the sheet. */
  onClose: (filed: boolean) => void;
}

/** Where a pick applies: the start moves an earlier end along; the end is taken as picked. */
export function applyPick(
  dates: { start: Date | null; end: Date | null },
  isStart: boolean,
  picked: Date,
): { start: Date | null; end: Date | null } {
  if (!isStart) return { start: dates.start, end: picked };
  const end = dates.end !== null && dates.end.getTime() < picked.getTime() ? picked : dates.end;
  return { start: picked, end };
}

/**
 * The form that files a new time-off request. Mounted afresh on every
 * opening, so nothing carries over between openings.
 */
function RequestSheet({ api, onClose }: RequestSheetProps) {
  const l = useL10n();
  const theme = useTheme();
  const { clock } = usePlatform();
  const keyboardHeight = useKeyboardHeight();
  const insets = useSafeAreaInsets();

  const [type, setType] = useState<TimeOffType>('vacation');
  const [typeListOpen, setTypeListOpen] = useState(false);
  const [dates, setDates] = useState<{ start: Date | null; end: Date | null }>({ start: null, end: null });
  const [note, setNote] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [picking, setPicking] = useState<{ isStart: boolean; now: Date } | null>(null);

  const isMounted = useIsMounted();

  const dismiss = useCallback(() => onClose(false), [onClose]);

  const _pick = (isStart: boolean) => {
    setPicking({ isStart, now: dateFromMicros(clock.nowMicros()) });
  };

  const _submit = async () => {
    const { start, end } = dates;
    if (start === null || end === null) return;
    setBusy(true);
    setError(null);
    try {
      await api.createTimeOff(type, formatYmd(start), formatYmd(end), note);
    } catch (e) {
      if (!isMounted()) return;
      setError(failureText(e, failureTables.requestSheet, l));
      setBusy(false);
      return;
    }
    // Busy stays set: the sheet goes away with this call.
    if (isMounted()) onClose(true);
  };

  const dateLabel = (date: Date | null, placeholder: string) => (date === null ? placeholder : formatSkeleton('yMMMd', date));
  const canSubmit = !busy && dates.start !== null && dates.end !== null;

  return (
    // The form scrolls and takes input, so only the handle drags the sheet.
    <BottomSheet
      testID="request-sheet"
      label={l.msgRequestTimeOff}
      onDismiss={dismiss}
      motion="system"
      dragFrom="handle"
      backdropColor={theme.colors.backdrop}
      style={[styles.sheet, { marginTop: insets.top }]}
      handleAreaStyle={styles.handleArea}
      handleStyle={{ backgroundColor: theme.colors.outlineVariant }}
    >
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={[styles.form, { paddingBottom: keyboardHeight + 24 }]}>
        <Text variant="titleLarge" {...headingProps(2)}>
          {l.msgRequestTimeOff}
        </Text>

        <View>
          {/* The field drawn here is only the look of the drop-down; the button over it is the control,
              named by the label and the chosen type. */}
          <View>
            <View pointerEvents="none" {...decorativeProps}>
              <VeltaroTextInput
                label={l.msgType}
                value={timeOffTypeLabel(type, l)}
                editable={false}
                focusable={false}
                tabIndex={-1}
                right={<TextInput.Icon icon={typeListOpen ? 'menu-up' : 'menu-down'} {...decorativeControlProps} />}
              />
            </View>
            <Pressable
              testID="request-type"
              style={StyleSheet.absoluteFill}
              accessibilityRole="button"
              accessibilityLabel={`${l.msgType}: ${timeOffTypeLabel(type, l)}`}
              accessibilityState={{ expanded: typeListOpen }}
              aria-expanded={typeListOpen}
              onPress={() => setTypeListOpen((open) => !open)}
            />
          </View>
          {typeListOpen && (
            <Surface elevation={2} style={styles.typeList} role="radiogroup" accessibilityLabel={l.msgType}>
              {timeOffTypes.map((value) => (
                <List.Item
                  key={value}
                  testID={`request-type-${value}`}
                  role="radio"
                  accessibilityState={{ checked: value === type }}
                  aria-checked={value === type}
                  title={timeOffTypeLabel(value, l)}
                  onPress={() => {
                    setType(value);
                    setTypeListOpen(false);
                  }}
                />
              ))}
            </Surface>
          )}
        </View>

        <View style={styles.dates}>
          <DateButton testID="request-start" onPress={() => _pick(true)}>
            {dateLabel(dates.start, l.msgStartDate)}
          </DateButton>
          <DateButton testID="request-end" onPress={() => _pick(false)}>
            {dateLabel(dates.end, l.msgEndDate)}
          </DateButton>
        </View>

        <VeltaroTextInput label={l.msgNoteOptional} value={note} onChangeText={setNote} testID="request-note" />

        {error !== null && (
          <Text style={{ color: theme.colors.error }} testID="request-error">
            {error}
          </Text>
        )}

        {/* While busy the button keeps its fill, so that the indicator in its place reads on it. */}
        <Button
          mode="contained"
          style={componentThemes.filledButton.style}
          contentStyle={componentThemes.filledButton.contentStyle}
          disabled={!canSubmit}
          theme={busy ? busyFilledButtonTheme : undefined}
          accessibilityLabel={l.msgSubmit}
          testID="request-submit"
          onPress={() => void _submit()}
        >
          {busy ? <ActivityIndicator size={20} color={Inks.onPrimary} testID="request-busy" /> : l.msgSubmit}
        </Button>
      </ScrollView>

      {picking !== null && (
        <DatePickerDialog
          locale={l.localeName}
          now={picking.now}
          initial={picking.isStart ? dates.start : dates.end}
          onCancel={() => setPicking(null)}
          onPicked={(date) => {
            setDates((d) => applyPick(d, picking.isStart, date));
            setPicking(null);
          }}
        />
      )}
    </BottomSheet>
  );
}

export { RequestSheet as _RequestSheet };

/** One of the two date buttons: the theme's outlined button, half the row wide. */
function DateButton({ testID, onPress, children }: { testID: string; onPress: () => void; children: string }) {
  const outlined = componentThemes.outlinedButton;
  return (
    <Button
      mode={outlined.mode}
      textColor={outlined.textColor}
      style={[outlined.style, styles.dateButton]}
      contentStyle={outlined.contentStyle}
      labelStyle={outlined.labelStyle}
      testID={testID}
      onPress={onPress}
    >
      {children}
    </Button>
  );
}

const styles = StyleSheet.create({
  // It takes the height its content needs and may grow to the full screen, scrolling beyond that.
  sheet: { maxHeight: '100%', overflow: 'hidden' },
  handleArea: { paddingVertical: 12 },
  form: { paddingHorizontal: 20, gap: 16 },
  typeList: { marginTop: 4, borderRadius: 8 },
  dates: { flexDirection: 'row', gap: 12 },
  dateButton: { flex: 1 },
});
