// Icons drawn as texts of the icon font, while the font is not there yet.
import { isLoaded, loadAsync } from 'expo-font';
import { render } from '@testing-library/react-native';
import { Text, type StyleProp, type TextStyle } from 'react-native';

import { act, renderWithProviders, screen } from '../../test/render';
import { glyphText, iconGlyph, iconGlyphProps, iconGlyphStyle, useIconFont } from './iconGlyph';

// The shared setup counts every font as loaded; here the icon font starts missing.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: jest.fn(), loadAsync: jest.fn() }));

/**
 * The hook needs a component to run in. Both branches carry the same testID, so one query finds
 * the icon before and after the load.
 */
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
  // The Promise executor runs at once, so `settle` is already assigned when it is returned. The
  // mock hands out this same promise until another replaces it.
  jest.mocked(loadAsync).mockReturnValue(new Promise<void>((resolve, reject) => (settle = { resolve, reject })));
  return settle;
}

// A mocked return value outlives its test, so `true` from one test must be set back for the next.
beforeEach(() => {
  jest.mocked(isLoaded).mockReturnValue(false);
});

test('blank until the font is loaded, which it asks for; drawn after', async () => {
  // Comes before the render, because the hook's effect asks for the font as soon as the component
  // mounts.
  const load = heldLoad();
  renderWithProviders(<Icon />);
  expect(screen.getByTestId('icon')).not.toHaveTextContent(iconGlyph('chevron-left'));
  expect(loadAsync).toHaveBeenCalledTimes(1);
  expect(jest.mocked(loadAsync).mock.calls[0][0]).toHaveProperty('material-community');
  // The async act lets the promise callback and its state update finish before the next check.
  await act(async () => load.resolve());
  expect(screen.getByTestId('icon')).toHaveTextContent(iconGlyph('chevron-left'));
});

test('a font that fails to load leaves the icon blank, without an error', async () => {
  const load = heldLoad();
  renderWithProviders(<Icon />);
  // The hook's second `then` handler absorbs the rejection and `loaded` stays false.
  await act(async () => load.reject(new Error('no font')));
  expect(screen.getByTestId('icon')).not.toHaveTextContent(iconGlyph('chevron-left'));
});

test('a font already loaded draws at once, without a load', () => {
  jest.mocked(isLoaded).mockReturnValue(true);
  // Drops calls recorded by earlier tests, so the last check counts this render alone.
  jest.mocked(loadAsync).mockClear();
  renderWithProviders(<Icon />);
  expect(screen.getByTestId('icon')).toHaveTextContent(iconGlyph('chevron-left'));
  expect(loadAsync).not.toHaveBeenCalled();
});

test('glyphText draws an empty text before the font, the glyph in its style after, for one style object or several', () => {
  const style = iconGlyphStyle(16, 'black');
  const glyph = iconGlyph('login');
  // The single style object takes the cached path of `glyphText`; the array takes the uncached
  // one.
  const cases: [boolean, StyleProp<TextStyle>, string[]][] = [
    [false, style, []],
    [true, style, [glyph]],
    [true, [style, { color: 'red' }], [glyph]],
  ];
  for (const [loaded, given, children] of cases) {
    // The text alone, without the providers around it: it reads none.
    const { toJSON, unmount } = render(glyphText(loaded, glyph, given));
    // The renderer's JSON gives null, not an empty array, for an element without children.
    expect(toJSON()).toMatchObject({ type: 'Text', children: children.length === 0 ? null : children });
    unmount();
  }
});
