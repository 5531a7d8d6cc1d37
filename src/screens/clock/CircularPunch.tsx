import { LinearGradient } from 'expo-linear-gradient';
import { memo, useEffect, useState } from 'react';
import { Animated, Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Icon, Text } from 'react-native-paper';

import { decorativeProps } from '../../theme/a11y';
import { withOpacity } from '../../theme/palette';

const DIAMETER = 232;

interface CircularPunchProps {
  label: string;
  icon: string;
  /** Top-left to bottom-right. */
  gradient: readonly [string, string];
  /** Icon, label and spinner colour, one that reads on both ends of the gradient. */
  ink: string;
  busy: boolean;
  /** None while no punch can be started; the button is then drawn faded. */
  onTap: (() => void) | null;
}

/** The large round clock-in / clock-out button. */
export const _CircularPunch = memo(function CircularPunch({ label, icon, gradient, ink, busy, onTap }: CircularPunchProps) {
  // Busy is not "disabled" to the eye: the spinner says the punch is running.
  const targetOpacity = onTap !== null || busy ? 1 : 0.6;
  const [opacity] = useState(() => new Animated.Value(targetOpacity));
  useEffect(() => {
    const animation = Animated.timing(opacity, { toValue: targetOpacity, duration: 150, useNativeDriver: false });
    animation.start();
    return () => animation.stop();
  }, [opacity, targetOpacity]);

  const shadowColour = withOpacity(gradient[1], 0.45);
  return (
    <Animated.View style={[styles.outer, { opacity, boxShadow: `0px 14px 36px 2px ${shadowColour}` }]}>
      <Pressable
        testID="clock-main"
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled: onTap === null, busy }}
        aria-busy={busy}
        disabled={onTap === null}
        onPress={onTap ?? undefined}
        style={styles.pressable}
      >
        <LinearGradient colors={gradient} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.circle}>
          {busy ? (
            <ActivityIndicator testID="clock-main-spinner" size={44} color={ink} />
          ) : (
            <>
              <View {...decorativeProps}>
                <Icon source={icon} size={56} color={ink} />
              </View>
              <Text style={[styles.label, { color: ink }]}>{label}</Text>
            </>
          )}
        </LinearGradient>
      </Pressable>
    </Animated.View>
  );
});

const styles = StyleSheet.create({
  outer: { width: DIAMETER, height: DIAMETER, borderRadius: DIAMETER / 2, alignSelf: 'center' },
  pressable: { flex: 1, borderRadius: DIAMETER / 2, overflow: 'hidden' },
  circle: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 6 },
  label: { fontSize: 20, fontWeight: '800', textAlign: 'center', paddingHorizontal: 16 },
});
