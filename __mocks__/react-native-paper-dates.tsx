// Jest stand-in for react-native-paper-dates, used automatically by every test.
//
// The library imports the `color` package in an ES-module-only version that
// the test transform leaves untouched, so the real pickers cannot load under
// Jest. The translation registry and the English and Portuguese texts are the
// library's own (those files do not need `color`); the picker dialogs render
// nothing and keep their props, so a test finds one by type and calls its
// onConfirm / onDismiss (or, for the calendar, onChange) as the employee's choice.
import type { ReactElement } from 'react';

const translations = jest.requireActual('react-native-paper-dates/src/translations/utils');

export const registerTranslation = translations.registerTranslation;
export const getTranslation = translations.getTranslation;
export const en = jest.requireActual('react-native-paper-dates/src/translations/en').default;
export const pt = jest.requireActual('react-native-paper-dates/src/translations/pt').default;

function standIn(name: string) {
  const Component = (_props: Record<string, unknown>): ReactElement | null => null;
  Object.defineProperty(Component, 'name', { value: name });
  return Component;
}

export const DatePickerModal = standIn('DatePickerModal');
export const DatePickerInput = standIn('DatePickerInput');
export const DatePickerModalContent = standIn('DatePickerModalContent');
export const Calendar = standIn('Calendar');
export const TimePickerModal = standIn('TimePickerModal');
export const TimePicker = standIn('TimePicker');
