import { useCallback, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, BottomNavigation, Text, useTheme } from 'react-native-paper';

import type { ApiClient } from '../api/ApiClient';
import type { ClockControllerFactory } from '../punching/clockControllerFactory';
import { usePlatform } from '../platform/platformContext';
import { useL10n } from '../l10n/L10nProvider';
import type { AuthSession } from '../session/authSession';
import { AuthStore } from '../session/authStore';
import { componentThemes } from '../theme/theme';
import { ClockScreen } from './ClockScreen';
import { ControllerSlot } from './clock/controllerSlot';
import { HomeMenu } from './home/HomeMenu';
import { runMenuSelection, type HomeMenuValue } from './home/menuSelection';
import { SignOutDialog } from './home/SignOutDialog';
import { tabContainerProps } from './home/tabVisibility';
import { TimeOffScreen } from './TimeOffScreen';
import { TimesheetScreen } from './TimesheetScreen';

export interface HomeScreenProps {
  api: ApiClient;
  session: AuthSession;
  onSignOut: () => void;
  /** Makes the clock tab's controller. */
  clockControllerFactory: ClockControllerFactory;
  /** How long a sign-out tries to deliver the queued punches before it asks; 5 s unless a test says otherwise. */
  handOverLimitMs?: number;
}

/** A few seconds: enough for a sync over a working connection, short enough for someone handing the phone over. */
export const HAND_OVER_LIMIT_MS = 5000;

/** The signed-in frame: title bar with the sign-out menu, three tabs kept alive, bottom bar. */
export function HomeScreen({ api, session, onSignOut, clockControllerFactory, handOverLimitMs = HAND_OVER_LIMIT_MS }: HomeScreenProps) {
  const l = useL10n();
  const theme = useTheme();
  const { secureStorage } = usePlatform();
  const authStore = useMemo(() => new AuthStore(secureStorage), [secureStorage]);

  const [index, setIndex] = useState(0);
  // The clock tab's live controller, reached at sign-out to deliver the queue.
  const [clockSlot] = useState(() => new ControllerSlot());
  // Punches still queued while the sign-out asks; 0 while it does not.
  const [waiting, setWaiting] = useState(0);
  const answerWaiting = useRef<((signOut: boolean) => void) | null>(null);

  // Created once and kept: a tab switch changes only the containers' styles,
  // so these elements are not rendered again and keep all their state.
  const tabs = useMemo(
    () => [
      <ClockScreen key="clock" api={api} session={session} controllerFactory={clockControllerFactory} slot={clockSlot} />,
      <TimesheetScreen key="timesheet" api={api} />,
      <TimeOffScreen key="timeoff" api={api} />,
    ],
    [api, session, clockControllerFactory, clockSlot],
  );

  const routes = useMemo(
    () => [
      { key: 'clock', title: l.msgTabClock, focusedIcon: 'timer-outline', testID: 'tab-clock' },
      { key: 'timesheet', title: l.msgTabTimesheet, focusedIcon: 'calendar-month-outline', testID: 'tab-timesheet' },
      { key: 'timeoff', title: l.msgTabTimeOff, focusedIcon: 'umbrella-beach-outline', testID: 'tab-timeoff' },
    ],
    [l],
  );

  const select = useCallback(
    (value: HomeMenuValue) => {
      void runMenuSelection(value, {
        deliverQueue: async () => (await clockSlot.controller?.deliverBeforeSignOut(handOverLimitMs)) ?? 0,
        confirmLeaving: (count) =>
          new Promise<boolean>((resolve) => {
            // A second sign-out while the dialog is up answers the first one "stay".
            answerWaiting.current?.(false);
            answerWaiting.current = resolve;
            setWaiting(count);
          }),
        logoutAll: () => api.logoutAll(),
        clearStore: () => authStore.clear(),
        onSignOut,
      });
    },
    [api, authStore, onSignOut, clockSlot, handOverLimitMs],
  );
  const chooseLeaving = useCallback((signOut: boolean) => {
    const resolve = answerWaiting.current;
    answerWaiting.current = null;
    setWaiting(0);
    resolve?.(signOut);
  }, []);

  const title = session.tenantName === '' ? l.msgAppTitle : session.tenantName;

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header mode={appBar.mode} elevated={appBar.elevated} style={appBar.style}>
        <Appbar.Content title={title} titleStyle={appBar.titleStyle} testID="home-title" />
        <HomeMenu l={l} onSelect={select} />
      </Appbar.Header>
      <View style={styles.fill}>
        {tabs.map((tab, i) => (
          <View key={tab.key} {...tabContainerProps(i === index)}>
            {tab}
          </View>
        ))}
      </View>
      <BottomNavigation.Bar
        navigationState={{ index, routes }}
        onTabPress={({ route }) => setIndex(routes.findIndex((r) => r.key === route.key))}
        shifting={false}
        activeColor={navigationBar.selectedIconColor}
        inactiveColor={navigationBar.iconColor}
        activeIndicatorStyle={navigationBar.activeIndicatorStyle}
        // Labels keep the ink colour in every state; only the icons follow the selection.
        renderLabel={({ route }) => (
          <Text style={styles.tabLabel} numberOfLines={1}>
            {route.title}
          </Text>
        )}
        style={navigationBar.barStyle}
      />
      <SignOutDialog l={l} waiting={waiting} onChoice={chooseLeaving} />
    </View>
  );
}

const { appBar, navigationBar } = componentThemes;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  tabLabel: { ...navigationBar.labelStyle, textAlign: 'center' },
});
