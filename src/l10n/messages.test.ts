/*
 * Checks the two message sets against each other and pins selected wordings, then covers the path
 * from device locales to a set: resolveLanguage picks a code and lookupAppLocalizations turns that
 * code into the set. Changing a pinned text in the catalog means changing it here too.
 */
import { appLocalizationsEn, appLocalizationsPt, lookupAppLocalizations, resolveLanguage, type AppLocalizations } from './messages';

describe('message sets', () => {
  test('the Portuguese set has every English key, of the same kind, non-empty', () => {
    // The type already demands every key, but it cannot tell a blank text from a real one; this
    // loop can.
    for (const key of Object.keys(appLocalizationsEn) as (keyof AppLocalizations)[]) {
      const en = appLocalizationsEn[key];
      const pt = appLocalizationsPt[key];
      // The key is put into both arrays so that a failing comparison shows which entry is wrong.
      expect([key, typeof pt]).toEqual([key, typeof en]);
      // Counted texts are functions and need a number; 2 selects the plural form.
      const text = typeof pt === 'function' ? pt(2) : pt;
      expect([key, text.trim().length > 0]).toEqual([key, true]);
    }
    // The loop walks the English keys only, so this comparison is what catches a key that exists
    // in Portuguese alone. Sorting makes declaration order irrelevant.
    expect(Object.keys(appLocalizationsPt).sort()).toEqual(Object.keys(appLocalizationsEn).sort());
  });

  test.each<[keyof AppLocalizations, string, string]>([
    [
      'msgOfflineBanner',
      'Offline — punches are queued securely and synced later',
      'Sem conexão — marcações entram na fila segura e sincronizam depois',
    ],
    ['msgReceiptNumber', 'Receipt no.', 'Comprovante nº'],
    [
      'msgConsentBody',
      'Your employer asks to record where you clock in and out, to confirm you punch at an authorized worksite. You can ' +
        'decline — your punches still work.',
      'Seu empregador pede para registrar onde você bate o ponto, para confirmar que está num local de trabalho autorizado. ' +
        'Você pode recusar — suas marcações continuam funcionando.',
    ],
    ['msgClockIn', 'Clock in', 'Registrar entrada'],
    ['msgEntryClockIn', 'Clock in', 'Entrada'],
    ['msgClockOut', 'Clock out', 'Registrar saída'],
    ['msgEntryClockOut', 'Clock out', 'Saída'],
    ['msgAppTitle', 'Veltaro', 'Veltaro'],
    ['msgNsr', 'NSR', 'NSR'],
    ['msgGenericError', 'Something went wrong. Please try again.', 'Algo deu errado. Tente novamente.'],
  ])('%s', (key, en, pt) => {
    expect(appLocalizationsEn[key]).toBe(en);
    expect(appLocalizationsPt[key]).toBe(pt);
  });

  // 0 must take the plural in both languages, 1 is the only singular, and 1500 shows that no
  // thousands separator is inserted.
  test.each([
    [0, '0 punches waiting to sync', '0 marcações aguardando sincronização', '0 days', '0 dias'],
    [1, '1 punch waiting to sync', '1 marcação aguardando sincronização', '1 day', '1 dia'],
    [2, '2 punches waiting to sync', '2 marcações aguardando sincronização', '2 days', '2 dias'],
    [12, '12 punches waiting to sync', '12 marcações aguardando sincronização', '12 days', '12 dias'],
    [1500, '1500 punches waiting to sync', '1500 marcações aguardando sincronização', '1500 days', '1500 dias'],
  ])('counted texts for %i', (count, enPending, ptPending, enDays, ptDays) => {
    expect(appLocalizationsEn.msgPendingPunches(count)).toBe(enPending);
    expect(appLocalizationsPt.msgPendingPunches(count)).toBe(ptPending);
    expect(appLocalizationsEn.msgDays(count)).toBe(enDays);
    expect(appLocalizationsPt.msgDays(count)).toBe(ptDays);
  });

  // In these sentences verb and pronoun change with the number as well as the noun ("It stays",
  // "They stay"), so the patterns check both halves of the long sign-out text without repeating it
  // whole.
  test.each([
    [
      1,
      '1 punch was not accepted',
      '1 marcação não foi aceita',
      /^1 punch has not .* It stays /,
      /^1 marcação ainda não chegou .* Ela fica /,
    ],
    [
      3,
      '3 punches were not accepted',
      '3 marcações não foram aceitas',
      /^3 punches have not .* They stay /,
      /^3 marcações ainda não chegaram .* Elas ficam /,
    ],
  ])('refused and sign-out texts for %i', (count, enRefused, ptRefused, enSignOut, ptSignOut) => {
    expect(appLocalizationsEn.msgRefusedTitle(count)).toBe(enRefused);
    expect(appLocalizationsPt.msgRefusedTitle(count)).toBe(ptRefused);
    expect(appLocalizationsEn.msgSignOutPendingBody(count)).toMatch(enSignOut);
    expect(appLocalizationsPt.msgSignOutPendingBody(count)).toMatch(ptSignOut);
  });
});

describe('language choice', () => {
  // Order matters more than region: ['en-US', 'pt-BR'] gives English although Portuguese is also
  // listed, while ['fr-FR', 'pt-BR'] skips French and gives Portuguese.
  test.each<[string[], 'en' | 'pt']>([
    [['pt-BR'], 'pt'],
    [['pt-PT'], 'pt'],
    [['en-GB'], 'en'],
    [['fr-FR'], 'en'],
    [['fr-FR', 'pt-BR'], 'pt'],
    [['en-US', 'pt-BR'], 'en'],
    [['pt_BR'], 'pt'],
    [['zh-Hant-TW', 'PT'], 'pt'],
    [[], 'en'],
  ])('%j resolves to %s', (preferred, language) => {
    expect(resolveLanguage(preferred)).toBe(language);
    expect(lookupAppLocalizations(language).localeName).toBe(language);
  });

  test.each([
    ['en-US', 'en'],
    ['pt-BR', 'pt'],
    ['pt_PT', 'pt'],
    ['PT', 'pt'],
  ])('lookup of %s gives the %s set', (locale, language) => {
    expect(lookupAppLocalizations(locale).localeName).toBe(language);
  });

  // Unlike resolveLanguage, the lookup has no fallback. "portuguese" shows that the whole language
  // part must match, not just its first two letters.
  test.each(['fr-FR', '', 'portuguese'])('lookup of unsupported %j fails naming the locale', (locale) => {
    expect(() => lookupAppLocalizations(locale)).toThrow(`"${locale}"`);
  });
});
