import { useState, type ComponentPropsWithRef } from 'react';
import { Text } from 'react-native';
import { TextInput } from 'react-native-paper';

import { Palette } from './palette';
import { componentThemes } from './theme';

export type VeltaroTextInputProps = Omit<ComponentPropsWithRef<typeof TextInput>, 'mode' | 'label'> & {
  label?: string;
};

const t = componentThemes.textInput;

/**
 * Paper's outlined text field with the app's rules, which Paper cannot express
 * in a theme: a 1.0 outline when enabled, 1.8 in brand orange when focused,
 * and a label that floats in deep orange at weight 600 whenever it floats
 * (Paper would colour it by focus alone). Disabled and error states keep
 * Paper's own colours and widths.
 */
export function VeltaroTextInput({ label, onFocus, onBlur, style, outlineStyle, accessibilityLabel, ...rest }: VeltaroTextInputProps) {
  const [focused, setFocused] = useState(false);
  const ownStates = !rest.disabled && !rest.error;
  const floated = focused || (rest.value ?? rest.defaultValue ?? '') !== '';

  const labelNode =
    label === undefined ? undefined : ownStates ? (
      <Text style={floated ? { color: t.floatingLabelColor, fontWeight: t.floatingLabelWeight } : { color: t.labelColor }}>{label}</Text>
    ) : (
      label
    );

  return (
    <TextInput
      {...rest}
      // The drawn label is not tied to the field for screen readers: the field is named by it here.
      accessibilityLabel={accessibilityLabel ?? label}
      mode="outlined"
      label={labelNode}
      outlineColor={t.outlineColor}
      activeOutlineColor={t.focusedOutlineColor}
      style={[{ backgroundColor: t.fillColor }, style]}
      outlineStyle={[
        { borderRadius: t.borderRadius },
        ownStates &&
          (focused
            ? { borderWidth: t.focusedOutlineWidth, borderColor: t.focusedOutlineColor }
            : { borderWidth: t.outlineWidth, borderColor: t.outlineColor }),
        outlineStyle,
      ]}
      textColor={rest.textColor ?? Palette.ink}
      onFocus={(e) => {
        setFocused(true);
        onFocus?.(e);
      }}
      onBlur={(e) => {
        setFocused(false);
        onBlur?.(e);
      }}
    />
  );
}
