/*
 * Draws a tinted notice with an icon, a message and one text action, all derived from a single
 * colour. Callers can use the component or the positional helper, which builds the same element.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import { decorativeProps } from '../../theme/a11y';
import { stateInk } from '../../theme/inks';
import { withOpacity } from '../../theme/palette';
import { componentThemes } from '../../theme/theme';

/**
 * One colour sets the whole look: 10% opacity for the background, 25% for the border, and its ink
 * for icon and action.
 */
interface BannerProps {
  actionLabel: string;
  colour: string;
  icon: string;
  onAction: () => void;
  message: string;
  testID?: string;
}

/** A notice across the top of the clock screen with one text action; its icon and action in the colour's ink. */
export const Banner = memo(function Banner({ actionLabel, colour, icon, onAction, message, testID }: BannerProps) {
  return (
    <View testID={testID} style={[styles.banner, { backgroundColor: withOpacity(colour, 0.1), borderColor: withOpacity(colour, 0.25) }]}>
      <View {...decorativeProps}>
        <Icon source={icon} size={20} color={stateInk(colour)} />
      </View>
      <Text style={styles.message}>{message}</Text>
      <Button mode="text" textColor={stateInk(colour)} contentStyle={componentThemes.textButton.contentStyle} onPress={onAction} compact>
        {actionLabel}
      </Button>
    </View>
  );
});

/**
 * Memoisation compares props by identity, so passing a new action function on each draw makes the
 * banner redraw each time.
 */
export function _banner(actionLabel: string, colour: string, icon: string, action: () => void, message: string, testID?: string) {
  return <Banner actionLabel={actionLabel} colour={colour} icon={icon} onAction={action} message={message} testID={testID} />;
}

/**
 * The message takes the width left by the icon and button, so a long text wraps instead of pushing
 * the action out.
 */
const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderRadius: 14,
    borderWidth: 1,
    paddingLeft: 14,
    paddingRight: 4,
    paddingVertical: 6,
  },
  message: { flex: 1, fontWeight: '600' },
});
