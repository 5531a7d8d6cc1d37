export type { AuthSession, SessionKey } from './authSession';
export { SESSION_KEYS } from './authSession';
export { AuthStore } from './authStore';
