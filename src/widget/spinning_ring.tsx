import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

// The Material circular indeterminate indicator: a ring drawn as two half-ring
// arcs, each clipped by a half-height window. The whole turns twice per cycle
// while each arc swings open and shut, so the visible stroke grows and shrinks.
const CYCLE_MS = 2400;
const FRAMES = (60 * CYCLE_MS) / 1000;
const swing = Easing.bezier(0.4, 0, 0.7, 1);

function arcRotations(second: boolean): { inputRange: number[]; outputRange: string[] } {
  const inputRange: number[] = [];
  const outputRange: string[] = [];
  const base = second ? 345 : -165;
  const direction = second ? -1 : 1;
  for (let frame = 0; frame < FRAMES; frame++) {
    const t = frame / (FRAMES - 1);
    const progress = t <= 0.5 ? 2 * t : 2 - 2 * t;
    inputRange.push(t);
    outputRange.push(`${direction * 150 * swing(progress) + base}deg`);
  }
  return { inputRange, outputRange };
}

export function SpinningRing({ size, color }: { size: number; color: string }) {
  const [clock] = useState(() => new Animated.Value(0));
  const [turn] = useState(() => clock.interpolate({ inputRange: [0, 1], outputRange: ['45deg', '765deg'] }));
  const [swings] = useState(() => [false, true].map((second) => clock.interpolate(arcRotations(second))));
  useEffect(() => {
    // A looped animation does not run on the web with the native driver.
    const loop = Animated.loop(
      Animated.timing(clock, {
        toValue: 1,
        duration: CYCLE_MS,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
        isInteraction: false,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [clock]);
  const square = { width: size, height: size };
  const half = { width: size, height: size / 2, overflow: 'hidden' as const };
  const ring = { ...square, borderColor: color, borderWidth: size / 10, borderRadius: size / 2 };
  return (
    <View style={square} collapsable={false}>
      {swings.map((rotate, index) => (
        <View key={index} style={styles.layer}>
          <Animated.View style={[square, { transform: [{ rotate: turn }] }]}>
            <View style={[half, index === 1 && { top: size / 2 }]} collapsable={false}>
              <Animated.View
                style={[square, { transform: [{ translateY: index === 1 ? -size / 2 : 0 }, { rotate }] }]}
              >
                <View style={half} collapsable={false}>
                  <View style={ring} />
                </View>
              </Animated.View>
            </View>
          </Animated.View>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, justifyContent: 'center', alignItems: 'center' },
});
