/*
 * Draws one time-off request as a card and hands the request back through onCancel when its button
 * is pressed; it holds no state and calls no service itself. The look of the status, and whether
 * Cancel appears at all, come from statusLook, so the rules for withdrawing live there and not in
 * the tile.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

import { useL10n } from '../../l10n/L10nProvider';
import type { TimeOffRequest } from '../../models';
import { stateInk } from '../../theme/inks';
import { Palette, withOpacity } from '../../theme/palette';
import { componentThemes } from '../../theme/theme';
import { statusLook, timeOffTypeLabel } from './labels';

export interface RequestTileProps {
  request: TimeOffRequest;
  onCancel: (request: TimeOffRequest) => void;
}

/** One time-off request: type and length, dates as sent, note, status, and Cancel while it can be withdrawn. */
function RequestTileView({ request, onCancel }: RequestTileProps) {
  const l = useL10n();
  // A status the app does not know gets the grey cancelled look and no button; "pending" gets
  // orange and a Cancel button.
  const status = statusLook(request.status, l);
  // The dates are printed as the strings received, without passing through Date, so no time zone
  // can shift the day. A null note and an empty one both leave the line out.
  return (
    <Card mode="contained" style={componentThemes.card} testID={`timeoff-tile-${request.id}`}>
      <Card.Content style={styles.row}>
        <View style={styles.details}>
          <Text variant="bodyLarge" style={styles.heading}>
            {`${timeOffTypeLabel(request.type, l)} \u00b7 ${l.msgDays(request.days)}`}
          </Text>
          <Text style={styles.dates}>{`${request.startDate} \u2192 ${request.endDate}`}</Text>
          {request.note !== null && request.note !== '' && (
            <Text style={styles.note} testID={`timeoff-note-${request.id}`}>
              {request.note}
            </Text>
          )}
        </View>
        <View style={styles.side}>
          <View style={[styles.pill, { backgroundColor: withOpacity(status.colour, 0.14) }]} testID={`timeoff-status-${request.id}`}>
            <Text style={[styles.pillText, { color: stateInk(status.colour) }]}>{status.label}</Text>
          </View>
          {status.cancellable && (
            <Button
              mode={componentThemes.textButton.mode}
              textColor={componentThemes.textButton.textColor}
              compact
              contentStyle={componentThemes.textButton.contentStyle}
              testID={`timeoff-cancel-${request.id}`}
              onPress={() => onCancel(request)}
            >
              {l.msgCancel}
            </Button>
          )}
        </View>
      </Card.Content>
    </Card>
  );
}

/**
 * memo compares props by identity, so a tile is skipped only while the parent passes the same
 * request object and the same onCancel function; an inline callback would redraw every tile.
 */
export const RequestTile = memo(RequestTileView);

/** The tile without memoisation. */
export const _RequestTile = RequestTileView;

/**
 * The details column takes the width left beside the status, so a long note wraps instead of
 * pushing the pill out.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  details: { flex: 1, gap: 2 },
  heading: { fontWeight: '700' },
  dates: { fontSize: 13, color: Palette.mutedInk },
  note: { fontSize: 12, color: Palette.mutedInk },
  side: { alignItems: 'flex-end', gap: 4 },
  pill: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4 },
  pillText: { fontSize: 12, fontWeight: '700' },
});
