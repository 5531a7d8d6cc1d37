import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Chip, Icon, Text, useTheme } from 'react-native-paper';

import { formatInstant, formatSkeleton } from '../../l10n/dateFormat';
import { useL10n } from '../../l10n/L10nProvider';
import { componentThemes } from '../../theme/theme';
import { EntryType, type EntryBrief, type TimesheetDay } from '../../models';
import { entryTypeLabel } from '../../widgets/entryTypeLabel';
import { breakOvertimeLine, incidentLabel, localNoon, sourceLabel, supersededIds } from './dayCardText';

export interface DayCardProps {
  day: TimesheetDay;
  /** The screen's duration formatter; every duration on the card goes through it. */
  hhmm: (minutes: number) => string;
}

const entryIcons: Record<EntryType, string> = {
  [EntryType.clockIn]: 'login',
  [EntryType.clockOut]: 'logout',
  [EntryType.breakStart]: 'coffee',
  [EntryType.breakEnd]: 'play',
};

/** One day of the month list: worked time, break and overtime, entries, incidents. */
function DayCardView({ day, hhmm }: DayCardProps) {
  const l = useL10n();
  const theme = useTheme();
  const noon = localNoon(day.date);
  const heading = noon === null ? day.date : formatSkeleton('MMMEd', noon);
  const worked = `${l.msgWorked} ${hhmm(day.workedMinutes)}${day.open ? ` (${l.msgInProgress})` : ''}`;
  const secondLine = breakOvertimeLine(day.breakMinutes, day.dailyOvertime, l, hhmm);
  const superseded = supersededIds(day.entries);
  const chipBackground = theme.colors.errorContainer ?? theme.colors.error;

  return (
    <Card mode="contained" style={componentThemes.card} testID={`day-card-${day.date}`}>
      <Card.Content>
        <View style={styles.heading}>
          <Text variant="titleMedium" style={styles.date}>
            {heading}
          </Text>
          <Text variant="bodyMedium">{worked}</Text>
        </View>
        {secondLine !== null && <Text variant="bodySmall">{secondLine}</Text>}
        <View style={styles.entries}>
          {day.entries.map((entry, index) => (
            <EntryRow key={`${entry.id}#${index}`} entry={entry} superseded={superseded.has(entry.id)} />
          ))}
        </View>
        {day.incidents.length > 0 && (
          <View style={styles.incidents}>
            {day.incidents.map((code, index) => (
              <Chip
                key={`${code}#${index}`}
                compact
                style={[componentThemes.chip, { backgroundColor: chipBackground }]}
                textStyle={styles.incidentText}
              >
                {incidentLabel(code, l)}
              </Chip>
            ))}
          </View>
        )}
      </Card.Content>
    </Card>
  );
}

function EntryRow({ entry, superseded }: { entry: EntryBrief; superseded: boolean }) {
  const l = useL10n();
  const theme = useTheme();
  const disabled = theme.colors.onSurfaceDisabled;
  const text = `${formatInstant('Hm', entry.effectiveAtUtc)}  ${entryTypeLabel(l, entry.type)}`;
  return (
    <View style={styles.entryRow} testID={`entry-${entry.id}`}>
      <Icon source={entryIcons[entry.type]} size={16} color={superseded ? disabled : undefined} />
      <Text
        variant="bodyMedium"
        style={superseded ? [styles.entryText, styles.struck, { color: disabled }] : styles.entryText}
      >
        {text}
      </Text>
      {entry.source !== 'online' && <Text variant="bodySmall">{`(${sourceLabel(entry.source, l)})`}</Text>}
    </View>
  );
}

/**
 * Memoised: a card is redrawn only when its day or formatter changes, not
 * whenever the screen around it does.
 */
export const DayCard = memo(DayCardView);

/** The card without memoisation. */
export const _DayCard = DayCardView;

const styles = StyleSheet.create({
  heading: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  date: { flex: 1, fontWeight: '700' },
  entries: { marginTop: 8, gap: 4 },
  entryRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  entryText: {},
  struck: { textDecorationLine: 'line-through' },
  incidents: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 8 },
  incidentText: { fontSize: 11 },
});
