import type { ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { lightThemeData } from '../utils/my_theme';
import { APP_BAR_HEIGHT } from './app_bar';
import { appColumnWidth } from './app_column_width';

/** Draws the app in a centred column of the width `appColumnWidth` gives the window. */
export function AppColumn({ children }: { children: ReactNode }) {
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const width = appColumnWidth(window.width, window.height - insets.top - insets.bottom, APP_BAR_HEIGHT);
  const narrower = width < window.width;
  return (
    <View style={[styles.surround, narrower && styles.tinted]}>
      <View style={[styles.column, { width }, narrower && styles.edged]} testID="app-column">
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  surround: { flex: 1, flexDirection: 'row', justifyContent: 'center' },
  // Beside the column, a quiet tint shows where the app ends.
  tinted: { backgroundColor: lightThemeData.colors.surfaceVariant },
  column: { alignSelf: 'stretch', backgroundColor: lightThemeData.app.pageBackground, overflow: 'hidden' },
  edged: { borderLeftWidth: 1, borderRightWidth: 1, borderColor: lightThemeData.colors.outlineVariant },
});
