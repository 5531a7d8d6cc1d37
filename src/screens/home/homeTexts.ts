import type { LanguageCode } from '../../l10n/messages';

/** Accessibility texts of the home screen that the shared catalog does not carry. */
export interface HomeTexts {
  moreOptions: string;
}

const texts: Record<LanguageCode, HomeTexts> = {
  en: { moreOptions: 'More options' },
  pt: { moreOptions: 'Mais opções' },
};

export function homeTexts(language: LanguageCode): HomeTexts {
  return texts[language];
}
