import { Image } from 'expo-image';
import { StyleSheet, View } from 'react-native';
import type { NetImageProps } from './net_image_props';

/**
 * A network picture on the web: a plain <img>, cached by the browser's own
 * disk cache, decoded off the main thread and loaded as it nears the view.
 * Grids draw hundreds of these while scrolling; the image view's own web
 * component costs several components per picture. A tinted picture still
 * goes through it, for its colour filter.
 */
export function NetImage({ uri, fit, style, tint, label }: NetImageProps) {
  // A record without a picture keeps an empty box of the same size.
  if (!uri) return <View style={[styles.fill, style as object]} />;
  if (tint !== undefined) {
    return (
      <Image
        source={{ uri }}
        contentFit={fit}
        cachePolicy="disk"
        transition={0}
        tintColor={tint}
        style={[styles.fill, style]}
        accessibilityLabel={label ?? ''}
        accessible={!!label}
      />
    );
  }
  return (
    <View style={[styles.fill, style as object]}>
      {/* Without a label the picture is decorative: alt="" keeps it from screen readers. */}
      <img
        src={uri}
        alt={label ?? ''}
        decoding="async"
        loading="lazy"
        draggable={false}
        style={{ width: '100%', height: '100%', objectFit: fit, display: 'block' }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { width: '100%', height: '100%' },
});
