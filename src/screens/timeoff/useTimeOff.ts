import { useCallback, useEffect, useState } from 'react';

import type { ApiClient } from '../../api/ApiClient';
import { failureTables, failureText } from '../../l10n/failureText';
import type { AppLocalizations } from '../../l10n/messages';
import type { TimeOffBalance, TimeOffRequest } from '../../models';
import { useLatest, useLatestLoad } from '../../widgets/hooks';

export interface TimeOffState {
  /** The requests of the last successful load, in the service's order. */
  requests: readonly TimeOffRequest[] | null;
  /** The balance of the last successful load. */
  balance: TimeOffBalance | null;
  /** The message of the last failed load; cleared when a load starts. */
  error: string | null;
}

export interface TimeOffModel extends TimeOffState {
  _load(): Promise<void>;
  _cancel(request: TimeOffRequest): Promise<void>;
}

/**
 * Runs both requests of one load at once and settles both before writing:
 * list and balance are stored together or not at all, and a failed load
 * names the failure that happened first in time, whichever call it was.
 */
export async function loadBoth(
  api: ApiClient,
): Promise<{ ok: true; requests: TimeOffRequest[]; balance: TimeOffBalance } | { ok: false; error: unknown }> {
  let first: { error: unknown } | null = null;
  const noteFailure = (error: unknown) => {
    first ??= { error };
    throw error;
  };
  // The list request goes out first; the balance follows without waiting for it.
  const list = api.listTimeOff().catch(noteFailure);
  const balance = api.timeOffBalance().catch(noteFailure);
  const [listResult, balanceResult] = await Promise.allSettled([list, balance]);
  if (listResult.status === 'fulfilled' && balanceResult.status === 'fulfilled') {
    return { ok: true, requests: listResult.value, balance: balanceResult.value };
  }
  // Both have settled, and each rejection passed through noteFailure first.
  return { ok: false, error: (first as { error: unknown } | null)?.error };
}

/**
 * State of the time-off tab. Only the latest load writes (a sequence number),
 * and nothing is written after unmount.
 */
export function useTimeOff(api: ApiClient, l: AppLocalizations): TimeOffModel {
  const [state, setState] = useState<TimeOffState>({ requests: null, balance: null, error: null });
  const { begin, isMounted } = useLatestLoad();
  // Read when a load fails, so the stored line keeps the language of that moment.
  const messages = useLatest(l);

  // The part of a load after its error line has been cleared.
  const fetchBoth = useCallback((): Promise<void> => {
    const stillCurrent = begin();
    return loadBoth(api).then((outcome) => {
      if (!stillCurrent()) return;
      if (outcome.ok) {
        setState({ requests: outcome.requests, balance: outcome.balance, error: null });
      } else {
        const error = failureText(outcome.error, failureTables.timeOff, messages.current);
        setState((s) => ({ ...s, error }));
      }
    });
  }, [api, begin, messages]);

  const _load = useCallback((): Promise<void> => {
    setState((s) => (s.error === null ? s : { ...s, error: null }));
    return fetchBoth();
  }, [fetchBoth]);

  const _cancel = useCallback(
    async (request: TimeOffRequest): Promise<void> => {
      try {
        await api.cancelTimeOff(request.id);
      } catch {
        // A failed cancellation changes nothing on screen; the employee may tap again.
        return;
      }
      if (isMounted()) void _load();
    },
    [api, _load, isMounted],
  );

  useEffect(() => {
    // Nothing to clear on the first load.
    void fetchBoth();
  }, [fetchBoth]);

  return { ...state, _load, _cancel };
}
