import { memo, useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import type { ApiClient } from '../../api/ApiClient';
import { formatInstant } from '../../l10n/dateFormat';
import { Palette } from '../../theme/palette';

const TICK_MS = 1000;

interface ServerClockProps {
  api: ApiClient;
  timezone: string;
}

/**
 * The official time and the date line. This is the only part of the app that
 * re-renders every second: the tick lives here, so the rest of the clock screen
 * and the other tabs are left alone by it.
 */
export const ServerClock = memo(function ServerClock({ api, timezone }: ServerClockProps) {
  const [, setTick] = useState(0);
  useEffect(() => {
    const ticker = setInterval(() => setTick((n) => n + 1), TICK_MS);
    return () => clearInterval(ticker);
  }, []);

  // Taken afresh at each render, so a new server offset shows at the next tick.
  const now = api.serverNowUtc();
  return (
    <>
      <Text testID="clock-time" variant="displayLarge" style={styles.time}>
        {formatInstant('Hms', now)}
      </Text>
      <DateLine text={`${formatInstant('yMMMMEEEEd', now)}  ·  ${timezone}`} />
    </>
  );
});

/** Its text changes once a day (or with the zone), so most ticks skip it. */
const DateLine = memo(function DateLine({ text }: { text: string }) {
  return (
    <Text testID="clock-date" variant="bodySmall" style={styles.date}>
      {text}
    </Text>
  );
});

const styles = StyleSheet.create({
  time: { fontWeight: '800', letterSpacing: -1, fontVariant: ['tabular-nums'], textAlign: 'center' },
  date: { color: Palette.mutedInk, textAlign: 'center' },
});
