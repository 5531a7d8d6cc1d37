import { makeLocaleSource } from './locales.shared';

/** In the browser the 'languagechange' event announces a new preference; Node has none. */
export const deviceLocales = makeLocaleSource((recheck) => {
  const target = globalThis as { addEventListener?: Window['addEventListener']; removeEventListener?: Window['removeEventListener'] };
  if (typeof target.addEventListener !== 'function' || typeof target.removeEventListener !== 'function') {
    return () => {};
  }
  target.addEventListener('languagechange', recheck);
  return () => target.removeEventListener?.('languagechange', recheck);
});
