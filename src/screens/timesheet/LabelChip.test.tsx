import { StyleSheet, type TextStyle } from 'react-native';
import { Chip } from 'react-native-paper';

import { buildVeltaroTheme, componentThemes } from '../../theme/theme';
import { renderWithProviders, screen } from '../../../test/render';
import { LabelChip } from './LabelChip';
import { timesheetStyles } from './timesheetStyles';

// The label chips stand in for Paper chips that have no press handler; they must
// keep looking exactly like them (the label's font and colour, the fill, the pill
// outline and border, the space around the label), but read as the text they are,
// not as a button that does nothing.
const theme = buildVeltaroTheme();
const s = timesheetStyles(theme);
const incidentFill = theme.colors.errorContainer;

test.each([
  ['flat', false, s.chip, {}, {}],
  ['compact', true, s.compactChip, {}, {}],
  ['incident', true, s.incidentChip, { backgroundColor: incidentFill }, { fontSize: 11 }],
])('the %s label chip draws as the Paper chip does', (title, compact, style, fill, label) => {
  renderWithProviders(
    <>
      <Chip compact={compact} style={[componentThemes.chip, fill]} textStyle={label}>
        paper
      </Chip>
      <LabelChip label="ours" style={style} />
    </>,
  );
  // Paper draws a chip in layers: the fill in its outline and border, a clip to the
  // outline, a row without padding, and the label with its margins. One text with
  // the label's style, the margins as its padding and the box's look draws the same.
  const { marginVertical, marginLeft, marginRight, ...paperLabel } = StyleSheet.flatten(screen.getByText('paper').props.style as TextStyle);
  const box = StyleSheet.flatten(screen.getByTestId('chip-container').props.style) as TextStyle;
  const content = StyleSheet.flatten(screen.getByTestId('chip').props.style) as TextStyle;
  expect(content).toMatchObject({ overflow: 'hidden', borderRadius: box.borderRadius });
  expect(StyleSheet.flatten(screen.getByText('ours').props.style)).toEqual({
    ...paperLabel,
    paddingVertical: marginVertical,
    paddingLeft: marginLeft,
    paddingRight: marginRight,
    backgroundColor: box.backgroundColor,
    borderRadius: box.borderRadius,
    borderWidth: box.borderWidth,
    borderStyle: box.borderStyle,
    borderColor: box.borderColor,
    overflow: 'hidden',
  });
  expect(screen.getByText('ours').props.numberOfLines).toBe(screen.getByText('paper').props.numberOfLines);
  expect(screen.getByRole('text', { name: 'ours' })).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: /ours/ })).toBeNull();
});
