import { startTransition, useCallback, useEffect, useMemo, useRef, useState, type ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, BottomNavigation, Text, TouchableRipple, useTheme } from 'react-native-paper';

import type { ApiClient } from '../api/ApiClient';
import type { ClockControllerFactory } from '../punching/clockControllerFactory';
import { usePlatform } from '../platform/platformContext';
import { useL10n } from '../l10n/L10nProvider';
import type { AuthSession } from '../session/authSession';
import { AuthStore } from '../session/authStore';
import { headingProps } from '../theme/a11y';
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
  // The tab on screen is drawn first; the others, hidden behind it, join in a
  // transition once it is there, so that the first commit holds only what is
  // seen and no task of the start draws all three tabs at once.
  const [allTabs, setAllTabs] = useState(false);
  useEffect(() => startTransition(() => setAllTabs(true)), []);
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
    () =>
      [
        { key: 'clock', title: l.msgTabClock, focusedIcon: 'timer-outline', testID: 'tab-clock' },
        { key: 'timesheet', title: l.msgTabTimesheet, focusedIcon: 'calendar-month-outline', testID: 'tab-timesheet' },
        { key: 'timeoff', title: l.msgTabTimeOff, focusedIcon: 'umbrella-beach-outline', testID: 'tab-timeoff' },
      ].map((route) => ({ ...route, accessibilityLabel: route.title })),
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
      {/* The bar grows with a title that large text wraps onto a second line. */}
      <Appbar.Header mode={appBar.mode} elevated={appBar.elevated} style={[appBar.style, styles.titleBar]}>
        <Appbar.Content
          title={
            <Text numberOfLines={2} maxFontSizeMultiplier={TITLE_SCALE_CAP} style={appBar.titleStyle} {...headingProps(1)}>
              {title}
            </Text>
          }
          testID="home-title"
        />
        <HomeMenu l={l} onSelect={select} />
      </Appbar.Header>
      <View style={styles.fill}>
        {tabs.map((tab, i) =>
          allTabs || i === index ? (
            <View key={tab.key} {...tabContainerProps(i === index)}>
              {tab}
            </View>
          ) : null,
        )}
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
          <Text style={styles.tabLabel} numberOfLines={1} maxFontSizeMultiplier={TAB_LABEL_SCALE_CAP}>
            {route.title}
          </Text>
        )}
        style={navigationBar.barStyle}
        renderTouchable={renderTab}
      />
      <SignOutDialog l={l} waiting={waiting} onChoice={chooseLeaving} />
    </View>
  );
}

const { appBar, navigationBar } = componentThemes;

/**
 * The largest text scale of the tab labels and the title: the bar and the
 * title bar have the heights Material gives them, in which a label at 150 %
 * still fits a 320-wide phone and a long employer name takes two lines.
 */
const TAB_LABEL_SCALE_CAP = 1.5;
const TITLE_SCALE_CAP = 1.5;

type TabTouchableProps = Parameters<NonNullable<ComponentProps<typeof BottomNavigation.Bar>['renderTouchable']>>[0];

/**
 * One destination of the bar: a tab named once by its label (the bar draws the
 * label twice, for the selected and the plain look), with its selected state
 * for TalkBack and, as `aria-selected`, for the browser.
 */
function renderTab({ key, route, children, borderless, centered, rippleColor, style, ...rest }: TabTouchableProps) {
  const selected = rest.accessibilityState?.selected === true;
  return (
    <TouchableRipple
      key={key}
      {...rest}
      role="tab"
      aria-selected={selected}
      borderless={borderless}
      centered={centered}
      rippleColor={rippleColor}
      style={style}
    >
      {children}
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  tabLabel: { ...navigationBar.labelStyle, textAlign: 'center' },
  titleBar: { height: 'auto', minHeight: 64, paddingVertical: 4 },
});
