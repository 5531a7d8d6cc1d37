// The path the date picker dialog imports the calendar by; the stand-in of the package's main entry.
export { Calendar as default } from 'react-native-paper-dates';
