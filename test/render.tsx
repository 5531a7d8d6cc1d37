import { render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { PlatformProvider } from '../src/platform/platformContext';
import { L10nProvider } from '../src/l10n/L10nProvider';
import { lookupAppLocalizations, type LanguageCode } from '../src/l10n/messages';
import { memoryPlatform, type MemoryPlatform } from '../src/platform/testing';
import type { AppPlatform } from '../src/platform/types';
import { paperSettings } from '../src/theme/paperSettings';
import { buildVeltaroTheme } from '../src/theme/theme';

export { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

/** A phone-sized frame with no insets, so layouts are the same on every run. */
export const testSafeAreaMetrics: Metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, right: 0, bottom: 0, left: 0 },
};

export interface ProvidersOptions<P extends AppPlatform> {
  /** Message set to provide; English when omitted. */
  language?: LanguageCode;
  /** Device services; a fresh in-memory platform when omitted. */
  platform?: P;
}

/**
 * The app's theme, built once as the app root builds it once (a memo of its
 * first render), so that what is worked out per theme object (the month
 * list's styles…) is worked out once here too, and a redraw of the providers
 * does not hand every screen a new theme.
 */
const theme = buildVeltaroTheme();

/** The providers every screen expects from the app root: safe area, theme, catalog and device services. */
export function TestProviders({
  language = 'en',
  platform,
  children,
}: {
  language?: LanguageCode;
  platform: AppPlatform;
  children: ReactNode;
}) {
  return (
    <SafeAreaProvider initialMetrics={testSafeAreaMetrics}>
      <PaperProvider theme={theme} settings={paperSettings}>
        <L10nProvider value={lookupAppLocalizations(language)}>
          <PlatformProvider platform={platform}>{children}</PlatformProvider>
        </L10nProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * Renders `ui` inside the app's providers. The result also carries the
 * platform in use, so a test can drive its in-memory services.
 */
export function renderWithProviders<P extends AppPlatform = MemoryPlatform>(
  ui: ReactElement,
  options: ProvidersOptions<P> & Omit<RenderOptions, 'wrapper'> = {},
) {
  const { language, platform: given, ...renderOptions } = options;
  const platform = (given ?? memoryPlatform()) as P;
  const wrapper = ({ children }: { children: ReactNode }) => (
    <TestProviders language={language} platform={platform}>
      {children}
    </TestProviders>
  );
  return { ...render(ui, { ...renderOptions, wrapper }), platform };
}
