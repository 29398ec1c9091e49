// Phones: a virtualized list anchored at the bottom edge (inverted), newest item lowest.
import type { ReactElement } from 'react';
import { FlatList, StyleSheet, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

export interface ConversationListProps<T> {
  /** Newest first: the first item is drawn lowest. */
  readonly items: readonly T[];
  readonly keyOf: (item: T) => string;
  readonly renderItem: (item: T) => ReactElement;
  /** Every change of the scroll position: whether it stands at the oldest end. */
  readonly onScrollPosition: (atOldestEnd: boolean) => void;
  readonly testID: string;
}

// The opening conversation (8 of each role, echoes and the indicator) draws at once.
const FIRST_ITEMS = 40;

export function atOldestEndOf(e: NativeScrollEvent, offset: number): boolean {
  const max = e.contentSize.height - e.layoutMeasurement.height;
  return max > 0 && offset >= max - 1;
}

export function ConversationList<T>({ items, keyOf, renderItem, onScrollPosition, testID }: ConversationListProps<T>) {
  return (
    <FlatList
      inverted
      data={items}
      keyExtractor={keyOf}
      renderItem={({ item }) => renderItem(item)}
      initialNumToRender={FIRST_ITEMS}
      onScroll={(e: NativeSyntheticEvent<NativeScrollEvent>) =>
        onScrollPosition(atOldestEndOf(e.nativeEvent, e.nativeEvent.contentOffset.y))
      }
      scrollEventThrottle={16}
      keyboardShouldPersistTaps="handled"
      style={styles.list}
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
});
