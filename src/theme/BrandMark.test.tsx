/*
 * Renders the badge at size 84 and checks its box before and after the picture fails, since only
 * the content inside the box may change.
 */
import { StyleSheet } from 'react-native';

import { fireEvent, renderWithProviders, screen } from '../../test/render';
import { BrandMark } from './BrandMark';

const flat = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

function expectBox() {
  expect(screen.getByLabelText('Veltaro')).toBeTruthy();
  // The radius is 0.32 of the edge: 84 × 0.32 = 26.88. The border layer needs the same radius to
  // follow the box's corners.
  expect(flat('brand-mark')).toMatchObject({ width: 84, height: 84, borderRadius: 26.88 });
  expect(flat('brand-mark-border')).toMatchObject({ borderWidth: 1, borderColor: 'rgba(246, 178, 74, 0.4)', borderRadius: 26.88 });
}

describe('BrandMark', () => {
  test('shows the picture in a rounded, bordered, shadowed box', () => {
    renderWithProviders(<BrandMark size={84} />);
    expectBox();
    expect(screen.getByTestId('brand-mark-image').props.resizeMode).toBe('cover');
    expect(flat('brand-mark').boxShadow).toEqual([
      { offsetX: 0, offsetY: 8, blurRadius: 20, spreadDistance: 0, color: 'rgba(229, 132, 59, 0.18)' },
    ]);
    expect(screen.queryByText('⏱')).toBeNull();
  });

  test('falls back to the glyph on the warm background when the picture fails to load', () => {
    renderWithProviders(<BrandMark size={84} />);
    // No real decoding happens in the test; firing the image's error event is what switches the
    // badge to its fallback.
    fireEvent(screen.getByTestId('brand-mark-image'), 'error', { nativeEvent: { error: 'decode failed' } });

    expect(screen.queryByTestId('brand-mark-image')).toBeNull();
    expect(flat('brand-mark-fallback').backgroundColor).toBe('#FAF6F0');
    // The glyph is half the edge: 84 / 2 = 42.
    expect(StyleSheet.flatten(screen.getByText('⏱').props.style).fontSize).toBe(42);
    expectBox();
  });
});
