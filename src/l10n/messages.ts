// The app's two message sets. The English set defines the shape of
// `AppLocalizations`; the Portuguese set is declared against that type, so a
// key missing from it fails type-checking rather than showing up blank.
//
// Plain TypeScript: no React, no Intl, so it runs in Node as it is.

export type LanguageCode = 'en' | 'pt';

/** Supported languages, in order of preference when nothing else matches. */
export const supportedLanguages: readonly LanguageCode[] = ['en', 'pt'];

/**
 * A counted text: exactly 1 gives the one-text; every other count (0 and
 * negatives included) gives the count in plain digits, no grouping, followed by
 * the other-text. The same rule holds in both languages, deliberately
 * overriding CLDR's Portuguese rule, which would treat 0 as singular.
 */
function counted(one: string, other: string): (count: number) => string {
  // String() never inserts grouping separators (unlike toLocaleString).
  return (count: number) => (count === 1 ? one : `${String(count)}${other}`);
}

/**
 * Each key added here becomes part of `AppLocalizations` and must then be given to the Portuguese
 * set as well. The assertion on localeName is needed because a plain 'en' would widen to string,
 * and the set could no longer be returned as an `AppLocalizations`. In the counted entries the
 * second text starts with a space, since the count is joined directly in front of it:
 * msgPendingPunches(3) gives "3 punches waiting to sync", while the first text carries its own
 * "1".
 */
export const appLocalizationsEn = {
  localeName: 'en' as LanguageCode,
  msgAppTitle: 'Veltaro',
  msgAppTagline: 'Time Clock & Attendance',
  msgEmail: 'Email',
  msgPassword: 'Password',
  msgSignIn: 'Sign in',
  msgInvalidCredentials: 'Invalid email or password.',
  msgGenericError: 'Something went wrong. Please try again.',
  msgOfficialServerTime: 'Official server time',
  msgTabClock: 'Clock',
  msgTabTimesheet: 'Timesheet',
  msgTabTimeOff: 'Time off',
  msgSignOut: 'Sign out',
  msgSignOutAll: 'Sign out all devices',
  msgStatusClockedOut: 'Clocked out',
  msgStatusWorking: 'Working',
  msgStatusOnBreak: 'On break',
  msgOfflineBanner: 'Offline — punches are queued securely and synced later',
  msgSyncNow: 'Sync now',
  msgPendingPunches: counted('1 punch waiting to sync', ' punches waiting to sync'),
  msgClockIn: 'Clock in',
  msgClockOut: 'Clock out',
  msgStartBreak: 'Start break',
  msgEndBreak: 'End break',
  msgPunchQueuedTitle: 'Punch queued offline',
  msgPunchQueuedBody: 'No connection. Your punch was signed on this device and will sync automatically.',
  msgPunchMayBeRecorded:
    'The service may have recorded your punch, but its receipt could not be read. Check your timesheet before punching again.',
  msgConsentTitle: 'Share your location?',
  msgConsentBody:
    'Your employer asks to record where you clock in and out, to confirm you punch at an authorized worksite. You can ' +
    'decline — your punches still work.',
  msgNotNow: 'Not now',
  msgAllow: 'Allow',
  msgPunchReceipt: 'Punch receipt',
  msgReceiptNumber: 'Receipt no.',
  msgTimezone: 'Timezone',
  msgSyncedFromOfflineQueue: 'synced from offline queue',
  msgNsr: 'NSR',
  msgVerificationHash: 'Verification hash',
  msgEntryClockIn: 'Clock in',
  msgEntryClockOut: 'Clock out',
  msgEntryBreakStart: 'Break start',
  msgEntryBreakEnd: 'Break end',
  msgWorked: 'Worked',
  msgOvertime: 'Overtime',
  msgWeeklyOvertime: 'Weekly OT',
  msgNoPunchesThisMonth: 'No punches this month yet.',
  msgInProgress: 'in progress',
  msgBreak: 'Break',
  msgIncidentMissingClockOut: 'Missing clock-out',
  msgIncidentInsufficientBreak: 'Insufficient break',
  msgIncidentUnexpected: 'Unexpected sequence',
  msgSourceOffline: 'offline',
  msgSourceAdjustment: 'adjustment',
  msgSourceOnline: 'online',
  msgRequestTimeOff: 'Request time off',
  msgNoTimeOffRequests: 'No time-off requests yet.',
  msgVacationBalance: 'Vacation balance',
  msgAllowance: 'Allowance',
  msgUsed: 'Used',
  msgRemaining: 'Remaining',
  msgStatusApproved: 'Approved',
  msgStatusPending: 'Pending',
  msgStatusRejected: 'Rejected',
  msgStatusCancelled: 'Cancelled',
  msgDays: counted('1 day', ' days'),
  msgCancel: 'Cancel',
  msgTypeVacation: 'Vacation',
  msgTypeSick: 'Sick',
  msgTypePersonal: 'Personal',
  msgTypeUnpaid: 'Unpaid',
  msgType: 'Type',
  msgStartDate: 'Start date',
  msgEndDate: 'End date',
  msgNoteOptional: 'Note (optional)',
  msgSubmit: 'Submit',
  msgStatusLoading: 'Loading…',
  msgSignOutPendingTitle: 'Punches not sent yet',
  msgSignOutPendingBody: counted(
    '1 punch has not reached the service yet. It stays on this phone until it can be sent. Sign out anyway?',
    ' punches have not reached the service yet. They stay on this phone until they can be sent. Sign out anyway?',
  ),
  msgSignOutAnyway: 'Sign out anyway',
  msgStaySignedIn: 'Stay signed in',
  msgRefusedTitle: counted('1 punch was not accepted', ' punches were not accepted'),
  msgRefusedBody: 'The service refused these offline punches. Check your timesheet and tell your employer.',
  msgDismiss: 'Dismiss',
  msgStatusUnknown: 'Status unknown',
  msgRefusedInvalidSignature: 'Its signature matches none of your sign-ins that the service still accepts.',
  msgRefusedInvalidItem: 'It was not in a form the service accepts.',
  msgRefusedKeyEnded: 'It was signed after this phone was signed out of your account.',
  msgRefusedDuplicateId: 'A different punch with the same number was already recorded.',
  msgRefusedOther: 'The service did not record it.',
};

