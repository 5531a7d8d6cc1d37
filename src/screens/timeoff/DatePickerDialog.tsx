// By module path, as in datePickerLocale.ts.
import DatePickerModal from 'react-native-paper-dates/src/Date/DatePickerModal';

import type { LanguageCode } from '../../l10n/messages';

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

/** A single-date picker dialog that works on the phone and on the web. */
export function DatePickerDialog({ locale, now, initial, onPicked, onCancel }: DatePickerDialogProps) {
  const range = pickerRange(now);
  return (
    <DatePickerModal
      locale={locale}
      mode="single"
      visible
      date={initial ?? now}
      validRange={range}
      startYear={range.startDate.getFullYear()}
      endYear={range.endDate.getFullYear()}
      onDismiss={onCancel}
      onConfirm={({ date }) => (date === undefined ? onCancel() : onPicked(calendarDay(date)))}
    />
  );
}
