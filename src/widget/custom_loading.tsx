import { StyleSheet, View } from 'react-native';
import { SpinningRing } from './spinning_ring';

export const LOADING_COLOR = '#4BDBCA';
// The ring is drawn a tenth of its size wide: 40 gives the stroke of 4.
const SPINNER_SIZE = 40;

export function Spinner({ label = 'Loading' }: { label?: string }) {
  return (
    <View
      style={styles.spinner}
      accessible
      accessibilityRole="progressbar"
      accessibilityState={{ busy: true }}
      accessibilityLabel={label}
      testID="spinner"
    >
      <SpinningRing size={SPINNER_SIZE} color={LOADING_COLOR} />
    </View>
  );
}

/** The dialog's indicator: a transparent 100 × 100 box holding the spinner. */
export function CustomLoading() {
  return (
    // The box is the one named progress bar; the ring inside it is only drawn.
    <View style={styles.box} accessibilityRole="progressbar" accessibilityLabel="Loading">
      <SpinningRing size={SPINNER_SIZE} color={LOADING_COLOR} />
    </View>
  );
}

const styles = StyleSheet.create({
  spinner: { justifyContent: 'center', alignItems: 'center' },
  box: {
    width: 100,
    height: 100,
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'transparent',
  },
});
