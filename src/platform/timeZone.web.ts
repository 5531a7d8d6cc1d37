export { deviceTimeZone } from './timeZone';
