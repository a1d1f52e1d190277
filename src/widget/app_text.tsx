import { Text, type TextProps } from 'react-native';

/** Every text of the app: the system font size never scales it. */
export function AppText(props: TextProps) {
  return <Text {...props} allowFontScaling={false} maxFontSizeMultiplier={1} />;
}