/**
 * Reduces a value's type to its kind, so that another language may use different words: a text
 * becomes string, and a function keeps its parameters and result. The function case rebuilds the
 * signature from the inferred parts, which holds a counted text in the Portuguese set to the same
 * number parameter and string result.
 */
type Widen<T> = T extends (...args: infer A) => infer R ? (...args: A) => R : T extends string ? string : T;

/** A message set: one text per catalog key, plus the counted texts. */
export type AppLocalizations = {
  /**
   * localeName is exempt from widening; as a mere string it could not serve as the `LanguageCode`
   * that useLanguage() returns. The readonly modifier makes the compiler reject assignments to a
   * set reached through this type.
   */
  readonly [K in keyof typeof appLocalizationsEn]: K extends 'localeName' ? LanguageCode : Widen<(typeof appLocalizationsEn)[K]>;
};

/** Catalog keys whose value is a plain text (everything except localeName and the counted texts). */
export type TextKey = {
  /**
   * Maps each key to its own name or to never, then indexes with all keys to collect the names
   * into a union, from which never drops out. msgSignIn stays, msgDays goes because its value is a
   * function, and localeName needs its own exclusion because a language code also extends string.
   * This is what lets failureText return l[key] as a text without calling anything.
   */
  [K in keyof AppLocalizations]: AppLocalizations[K] extends string ? (K extends 'localeName' ? never : K) : never;
}[keyof AppLocalizations];

/**
 * The annotation rejects unknown keys as well as missing ones. Keys whose English texts are equal
 * can still differ here, so they must not be merged: msgClockIn is the action "Registrar entrada",
 * while msgEntryClockIn is the entry label "Entrada", and both read "Clock in" in English.
 */
