// Browsers and plain Node take the Web Crypto implementation; it keeps values
// in memory where localStorage is missing.
export { createDeviceSecureStorage } from './secureStorage.web';
