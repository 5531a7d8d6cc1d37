import type { LanguageCode } from '../../l10n/messages';

/** Accessibility texts of the sign-in screen that the shared catalog does not carry. */
export interface LoginTexts {
  showPassword: string;
  hidePassword: string;
}

const texts: Record<LanguageCode, LoginTexts> = {
  en: { showPassword: 'Show password', hidePassword: 'Hide password' },
  pt: { showPassword: 'Mostrar senha', hidePassword: 'Ocultar senha' },
};

export function loginTexts(language: LanguageCode): LoginTexts {
  return texts[language];
}
