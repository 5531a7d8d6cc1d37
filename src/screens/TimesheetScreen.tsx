import { memo, useMemo } from 'react';
import { FlatList, RefreshControl, StyleSheet, View, type ListRenderItem } from 'react-native';
import { ActivityIndicator, IconButton, Text, useTheme } from 'react-native-paper';

import type { ApiClient } from '../api/ApiClient';
import { usePlatform } from '../platform/platformContext';
import { formatSkeleton } from '../l10n/dateFormat';
import { useL10n } from '../l10n/L10nProvider';
import type { AppLocalizations } from '../l10n/messages';
import type { Timesheet, TimesheetDay } from '../models';
import { headingProps } from '../theme/a11y';
import { componentThemes, MIN_TARGET } from '../theme/theme';
import { DayCard } from './timesheet/DayCard';
import { _hhmm } from './timesheet/hhmm';
import { LabelChip } from './timesheet/LabelChip';
import { timesheetStyles } from './timesheet/timesheetStyles';
import { useTimesheet } from './timesheet/useTimesheet';

// The catalog has no words for the arrow buttons, which only screen readers speak.
const arrowLabels = {
  en: { previous: 'Previous month', next: 'Next month' },
  pt: { previous: 'Mês anterior', next: 'Próximo mês' },
} as const;

const renderDay: ListRenderItem<TimesheetDay> = ({ item }) => <DayCard day={item} hhmm={_hhmm} />;
const dayKey = (day: TimesheetDay, index: number) => `${day.date}#${index}`;

/** The monthly timesheet tab: month header, totals, one card per day. */
function TimesheetScreenView({ api }: { api: ApiClient }) {
  const l = useL10n();
  const { clock } = usePlatform();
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
 * Memoised: the month and the shift are the same objects while a month loads,
 * so the arrival of its timesheet does not redraw the header.
 */
const MonthHeader = memo(function MonthHeader({
  month,
  labels,
  onShift,
}: {
  month: Date;
  labels: { previous: string; next: string };
  onShift: (delta: number) => void;
}) {
  return (
    <View style={styles.header}>
      <IconButton
        icon="chevron-left"
        accessibilityLabel={labels.previous}
        testID="timesheet-previous"
        onPress={() => onShift(-1)}
        style={styles.arrow}
      />
      <Text variant="titleLarge" style={styles.title} testID="timesheet-month" {...headingProps(2)}>
        {formatSkeleton('yMMMM', month)}
      </Text>
      <IconButton
        icon="chevron-right"
        accessibilityLabel={labels.next}
        testID="timesheet-next"
        onPress={() => onShift(1)}
        style={styles.arrow}
      />
    </View>
  );
});

function TotalsLine({ timesheet, l }: { timesheet: Timesheet; l: AppLocalizations }) {
  const { chip, chipText, compactChipText } = timesheetStyles(useTheme());
  return (
    <View style={styles.totals} testID="timesheet-totals">
      <LabelChip label={`${l.msgWorked}: ${_hhmm(timesheet.totalWorkedMinutes)}`} box={chip} text={chipText} />
      {timesheet.totalDailyOvertimeMinutes > 0 && (
        <LabelChip label={`${l.msgOvertime}: ${_hhmm(timesheet.totalDailyOvertimeMinutes)}`} box={chip} text={chipText} />
      )}
      {timesheet.totalWeeklyOvertimeMinutes > 0 && (
        <LabelChip label={`${l.msgWeeklyOvertime}: ${_hhmm(timesheet.totalWeeklyOvertimeMinutes)}`} box={chip} text={chipText} />
      )}
      <LabelChip label={timesheet.jurisdiction} box={chip} text={compactChipText} />
    </View>
  );
}

function Body({ timesheet, error, onRefresh }: { timesheet: Timesheet | null; error: string | null; onRefresh: () => void }) {
  const l = useL10n();
  const theme = useTheme();
  // The service's order reversed, not sorted: in its ascending order the latest day comes first.
  const days = useMemo(() => (timesheet === null ? [] : [...timesheet.days].reverse()), [timesheet]);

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
        <ActivityIndicator testID="timesheet-loading" color={componentThemes.progress.color} />
      </View>
    );
  }
  if (days.length === 0) {
    return (
      <View style={styles.centre}>
        <Text style={styles.centredText}>{l.msgNoPunchesThisMonth}</Text>
      </View>
    );
  }
  return (
    <FlatList
      testID="timesheet-list"
      style={styles.list}
      contentContainerStyle={styles.listContent}
      data={days}
      renderItem={renderDay}
      keyExtractor={dayKey}
      initialNumToRender={5}
      windowSize={5}
      ItemSeparatorComponent={Gap}
      refreshControl={<RefreshControl refreshing={false} onRefresh={onRefresh} />}
    />
  );
}

function Gap() {
  return <View style={styles.gap} />;
}

/**
 * Memoised so that a redraw of the home screen (a tab switch, the clock's
 * state) does not redraw this tab when its client is unchanged.
 */
export const TimesheetScreen = memo(TimesheetScreenView);

const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  title: { flex: 1, textAlign: 'center' },
  arrow: { width: MIN_TARGET, height: MIN_TARGET, margin: 0 },
  totals: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, paddingHorizontal: 16, paddingBottom: 8 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centredText: { textAlign: 'center' },
  list: { flex: 1 },
  listContent: { paddingHorizontal: 16, paddingBottom: 16 },
  gap: { height: 12 },
});