export const appLocalizationsPt: AppLocalizations = {
  localeName: 'pt',
  msgAppTitle: 'Veltaro',
  msgAppTagline: 'Time Clock & Attendance',
  msgEmail: 'E-mail',
  msgPassword: 'Senha',
  msgSignIn: 'Entrar',
  msgInvalidCredentials: 'E-mail ou senha inválidos.',
  msgGenericError: 'Algo deu errado. Tente novamente.',
  msgOfficialServerTime: 'Hora oficial do servidor',
  msgTabClock: 'Ponto',
  msgTabTimesheet: 'Espelho',
  msgTabTimeOff: 'Ausências',
  msgSignOut: 'Sair',
  msgSignOutAll: 'Sair de todos os dispositivos',
  msgStatusClockedOut: 'Fora do expediente',
  msgStatusWorking: 'Trabalhando',
  msgStatusOnBreak: 'Em intervalo',
  msgOfflineBanner: 'Sem conexão — marcações entram na fila segura e sincronizam depois',
  msgSyncNow: 'Sincronizar agora',
  msgPendingPunches: counted('1 marcação aguardando sincronização', ' marcações aguardando sincronização'),
  msgClockIn: 'Registrar entrada',
  msgClockOut: 'Registrar saída',
  msgStartBreak: 'Iniciar intervalo',
  msgEndBreak: 'Encerrar intervalo',
  msgPunchQueuedTitle: 'Marcação na fila offline',
  msgPunchQueuedBody: 'Sem conexão. Sua marcação foi assinada neste aparelho e será sincronizada automaticamente.',
  msgPunchMayBeRecorded:
    'O serviço pode ter registrado sua marcação, mas o comprovante não pôde ser lido. Confira seu espelho antes de marcar de novo.',
  msgConsentTitle: 'Compartilhar sua localização?',
  msgConsentBody:
    'Seu empregador pede para registrar onde você bate o ponto, para confirmar que está num local de trabalho autorizado. ' +
    'Você pode recusar — suas marcações continuam funcionando.',
  msgNotNow: 'Agora não',
  msgAllow: 'Permitir',
  msgPunchReceipt: 'Comprovante de marcação',
  msgReceiptNumber: 'Comprovante nº',
  msgTimezone: 'Fuso horário',
  msgSyncedFromOfflineQueue: 'sincronizada da fila offline',
  msgNsr: 'NSR',
  msgVerificationHash: 'Hash de verificação',
  msgEntryClockIn: 'Entrada',
  msgEntryClockOut: 'Saída',
  msgEntryBreakStart: 'Início do intervalo',
  msgEntryBreakEnd: 'Fim do intervalo',
  msgWorked: 'Trabalhado',
  msgOvertime: 'Hora extra',
  msgWeeklyOvertime: 'HE semanal',
  msgNoPunchesThisMonth: 'Nenhuma marcação neste mês.',
  msgInProgress: 'em andamento',
  msgBreak: 'Intervalo',
  msgIncidentMissingClockOut: 'Saída não registrada',
  msgIncidentInsufficientBreak: 'Intervalo insuficiente',
  msgIncidentUnexpected: 'Sequência inesperada',
  msgSourceOffline: 'offline',
  msgSourceAdjustment: 'ajuste',
  msgSourceOnline: 'online',
  msgRequestTimeOff: 'Solicitar ausência',
  msgNoTimeOffRequests: 'Nenhuma solicitação de ausência.',
  msgVacationBalance: 'Saldo de férias',
  msgAllowance: 'Direito',
  msgUsed: 'Usados',
  msgRemaining: 'Restantes',
  msgStatusApproved: 'Aprovada',
  msgStatusPending: 'Pendente',
  msgStatusRejected: 'Recusada',
  msgStatusCancelled: 'Cancelada',
  msgDays: counted('1 dia', ' dias'),
  msgCancel: 'Cancelar',
  msgTypeVacation: 'Férias',
  msgTypeSick: 'Atestado',
  msgTypePersonal: 'Pessoal',
  msgTypeUnpaid: 'Não remunerada',
  msgType: 'Tipo',
  msgStartDate: 'Data inicial',
  msgEndDate: 'Data final',
  msgNoteOptional: 'Observação (opcional)',
  msgSubmit: 'Enviar',
  msgStatusLoading: 'Carregando…',
  msgSignOutPendingTitle: 'Marcações ainda não enviadas',
  msgSignOutPendingBody: counted(
    '1 marcação ainda não chegou ao serviço. Ela fica neste aparelho até poder ser enviada. Sair mesmo assim?',
    ' marcações ainda não chegaram ao serviço. Elas ficam neste aparelho até poderem ser enviadas. Sair mesmo assim?',
  ),
  msgSignOutAnyway: 'Sair mesmo assim',
  msgStaySignedIn: 'Continuar conectado',
  msgRefusedTitle: counted('1 marcação não foi aceita', ' marcações não foram aceitas'),
  msgRefusedBody: 'O serviço recusou estas marcações offline. Confira seu espelho e avise seu empregador.',
  msgDismiss: 'Dispensar',
  msgStatusUnknown: 'Situação desconhecida',
  msgRefusedInvalidSignature: 'A assinatura não corresponde a nenhum acesso seu que o serviço ainda aceite.',
  msgRefusedInvalidItem: 'Ela não estava num formato que o serviço aceita.',
  msgRefusedKeyEnded: 'Ela foi assinada depois que este aparelho foi desconectado da sua conta.',
  msgRefusedDuplicateId: 'Outra marcação com o mesmo número já havia sido registrada.',
  msgRefusedOther: 'O serviço não a registrou.',
};

