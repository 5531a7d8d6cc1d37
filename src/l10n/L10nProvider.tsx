import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';

import type { LocaleSource } from '../platform/types';
import { lookupAppLocalizations, resolveLanguage, type AppLocalizations, type LanguageCode } from './messages';

const L10nContext = createContext<AppLocalizations | null>(null);

type L10nProviderProps =
  { locales: LocaleSource; value?: undefined; children: ReactNode } | { value: AppLocalizations; locales?: undefined; children: ReactNode };

/**
 * Provides the active message set. With `locales`, the language follows the
 * device's preferred locales and is resolved again whenever they change; with
 * `value`, the given set is used as it is (tests, previews).
 */
export function L10nProvider(props: L10nProviderProps) {
  if (props.value !== undefined) {
    return <L10nContext.Provider value={props.value}>{props.children}</L10nContext.Provider>;
  }
  return <DeviceL10nProvider locales={props.locales}>{props.children}</DeviceL10nProvider>;
}

function DeviceL10nProvider({ locales, children }: { locales: LocaleSource; children: ReactNode }) {
  const subscribe = useCallback((onChange: () => void) => locales.subscribe(onChange), [locales]);
  // The snapshot is the language code, a primitive, so a change notice that
  // leaves the language as it was causes no re-render.
  const getLanguage = useCallback(() => resolveLanguage(locales.preferredLocales()), [locales]);
  const language = useSyncExternalStore(subscribe, getLanguage, getLanguage);
  return <L10nContext.Provider value={lookupAppLocalizations(language)}>{children}</L10nContext.Provider>;
}

/** The active message set; every screen lies below an `L10nProvider`, so its absence is a programming error. */
export function useL10n(): AppLocalizations {
  const set = useContext(L10nContext);
  if (set === null) throw new Error('useL10n() called outside L10nProvider');
  return set;
}

/** The active language code ("en" or "pt"), e.g. for the date picker's own texts. */
export function useLanguage(): LanguageCode {
  return useL10n().localeName;
}
