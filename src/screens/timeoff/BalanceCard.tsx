import { StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { useL10n } from '../../l10n/L10nProvider';
import type { TimeOffBalance } from '../../models';
import { headingProps } from '../../theme/a11y';
import { Inks } from '../../theme/inks';
import { Palette } from '../../theme/palette';
import { componentThemes } from '../../theme/theme';

/** The vacation balance: allowance, used and remaining days. */
function BalanceCard({ balance }: { balance: TimeOffBalance }) {
  const l = useL10n();
  return (
    <Card mode="contained" style={componentThemes.card} testID="timeoff-balance">
      <Card.Content>
        <Text variant="bodyMedium" style={styles.title} {...headingProps(2)}>
          {l.msgVacationBalance}
        </Text>
        <View style={styles.figures}>
          {stat(l.msgAllowance, balance.allowanceDays, Palette.ink)}
          {stat(l.msgUsed, balance.usedDays, Inks.usedFigure)}
          {stat(l.msgRemaining, balance.remainingDays, Palette.green)}
        </View>
      </Card.Content>
    </Card>
  );
}

export { BalanceCard as _BalanceCard };

function stat(label: string, value: number, colour: string) {
  return (
    <View style={styles.figure} key={label}>
      <Text style={[styles.value, { color: colour }]}>{String(value)}</Text>
      <Text style={styles.label}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  title: { fontWeight: '700', color: Palette.mutedInk },
  figures: { flexDirection: 'row', justifyContent: 'space-around', marginTop: 12 },
  // Equal columns, so that labels that large text makes wide wrap instead of running into each other.
  figure: { flex: 1, alignItems: 'center' },
  value: { fontSize: 26, fontWeight: '800' },
  label: { fontSize: 12, color: Palette.mutedInk, textAlign: 'center' },
});
