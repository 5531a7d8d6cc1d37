/*
 * Renders a small probe component that prints the active language code and one catalog text, so
 * each test reads language and message set from a single string. The provider is driven by a
 * settable locale source, left out, or supplied by the shared render helper.
 */
import { Text } from 'react-native';
import { Button } from 'react-native-paper';

import { act, renderWithProviders, screen } from '../../test/render';
import { render } from '@testing-library/react-native';
import { StaticLocales } from '../platform/testing';
import { L10nProvider, useL10n, useLanguage } from './L10nProvider';

function Probe() {
  const l = useL10n();
  return (
    <Text>
      {useLanguage()}:{l.msgSignIn}
    </Text>
  );
}

describe('L10nProvider', () => {
  test('follows the device locales and re-resolves when they change', () => {
    // French has no message set, so the second preference decides: "pt".
    const locales = new StaticLocales(['fr-FR', 'pt-BR']);
    render(
      <L10nProvider locales={locales}>
        <Probe />
      </L10nProvider>,
    );
    expect(screen.getByText('pt:Entrar')).toBeTruthy();

    act(() => locales.set(['en-GB', 'pt-BR']));
    expect(screen.getByText('en:Sign in')).toBeTruthy();

    // German is unsupported and nothing follows it, so the English fallback applies.
    act(() => locales.set(['de-DE']));
    expect(screen.getByText('en:Sign in')).toBeTruthy();
  });

  test('useL10n outside a provider is a programming error', () => {
    // React logs errors thrown while rendering; the mock keeps this expected one out of the test
    // output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Probe />)).toThrow(/outside L10nProvider/);
  });

  test('renderWithProviders gives the chosen set under the theme and platform', () => {
    renderWithProviders(
      <>
        <Probe />
        <Button icon="check" mode="contained">
          x
        </Button>
      </>,
      { language: 'pt' },
    );
    expect(screen.getByText('pt:Entrar')).toBeTruthy();
  });
});
