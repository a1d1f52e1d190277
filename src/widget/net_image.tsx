import { Image } from 'expo-image';
import { StyleSheet, View } from 'react-native';
import type { NetImageProps } from './net_image_props';

/** A network picture with the disk cache; no placeholder and no error view. */
export function NetImage({ uri, fit, style, label }: NetImageProps) {
  // Without a label the picture is decorative (alt="" on the web), hidden from screen readers.
  // A record without a picture keeps an empty box of the same size.
  if (!uri) return <View style={[styles.fill, style as object]} />;
  return (
    <Image
      source={{ uri }}
      contentFit={fit}
      cachePolicy="disk"
      transition={0}
      style={[styles.fill, style]}
      accessibilityLabel={label ?? ''}
      accessible={!!label}
    />
  );
}

const styles = StyleSheet.create({
  fill: { width: '100%', height: '100%' },
});
