import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

// Paper's progress indicator (ActivityIndicator), drawn the same: two
// half-circle arcs of the given colour, each turning inside a turning layer,
// one loop every 2.4 s, with the same geometry, colours and accessibility.
// What differs is the cost of mounting one: Paper works out two 144-frame
// rotation tables as strings on every render and draws 14 views, every one an
// animated one. Here the tables are worked out once, as numbers; the two
// layers, which Paper stacks exactly on top of each other and turns alike,
// are one turning view holding both arcs' halves where Paper's layout puts
// them; Paper's fade, which stays at full opacity while the indicator turns,
// is left out; and only the three views that turn are animated: 10 views.

const DURATION = 2400;
const FRAMES = (60 * DURATION) / 1000;
const arcEasing = Easing.bezier(0.4, 0.0, 0.7, 1.0);
const INPUT_RANGE = Array.from({ length: FRAMES }, (_, frame) => frame / (FRAMES - 1));
/** Each arc's angle over one loop, in degrees, frame by frame: Paper's table. */
const ARC_DEGREES = [0, 1].map((index) =>
  Array.from({ length: FRAMES }, (_, frame) => {
    let progress = (2 * frame) / (FRAMES - 1);
    if (progress > 1.0) progress = 2.0 - progress;
    const rotation = index ? +(360 - 15) : -(180 - 15);
    const direction = index ? -1 : +1;
    return direction * (180 - 30) * arcEasing(progress) + rotation;
  }),
);
/** Degrees as a rotation: the identity, extended beyond its two points. */
const DEGREES = { inputRange: [0, 1], outputRange: ['0deg', '1deg'] };

interface Turn {
  readonly timer: Animated.Value;
  /** The turn of both arcs' layers (Paper turns each layer alike, one on top of the other). */
  readonly layer: Animated.AnimatedInterpolation<string>;
  readonly arcs: readonly Animated.AnimatedInterpolation<string>[];
}

const LAYER_DEGREES = [0 + 30 + 15, 2 * 360 + 30 + 15];

function makeTurn(): Turn {
  const timer = new Animated.Value(0);
  return {
    timer,
    layer: timer.interpolate({ inputRange: [0, 1], outputRange: LAYER_DEGREES.map((d) => `${d}deg`) }),
    arcs: ARC_DEGREES.map((outputRange) => timer.interpolate({ inputRange: INPUT_RANGE, outputRange }).interpolate(DEGREES)),
  };
}

/** The turns at the start of a loop, which the first frame shows. */
const FIRST_FRAME = { layer: `${LAYER_DEGREES[0]}deg`, arcs: ARC_DEGREES.map((degrees) => `${degrees[0]}deg`) };

export interface SpinnerProps {
  color: string;
  /** The width of the circle; its line is a tenth of it. */
  size?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * An indeterminate progress indicator in the look of Paper's, always turning while it is shown.
 *
 * Its first frame is drawn with plain views at the loop's start, and its
 * turning views take their place in the next frame. Animated views cost
 * several times a plain one to mount, and the indicator is mounted when a
 * screen is drawn for a load that it then starts: so that cost is paid while
 * the request is out, not before it is sent. An indicator that is gone before
 * the next frame never mounts them.
 */
export function Spinner({ color, size = 24, style, testID }: SpinnerProps) {
  const [turn, setTurn] = useState<Turn | null>(null);

  useEffect(() => {
    const frame = requestAnimationFrame(() => setTurn(makeTurn()));
    return () => cancelAnimationFrame(frame);
  }, []);

  // The turn starts at 0 with the view; setting it to 0 again, as Paper does, would redraw the turning views.
  useEffect(() => {
    if (turn === null) return;
    const loop = Animated.loop(
      Animated.timing(turn.timer, {
        duration: DURATION,
        easing: Easing.linear,
        // Animated.loop does not work with the native driver on the web.
        useNativeDriver: Platform.OS !== 'web',
        toValue: 1,
        isInteraction: false,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);

  const box = { width: size, height: size };
  const half = { width: size, height: size / 2, overflow: 'hidden' as const };
  const line = { width: size, height: size, borderColor: color, borderWidth: size / 10, borderRadius: size / 2 };
  // The same views either way: plain ones at the first frame, animated ones once they turn.
  const Turning = turn === null ? View : Animated.View;
  const { layer, arcs } = turn ?? FIRST_FRAME;

  return (
    <View style={[styles.container, style]} testID={testID} accessible accessibilityRole="progressbar" accessibilityState={{ busy: true }}>
      <Turning style={[box, { transform: [{ rotate: layer }] }]}>
        {arcs.map((arc, index) => (
          <View key={index} style={[half, styles.pinned, { top: index ? size / 2 : 0 }]} collapsable={false}>
            <Turning style={[box, { transform: [{ translateY: index ? -size / 2 : 0 }, { rotate: arc }] }]}>
              <View style={half} collapsable={false}>
                <View style={line} />
              </View>
            </Turning>
          </View>
        ))}
      </Turning>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { justifyContent: 'center', alignItems: 'center' },
  pinned: { position: 'absolute', left: 0 },
});
