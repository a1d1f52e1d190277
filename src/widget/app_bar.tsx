/*
 * Lays out the bar at the top of a screen from three optional slots, and provides the back button
 * that can fill the leading one. The bar pads itself by the top safe-area inset and puts a row of
 * fixed height below it.
 */
import type { ReactNode } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { lightThemeData } from '../utils/my_theme';

/**
 * Height of the row alone, without the top inset. AppColumn subtracts the insets itself before it
 * passes this on, so including the inset here would count it twice.
 */
export const APP_BAR_HEIGHT = 56;
/** The smallest touch area of a control, in logical pixels. */
export const TOUCH_TARGET = 48;

const back = require('../../assets/images/back.png');

/** The white app bar: leading control, centred title, trailing actions; never a shadow. */
export function AppBar({
  leading,
  title,
  actions,
}: {
  leading?: ReactNode;
  title?: ReactNode;
  actions?: ReactNode;
}) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingTop: insets.top }]} role="banner">
      <View style={styles.row}>
        <View style={styles.leading}>{leading}</View>
        <View style={styles.title}>{title}</View>
        <View style={styles.actions}>{actions}</View>
      </View>
    </View>
  );
}

/**
 * The image carries no text, so the label is what names the button to a screen reader.
 */
export function BackArrow({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="Back"
      style={styles.backButton}
    >
      <Image source={back} style={styles.backImage} resizeMode="contain" testID="back-arrow" />
    </Pressable>
  );
}

/**
 * The title is centred in the space between the side slots, which stay 56 wide even when empty.
 * Actions wider than 56 take room from the title and shift it left of the bar's middle.
 */
const styles = StyleSheet.create({
  bar: { backgroundColor: lightThemeData.app.appBar.background, elevation: 0, shadowOpacity: 0 },
  row: { height: APP_BAR_HEIGHT, flexDirection: 'row', alignItems: 'center' },
  leading: { width: 56, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  actions: { minWidth: 56, alignItems: 'center', justifyContent: 'center', flexDirection: 'row' },
  // The touch area is the 48 × 48 minimum; the arrow is drawn at 24.
  backButton: { width: TOUCH_TARGET, height: TOUCH_TARGET, alignItems: 'center', justifyContent: 'center' },
  backImage: { width: 24, height: 24 },
});
