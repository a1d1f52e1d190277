import { useEffect, useLayoutEffect } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { pushReplacementNamed } from '../navigation/navigator';

// In a browser the page's own launch screen (the logo on white) covers this
// white page until it has been put on the page: a frame of it would show
// nothing new, so it hands over at once and the dashboard is drawn without
// waiting for that frame. Devices hand over right after its first frame.
const handOverAtOnce = Platform.OS === 'web';

/** An empty white page that hands over to the dashboard. */
export function SplashScreen() {
  useLayoutEffect(() => {
    if (handOverAtOnce) pushReplacementNamed('/dashboard');
  }, []);
  useEffect(() => {
    if (handOverAtOnce) return;
    const frame = requestAnimationFrame(() => pushReplacementNamed('/dashboard'));
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <View style={styles.page} testID="splash">
      <View style={styles.column} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF', alignItems: 'center', justifyContent: 'center' },
  column: { alignItems: 'center', justifyContent: 'center' },
});
