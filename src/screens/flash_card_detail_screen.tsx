import { useCallback, useState } from 'react';
import {
  FlatList,
  Platform,
  Pressable,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import type { FlashCardDetailIntent } from '../model/flash_card_detail_intent';
import type { FlashCard } from '../model/flash_card_list_response';
import { AppBar, BackArrow } from '../widget/app_bar';
import { AppText } from '../widget/app_text';
import { NetImage } from '../widget/net_image';
import { FlashCardDetailScreenState } from './flash_card_detail_screen_state';
import { screenServices } from './navigation_services';
import { useScreenState } from './use_screen_state';

/** The page a vertical pager is on, from its scroll offset. */
export function pageAt(offset: number, pageHeight: number, count: number): number {
  if (pageHeight <= 0) return 0;
  return Math.max(0, Math.min(count - 1, Math.round(offset / pageHeight)));
}

export function FlashCardDetailScreen({ intent }: { intent: FlashCardDetailIntent }) {
  const state = useScreenState(() => new FlashCardDetailScreenState(intent, screenServices()));
  const [pageHeight, setPageHeight] = useState(0);
  const count = intent.flashCards.length;

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      state.onPageChanged(pageAt(e.nativeEvent.contentOffset.y, pageHeight, count));
    },
    [state, pageHeight, count],
  );

  return (
    <View style={styles.page}>
      <AppBar
        leading={<BackArrow onPress={() => state.close()} />}
        title={
          <AppText style={styles.title} numberOfLines={2} testID="pager-title">
            {state.currentName}
          </AppText>
        }
      />
      <View
        style={styles.body}
        testID="pager-body"
        onLayout={(e: LayoutChangeEvent) => setPageHeight(e.nativeEvent.layout.height)}
      >
        {pageHeight > 0 && (
          <FlatList
            data={intent.flashCards}
            keyExtractor={(c, i) => `${c.id ?? 'x'}-${i}`}
            pagingEnabled
            bounces
            alwaysBounceVertical
            decelerationRate="fast"
            snapToInterval={Platform.OS === 'web' ? undefined : pageHeight}
            snapToAlignment="start"
            disableIntervalMomentum
            showsVerticalScrollIndicator={false}
            initialScrollIndex={intent.position}
            getItemLayout={(_, index) => ({ length: pageHeight, offset: pageHeight * index, index })}
            windowSize={3}
            initialNumToRender={1}
            maxToRenderPerBatch={2}
            onScroll={onScroll}
            scrollEventThrottle={16}
            testID="pager"
            renderItem={({ item }) => (
              <PagerCard card={item} height={pageHeight} onTap={() => state.speakCurrentPage()} />
            )}
          />
        )}
      </View>
    </View>
  );
}

function PagerCard({ card, height, onTap }: { card: FlashCard; height: number; onTap: () => void }) {
  return (
    <View style={[styles.pageItem, { height }]}>
      <Pressable
        style={styles.card}
        onPress={onTap}
        accessibilityRole="image"
        accessibilityLabel={card.inup_name ?? ''}
      >
        <NetImage uri={card.image_url ?? ''} fit="cover" />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  title: { fontSize: 24, fontWeight: '700', color: '#000000', textAlign: 'center' },
  body: { flex: 1 },
  pageItem: { padding: 4 },
  card: {
    flex: 1,
    margin: 1,
    borderRadius: 12,
    overflow: 'hidden',
    backgroundColor: '#FFFFFF',
    elevation: 1,
  },
});
