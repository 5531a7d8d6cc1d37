export type { AuthSession } from './authSession';
export { AuthStore, SESSION_KEYS } from './authStore';
