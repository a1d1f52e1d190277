/*
 * Draws a centred button that keeps no state: a press goes straight to the caller's `onPress`, and
 * its size and colours come from the shared touch target and the light theme.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { lightThemeData } from '../utils/my_theme';
import { TOUCH_TARGET } from './app_bar';
import { AppText } from './app_text';

const TRY_AGAIN = 'Try again';

/** Fills a page's empty area after a failed request with the one control that repeats it. */
export function TryAgain({ onPress }: { onPress: () => void }) {
  return (
    <View style={styles.area} testID="try-again-area">
      <Pressable
        onPress={onPress}
        accessibilityRole="button"
        android_ripple={{ color: '#FFFFFF55' }}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <AppText style={styles.label}>{TRY_AGAIN}</AppText>
      </Pressable>
    </View>
  );
}

/**
 * `flex: 1` gives the area its parent's free height, without which the button would not be centred
 * vertically. The radius is half the minimum height, so at that height the ends are half circles.
 */
const styles = StyleSheet.create({
  area: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  button: {
    minHeight: TOUCH_TARGET,
    minWidth: 2 * TOUCH_TARGET,
    paddingHorizontal: 24,
    borderRadius: TOUCH_TARGET / 2,
    backgroundColor: lightThemeData.colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.8 },
  label: { fontSize: 16, fontWeight: '700', color: lightThemeData.colors.onPrimary },
});
