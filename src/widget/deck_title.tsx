import { StyleSheet, View } from 'react-native';
import { AppText } from './app_text';
import { ShrinkToFitText } from './shrink_to_fit_text';

/** A deck page's app-bar title: the deck's name, shrunk to fit, over one line beneath it. */
export function DeckTitle({ name, below, testID }: { name: string; below: string; testID: string }) {
  return (
    <View style={styles.titleBox}>
      <ShrinkToFitText
        text={name}
        fontSize={24}
        style={styles.title}
        testID={testID}
        accessibilityRole="header"
      />
      <AppText style={styles.below} numberOfLines={1}>
        {below}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  titleBox: { alignItems: 'center', width: '100%' },
  title: { fontWeight: '700', color: '#000000', textAlign: 'center' },
  below: { fontSize: 15, fontWeight: '700', color: '#000000' },
});
