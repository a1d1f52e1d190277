import { useEffect, useEffectEvent } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';
import { cssAnimation } from './css_animation';
import type { GrowInProps } from './grow_in_props';

// The same entrance as on devices (grow_in.tsx), as a CSS animation, so that
// the page needs no animation library for it. The easing there, out(ease), is
// CSS's ease-out.

/** Fades in while growing from nine tenths of its size, then calls `onShown`. */
export function GrowIn({ durationMs, onShown, style, children, testID }: GrowInProps) {
  const shown = useEffectEvent(onShown);
  useEffect(() => {
    const timer = setTimeout(shown, durationMs);
    return () => clearTimeout(timer);
  }, [durationMs]);
  return (
    <View
      pointerEvents="box-none"
      accessibilityLiveRegion="polite"
      testID={testID}
      style={[style, styles.growIn, { animationDuration: `${durationMs}ms` } as ViewStyle]}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  growIn: cssAnimation(
    { from: { opacity: 0, transform: 'scale(0.9)' }, to: { opacity: 1, transform: 'scale(1)' } },
    { timing: 'ease-out', fill: 'both' },
  ),
});
