// The one place where a failure becomes the words the employee reads. An error
// answer (ApiException) shows the service's own text, untranslated, unless the
// screen's table names a line for its status; a lost connection
// (NetworkException) and everything else (a malformed answer, a storage
// fault, a throw) show the line the table gives, or nothing where the table
// gives none (the screen then has a path of its own, such as the offline queue).
// An answer below status 400 that does not read (the service may have done the
// work) shows the table's line for it where the table has one.
import { ApiException, NetworkException } from '../api/errors';
import { isUnreadableSuccess } from '../wire/errors';
import type { AppLocalizations, TextKey } from './messages';

/** What one screen shows for each kind of failure; `null` shows nothing. */
export interface FailureTable<Line extends TextKey | null = TextKey> {
  /** Lines for particular statuses of an error answer; every other status shows the service's text. */
  readonly refusedWith?: Readonly<Partial<Record<number, TextKey>>>;
  readonly noConnection: Line;
  /** An answer below status 400 that does not read; `otherwise` where absent. */
  readonly unreadableSuccess?: TextKey;
  readonly otherwise: Line;
}

/** Each screen's table. */
export const failureTables = {
  /** The sign-in screen's error line. */
  signIn: { refusedWith: { 401: 'msgInvalidCredentials' }, noConnection: 'msgOfflineBanner', otherwise: 'msgGenericError' },
  /** A failed month load of the timesheet screen. */
  timesheet: { noConnection: 'msgGenericError', otherwise: 'msgGenericError' },
  /** A failed list-and-balance load of the time-off screen. */
  timeOff: { noConnection: 'msgGenericError', otherwise: 'msgGenericError' },
  /** A failed submission of the time-off request sheet. */
  requestSheet: { noConnection: 'msgGenericError', otherwise: 'msgGenericError' },
  /**
   * A punch that did not go through: no connection never gets here (the punch
   * is queued instead). An accepted answer whose receipt does not read may
   * stand for a recorded punch, so it never invites a second one; what is
   * neither refusal nor lost connection, a failure while queueing included,
   * shows the generic message.
   */
  punch: { noConnection: 'msgGenericError', unreadableSuccess: 'msgPunchMayBeRecorded', otherwise: 'msgGenericError' },
  /**
   * The status refresh after an accepted punch: only a refusal shows its
   * text; the status follows the punch whatever else happened.
   */
  punchStatusRefresh: { noConnection: null, otherwise: null },
} as const satisfies Record<string, FailureTable<TextKey | null>>;

export function failureText(error: unknown, table: FailureTable, l: AppLocalizations): string;
export function failureText(error: unknown, table: FailureTable<TextKey | null>, l: AppLocalizations): string | null;
export function failureText(error: unknown, table: FailureTable<TextKey | null>, l: AppLocalizations): string | null {
  let key: TextKey | null;
  if (error instanceof ApiException) {
    const line = table.refusedWith?.[error.statusCode];
    if (line === undefined) return error.message;
    key = line;
  } else if (error instanceof NetworkException) {
    key = table.noConnection;
  } else {
    key = (isUnreadableSuccess(error) ? table.unreadableSuccess : undefined) ?? table.otherwise;
  }
  return key === null ? null : l[key];
}
