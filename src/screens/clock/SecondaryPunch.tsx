import { memo } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Icon } from 'react-native-paper';

import { componentThemes } from '../../theme/theme';

interface SecondaryPunchProps {
  label: string;
  icon: string;
  enabled: boolean;
  onPressed: () => void;
  testID?: string;
}

/** One of the two break buttons. */
export const _SecondaryPunch = memo(function SecondaryPunch({ label, icon, enabled, onPressed, testID }: SecondaryPunchProps) {
  return (
    <Button
      testID={testID}
      mode="outlined"
      icon={({ color }) => <Icon source={icon} size={20} color={color} />}
      disabled={!enabled}
      onPress={enabled ? onPressed : undefined}
      style={[componentThemes.outlinedButton.style, styles.flex]}
      contentStyle={componentThemes.outlinedButton.contentStyle}
      labelStyle={componentThemes.outlinedButton.labelStyle}
      textColor={componentThemes.outlinedButton.textColor}
    >
      {label}
    </Button>
  );
});

const styles = StyleSheet.create({ flex: { flex: 1 } });
