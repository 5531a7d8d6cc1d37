// Browsers and plain Node take the Web Crypto implementation; it keeps values
// in memory where localStorage is missing.
export { deviceSecureStorage } from './secureStorage.web';
