/*
 * Plays the entrance on one animated value that drives both opacity and scale, and reports its end
 * through `onShown`.
 */
import { useEffect, useEffectEvent, useState } from 'react';
import { Animated, Easing } from 'react-native';
import type { GrowInProps } from './grow_in_props';

/** Fades in while growing from nine tenths of its size, then calls `onShown`. */
export function GrowIn({ durationMs, onShown, style, children, testID }: GrowInProps) {
  const [opacity] = useState(() => new Animated.Value(0));
  const [scale] = useState(() => opacity.interpolate({ inputRange: [0, 1], outputRange: [0.9, 1] }));
  // Calls the latest `onShown` without being a dependency, so a new callback does not restart the
  // animation.
  const shown = useEffectEvent(onShown);
  useEffect(() => {
    Animated.timing(opacity, {
      toValue: 1,
      duration: durationMs,
      easing: Easing.out(Easing.ease),
      useNativeDriver: true,
    }).start(({ finished }) => {
      // Stopping the animation in the cleanup also ends it, with `finished` false, and must not
      // count as shown.
      if (finished) shown();
    });
    return () => opacity.stopAnimation();
  }, [opacity, durationMs]);
  return (
    <Animated.View
      pointerEvents="box-none"
      accessibilityLiveRegion="polite"
      testID={testID}
      style={[style, { opacity, transform: [{ scale }] }]}
    >
      {children}
    </Animated.View>
  );
}
