import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { pushReplacementNamed } from '../navigation/navigator';

/** An empty white page that hands over to the dashboard right after its first frame. */
export function SplashScreen() {
  useEffect(() => {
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
