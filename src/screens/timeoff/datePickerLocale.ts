// The library is imported by module path throughout the app: its main entry
// brings its time pickers and forty translations into the bundle. The path
// is the same everywhere (src/), so the picker and this file share one
// translation registry on every platform.
import en from 'react-native-paper-dates/src/translations/en';
import pt from 'react-native-paper-dates/src/translations/pt';
import { registerTranslation } from 'react-native-paper-dates/src/translations/utils';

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
