import { ApiException } from '../../api/errors';
import type { AppLocalizations } from '../../l10n/messages';

/**
 * The one line a failed load or submission shows: the service's own text for
 * an error answer, the generic message for anything else (no connection,
 * time-out, a malformed answer, a record that does not read).
 */
export function failureText(error: unknown, l: AppLocalizations): string {
  return error instanceof ApiException ? error.message : l.msgGenericError;
}
