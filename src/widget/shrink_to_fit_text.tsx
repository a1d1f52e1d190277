import { useState } from 'react';
import { StyleSheet, View, type AccessibilityRole, type StyleProp, type TextStyle } from 'react-native';
import { AppText } from './app_text';

/**
 * One line of text shrunk as a whole when it is wider than its room. Measured
 * from an invisible copy laid out without a width limit, since automatic font
 * fitting exists on iOS only.
 */
export function ShrinkToFitText({
  text,
  fontSize,
  style,
  testID,
  accessibilityRole,
}: {
  text: string;
  fontSize: number;
  style?: StyleProp<TextStyle>;
  testID?: string;
  accessibilityRole?: AccessibilityRole;
}) {
  const [room, setRoom] = useState(0);
  const [natural, setNatural] = useState(0);
  const scale = room > 0 && natural > room ? room / natural : 1;
  return (
    <View
      style={styles.box}
      onLayout={(e) => setRoom(e.nativeEvent.layout.width)}
      testID={testID && `${testID}-room`}
    >
      <AppText
        style={[style, { fontSize: fontSize * scale }]}
        numberOfLines={1}
        testID={testID}
        accessibilityRole={accessibilityRole}
      >
        {text}
      </AppText>
      <View
        style={styles.measure}
        pointerEvents="none"
        aria-hidden
        importantForAccessibility="no-hide-descendants"
      >
        <AppText
          style={[style, { fontSize }]}
          onLayout={(e) => setNatural(e.nativeEvent.layout.width)}
          testID={testID && `${testID}-measure`}
        >
          {text}
        </AppText>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: '100%', alignItems: 'center' },
  measure: { position: 'absolute', left: 0, top: 0, width: 10000, flexDirection: 'row', opacity: 0 },
});
