import { useCallback } from 'react';
import { FlatList, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { pageAt } from './pager_steps';
import type { VerticalPagerProps } from './vertical_pager_props';

/** Pages stacked vertically, one per item, snapping to whole pages: the platform's scroll paging. */
export function VerticalPager<T>({
  data,
  initialPage,
  pageHeight,
  keyOf,
  renderPage,
  onPageChanged,
  testID,
}: VerticalPagerProps<T>) {
  const count = data.length;
  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      onPageChanged(pageAt(e.nativeEvent.contentOffset.y, pageHeight, count));
    },
    [onPageChanged, pageHeight, count],
  );
  return (
    <FlatList
      data={data}
      keyExtractor={keyOf}
      pagingEnabled
      bounces
      alwaysBounceVertical
      decelerationRate="fast"
      snapToInterval={pageHeight}
      snapToAlignment="start"
      disableIntervalMomentum
      showsVerticalScrollIndicator={false}
      initialScrollIndex={initialPage}
      getItemLayout={(_, index) => ({ length: pageHeight, offset: pageHeight * index, index })}
      windowSize={3}
      initialNumToRender={1}
      maxToRenderPerBatch={2}
      onScroll={onScroll}
      scrollEventThrottle={16}
      testID={testID}
      renderItem={({ item, index }) => renderPage(item, index)}
    />
  );
}
