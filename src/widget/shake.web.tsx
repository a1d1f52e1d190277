import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { cssAnimation } from './css_animation';
import { SHAKE_CYCLE_MS, SHAKE_OFFSETS } from './shake_steps';

// The same shake as on devices (shake.tsx), as a CSS animation: the browser
// runs it without script, and the page needs no animation library for it.
const keyframes = Object.fromEntries(
  SHAKE_OFFSETS.map((x, i) => [
    `${((100 * i) / (SHAKE_OFFSETS.length - 1)).toFixed(3)}%`,
    { transform: `translateX(${x}px)` },
  ]),
);

/** Shakes its content sideways, cycle after cycle, while `active`. */
export function Shake({ active, children }: { active: boolean; children: ReactNode }) {
  return (
    <View style={[styles.fill, active && styles.shaking]} testID={active ? 'shaking' : undefined}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  shaking: cssAnimation(keyframes, { durationMs: SHAKE_CYCLE_MS, forever: true }),
});
