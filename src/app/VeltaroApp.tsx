import { StatusBar } from 'expo-status-bar';
import { memo, useDeferredValue, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, PaperProvider, useTheme } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { ApiClient } from '../api/ApiClient';
import { L10nProvider, useL10n } from '../l10n/L10nProvider';
import { createDevicePlatform } from '../platform';
import { createDeviceQueueLock } from '../platform/deviceQueueLock';
import type { AppPlatform } from '../platform/types';
import { KeptStatus } from '../punching/keptStatus';
import { LoginScreen } from '../screens/LoginScreen';
import { SESSION_KEYS } from '../session/authSession';
import { AuthStore } from '../session/authStore';
import { paperSettings } from '../theme/paperSettings';
import { buildVeltaroTheme, componentThemes } from '../theme/theme';
import { AppSessionController, StoredSessionRead } from './appSession';
import { serviceBaseUrl } from './config';
import { useDocumentTitle } from './documentTitle';
import { PlatformProvider } from '../platform/platformContext';
import { useHomeScreen } from './useHomeScreen';

export interface VeltaroAppProps {
  /** Device services; tests pass in-memory ones. */
  platform?: AppPlatform;
  /** The HTTP client of the service client; the global fetch by default. */
  fetch?: typeof fetch;
  /** Safe-area metrics before the first native measurement. */
  initialMetrics?: Metrics | null;
}

// The phone's secure store keeps exactly the session's entries.
const devicePlatform = createDevicePlatform(SESSION_KEYS);

// The stored session is read as this module loads: on the web, with nothing
// stored, the read is over before the root first renders, which then draws the
// sign-in screen at once (the page's own progress page stays up until then)
// rather than rendering the progress page first and the sign-in screen after.
// Taken by the first root on the device's platform only: later the store may
// hold a session signed in since.
let deviceSessionRead: StoredSessionRead | undefined = new StoredSessionRead(new AuthStore(devicePlatform.secureStorage));

function takeSessionRead(platform: AppPlatform): StoredSessionRead | undefined {
  if (platform !== devicePlatform) return undefined;
  const read = deviceSessionRead;
  deviceSessionRead = undefined;
  return read;
}

/** The app root: providers around the session gate. */
export function VeltaroApp({ platform = devicePlatform, fetch, initialMetrics = initialWindowMetrics }: VeltaroAppProps) {
  const theme = useMemo(() => buildVeltaroTheme(), []);
  return (
    <SafeAreaProvider initialMetrics={initialMetrics}>
      <PaperProvider theme={theme} settings={paperSettings}>
        <L10nProvider locales={platform.locales}>
          <PlatformProvider platform={platform}>
            <StatusBar style="dark" />
            <VeltaroRoot platform={platform} fetch={fetch} />
          </PlatformProvider>
        </L10nProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

function VeltaroRoot({ platform, fetch }: { platform: AppPlatform; fetch: typeof globalThis.fetch | undefined }) {
  const l = useL10n();
  const theme = useTheme();
  // Created once for the whole run. The client is never replaced, so its
  // server offset survives a sign-out and the next sign-in.
  const [controller] = useState(() => {
    const api = new ApiClient(serviceBaseUrl(), { fetch, clock: platform.clock });
    const keptStatus = new KeptStatus(platform.preferences);
    return new AppSessionController(api, new AuthStore(platform.secureStorage), () => keptStatus.clear(), takeSessionRead(platform));
  });
  // Also once for the run: every clock screen's offline queue changes one at a
  // time under this one lock.
  const [queueLock] = useState(createDeviceQueueLock);
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  const current = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
  // The change of screen (progress page to sign-in or home, a sign-in, a
  // sign-out) is drawn as a transition: in slices, not in one long task that
  // holds up the page's input. The screen shown until then is the one before.
  const { loading, session } = useDeferredValue(current);
  useDocumentTitle(l.msgAppTitle, l.localeName);
  const homeCode = useHomeScreen(loading ? 'later' : session !== null ? 'now' : 'idle');
  const HomeScreen = homeCode?.HomeScreen ?? null;
  // Made once, when the home screen's code is there; every clock screen of the run uses it.
  const factory = useMemo(() => homeCode?.clockControllerFactory(platform, queueLock) ?? null, [homeCode, platform, queueLock]);

  // The home screen's code may still be on its way (web): the progress page stays until it is there.
  if (loading || (session !== null && HomeScreen === null)) {
    return (
      <View style={[styles.progress, { backgroundColor: theme.colors.background }]}>
        <ActivityIndicator testID="app-loading" color={componentThemes.progress.color} />
      </View>
    );
  }
  if (session === null || HomeScreen === null || factory === null) return <SignIn api={controller.api} onSignedIn={controller.signIn} />;
  return <HomeScreen api={controller.api} session={session} onSignOut={controller._signOut} clockControllerFactory={factory} />;
}

/** Memoised: the home screen's code arriving while it is shown does not redraw it. */
const SignIn = memo(LoginScreen);

const styles = StyleSheet.create({
  progress: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
