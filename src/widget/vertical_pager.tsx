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
  // Only the page that comes to rest is reported: pages passed on the way are not.
  const settle = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      onPageChanged(pageAt(e.nativeEvent.contentOffset.y, pageHeight, count));
    },
    [onPageChanged, pageHeight, count],
  );
  // A drag let go right on a page glides nowhere, so no momentum end follows it.
  const onScrollEndDrag = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const y = e.nativeEvent.contentOffset.y;
      if (pageHeight > 0 && Math.abs(y - Math.round(y / pageHeight) * pageHeight) < 1) settle(e);
    },
    [settle, pageHeight],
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
      onMomentumScrollEnd={settle}
      onScrollEndDrag={onScrollEndDrag}
      testID={testID}
      renderItem={({ item, index }) => renderPage(item, index)}
    />
  );
}
