// Phones: a virtualized list anchored at the bottom edge (inverted), newest item lowest.
import { useCallback, useMemo, useRef, type ReactElement } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItemInfo, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

import { NewMessagePill, useNewestFollow } from './newest_follow';

export interface ConversationListProps<T> {
  /** Newest first: the first item is drawn lowest. */
  readonly items: readonly T[];
  readonly keyOf: (item: T) => string;
  readonly renderItem: (item: T) => ReactElement;
  /** Every change of the scroll position: whether it stands at the oldest end. */
  readonly onScrollPosition: (atOldestEnd: boolean) => void;
  /** Each change brings the view down to the newest item (the user sent a line). */
  readonly newestRequest: number;
  /** The list's scroller; its "New message" pill is `<testID>.new_message`. */
  readonly testID: string;
}

// The opening conversation (8 of each role, echoes and the indicator) draws at once.
const FIRST_ITEMS = 40;

export function atOldestEndOf(e: NativeScrollEvent, offset: number): boolean {
  const max = e.contentSize.height - e.layoutMeasurement.height;
  return max > 0 && offset >= max - 1;
}

export function ConversationList<T>({ items, keyOf, renderItem, onScrollPosition, newestRequest, testID }: ConversationListProps<T>) {
  const list = useRef<FlatList<T>>(null);
  const keys = useMemo(() => items.map(keyOf), [items, keyOf]);
  const follow = useNewestFollow(keys, newestRequest, () => list.current?.scrollToOffset({ offset: 0, animated: true }));
  // Kept the same, so that a cell drawn again (its index moved) hands the row the same item and its memo holds.
  const renderCell = useCallback(({ item }: ListRenderItemInfo<T>) => renderItem(item), [renderItem]);
  return (
    <View style={styles.list}>
      <FlatList
        ref={list}
        inverted
        data={items}
        keyExtractor={keyOf}
        renderItem={renderCell}
        initialNumToRender={FIRST_ITEMS}
        onScroll={(e: NativeSyntheticEvent<NativeScrollEvent>) => {
          // Inverted: the offset counts up from the newest end.
          follow.onDistance(e.nativeEvent.contentOffset.y);
          onScrollPosition(atOldestEndOf(e.nativeEvent, e.nativeEvent.contentOffset.y));
        }}
        scrollEventThrottle={16}
        keyboardShouldPersistTaps="handled"
        style={styles.list}
        testID={testID}
      />
      <NewMessagePill follow={follow} testID={`${testID}.new_message`} />
    </View>
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
});