// The lookup hands out these very objects, not copies, so a write by one consumer would change the
// texts for all of them. Freezing makes such a write throw in module code. It is shallow, which is
// enough here because the values are strings and functions. It comes after both literals because a
// set can take no further keys once frozen.
Object.freeze(appLocalizationsEn);
Object.freeze(appLocalizationsPt);

/** The language code of a locale tag: "pt-BR", "pt_PT", "PT" and "pt-Latn-BR" all give "pt". */
export function languageOf(locale: string): string {
  // Both separators are accepted, and the limit of 1 keeps only the part before the first one:
  // "zh-Hant-TW" gives "zh". A tag without a separator comes back whole, so "portuguese" stays as
  // it is and matches no supported code. The result is any lower-case string, not necessarily a
  // `LanguageCode`; callers have to check it.
  return locale.trim().split(/[-_]/, 1)[0].toLowerCase();
}

/** The message set for a locale, chosen by its language code alone. */
export function lookupAppLocalizations(locale: string): AppLocalizations {
  // The switch works on a plain string, so the compiler does not report a language without a case.
  // A code added to `supportedLanguages` needs one here too, or resolveLanguage would return a
  // code on which this throws while the provider renders.
  switch (languageOf(locale)) {
    case 'en':
      return appLocalizationsEn;
    case 'pt':
      return appLocalizationsPt;
    default:
      // Fails instead of falling back to English, because the fallback belongs to resolveLanguage;
      // codes coming from there do not reach this branch. The message quotes the locale as it was
      // passed in, before trimming and lower-casing.
      throw new Error(`AppLocalizations: unsupported locale "${locale}"; supported languages are en and pt`);
  }
}

/**
 * The language for the device's preferred locales, most preferred first: the
 * first locale whose language is supported decides, whatever its region or
 * script; with none, English.
 */
export function resolveLanguage(preferred: readonly string[]): LanguageCode {
  // With ['fr-FR', 'pt-BR'], "fr" is not in the list and the loop goes on, then "pt" is and is
  // returned. With ['en-US', 'pt-BR'] the first entry already decides, so later preferences are
  // not looked at.
  for (const locale of preferred) {
    const language = languageOf(locale);
    // The array is viewed as strings because includes() on a `LanguageCode` array would not accept
    // an arbitrary string. A positive answer is what justifies the assertion on the returned
    // value.
    if ((supportedLanguages as readonly string[]).includes(language)) return language as LanguageCode;
  }
  // Reached for an empty list as well as for one without a match. The fallback is whichever
  // language stands first in `supportedLanguages`, so reordering that array changes it.
  return supportedLanguages[0];
}
