// Paper's icons are drawn by the app's own icon setting (paperSettings) rather
// than by the icon set's component. These tests render the same screens with
// both settings and compare what reaches the screen (the host elements, their
// props and their flattened styles), so that an upgrade of Paper or of the
// icon set that changes its look shows up here.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { isLoaded, loadAsync } from 'expo-font';
import type { ComponentProps, ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { testSafeAreaMetrics } from '../../test/render';
import type { ApiClient } from '../api/ApiClient';
import { L10nProvider } from '../l10n/L10nProvider';
import { lookupAppLocalizations } from '../l10n/messages';
import { memoryPlatform } from '../platform/testing';
import { PlatformProvider } from '../platform/platformContext';
import { LoginScreen } from '../screens/LoginScreen';
import { paperSettings } from './paperSettings';
import { buildVeltaroTheme } from './theme';

// Loaded unless a test says otherwise (the shared setup's rule), with loads the test can hold.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: jest.fn(() => true), loadAsync: jest.fn() }));

type Settings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** The setting the app had before: the icon set's own component. */
const iconSetSettings: Settings = {
  icon: ({ name, color, size, direction, testID }) => (
    <MaterialCommunityIcons
      name={name as IconName}
      color={color}
      size={size}
      testID={testID}
      style={direction === 'rtl' ? { transform: [{ scaleX: -1 }] } : undefined}
    />
  ),
};

/** A host element of the rendered tree, as the renderer's JSON gives it. */
interface Node {
  type: string;
  props: Record<string, unknown>;
  children: (Node | string)[] | null;
}

/** The tree as the screen gets it: types, props but handlers, styles flattened. */
function drawn(node: Node | Node[] | string | null): unknown {
  if (node === null) return null;
  if (typeof node === 'string') return node;
  if (Array.isArray(node)) return node.map(drawn);
  const props: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(node.props)) {
    if (typeof value === 'function' || value === undefined) continue;
    props[key] = key === 'style' ? StyleSheet.flatten(value as never) : value;
  }
  return { type: node.type, props, children: (node.children ?? []).map(drawn) };
}

function withSettings(settings: Settings, ui: ReactElement) {
  const platform = memoryPlatform();
  return render(
    <SafeAreaProvider initialMetrics={testSafeAreaMetrics}>
      <PaperProvider theme={buildVeltaroTheme()} settings={settings}>
        <L10nProvider value={lookupAppLocalizations('en')}>
          <PlatformProvider platform={platform}>{ui}</PlatformProvider>
        </L10nProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

const signIn = () => <LoginScreen api={{} as ApiClient} onSignedIn={() => undefined} />;

/** The sign-in screen drawn with `settings`: empty, then with the password shown, then an e-mail typed in a field focused. */
function signInStates(settings: Settings): unknown[] {
  const view = withSettings(settings, signIn());
  const states = [drawn(view.toJSON() as Node)];
  fireEvent.press(screen.getByTestId('login-password-toggle'));
  states.push(drawn(view.toJSON() as Node));
  fireEvent(screen.getByTestId('login-email'), 'focus');
  fireEvent.changeText(screen.getByTestId('login-email'), 'ana@example.com');
  states.push(drawn(view.toJSON() as Node));
  view.unmount();
  return states;
}

test('the sign-in screen draws the same with the icon set’s component and with the app’s setting', () => {
  expect(signInStates(paperSettings)).toEqual(signInStates(iconSetSettings));
});

test.each([
  ['eye', 24, '#52443C', 'ltr', 'icon'],
  ['chevron-left', 24, '#1C1B1F', 'rtl', undefined],
  ['not-an-icon', 16, 'red', 'ltr', 'x'],
] as const)('%s at %i points in %s, %s: the text the icon set draws', (name, size, color, direction, testID) => {
  // The icon set warns of a name it does not know.
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  const draw = (settings: Settings) => {
    const view = render(settings.icon!({ name, size, color, direction, testID }) as ReactElement);
    const tree = drawn(view.toJSON() as Node);
    view.unmount();
    return tree;
  };
  expect(draw(paperSettings)).toEqual(draw(iconSetSettings));
  warn.mockRestore();
});

test('blank until the icon font is loaded, as the icon set draws, and drawn once it is', async () => {
  jest.mocked(isLoaded).mockReturnValue(false);
  const draws: unknown[][] = [];
  for (const settings of [iconSetSettings, paperSettings]) {
    let loaded!: () => void;
    jest.mocked(loadAsync).mockReturnValue(new Promise<void>((resolve) => (loaded = resolve)));
    const view = withSettings(settings, signIn());
    const blank = drawn(view.toJSON() as Node);
    await act(async () => loaded());
    draws.push([blank, drawn(view.toJSON() as Node)]);
    view.unmount();
  }
  expect(draws[1]).toEqual(draws[0]);
  expect(draws[0][0]).not.toEqual(draws[0][1]);
  jest.mocked(isLoaded).mockReturnValue(true);
});
