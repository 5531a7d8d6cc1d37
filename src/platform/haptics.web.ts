export { deviceHaptics } from './haptics';
