import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Snackbar, Text, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { ApiClient } from '../api/ApiClient';
import { useL10n } from '../l10n/L10nProvider';
import { EntryType, WorkStatus } from '../models';
import type { ClockControllerFactory } from '../punching/clockControllerFactory';
import type { AuthSession } from '../session/authSession';
import { headingProps, politeLiveRegion } from '../theme/a11y';
import { Palette } from '../theme/palette';
import { useReceiptSheets } from '../widgets/ReceiptSheet';
import { _banner } from './clock/Banner';
import { _CircularPunch } from './clock/CircularPunch';
import { breakButtonsEnabled, chipFor, loadingChip, mainButtonFor } from './clock/clockPresentation';
import { ConsentDialog } from './clock/ConsentDialog';
import { ControllerSlot } from './clock/controllerSlot';
import { QueuedDialog } from './clock/QueuedDialog';
import { RefusedCard } from './clock/RefusedCard';
import { _SecondaryPunch } from './clock/SecondaryPunch';
import { ServerClock, ServerDate } from './clock/ServerClock';
import { StatusChip } from './clock/StatusChip';
import { useAnswerDialog } from './clock/useAnswerDialog';
import { useLatest } from '../widgets/hooks';

const MESSAGE_MS = 4000;

interface ClockScreenProps {
  api: ApiClient;
  session: AuthSession;
  /** Makes the screen's controller; the app root's `clockControllerFactory`. */
  controllerFactory: ClockControllerFactory;
  /** Where the screen keeps its live controller; the home screen passes one to reach it at sign-out. */
  slot?: ControllerSlot;
}

/**
 * The first tab: official time, today's status and the punch buttons. All the
 * logic is the controller's; this view draws its state and calls its operations.
 * The one-second tick re-renders only the official time (`ServerClock`).
 */
