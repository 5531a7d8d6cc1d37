// The receipt check's texts in English and Portuguese, and the language of a
// request: the page's own switch (`lang`), else the browser's Accept-Language.

import type { FieldProblem } from './input';

export type Language = 'en' | 'pt-BR';

export interface VerifyTexts {
  readonly language: Language;
  /** The other language's name, written in it, for the switch link. */
  readonly otherLanguageName: string;
  readonly title: string;
  readonly intro: string;
  readonly receiptLabel: string;
  readonly receiptHint: string;
  readonly hashLabel: string;
  readonly hashHint: string;
  readonly submit: string;
  /**
   * The first argument picks the field and the second what is wrong with it, so one function
   * covers each pairing of the two.
   */
  readonly fieldProblem: (field: 'receipt' | 'hash', problem: FieldProblem) => string;
  readonly fixFields: string;
  readonly onRecordTitle: string;
  /**
   * `when` goes into the sentence exactly as given. It has to be readable text already, such as
   * the `when` member below returns; an ISO instant passed here would be shown raw.
   */
  readonly onRecord: (nsr: number, when: string) => string;
  readonly notOnRecordTitle: string;
  readonly notOnRecord: string;
  readonly throttled: (seconds: number) => string;
  readonly about: string;
  readonly errorPrefix: string;
  readonly when: (effectiveAtUtc: string) => string;
}

/**
 * Exactly 1 takes the singular and other counts the plural, 0 included: "0 seconds", "1 second",
 * "30 seconds". The words come from the caller, so both languages share the rule.
 */
const seconds = (n: number, one: string, many: string) => (n === 1 ? `1 ${one}` : `${n} ${many}`);

/**
 * Formats an instant in the locale's own wording but with the zone fixed to UTC, so the server's
 * own time zone has no effect on the answer. The `h23` cycle writes midnight as 00, not 24, and
 * the short zone name puts UTC beside the time. A string that `Date` cannot parse makes `format`
 * throw a RangeError.
 */
function utcWhen(locale: string, iso: string): string {
  return new Intl.DateTimeFormat(locale, {
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
    timeZone: 'UTC',
    timeZoneName: 'short',
  }).format(new Date(iso));
}

/**
 * The Record type makes the compiler refuse a language without texts or a text left out of one
 * language. Each entry repeats its key in `language`, and the two must stay equal.
 */
