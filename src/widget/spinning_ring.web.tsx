import { StyleSheet, View } from 'react-native';
import { cssAnimation } from './css_animation';

// The same ring as on devices (spinning_ring.tsx), turned by CSS animations:
// the browser runs them off the main thread, so the ring costs no script
// while a screen loads, and nothing to set up when it mounts.
const CYCLE_MS = 2400;
// The devices' swing easing there, and the same curve run backwards.
const SWING_OPEN = 'cubic-bezier(0.4, 0, 0.7, 1)';
const SWING_SHUT = 'cubic-bezier(0.3, 0, 0.6, 1)';

// Each arc swings from its base angle by 150 degrees and back once per cycle.
function swing(base: number, direction: 1 | -1) {
  const at = (degrees: number) => ({ transform: `rotate(${degrees}deg)` });
  return cssAnimation(
    {
      '0%': { ...at(base), animationTimingFunction: SWING_OPEN },
      '50%': { ...at(base + direction * 150), animationTimingFunction: SWING_SHUT },
      '100%': at(base),
    },
    { durationMs: CYCLE_MS, forever: true },
  );
}

export function SpinningRing({ size, color }: { size: number; color: string }) {
  const square = { width: size, height: size };
  const half = { width: size, height: size / 2, overflow: 'hidden' as const };
  const ring = { ...square, borderColor: color, borderWidth: size / 10, borderRadius: size / 2 };
  return (
    <View style={square}>
      {[0, 1].map((index) => (
        <View key={index} style={styles.layer}>
          <View style={[square, styles.turn]}>
            <View style={[half, index === 1 && { top: size / 2 }]}>
              <View style={[square, index === 1 ? [styles.secondArc, { top: -size / 2 }] : styles.firstArc]}>
                <View style={half}>
                  <View style={ring} />
                </View>
              </View>
            </View>
          </View>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, justifyContent: 'center', alignItems: 'center' },
  turn: cssAnimation(
    { '0%': { transform: 'rotate(45deg)' }, '100%': { transform: 'rotate(765deg)' } },
    { durationMs: CYCLE_MS, forever: true },
  ),
  firstArc: swing(-165, 1),
  secondArc: swing(345, -1),
});
