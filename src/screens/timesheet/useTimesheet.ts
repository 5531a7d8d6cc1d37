import { useCallback, useEffect, useRef, useState } from 'react';

import type { ApiClient } from '../../api/ApiClient';
import { formatYearMonth } from '../../l10n/dateFormat';
import { failureTables, failureText } from '../../l10n/failureText';
import type { AppLocalizations } from '../../l10n/messages';
import type { Timesheet } from '../../models';
import type { Clock } from '../../platform/types';
import { useLatest, useLatestLoad } from '../../widgets/hooks';
import { currentMonth, shiftMonth } from './month';

export interface TimesheetState {
  /** Local midnight of the first day of the month shown. */
  month: Date;
  /** Absent while a load runs and after a failed one. */
  timesheet: Timesheet | null;
  /** Absent while a load runs and after a successful one. */
  error: string | null;
}

export interface TimesheetModel extends TimesheetState {
  _load(): Promise<void>;
  _shiftMonth(delta: number): void;
}

/**
 * State of the timesheet tab. Loads may overlap (quick taps on the arrows, a
 * pull during a load); each load takes a sequence number and only the latest
 * one writes its result, so a slow answer for a month no longer shown never
 * replaces the current month. Nothing is written after unmount.
 */
export function useTimesheet(api: ApiClient, clock: Clock, l: AppLocalizations): TimesheetModel {
  const [state, setState] = useState<TimesheetState>(() => ({
    month: currentMonth(clock),
    timesheet: null,
    error: null,
  }));
  // The month of the latest load; read by async code, where `state` would be stale.
  const monthRef = useRef(state.month);
  const { begin } = useLatestLoad();
  // Read when a load fails, so the stored line keeps the language of that moment.
  const messages = useLatest(l);

  // The request of a load, once the screen shows the month as loading.
  const fetchMonth = useCallback((): Promise<void> => {
    const stillCurrent = begin();
    const month = monthRef.current;
    const apply = (timesheet: Timesheet | null, error: string | null) => {
      if (stillCurrent()) setState({ month, timesheet, error });
    };
    return api.timesheet(formatYearMonth(month)).then(
      (timesheet) => apply(timesheet, null),
      (e: unknown) => apply(null, failureText(e, failureTables.timesheet, messages.current)),
    );
  }, [api, begin, messages]);

  const _load = useCallback((): Promise<void> => {
    setState({ month: monthRef.current, timesheet: null, error: null });
    return fetchMonth();
  }, [fetchMonth]);

  const _shiftMonth = useCallback(
    (delta: number): void => {
      monthRef.current = shiftMonth(monthRef.current, delta);
      void _load();
    },
    [_load],
  );

  useEffect(() => {
    // The initial state already shows the current month as loading.
    void fetchMonth();
  }, [fetchMonth]);

  return { ...state, _load, _shiftMonth };
}