export const TEXTS: Record<Language, VerifyTexts> = {
  en: {
    language: 'en',
    otherLanguageName: 'Português',
    title: 'Check a punch receipt',
    intro:
      'Enter the receipt number and the hash printed on a time-clock receipt to check that the employer’s record holds that punch as the receipt shows it.',
    receiptLabel: 'Receipt number',
    receiptHint: 'As printed on the receipt, for example VLT-2026-000123.',
    hashLabel: 'Hash (SHA-256)',
    hashHint: '64 characters: digits 0 to 9 and letters a to f. Spaces and line breaks are ignored.',
    submit: 'Check the receipt',
    // Whatever is not 'missing' gets the sentence that explains the format, so a problem kind
    // added later would fall there without a compile error.
    fieldProblem: (field, problem) =>
      field === 'receipt'
        ? problem === 'missing'
          ? 'Enter the receipt number.'
          : 'Enter the receipt number as printed, for example VLT-2026-000123.'
        : problem === 'missing'
          ? 'Enter the hash.'
          : 'The hash has 64 characters: digits 0 to 9 and letters a to f.',
    fixFields: 'Please correct the fields marked below.',
    onRecordTitle: 'This receipt is on record',
    onRecord: (nsr, when) => `The employer’s record holds this receipt: NSR ${nsr}, a punch made on ${when}.`,
    notOnRecordTitle: 'This receipt is not on record',
    notOnRecord:
      'No receipt with this number and this hash is on record. Check both against your receipt, character by character. If they match it, keep the receipt: it is your proof of the punch.',
    throttled: (n) => `Too many checks from your network. Please try again in ${seconds(n, 'second', 'seconds')}.`,
    about:
      'The check answers only whether the record holds the receipt, with its NSR and the time of the punch (UTC; your receipt shows your local time). It shows no name, CPF or other data.',
    errorPrefix: 'Error:',
    // British English puts the day before the month, as in 18 March 2026, where plain `en` would
    // follow the American order.
    when: (iso) => utcWhen('en-GB', iso),
  },
  'pt-BR': {
    language: 'pt-BR',
    otherLanguageName: 'English',
    title: 'Conferir um comprovante de ponto',
    intro:
      'Informe o número e o hash impressos em um comprovante de registro de ponto para conferir que o registro do empregador guarda essa marcação como o comprovante mostra.',
    receiptLabel: 'Número do comprovante',
    receiptHint: 'Como impresso no comprovante, por exemplo VLT-2026-000123.',
    hashLabel: 'Hash (SHA-256)',
    hashHint: '64 caracteres: algarismos de 0 a 9 e letras de a a f. Espaços e quebras de linha são ignorados.',
    submit: 'Conferir o comprovante',
    fieldProblem: (field, problem) =>
      field === 'receipt'
        ? problem === 'missing'
          ? 'Informe o número do comprovante.'
          : 'Informe o número do comprovante como impresso, por exemplo VLT-2026-000123.'
        : problem === 'missing'
          ? 'Informe o hash.'
          : 'O hash tem 64 caracteres: algarismos de 0 a 9 e letras de a a f.',
    fixFields: 'Corrija os campos indicados abaixo.',
    onRecordTitle: 'Este comprovante está registrado',
    onRecord: (nsr, when) => `O registro do empregador guarda este comprovante: NSR ${nsr}, marcação feita em ${when}.`,
    notOnRecordTitle: 'Este comprovante não está registrado',
    notOnRecord:
      'Nenhum comprovante com este número e este hash está registrado. Confira os dois com o seu comprovante, caractere por caractere. Se estiverem iguais, guarde o comprovante: ele é a sua prova da marcação.',
    throttled: (n) => `Muitas consultas a partir da sua rede. Tente de novo em ${seconds(n, 'segundo', 'segundos')}.`,
    about:
      'A consulta responde apenas se o registro guarda o comprovante, com o NSR e a hora da marcação (UTC; o seu comprovante mostra a hora local). Ela não mostra nome, CPF nem outro dado.',
    errorPrefix: 'Erro:',
    when: (iso) => utcWhen('pt-BR', iso),
  },
};

/** The page's switch wins; else the first language of Accept-Language, by its q-value, that the page has; else English. */
export function languageOf(lang: string | undefined, acceptLanguage: string | undefined): Language {
  // Null stands both for no switch and for a language the page lacks, so `lang=fr` beside a
  // browser that asks for Portuguese still gives pt-BR.
  const chosen = lang === undefined ? null : primary(lang);
  if (chosen !== null) return chosen;
  // A request without the header ends up with no range that names a language, and so reaches the
  // English default at the end.
  const ranges = (acceptLanguage ?? '')
    .split(',')
    .map((part, index) => {
      // Splits a range such as `pt-BR;q=0.8` into its tag and its parameters; a range without
      // parameters leaves `params` empty.
      const [tag, ...params] = part.trim().split(';');
      // Takes the first parameter that reads as a q-value and skips others. One that does not
      // match, such as `q=high`, is treated as if it were absent.
      const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)).find((m) => m !== null);
      // A range without a q-value weighs 1, as HTTP defines. A value such as `1.2.3` passes the
      // pattern but becomes NaN, which fails the `q > 0` filter and drops the range. The index
      // keeps the header's order between equal weights.
      return { language: primary(tag), q: q ? Number(q[1]) : 1, index };
    })
    .filter((r) => r.language !== null && r.q > 0)
    .sort((a, b) => b.q - a.q || a.index - b.index);
  // For `fr;q=0.9, en;q=0.5, pt-PT;q=0.8` French is dropped, Portuguese sorts before English, and
  // the result is pt-BR.
  return ranges[0]?.language ?? 'en';
}

/**
 * Compares just the part before the first hyphen, in lower case: `PT-br` and `pt-PT` both give
 * pt-BR, and `en-US` gives en. Other tags, the wildcard `*` among them, give null and so never
 * choose a language.
 */
function primary(tag: string): Language | null {
  const first = tag.trim().toLowerCase().split('-')[0];
  return first === 'pt' ? 'pt-BR' : first === 'en' ? 'en' : null;
}
