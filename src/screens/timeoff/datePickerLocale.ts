import { en, pt, registerTranslation } from 'react-native-paper-dates';

let registered = false;

/**
 * Gives the date picker its own texts in both UI languages. Safe to call any
 * number of times: the root calls it at start and the request sheet again on
 * load, so the picker never meets an unregistered locale.
 */
export function registerDatePickerTranslations(): void {
  if (registered) return;
  registerTranslation('en', en);
  registerTranslation('pt', pt);
  registered = true;
}
