// The app imports the picker by its own module path, to leave the library's
// other pickers and its forty translations out of the bundle; in tests that
// path gets the same stand-in as the package's main entry.
export { DatePickerModal as default } from 'react-native-paper-dates';
