/*
 * Draws one tab: a picture in a fixed slot, on a circle when selected and plain otherwise, with
 * the name below. A press reports the tab's index through `onSelect`, and `tabRef` hands the
 * mounted element to the parent under the same index. The memo compares props shallowly, so the
 * parent must pass the same callbacks each time or every tab draws again. The ref function is new
 * on each render, so `tabRef` also receives null before the element again.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { AppText } from './app_text';
import { NetImage } from './net_image';
import { SELECTED_CIRCLE, type SubjectTabProps } from './subject_tab_props';

/** One subject of the dashboard's strip; drawn again only when its record or its selection changes. */
export const SubjectTab = memo(function SubjectTab({
  category,
  index,
  selected,
  onSelect,
  tabRef,
}: SubjectTabProps) {
  // A missing type gives an empty string, for the label and the visible text alike.
  const name = category.type ?? '';
  return (
    <Pressable
      ref={(tab) => tabRef(index, tab)}
      onPress={() => onSelect(index)}
      style={styles.item}
      // A tab of the subjects' tab list: a role that may carry the selection.
      accessibilityRole="tab"
      accessibilityLabel={name}
      accessibilityState={{ selected }}
      aria-selected={selected}
      testID={selected ? 'category-selected' : 'category'}
    >
      {/* Both forms take the 84 box, so the names stay level. */}
      <View style={styles.pictureSlot}>
        {selected ? (
          <View style={styles.selectedCircle}>
            <View style={styles.selectedCard}>
              <NetImage uri={category.icon} fit="contain" style={styles.selectedPicture} />
            </View>
          </View>
        ) : (
          <View style={styles.plainBox}>
            <NetImage uri={category.icon} fit="contain" />
          </View>
        )}
      </View>
      <AppText style={styles.name} numberOfLines={1}>
        {name}
      </AppText>
    </Pressable>
  );
});

/**
 * The radii are half the sides (42 of 84, 34 of 68), which makes the circles. The 52 picture's
 * corners reach about 37 from the centre, past 34, so the card's hidden overflow clips them.
 */
const styles = StyleSheet.create({
  item: { justifyContent: 'center', alignItems: 'center', height: 110, minWidth: 84 },
  pictureSlot: { width: 84, height: 84, alignItems: 'center', justifyContent: 'center' },
  plainBox: { width: 68, height: 68 },
  selectedCircle: {
    width: 84,
    height: 84,
    borderRadius: 42,
    backgroundColor: SELECTED_CIRCLE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  selectedCard: {
    width: 68,
    height: 68,
    borderRadius: 34,
    backgroundColor: '#FFFFFF',
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  selectedPicture: { width: 52, height: 52 },
  name: { fontSize: 15, fontWeight: '700', color: '#000000' },
});
