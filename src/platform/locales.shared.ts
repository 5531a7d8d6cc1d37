import { getLocales } from 'expo-localization';

import type { LocaleSource } from './types';

/** The preferred language tags, most preferred first. */
export type LanguageTagReader = () => readonly string[];

const expoLanguageTags: LanguageTagReader = () => getLocales().map((l) => l.languageTag);

function readTags(read: LanguageTagReader): string[] {
  try {
    const tags = read().filter((t) => typeof t === 'string' && t !== '');
    return tags.length > 0 ? tags : ['en-US'];
  } catch {
    return ['en-US'];
  }
}

/**
 * Preferred locales, from expo-localization unless `read` says otherwise.
 * `triggers` installs the moments at which to re-read them and gives back its
 * removal; listeners hear only about actual changes of the list.
 */
export function makeLocaleSource(triggers: (recheck: () => void) => () => void, read: LanguageTagReader = expoLanguageTags): LocaleSource {
  const readLocales = () => readTags(read);
  // Read lazily: nothing touches the native module at import time.
  let current: string[] | null = null;
  const listeners = new Set<() => void>();
  let detach: (() => void) | null = null;

  const recheck = () => {
    const next = readLocales();
    if (current !== null && next.join(',') === current.join(',')) return;
    current = next;
    for (const l of [...listeners]) l();
  };

  return {
    preferredLocales() {
      // Unobserved, the cached list could be stale; observed, it is kept current by the triggers.
      if (current === null || listeners.size === 0) current = readLocales();
      return [...current];
    },
    subscribe(listener) {
      if (listeners.size === 0) {
        detach = triggers(recheck);
      }
      // A change may have happened while nobody listened.
      recheck();
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0 && detach) {
          detach();
          detach = null;
        }
      };
    },
  };
}
