import { useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { lightThemeData } from '../utils/my_theme';
import { rootScaffoldMessengerKey, type SnackBarContent } from '../utils/snack_bar_host';
import { AppText } from './app_text';
import { GrowIn } from './grow_in';

const SHOW_MS = 200;

/** The app-wide snack-bar host, shown above every page. */
export function SnackBarHostView() {
  const [current, setCurrent] = useState<{ id: number; content: SnackBarContent } | null>(null);
  useEffect(() => {
    let nextId = 0;
    rootScaffoldMessengerKey.current = {
      removeCurrentSnackBar: () => setCurrent(null),
      showSnackBar: (content) => setCurrent({ id: ++nextId, content }),
    };
    return () => {
      rootScaffoldMessengerKey.current = null;
    };
  }, []);
  if (current === null) return null;
  // A new key per message: the old bar goes at once, without its closing animation.
  return (
    <SnackBar
      key={current.id}
      content={current.content}
      onDismiss={() => setCurrent((c) => (c?.id === current.id ? null : c))}
    />
  );
}

/** One Material Design 3 snack bar: fades and grows in, then leaves after its duration. */
function SnackBar({ content, onDismiss }: { content: SnackBarContent; onDismiss: () => void }) {
  const { bottom, left, right } = useSafeAreaInsets();
  // The bar's time runs from the end of its entrance.
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const shown = () => {
    // Each bar has a key of its own, so this `onDismiss` is the bar's for good.
    timer.current = setTimeout(onDismiss, content.durationMs);
  };
  return (
    <View
      pointerEvents="box-none"
      style={[styles.wrapper, { paddingBottom: bottom, paddingHorizontal: Math.max(left, right) }]}
    >
      <GrowIn durationMs={SHOW_MS} onShown={shown} testID="snack-bar" style={styles.bar}>
        <View style={styles.content}>
          <AppText style={[styles.text, { fontSize: content.fontSize, fontWeight: content.fontWeight }]}>
            {content.text}
          </AppText>
        </View>
      </GrowIn>
    </View>
  );
}

const styles = StyleSheet.create({
  wrapper: { position: 'absolute', bottom: 0, width: '100%' },
  bar: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    margin: 8,
    minHeight: 48,
    borderRadius: lightThemeData.roundness,
    backgroundColor: lightThemeData.app.snackBarBackground,
    // Material Design 3 elevation level 2.
    ...Platform.select({
      android: { elevation: 6 },
      // iOS draws the softer outer layer of the level's two shadows.
      ios: {
        shadowColor: '#000000',
        shadowOpacity: 0.15,
        shadowOffset: { width: 0, height: 2 },
        shadowRadius: 6,
      },
      default: {
        shadowColor: '#000000',
        shadowOpacity: 0.3,
        shadowOffset: { width: 0, height: 2 },
        shadowRadius: 6,
      },
    }),
  },
  content: { marginHorizontal: 16, marginVertical: 14, flex: 1 },
  text: { color: '#FFFFFF' },
});
