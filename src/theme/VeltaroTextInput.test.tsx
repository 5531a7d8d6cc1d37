/*
 * Checks the outline and label that the field draws over Paper's text input. Both depend on focus,
 * content and the error state, so the tests fire focus, blur and text events and read the
 * flattened styles after each step.
 */
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { fireEvent, renderWithProviders, screen } from '../../test/render';
import { VeltaroTextInput, type VeltaroTextInputProps } from './VeltaroTextInput';

/**
 * Holds the value in state so that typed text comes back as a prop, which is what the label's
 * floating is worked out from. The given props are spread last and can override any default here.
 */
function Field(props: Partial<VeltaroTextInputProps>) {
  const [value, setValue] = useState('');
  return <VeltaroTextInput testID="field" label="Email" value={value} onChangeText={setValue} {...props} />;
}

const outline = () => StyleSheet.flatten(screen.getByTestId('text-input-outline').props.style);
/** Style of the app's own label node (the innermost text holding the label). */
const labelStyle = () => {
  // The label text can match more than one node; the last match is taken as the one carrying the
  // app's style.
  const nodes = screen.getAllByText('Email');
  return StyleSheet.flatten(nodes[nodes.length - 1].props.style);
};

describe('VeltaroTextInput', () => {
  test('outline and label follow focus and content', () => {
    renderWithProviders(<Field />);
    const input = screen.getByTestId('field');

    expect(outline()).toMatchObject({ borderWidth: 1, borderColor: '#948E85', borderRadius: 14, backgroundColor: '#FFFFFF' });
    expect(labelStyle()).toMatchObject({ color: '#6B6257' });

    fireEvent(input, 'focus');
    expect(outline()).toMatchObject({ borderWidth: 1.8, borderColor: '#D4772F', borderRadius: 14 });
    expect(labelStyle()).toMatchObject({ color: '#A65005', fontWeight: '600' });

    // Unfocused with content: the label stays floated, the outline goes back.
    fireEvent.changeText(input, 'ana@example.com');
    fireEvent(input, 'blur');
    expect(outline()).toMatchObject({ borderWidth: 1, borderColor: '#948E85' });
    expect(labelStyle()).toMatchObject({ color: '#A65005', fontWeight: '600' });

    // Empty and unfocused together: only now does the label drop back to its resting colour.
    fireEvent.changeText(input, '');
    expect(labelStyle()).toMatchObject({ color: '#6B6257' });
  });

  // The field uses both events for its own focus state, so the caller's handlers run only because
  // it passes them on.
  test('forwards focus and blur to the caller', () => {
    const onFocus = jest.fn();
    const onBlur = jest.fn();
    renderWithProviders(<Field onFocus={onFocus} onBlur={onBlur} />);
    fireEvent(screen.getByTestId('field'), 'focus');
    fireEvent(screen.getByTestId('field'), 'blur');
    expect(onFocus).toHaveBeenCalledTimes(1);
    expect(onBlur).toHaveBeenCalledTimes(1);
  });

  test("an error keeps Paper's own outline", () => {
    const { rerender } = renderWithProviders(<Field error />);
    fireEvent(screen.getByTestId('field'), 'focus');
    // With an error the field adds just its radius of 14; the width of 2 and the red come from
    // Paper.
    expect(outline()).toMatchObject({ borderWidth: 2, borderRadius: 14 });
    expect(outline().borderColor).toBe('#BA1A1A');
    // Focus was tracked during the error too, so clearing it shows the focused outline at once,
    // without a new focus event.
    rerender(<Field error={false} />);
    expect(outline()).toMatchObject({ borderWidth: 1.8, borderColor: '#D4772F' });
  });
});
