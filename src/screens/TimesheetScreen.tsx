/*
 * Shows one month's timesheet: a header that shifts the month, a line of totals, and a body with
 * the day cards. The month, the loaded timesheet, the error and the functions that change them
 * come from useTimesheet; the components here pass them down and hold no state of their own.
 * Totals appear only with a loaded timesheet, while the body covers failure, loading and an empty
 * month as well.
 */
import { memo, useCallback, useMemo } from 'react';
import { FlatList, RefreshControl, StyleSheet, View, type ListRenderItem } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import type { ApiClient } from '../api/ApiClient';
import { usePlatform } from '../platform/platformContext';
import { useL10n } from '../l10n/L10nProvider';
import type { AppLocalizations } from '../l10n/messages';
import type { Timesheet, TimesheetDay } from '../models';
import { useIconFont } from '../theme/iconGlyph';
import { componentThemes } from '../theme/theme';
import { Spinner } from '../widgets/Spinner';
import { DayCard } from './timesheet/DayCard';
import { _hhmm } from './timesheet/hhmm';
import { LabelChip } from './timesheet/LabelChip';
import { MonthHeader } from './timesheet/MonthHeader';
import { timesheetStyles } from './timesheet/timesheetStyles';
import { useTimesheet } from './timesheet/useTimesheet';

// The catalog has no words for the arrow buttons, which only screen readers speak.
const arrowLabels = {
  en: { previous: 'Previous month', next: 'Next month' },
  pt: { previous: 'Mês anterior', next: 'Próximo mês' },
} as const;

/**
 * The index keeps keys apart should two records carry the same date. It counts in the reversed
 * list, so the first card of 5 January would be '2026-01-05#0'.
 */
const dayKey = (day: TimesheetDay, index: number) => `${day.date}#${index}`;

/** The monthly timesheet tab: month header, totals, one card per day. */
function TimesheetScreenView({ api }: { api: ApiClient }) {
  const l = useL10n();
  const { clock } = usePlatform();
  // A null timesheet means nothing to show, whether the load is still running or has failed; error
  // tells the two apart.
  const { month, timesheet, error, _load, _shiftMonth } = useTimesheet(api, clock, l);
  const labels = arrowLabels[l.localeName];

  return (
    <View style={styles.screen}>
      <MonthHeader month={month} labels={labels} onShift={_shiftMonth} />
      {timesheet !== null && <TotalsLine timesheet={timesheet} l={l} />}
      <Body timesheet={timesheet} error={error} onRefresh={_load} />
    </View>
  );
}

/**
 * Worked time and jurisdiction are shown for any loaded month, even an empty one. The overtime
 * chips need more than zero minutes, so 1 minute gives a chip reading 0:01 and 0 gives none.
 */
function TotalsLine({ timesheet, l }: { timesheet: Timesheet; l: AppLocalizations }) {
  const { chip, compactChip } = timesheetStyles(useTheme());
  return (
    <View style={styles.totals} testID="timesheet-totals">
      <LabelChip label={`${l.msgWorked}: ${_hhmm(timesheet.totalWorkedMinutes)}`} style={chip} />
      {timesheet.totalDailyOvertimeMinutes > 0 && (
        <LabelChip label={`${l.msgOvertime}: ${_hhmm(timesheet.totalDailyOvertimeMinutes)}`} style={chip} />
      )}
      {timesheet.totalWeeklyOvertimeMinutes > 0 && (
        <LabelChip label={`${l.msgWeeklyOvertime}: ${_hhmm(timesheet.totalWeeklyOvertimeMinutes)}`} style={chip} />
      )}
      <LabelChip label={timesheet.jurisdiction} style={compactChip} />
    </View>
  );
}

/**
 * Picks one of four views: error, spinner, empty text or list. The days are copied before
 * reversing, because reverse works in place and would flip the timesheet's own array. With three
 * days, the cards at index 0 and 1 are followed by another and the one at index 2 is not.
 */
function Body({ timesheet, error, onRefresh }: { timesheet: Timesheet | null; error: string | null; onRefresh: () => void }) {
  // All hooks run before the early returns below, since React needs the same hooks in the same
  // order on each draw.
  const l = useL10n();
  const theme = useTheme();
  const iconFont = useIconFont();
  // The service's order reversed, not sorted: in its ascending order the latest day comes first.
  const days = useMemo(() => (timesheet === null ? [] : [...timesheet.days].reverse()), [timesheet]);
  // The gap between two cards is the upper card's margin, in its own cell where a separator would be.
  const renderDay = useCallback<ListRenderItem<TimesheetDay>>(
    ({ item, index }) => <DayCard day={item} hhmm={_hhmm} iconFont={iconFont} followed={index < days.length - 1} />,
    [iconFont, days],
  );

  // Must come before the null check: after a failed first load the timesheet is null too, and the
  // spinner would hide the message.
  if (error !== null) {
    return (
      <View style={styles.centre}>
        <Text style={[styles.centredText, { color: theme.colors.error }]} testID="timesheet-error">
          {error}
        </Text>
      </View>
    );
  }
  if (timesheet === null) {
    return (
      <View style={styles.centre}>
        <Spinner testID="timesheet-loading" color={componentThemes.progress.color} />
      </View>
    );
  }
  // This view, like the error and the spinner, has no refresh control, so pulling works only when
  // there are cards.
  if (days.length === 0) {
    return (
      <View style={styles.centre}>
        <Text style={styles.centredText}>{l.msgNoPunchesThisMonth}</Text>
      </View>
    );
  }
  // The cells also depend on the icon font, which is not part of the data; extraData makes the
  // list redraw them when it changes. The window of 5 is measured in screen heights, about two
  // above and two below the visible one.
  return (
    <FlatList
      testID="timesheet-list"
      style={styles.list}
      contentContainerStyle={styles.listContent}
      data={days}
      renderItem={renderDay}
      extraData={iconFont}
      keyExtractor={dayKey}
      initialNumToRender={5}
      windowSize={5}
      refreshControl={<RefreshControl refreshing={false} onRefresh={onRefresh} />}
    />
  );
}

/**
 * Memoised so that a redraw of the home screen (a tab switch, the clock's
 * state) does not redraw this tab when its client is unchanged.
 */
export const TimesheetScreen = memo(TimesheetScreenView);

/**
 * The last card has no margin, so the space under the list is the 16 of listContent alone.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  totals: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, paddingHorizontal: 16, paddingBottom: 8 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centredText: { textAlign: 'center' },
  list: { flex: 1 },
  listContent: { paddingHorizontal: 16, paddingBottom: 16 },
});
