import { memo, useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import type { ApiClient } from '../../api/ApiClient';
import { dateFromMicros, formatInstant } from '../../l10n/dateFormat';
import { Palette } from '../../theme/palette';

const TICK_MS = 1000;
/** The date line looks again at least this often, so a new server offset or device clock shows soon. */
const DATE_CHECK_MS = 60_000;

/**
 * The official time. This is the only part of the app that re-renders every
 * second: the tick lives here, so the rest of the clock screen, the date line
 * and the other tabs are left alone by it.
 */
export const ServerClock = memo(function ServerClock({ api }: { api: ApiClient }) {
  const [, setTick] = useState(0);
  useEffect(() => {
    const ticker = setInterval(() => setTick((n) => n + 1), TICK_MS);
    return () => clearInterval(ticker);
  }, []);

  // Taken afresh at each render, so a new server offset shows at the next tick.
  return (
    // Already the largest text of the app: it keeps its size under large text, so that it stays on one line.
    <Text testID="clock-time" variant="displayLarge" style={styles.time} maxFontSizeMultiplier={1} numberOfLines={1}>
      {formatInstant('Hms', api.serverNowUtc())}
    </Text>
  );
});

/** Milliseconds until the next local midnight after the instant. */
function untilMidnight(epochMicros: number): number {
  const now = dateFromMicros(epochMicros);
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  return midnight.getTime() - now.getTime();
}

/**
 * The date line under the official time, with the device's time zone. Its text
 * changes once a day, so it keeps a timer of its own that wakes at the next
 * midnight of the server clock (or within a minute, whichever comes first)
 * instead of following the one-second tick.
 */
export const ServerDate = memo(function ServerDate({ api, timezone }: { api: ApiClient; timezone: string }) {
  const [date, setDate] = useState(() => formatInstant('yMMMMEEEEd', api.serverNowUtc()));
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    const check = () => {
      const now = api.serverNowUtc();
      setDate(formatInstant('yMMMMEEEEd', now));
      timer = setTimeout(check, Math.min(untilMidnight(now), DATE_CHECK_MS));
    };
    check();
    return () => clearTimeout(timer);
  }, [api]);

  return (
    <Text testID="clock-date" variant="bodySmall" style={styles.date}>
      {`${date}  ·  ${timezone}`}
    </Text>
  );
});

const styles = StyleSheet.create({
  time: { fontWeight: '800', letterSpacing: -1, fontVariant: ['tabular-nums'], textAlign: 'center' },
  date: { color: Palette.mutedInk, textAlign: 'center' },
});
