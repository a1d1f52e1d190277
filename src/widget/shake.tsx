/*
 * Moves its children sideways with one animated value, which an effect drives through the shared
 * offsets in a native loop while `active` is true. Turning inactive or unmounting stops the loop
 * and puts the content back at zero.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Easing, StyleSheet } from 'react-native';
import { SHAKE_CYCLE_MS, SHAKE_OFFSETS } from './shake_steps';

/** Shakes its content sideways, cycle after cycle, while `active`. */
export function Shake({ active, children }: { active: boolean; children: ReactNode }) {
  const [offset] = useState(() => new Animated.Value(0));
  useEffect(() => {
    if (!active) {
      offset.stopAnimation();
      offset.setValue(0);
      return;
    }
    // Ten offsets make nine moves, so each takes 1000 / 9, about 111 ms. The first offset is
    // skipped below because the value already rests there, and ending on 0 lets the loop restart
    // without a jump.
    const step = SHAKE_CYCLE_MS / (SHAKE_OFFSETS.length - 1);
    const loop = Animated.loop(
      Animated.sequence(
        SHAKE_OFFSETS.slice(1).map((x) =>
          Animated.timing(offset, {
            toValue: x,
            duration: step,
            easing: Easing.linear,
            useNativeDriver: true,
          }),
        ),
      ),
    );
    loop.start();
    return () => {
      loop.stop();
      offset.setValue(0);
    };
  }, [active, offset]);
  return (
    <Animated.View
      style={[styles.fill, { transform: [{ translateX: offset }] }]}
      testID={active ? 'shaking' : undefined}
    >
      {children}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
