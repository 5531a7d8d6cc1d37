// By module path, as in datePickerLocale.ts.
import DatePickerModalContent from 'react-native-paper-dates/src/Date/DatePickerModalContent';
import { getTranslation } from 'react-native-paper-dates/src/translations/utils';
import { useMemo } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { ThemeProvider, useTheme, type MD3Theme } from 'react-native-paper';

import type { LanguageCode } from '../../l10n/messages';
import { Inks } from '../../theme/inks';
import { Palette } from '../../theme/palette';
import { Backdrop } from '../../widgets/Backdrop';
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
 * The picker draws its texts, its buttons and today's outline in the primary
 * colour and the chosen day in the primary with the on-primary colour on it:
 * inside it, the primary is the brand orange darkened until it reads on white,
 * with white on it.
 */
function pickerTheme(theme: MD3Theme): MD3Theme {
  return { ...theme, colors: { ...theme.colors, primary: Inks.brandOrangeText, onPrimary: Palette.white } };
}

/**
 * A single-date picker dialog that works on the phone and on the web: the
 * library's calendar on the app's modal layer, named by the picker's own
 * title, closed by Escape, back or a tap beside it.
 */
export function DatePickerDialog({ locale, now, initial, onPicked, onCancel }: DatePickerDialogProps) {
  const range = pickerRange(now);
  const theme = useTheme();
  const themed = useMemo(() => pickerTheme(theme), [theme]);
  const { width } = useWindowDimensions();
  return (
    <ModalLayer label={getTranslation(locale, 'selectSingle')} animationType="fade" onRequestClose={onCancel}>
      <Backdrop onPress={onCancel} style={{ backgroundColor: theme.colors.backdrop }} />
      <View style={styles.centre} pointerEvents="box-none">
        <View style={[styles.content, { backgroundColor: theme.colors.elevation.level3 }, width > 650 && styles.contentBig]}>
          <ThemeProvider theme={themed}>
            <DatePickerModalContent
              locale={locale}
              mode="single"
              date={initial ?? now}
              validRange={range}
              startYear={range.startDate.getFullYear()}
              endYear={range.endDate.getFullYear()}
              onDismiss={onCancel}
              onConfirm={({ date }) => (date === undefined ? onCancel() : onPicked(calendarDay(date)))}
            />
          </ThemeProvider>
        </View>
      </View>
    </ModalLayer>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { flex: 1, width: '100%' },
  contentBig: { maxWidth: 400, maxHeight: 600, borderRadius: 28, overflow: 'hidden' },
});
