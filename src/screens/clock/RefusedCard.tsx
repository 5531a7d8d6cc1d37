import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import { formatInstant } from '../../l10n/dateFormat';
import type { AppLocalizations } from '../../l10n/messages';
import { entryTypeFromWire, parseIsoDateTime } from '../../models';
import type { RefusedPunch } from '../../punching/refusedPunches';
import { decorativeProps } from '../../theme/a11y';
import { stateInk } from '../../theme/inks';
import { Palette, withOpacity } from '../../theme/palette';
import { componentThemes } from '../../theme/theme';
import { entryTypeLabel } from '../../widgets/entryTypeLabel';

const WIRE_TYPES = ['clock_in', 'clock_out', 'break_start', 'break_end'];

/**
 * "Clock in · Mar 14, 2025 08:02": the punch's type and its time on this phone.
 * A stored value that does not read is shown as it was stored, so the line
 * still tells something.
 */
export function refusedLine(l: AppLocalizations, p: RefusedPunch): string {
  const type = WIRE_TYPES.includes(p.type) ? entryTypeLabel(l, entryTypeFromWire(p.type)) : p.type;
  let time: string;
  try {
    const micros = parseIsoDateTime(p.clientTimeUtc);
    time = `${formatInstant('yMMMd', micros)} ${formatInstant('Hm', micros)}`;
  } catch {
    time = p.clientTimeUtc;
  }
  return `${type} · ${time}`;
}

/** What the service's status word means, for the statuses it documents; a general text for any other. */
export function refusedReason(l: AppLocalizations, status: string): string {
  switch (status) {
    case 'invalid_signature':
      return l.msgRefusedInvalidSignature;
    case 'invalid_item':
      return l.msgRefusedInvalidItem;
    case 'key_ended':
      return l.msgRefusedKeyEnded;
    case 'duplicate_id':
      return l.msgRefusedDuplicateId;
    default:
      return l.msgRefusedOther;
  }
}

interface RefusedCardProps {
  l: AppLocalizations;
  punches: readonly RefusedPunch[];
  onDismiss: () => void;
}

/**
 * The signed-in employee's offline punches that the service refused, until
 * dismissed: each with its type and time, what the refusal means, and the
 * service's status word.
 */
export const RefusedCard = memo(function RefusedCard({ l, punches, onDismiss }: RefusedCardProps) {
  return (
    <View
      testID="refused-punches"
      style={[styles.card, { backgroundColor: withOpacity(Palette.red, 0.08), borderColor: withOpacity(Palette.red, 0.3) }]}
    >
      <View style={styles.head}>
        <View {...decorativeProps}>
          <Icon source="alert-circle-outline" size={20} color={stateInk(Palette.red)} />
        </View>
        <Text style={[styles.title, { color: stateInk(Palette.red) }]}>{l.msgRefusedTitle(punches.length)}</Text>
      </View>
      <Text variant="bodySmall">{l.msgRefusedBody}</Text>
      {punches.map((p) => (
        <View key={p.id} testID="refused-punch" style={styles.punch}>
          <Text variant="bodyMedium" testID="refused-punch-line">
            {refusedLine(l, p)}
          </Text>
          <Text variant="bodySmall" testID="refused-punch-reason">
            {refusedReason(l, p.status)}
          </Text>
          {/* The service's own word, small, for whoever the employee asks for help. */}
          <Text variant="labelSmall" style={styles.code} testID="refused-punch-code">
            {p.status}
          </Text>
        </View>
      ))}
      <Button
        mode="text"
        compact
        textColor={stateInk(Palette.red)}
        contentStyle={componentThemes.textButton.contentStyle}
        onPress={onDismiss}
        style={styles.action}
        testID="refused-dismiss"
      >
        {l.msgDismiss}
      </Button>
    </View>
  );
});

const styles = StyleSheet.create({
  card: { borderRadius: 14, borderWidth: 1, paddingHorizontal: 14, paddingTop: 10, paddingBottom: 4, gap: 4, marginTop: 8 },
  head: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1, fontWeight: '700' },
  action: { alignSelf: 'flex-end' },
  punch: { paddingTop: 2 },
  code: { color: Palette.mutedInk },
});
