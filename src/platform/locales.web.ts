export { deviceLocales } from './locales';
