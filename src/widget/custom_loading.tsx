import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

export const LOADING_COLOR = '#4BDBCA';
// Paper draws the ring a tenth of its size wide: 40 gives the stroke of 4.
const SPINNER_SIZE = 40;

export function Spinner({ label }: { label?: string }) {
  return (
    <ActivityIndicator
      animating
      color={LOADING_COLOR}
      size={SPINNER_SIZE}
      accessibilityLabel={label}
      testID="spinner"
    />
  );
}

/** The dialog's indicator: a transparent 100 × 100 box holding the spinner. */
export function CustomLoading() {
  return (
    <View style={styles.box} accessibilityRole="progressbar" accessibilityLabel="Loading">
      <Spinner />
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    width: 100,
    height: 100,
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'transparent',
  },
});
