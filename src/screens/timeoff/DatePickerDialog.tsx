// By module path, as in datePickerLocale.ts.
import Calendar from 'react-native-paper-dates/src/Date/Calendar';
import { getTranslation } from 'react-native-paper-dates/src/translations/utils';
import { useMemo, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Surface, Text, ThemeProvider, useTheme, type MD3Theme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { formatSkeleton } from '../../l10n/dateFormat';
import { useL10n } from '../../l10n/L10nProvider';
import type { LanguageCode } from '../../l10n/messages';
import { headingProps } from '../../theme/a11y';
import { Inks } from '../../theme/inks';
import { Palette } from '../../theme/palette';
import { Backdrop } from '../../widgets/Backdrop';
import { DialogButton } from '../../widgets/Dialog';
import { ModalLayer } from '../../widgets/ModalLayer';

/**
 * The selectable days around `now`: January 1 of last year through January 1
 * of the year after next. The picker counts its end day as selectable up to
 * that day's last second, so both bounds can be picked as they are.
 */
export function pickerRange(now: Date): { startDate: Date; endDate: Date } {
  const year = now.getFullYear();
  return { startDate: new Date(year - 1, 0, 1), endDate: new Date(year + 2, 0, 1) };
}

/** Local midnight of the picked day (a typed end date comes back at 23:59:59). */
export function calendarDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

export interface DatePickerDialogProps {
  locale: LanguageCode;
  /** Device-local "now", read when the picker was asked for. */
  now: Date;
  /** The field's current value; the picker opens on `now` without one. */
  initial: Date | null;
  onPicked: (date: Date) => void;
  onCancel: () => void;
}

/**
 * The calendar draws its month texts, today's outline and the chosen day in
 * the primary colour, with the on-primary colour on the chosen day: inside
 * it, the primary is the brand orange darkened until it reads on white, with
 * white on it.
 */
function pickerTheme(theme: MD3Theme): MD3Theme {
  return { ...theme, colors: { ...theme.colors, primary: Inks.brandOrangeText, onPrimary: Palette.white } };
}

/** The calendar's height: six weeks of days under its month header. */
const CALENDAR_HEIGHT = 360;

/**
 * A single-date picker dialog that works on the phone and on the web: the
 * library's calendar in a dialog of the app's modal layer, named by the
 * picker's title, with the chosen day as its heading, Cancel and Save, and
 * closed by Escape, back or a tap beside it. (The library's own modal keeps a
 * hidden typing pane with unnamed fields in the tab order; this one has none.)
 */
export function DatePickerDialog({ locale, now, initial, onPicked, onCancel }: DatePickerDialogProps) {
  const l = useL10n();
  const range = pickerRange(now);
  const theme = useTheme();
  const themed = useMemo(() => pickerTheme(theme), [theme]);
  const insets = useSafeAreaInsets();
  const [date, setDate] = useState<Date>(initial ?? now);
  const title = getTranslation(locale, 'selectSingle');
  return (
    <ModalLayer label={title} animationType="fade" onRequestClose={onCancel}>
      <Backdrop onPress={onCancel} style={{ backgroundColor: theme.colors.backdrop }} />
      <View style={[styles.centre, { paddingTop: insets.top + 16, paddingBottom: insets.bottom + 16 }]} pointerEvents="box-none">
        <Surface testID="date-picker" elevation={3} style={[styles.dialog, { backgroundColor: theme.colors.elevation.level3 }]}>
          <View style={styles.clip}>
            <ScrollView contentContainerStyle={styles.scroll}>
              <View style={styles.header}>
                <Text variant="labelLarge" style={{ color: theme.colors.onSurfaceVariant }}>
                  {title}
                </Text>
                <Text variant="headlineMedium" testID="date-picker-chosen" {...headingProps(2)}>
                  {formatSkeleton('yMMMd', date)}
                </Text>
              </View>
              <View style={styles.calendar} testID="date-picker-calendar">
                <ThemeProvider theme={themed}>
                  <Calendar
                    locale={locale}
                    mode="single"
                    date={date}
                    onChange={({ date: picked }) => picked !== undefined && setDate(picked)}
                    validRange={range}
                    startYear={range.startDate.getFullYear()}
                    endYear={range.endDate.getFullYear()}
                  />
                </ThemeProvider>
              </View>
            </ScrollView>
            <View style={styles.actions}>
              <DialogButton kind="text" label={l.msgCancel} onPress={onCancel} testID="date-picker-cancel" />
              <DialogButton
                kind="text"
                label={getTranslation(locale, 'save')}
                onPress={() => onPicked(calendarDay(date))}
                testID="date-picker-save"
              />
            </View>
          </View>
        </Surface>
      </View>
    </ModalLayer>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 12 },
  dialog: { borderRadius: 28, width: '100%', maxWidth: 400, maxHeight: '100%' },
  clip: { borderRadius: 28, overflow: 'hidden', flexShrink: 1 },
  scroll: { paddingTop: 16 },
  header: { paddingHorizontal: 24, paddingBottom: 8, gap: 4 },
  calendar: { height: CALENDAR_HEIGHT },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8, paddingHorizontal: 12, paddingVertical: 8 },
});
