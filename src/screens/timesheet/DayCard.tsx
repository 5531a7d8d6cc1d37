import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { formatInstant, formatSkeleton } from '../../l10n/dateFormat';
import { useL10n } from '../../l10n/L10nProvider';
import type { AppLocalizations } from '../../l10n/messages';
import { glyphText, iconGlyph } from '../../theme/iconGlyph';
import { EntryType, type EntryBrief, type TimesheetDay } from '../../models';
import { supersededIds } from '../../models/timesheet';
import { entryTypeLabel } from '../../widgets/entryTypeLabel';
import { breakOvertimeLine, incidentLabel, localNoon, sourceLabel } from './dayCardText';
import { LabelChip } from './LabelChip';
import { timesheetStyles, type TimesheetStyles } from './timesheetStyles';

export interface DayCardProps {
  day: TimesheetDay;
  /** The screen's duration formatter; every duration on the card goes through it. */
  hhmm: (minutes: number) => string;
  /** Whether the icon font is there (`useIconFont`); until it is, the entries' icons are blank. */
  iconFont: boolean;
  /** Whether another card follows this one in the list, 12 below it. */
  followed?: boolean;
}

const entryIcons = {
  [EntryType.clockIn]: 'login',
  [EntryType.clockOut]: 'logout',
  [EntryType.breakStart]: 'coffee',
  [EntryType.breakEnd]: 'play',
} as const satisfies Record<EntryType, string>;

const entryGlyphs = Object.fromEntries(Object.entries(entryIcons).map(([type, name]) => [type, iconGlyph(name)])) as Record<
  EntryType,
  string
>;

/**
 * One day of the month list: worked time, break and overtime, entries, incidents.
 * Drawn with plain views and texts in the look of a contained Paper card (see
 * `timesheetStyles`); the entry rows are elements of this component, not
 * components of their own, and each entry's icon is a text of the icon font
 * rather than the icon set's component.
 */
function DayCardView({ day, hhmm, iconFont, followed = false }: DayCardProps) {
  const l = useL10n();
  const s = timesheetStyles(useTheme());
  const noon = localNoon(day.date);
  const heading = noon === null ? day.date : formatSkeleton('MMMEd', noon);
  const worked = `${l.msgWorked} ${hhmm(day.workedMinutes)}${day.open ? ` (${l.msgInProgress})` : ''}`;
  const secondLine = breakOvertimeLine(day.breakMinutes, day.dailyOvertime, l, hhmm);
  const superseded = supersededIds(day);

  return (
    <View style={followed ? s.followedCard : s.card} testID={`day-card-${day.date}`}>
      <View style={styles.heading}>
        <Text style={s.date}>{heading}</Text>
        <Text style={s.worked}>{worked}</Text>
      </View>
      {secondLine !== null && <Text style={s.secondLine}>{secondLine}</Text>}
      {day.entries.length === 0 ? (
        <View style={styles.noEntries} />
      ) : (
        day.entries.map((entry, index) => entryRow(entry, index, superseded.has(entry.id), iconFont, l, s))
      )}
      {day.incidents.length > 0 && (
        <View style={styles.incidents}>
          {day.incidents.map((code, index) => (
            <LabelChip key={`${code}#${index}`} label={incidentLabel(code, l)} style={s.incidentChip} />
          ))}
        </View>
      )}
    </View>
  );
}

function entryRow(entry: EntryBrief, index: number, superseded: boolean, iconFont: boolean, l: AppLocalizations, s: TimesheetStyles) {
  return (
    <View key={`${entry.id}#${index}`} style={index === 0 ? styles.firstEntryRow : styles.entryRow} testID={`entry-${entry.id}`}>
      {glyphText(iconFont, entryGlyphs[entry.type], superseded ? s.entryIconSuperseded : s.entryIcon)}
      <Text style={superseded ? s.entryTextSuperseded : s.entryText}>
        {`${formatInstant('Hm', entry.effectiveAtUtc)}  ${entryTypeLabel(l, entry.type)}`}
      </Text>
      {entry.source !== 'online' && <Text style={s.sourceText}>{`(${sourceLabel(entry.source, l)})`}</Text>}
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
  // The entries 8 below what is above them and 4 apart, each row straight in the card
  // (a day without entries keeps the 8 of the space they would start with).
  noEntries: { marginTop: 8 },
  firstEntryRow: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 8 },
  entryRow: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 4 },
  incidents: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 8 },
});
