import type { ViewStyle } from 'react-native';

// Web only: react-native-web turns a style sheet's `animationKeyframes` into a
// CSS @keyframes rule, which the browser runs without script. React Native's
// style types know none of these keys.

/** Keyframes by offset ('0%', 'from', …), each a set of CSS properties. */
export type Keyframes = Record<string, Record<string, string | number>>;

export function cssAnimation(
  keyframes: Keyframes,
  {
    durationMs,
    timing = 'linear',
    forever = false,
    fill,
  }: { durationMs?: number; timing?: string; forever?: boolean; fill?: 'both' },
): ViewStyle {
  return {
    animationKeyframes: [keyframes],
    ...(durationMs !== undefined && { animationDuration: `${durationMs}ms` }),
    animationTimingFunction: timing,
    ...(forever && { animationIterationCount: 'infinite' }),
    ...(fill && { animationFillMode: fill }),
  } as ViewStyle;
}
