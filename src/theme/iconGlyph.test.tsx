// Icons drawn as texts of the icon font, while the font is not there yet.
import { isLoaded, loadAsync } from 'expo-font';
import { Text } from 'react-native';

import { act, renderWithProviders, screen } from '../../test/render';
import { iconGlyph, iconGlyphProps, iconGlyphStyle, useIconFont } from './iconGlyph';

// The shared setup counts every font as loaded; here the icon font starts missing.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: jest.fn(), loadAsync: jest.fn() }));

function Icon() {
  const loaded = useIconFont();
  return loaded ? (
    <Text {...iconGlyphProps} style={iconGlyphStyle(24, 'black')} testID="icon">
      {iconGlyph('chevron-left')}
    </Text>
  ) : (
    <Text testID="icon" />
  );
}

/** A font load that the test settles. */
function heldLoad() {
  let settle!: { resolve: () => void; reject: (e: Error) => void };
  jest.mocked(loadAsync).mockReturnValue(new Promise<void>((resolve, reject) => (settle = { resolve, reject })));
  return settle;
}

beforeEach(() => {
  jest.mocked(isLoaded).mockReturnValue(false);
});

test('blank until the font is loaded, which it asks for; drawn after', async () => {
  const load = heldLoad();
  renderWithProviders(<Icon />);
  expect(screen.getByTestId('icon')).not.toHaveTextContent(iconGlyph('chevron-left'));
  expect(loadAsync).toHaveBeenCalledTimes(1);
  expect(jest.mocked(loadAsync).mock.calls[0][0]).toHaveProperty('material-community');
  await act(async () => load.resolve());
  expect(screen.getByTestId('icon')).toHaveTextContent(iconGlyph('chevron-left'));
});

test('a font that fails to load leaves the icon blank, without an error', async () => {
  const load = heldLoad();
  renderWithProviders(<Icon />);
  await act(async () => load.reject(new Error('no font')));
  expect(screen.getByTestId('icon')).not.toHaveTextContent(iconGlyph('chevron-left'));
});

test('a font already loaded draws at once, without a load', () => {
  jest.mocked(isLoaded).mockReturnValue(true);
  jest.mocked(loadAsync).mockClear();
  renderWithProviders(<Icon />);
  expect(screen.getByTestId('icon')).toHaveTextContent(iconGlyph('chevron-left'));
  expect(loadAsync).not.toHaveBeenCalled();
});
