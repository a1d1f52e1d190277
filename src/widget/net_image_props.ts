/*
 * Props of both network pictures; without a `uri` they draw an empty box.
 */
import type { ImageContentFit } from 'expo-image';
import type { ImageStyle, StyleProp } from 'react-native';

export interface NetImageProps {
  uri: string | undefined;
  fit: ImageContentFit;
  style?: StyleProp<ImageStyle>;
  label?: string;
}