export function ClockScreen({ api, session, controllerFactory, slot: given }: ClockScreenProps) {
  const l = useL10n();
  const theme = useTheme();

  // The controller reads the current message set when it needs a text, so a
  // language change while the screen lives is picked up without a new controller.
  const messages = useLatest(l);

  const [slot] = useState(() => given ?? new ControllerSlot());
  const state = useSyncExternalStore(slot.subscribe, slot.getState, slot.getState);

  const { showReceiptSheet, sheets } = useReceiptSheets();
  const queued = useAnswerDialog<void>();
  const consent = useAnswerDialog<boolean>();
  // The last message stays after it is dismissed, so the Snackbar can slide away with its text.
  const [message, setMessage] = useState<{ text: string; serial: number; visible: boolean } | null>(null);

  const askQueued = queued.ask;
  const askConsent = consent.ask;
  useEffect(
    () =>
      slot.attach(() =>
        controllerFactory(
          { api, session, messages: () => messages.current },
          {
            // A sheet keeps the language of the moment it opened.
            showReceipt: (receipt) => showReceiptSheet(messages.current, receipt),
            showQueuedDialog: askQueued,
            askConsent,
            // A new message replaces the one shown and gets its full time.
            showMessage: (text) => setMessage((m) => ({ text, serial: (m?.serial ?? 0) + 1, visible: true })),
          },
        ),
      ),
    [slot, api, session, controllerFactory, messages, showReceiptSheet, askQueued, askConsent],
  );

  const { status, statusKnown, busy, offline, pendingCount, timezone, refused } = state;
  // Until the start-up has settled no punch is offered: the main button shows progress instead.
  const waiting = busy || !statusKnown;
  const chip = statusKnown ? chipFor(l, status) : loadingChip(l);
  // A status the phone does not know offers every punch, none ahead of another.
  const unknown = statusKnown && status === null;
  const main = mainButtonFor(l, status ?? WorkStatus.out);
  const breaks = breakButtonsEnabled(status, waiting);

  const mainSends = main.sends;
  const punchMain = useCallback(() => void slot.controller?._punch(mainSends), [slot, mainSends]);
  const clockIn = useCallback(() => void slot.controller?._punch(EntryType.clockIn), [slot]);
  const clockOut = useCallback(() => void slot.controller?._punch(EntryType.clockOut), [slot]);
  const startBreak = useCallback(() => void slot.controller?._punch(EntryType.breakStart), [slot]);
  const endBreak = useCallback(() => void slot.controller?._punch(EntryType.breakEnd), [slot]);
  // Both never reject: a failed retry or sync leaves the banners as they are.
  const retry = useCallback(() => void slot.controller?.retry(), [slot]);
  const syncNow = useCallback(() => void slot.controller?.syncNow(), [slot]);
  const dismissRefused = useCallback(() => void slot.controller?.dismissRefused(refused.map((p) => p.id)), [slot, refused]);

  return (
    <SafeAreaView edges={['left', 'right']} style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      {/* The content grows to the full height, so the flexible spaces share what is free; on a
          short screen, with a banner, it scrolls instead of squeezing the buttons together. */}
      <ScrollView contentContainerStyle={styles.body}>
        {/* Always there, so that a screen reader says a banner as it appears. */}
        <View {...politeLiveRegion}>
          {offline && _banner(l.msgSyncNow, Palette.orange, 'cloud-off-outline', retry, l.msgOfflineBanner, 'banner-offline')}
          {!offline &&
            pendingCount > 0 &&
            _banner(l.msgSyncNow, Palette.deepOrange, 'sync', syncNow, l.msgPendingPunches(pendingCount), 'banner-pending')}
        </View>
        {refused.length > 0 && <RefusedCard l={l} punches={refused} onDismiss={dismissRefused} />}
        <View style={styles.space} />
        <Text variant="labelSmall" style={styles.heading} {...headingProps(2)}>
          {l.msgOfficialServerTime.toUpperCase()}
        </Text>
        <ServerClock api={api} />
        <ServerDate api={api} timezone={timezone} />
        <View style={styles.chipGap} />
        <StatusChip text={chip.text} colour={chip.colour} icon={chip.icon} />
        <View style={styles.space} />
        {unknown ? (
          <View style={styles.breaks}>
            <_SecondaryPunch testID="clock-in" label={l.msgClockIn} icon="login" enabled={!busy} onPressed={clockIn} />
            <_SecondaryPunch testID="clock-out" label={l.msgClockOut} icon="logout" enabled={!busy} onPressed={clockOut} />
          </View>
        ) : (
          <_CircularPunch
            label={statusKnown ? main.label : l.msgStatusLoading}
            icon={main.icon}
            gradient={main.gradient}
            ink={main.ink}
            busy={waiting}
            onTap={waiting ? null : punchMain}
          />
        )}
        <View style={styles.space} />
        <View style={styles.breaks}>
          <_SecondaryPunch
            testID="clock-start-break"
            label={l.msgStartBreak}
            icon="coffee-outline"
            enabled={breaks.start}
            onPressed={startBreak}
          />
          <_SecondaryPunch testID="clock-end-break" label={l.msgEndBreak} icon="play" enabled={breaks.end} onPressed={endBreak} />
        </View>
      </ScrollView>
      <QueuedDialog visible={queued.visible} onClose={queued.answer} />
      <ConsentDialog visible={consent.visible} onChoice={consent.answer} />
      {sheets}
      <Snackbar
        key={message?.serial}
        visible={message?.visible === true}
        onDismiss={() => setMessage((m) => m && { ...m, visible: false })}
        duration={MESSAGE_MS}
        testID="clock-message"
      >
        {message?.text ?? ''}
      </Snackbar>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flexGrow: 1, paddingHorizontal: 20, paddingTop: 16, paddingBottom: 24 },
  space: { flexGrow: 1, minHeight: 16 },
  heading: { color: Palette.mutedInk, letterSpacing: 1.2, fontWeight: '700', textAlign: 'center', marginBottom: 4 },
  chipGap: { height: 14 },
  breaks: { flexDirection: 'row', gap: 12 },
});
