/*
 * Draws one full-height page for each flash card of the intent, with the current card's name as
 * the title. The state object holds the current page: the pager reports a change to it, and the
 * title is read back from it on the redraw that follows. The pager is mounted only once the body
 * has been measured, because every page takes its height from that measurement.
 */
import { useCallback, useState } from 'react';
import { Pressable, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import type { FlashCardDetailIntent } from '../model/flash_card_detail_intent';
import type { FlashCard } from '../model/flash_card_list_response';
import { AppBar, BackArrow } from '../widget/app_bar';
import { AppText } from '../widget/app_text';
import { NetImage } from '../widget/net_image';
import { VerticalPager } from '../widget/vertical_pager';
import { FlashCardDetailScreenState } from './flash_card_detail_screen_state';
import { screenServices } from './navigation_services';
import { useScreenState } from './use_screen_state';

export function FlashCardDetailScreen({ intent }: { intent: FlashCardDetailIntent }) {
  const state = useScreenState(() => new FlashCardDetailScreenState(intent, screenServices()));
  const [pageHeight, setPageHeight] = useState(0);
  // Both callbacks stay the same functions for as long as the state object does, so a redraw gives
  // the pager no new onPageChanged.
  const onPageChanged = useCallback((index: number) => state.onPageChanged(index), [state]);
  const speak = useCallback(() => state.speakCurrentPage(), [state]);

  return (
    <View style={styles.page}>
      <AppBar
        leading={<BackArrow onPress={() => state.close()} />}
        title={
          <AppText style={styles.title} numberOfLines={2} testID="pager-title" accessibilityRole="header">
            {state.currentName}
          </AppText>
        }
      />
      <View
        style={styles.body}
        role="main"
        testID="pager-body"
        onLayout={(e: LayoutChangeEvent) => {
          // A covered page measures 0: keep the last real height.
          const height = e.nativeEvent.layout.height;
          // Storing 0 would unmount the pager through the check below, and it would mount again at
          // intent.position instead of the page last reached.
          if (height > 0) setPageHeight(height);
        }}
      >
        {pageHeight > 0 && (
          <VerticalPager
            data={intent.flashCards}
            initialPage={intent.position}
            pageHeight={pageHeight}
            keyOf={(c, i) => `${c.id ?? 'x'}-${i}`}
            onPageChanged={onPageChanged}
            testID="pager"
            renderPage={(item) => <PagerCard card={item} height={pageHeight} onTap={speak} />}
          />
        )}
      </View>
    </View>
  );
}

/**
 * The outer view has exactly the measured height, with its padding inside it: a page of 700 leaves
 * the card 700 - 2 * 4 - 2 * 1 = 690.
 */
function PagerCard({ card, height, onTap }: { card: FlashCard; height: number; onTap: () => void }) {
  return (
    <View style={[styles.pageItem, { height }]}>
      <Pressable
        style={styles.card}
        onPress={onTap}
        // A tap says the name again.
        accessibilityRole="button"
        accessibilityLabel={card.inup_name ?? ''}
      >
        <NetImage uri={card.image_url ?? ''} fit="cover" label={card.inup_name ?? ''} />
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
