import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { rootScaffoldMessengerKey, type SnackBarContent } from '../utils/snack_bar_host';
import { AppText } from './app_text';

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
    <Snackbar
      key={current.id}
      visible
      duration={current.content.durationMs}
      onDismiss={() => setCurrent((c) => (c?.id === current.id ? null : c))}
      testID="snack-bar"
    >
      <AppText
        style={[styles.text, { fontSize: current.content.fontSize, fontWeight: current.content.fontWeight }]}
      >
        {current.content.text}
      </AppText>
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  text: { color: '#FFFFFF' },
});
