/*
 * Draws the time-off tab from the state useTimeOff holds, and sends a pull, a filed request or a
 * tile's cancel button back to that hook. Opening the sheet creates a promise whose resolver waits
 * in a ref; closing the sheet settles it, and a filed request then starts a reload. Error and list
 * are drawn independently, so a message can stand above older requests. The pull spinner is not
 * held during a load, because refreshing is fixed at false.
 */
import { memo, useCallback, useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text, useTheme } from 'react-native-paper';

import type { ApiClient } from '../api/ApiClient';
import { useL10n } from '../l10n/L10nProvider';
import type { TimeOffRequest } from '../models';
import { Palette } from '../theme/palette';
import { componentThemes } from '../theme/theme';
import { _BalanceCard } from './timeoff/BalanceCard';
import { _RequestSheet } from './timeoff/RequestSheet';
import { RequestTile } from './timeoff/RequestTile';
import { useTimeOff } from './timeoff/useTimeOff';

/** The time-off tab: vacation balance, the request button, the employee's requests. */
function TimeOffScreenView({ api }: { api: ApiClient }) {
  const l = useL10n();
  const theme = useTheme();
  // Null requests mean that no load has succeeded yet, which differs from an empty list: null
  // draws the progress indicator, an empty list the empty text.
  const { requests, balance, error, _load, _cancel } = useTimeOff(api, l);

  // The open sheet, keyed so that each opening starts from a fresh form.
  const [sheet, setSheet] = useState<{ key: number } | null>(null);
  // A ref, since counting must not cause a redraw of its own. The first opening gets key 1, the
  // next key 2, and React mounts a new sheet for each new key.
  const openings = useRef(0);
  const closeSheet = useRef<((filed: boolean) => void) | null>(null);

  const _openRequestSheet = useCallback(async (): Promise<void> => {
    const filed = await new Promise<boolean>((resolve) => {
      closeSheet.current = resolve;
      openings.current += 1;
      setSheet({ key: openings.current });
    });
    // A sheet closed without filing changed nothing on the service, so no reload is needed.
    if (filed) void _load();
  }, [_load]);

  // The resolver is taken out of the ref before it is called, so a repeated close finds null and
  // does nothing. Refs and state setters are stable, which is why the dependency list can be
  // empty.
  const onSheetClosed = useCallback((filed: boolean) => {
    setSheet(null);
    const resolve = closeSheet.current;
    closeSheet.current = null;
    resolve?.(filed);
  }, []);

  // Keeps its identity for as long as _cancel does, so a redraw of the tab hands the tiles the
  // same function.
  const onCancel = useCallback((request: TimeOffRequest) => void _cancel(request), [_cancel]);

  // One employee's requests are few, so the whole list is laid out at once.
  return (
    <View style={styles.screen}>
      <ScrollView
        testID="timeoff-list"
        contentContainerStyle={styles.content}
        refreshControl={<RefreshControl refreshing={false} onRefresh={() => void _load()} />}
      >
        {balance !== null && <_BalanceCard balance={balance} />}
        <Button
          icon="plus"
          mode={componentThemes.filledButton.mode}
          style={componentThemes.filledButton.style}
          contentStyle={componentThemes.filledButton.contentStyle}
          testID="timeoff-request-button"
          onPress={() => void _openRequestSheet()}
        >
          {l.msgRequestTimeOff}
        </Button>
        {error !== null && (
          <Text style={{ color: theme.colors.error }} testID="timeoff-error">
            {error}
          </Text>
        )}
        {requests === null && <ActivityIndicator style={styles.progress} color={componentThemes.progress.color} testID="timeoff-loading" />}
        {requests !== null && requests.length === 0 && <Text style={styles.empty}>{l.msgNoTimeOffRequests}</Text>}
        {requests?.map((request) => (
          <RequestTile key={request.id} request={request} onCancel={onCancel} />
        ))}
      </ScrollView>
      {sheet !== null && <_RequestSheet key={sheet.key} api={api} onClose={onSheetClosed} />}
    </View>
  );
}

/** Memoised so that redraws of the home screen leave this tab alone. */
export const TimeOffScreen = memo(TimeOffScreenView);

/**
 * The content gap spaces the children, and the margins of progress and empty add to it: 12 + 12 =
 * 24 above either one.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: 16, paddingBottom: 24, gap: 12 },
  progress: { marginTop: 12 },
  empty: { textAlign: 'center', color: Palette.mutedInk, marginTop: 12 },
});
