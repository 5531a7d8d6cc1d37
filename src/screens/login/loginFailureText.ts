import { ApiException, NetworkException } from '../../api/errors';
import type { AppLocalizations } from '../../l10n/messages';

/**
 * The error line of a failed sign-in. Wrong credentials come as 401; any other
 * error answer carries the service's own text, shown untranslated. Everything
 * that is neither an answer nor a lost connection (a malformed answer, a
 * secure-store failure, a throw after sign-in) gets the generic message.
 */
export function loginFailureText(error: unknown, l: AppLocalizations): string {
  if (error instanceof ApiException) {
    return error.statusCode === 401 ? l.msgInvalidCredentials : error.message;
  }
  if (error instanceof NetworkException) return l.msgOfflineBanner;
  return l.msgGenericError;
}
