import { getLocales } from 'expo-localization';

import { makeLocaleSource } from './locales.shared';

/**
 * The browser's own list, which expo-localization's tags come from too; that
 * also formats two numbers per locale on every read, a cost the app's start
 * in the browser felt and needs none of.
 */
function browserLanguageTags(): readonly string[] {
  const nav = (globalThis as { navigator?: { languages?: readonly string[]; language?: string } }).navigator;
  if (nav?.languages !== undefined && nav.languages.length > 0) return nav.languages;
  if (typeof nav?.language === 'string' && nav.language !== '') return [nav.language];
  return getLocales().map((l) => l.languageTag);
}

/** In the browser the 'languagechange' event announces a new preference; Node has none. */
export const deviceLocales = makeLocaleSource((recheck) => {
  const target = globalThis as { addEventListener?: Window['addEventListener']; removeEventListener?: Window['removeEventListener'] };
  if (typeof target.addEventListener !== 'function' || typeof target.removeEventListener !== 'function') {
    return () => {};
  }
  target.addEventListener('languagechange', recheck);
  return () => target.removeEventListener?.('languagechange', recheck);
}, browserLanguageTags);
