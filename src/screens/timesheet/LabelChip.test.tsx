import { StyleSheet } from 'react-native';
import { Chip } from 'react-native-paper';

import { buildVeltaroTheme, componentThemes } from '../../theme/theme';
import { renderWithProviders, screen } from '../../../test/render';
import { LabelChip } from './LabelChip';
import { timesheetStyles } from './timesheetStyles';

// The label chips stand in for Paper chips that have no press handler; they must
// keep looking exactly like them (the label's font, colour and margins, the fill),
// but read as the text they are, not as a button that does nothing.
const s = timesheetStyles(buildVeltaroTheme());

test.each([
  ['flat', false, s.chip, s.chipText],
  ['compact', true, s.chip, s.compactChipText],
])('a %s label chip draws as the Paper chip does', (_name, compact, box, text) => {
  renderWithProviders(
    <>
      <Chip compact={compact} style={componentThemes.chip}>
        paper
      </Chip>
      <LabelChip label="ours" box={box} text={text} />
    </>,
  );
  const paper = screen.getByText('paper');
  const ours = screen.getByText('ours');
  expect(StyleSheet.flatten(ours.props.style)).toEqual(StyleSheet.flatten(paper.props.style));
  expect(ours.props.numberOfLines).toBe(paper.props.numberOfLines);
  const fill = StyleSheet.flatten(screen.getByTestId('chip-container').props.style).backgroundColor;
  expect(StyleSheet.flatten(box).backgroundColor).toBe(fill);
  expect(screen.getByRole('text', { name: 'ours' })).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: /ours/ })).toBeNull();
});
